import { execFile } from "node:child_process";
import { utimesSync } from "node:fs";
import { copyFile, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { HarbrixError } from "../../base/errors.ts";
import { inspectFile, type MovieIndex } from "../../components/native360/mp4-index.ts";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { type Camera, cameraOriginal } from "../../test/support/camera-originals.ts";
import { corpusFile, corpusMissing, hasCorpus } from "../../test/support/corpus.ts";
import { x5Lens, x5Metadata, x5Recording } from "../../test/support/insta360.ts";
import { goproLens, goproRecording } from "../../test/support/lens-movies.ts";
import { memoryReader } from "../../test/support/readers.ts";
import type * as atomicFile from "../lib/atomic-file.ts";
import { type Expected, encodeRecording, type Native360Request } from "./encode.ts";
import {
  classifyToolFailure,
  type EncoderRunner,
  encoderRunner,
  MediaToolError,
  type MediaTools,
  mediaToolLocation,
} from "./media-tools.ts";
import { type CameraRange, inventory, profiles } from "./native-package.ts";
import { prepareNative360, saveCameraData } from "./native360.ts";
import { withRangeFile } from "./range-file.ts";

// The flushes the preparation asks for, among the encodes, in the order they begin and end.
const flushes = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock("../lib/atomic-file.ts", async (importOriginal) => {
  const real = await importOriginal<typeof atomicFile>();
  return {
    ...real,
    flushPath: async (path: string) => {
      const name = path.split(/[\\/]/).pop();
      flushes.events.push(`flush ${name}`);
      await real.flushPath(path);
      flushes.events.push(`flushed ${name}`);
    },
  };
});

const exec = promisify(execFile);
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function workFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "harbrix-native360-"));
  folders.push(folder);
  return folder;
}

const fingerprintOf = (path: string) => withRangeFile(path, localVideoFingerprint);
const indexOf = async (path: string): Promise<MovieIndex> =>
  inspectFile(memoryReader(new Uint8Array(await readFile(path)), basename(path)), { generatedAvc: true });
const plenty = async () => Number.MAX_SAFE_INTEGER;
const linux: MediaTools = { ...mediaToolLocation(), platform: "linux", packaged: false };
const macOS: MediaTools = { ...linux, platform: "darwin" };

interface Prepared {
  output: string;
  stages: [string, number | undefined][];
  notes: string[];
}

/** Prepares `source` straight through the preparation, with this runner and these tools. */
async function prepare(
  source: string,
  folder: string,
  options: {
    expected?: Expected;
    tools?: MediaTools;
    runEncoder?: EncoderRunner;
    freeSpace?: Native360Request["freeSpace"];
    signal?: AbortSignal;
    wrap?: (file: Native360Request["file"]) => Native360Request["file"];
  } = {},
): Promise<Prepared> {
  const stages: Prepared["stages"] = [];
  const notes: string[] = [];
  const tools = options.tools ?? linux;
  const fingerprint = await fingerprintOf(source);
  const output = await withRangeFile(source, (file) =>
    prepareNative360({
      file: options.wrap ? options.wrap(file) : file,
      source,
      folder,
      signal: options.signal,
      onStage: (label, percent) => stages.push([label, percent]),
      expected: { fingerprint, note: (text) => notes.push(text), ...options.expected },
      runEncoder: options.runEncoder ?? encoderRunner(tools),
      tools,
      freeSpace: options.freeSpace ?? plenty,
    }),
  );
  return { output, stages, notes };
}

interface Packet {
  stream_index: number;
  pts: number;
  dts: number;
  duration: number;
  flags: string;
}

/** Every frame of both lenses has the original's time and duration, dts = pts, keys paired: by ffprobe and by our reader. */
async function expectPaired(
  output: string,
  original: MovieIndex,
  size: readonly [number, number],
  frames: number,
) {
  const lenses = original.tracks.filter((t) => t.description !== undefined);
  const { stdout } = await exec("ffprobe", [
    "-v",
    "error",
    "-show_packets",
    "-show_entries",
    "packet=stream_index,pts,dts,duration,flags:stream=index,codec_name,width,height",
    "-of",
    "json",
    output,
  ]);
  const probed = JSON.parse(stdout) as { packets: Packet[]; streams: Record<string, unknown>[] };
  expect(probed.streams).toEqual(
    [0, 1].map((index) => ({ index, codec_name: "h264", width: size[0], height: size[1] })),
  );
  const perLens = [0, 1].map((i) => probed.packets.filter((p) => p.stream_index === i));
  const keys = perLens.map((packets) => packets.map((p) => p.flags.startsWith("K")));
  expect(keys[1]).toEqual(keys[0]);
  perLens.forEach((packets, i) => {
    const want = lenses[i].samples.slice(0, frames);
    expect(packets.map((p) => [p.pts, p.dts, p.duration])).toEqual(
      want.map((s) => [s.pts, s.pts, s.duration]),
    );
  });
  const ours = await indexOf(output);
  expect(ours.tracks.map((t) => [t.codec, t.width, t.height, t.timescale, t.samples.length])).toEqual(
    lenses.map((t) => ["avc1", size[0], size[1], t.timescale, frames]),
  );
  expect(ours.tracks[1].samples.map((s) => s.key)).toEqual(keys[0]);
}

const RUNGS: Record<"gopro" | "x5", [string, [number, number]][]> = {
  gopro: [
    ["medium.mp4", [2048, 672]],
    ["low.mp4", [1024, 336]],
    ["high.mp4", [3072, 1008]],
  ],
  x5: [
    ["medium.mp4", [1440, 1440]],
    ["low.mp4", [720, 720]],
    ["high.mp4", [1920, 1920]],
  ],
};

describe("a prepared 360 chapter", () => {
  it.each<[Camera, string]>([
    ["max", "gopro-max"],
    ["x5", "insta360-x5"],
  ])(
    "of a %s with High wanted has paired renditions, camera data and its manifest",
    async (camera, format) => {
      const source = await cameraOriginal({ camera });
      const folder = await workFolder();
      const fingerprint = await fingerprintOf(source);
      const stages: [string, number | undefined][] = [];
      const notes: string[] = [];
      // Through the ladder, as an encode worker runs it.
      const output = await encodeRecording({
        source,
        folder,
        onStage: (label, percent) => stages.push([label, percent]),
        expected: { fingerprint, high: true, note: (text) => notes.push(text) },
      });
      expect(notes).toEqual([]);
      expect(await readdir(folder)).toEqual([basename(output)]);
      expect(basename(output)).toMatch(/^Harbrix-360-[a-z0-9]{6}$/);
      expect((await readdir(output)).sort()).toEqual([
        "camera-data.bin",
        "high.mp4",
        "low.mp4",
        "medium.mp4",
        "native360.json",
      ]);
      expect(stages[0]).toEqual(["Reading camera metadata", undefined]);
      const labels = [...new Set(stages.slice(1).map(([label]) => label))];
      expect(labels).toEqual(["Medium", "Low", "High"]);
      for (const label of labels) {
        const percents = stages.filter(([l]) => l === label).map(([, p]) => p as number);
        expect(percents[0]).toBe(0);
        expect(percents.at(-1)).toBe(100);
      }

      const original = await indexOf(source);
      const frames = 12;
      for (const [file, size] of RUNGS[camera === "x5" ? "x5" : "gopro"]) {
        await expectPaired(join(output, file), original, size, frames);
      }

      const text = await readFile(join(output, "native360.json"), "utf8");
      const manifest = JSON.parse(text);
      expect(text).toBe(JSON.stringify(manifest));
      expect(Object.keys(manifest)).toEqual([
        "version",
        "name",
        "fingerprint",
        "sourceBytes",
        "projection",
        "frames",
        "duration",
        "sourceTracks",
        "cameraData",
        "medium",
        "low",
        "high",
      ]);
      expect(manifest).toMatchObject({
        version: 1,
        name: basename(source),
        fingerprint,
        sourceBytes: (await stat(source)).size,
        projection: { format },
        frames,
        duration: (frames * 1001) / 30000,
        sourceTracks: camera === "x5" ? [0, 1] : [0, 4],
        cameraData: { file: "camera-data.bin" },
        medium: "medium.mp4",
        low: "low.mp4",
        high: "high.mp4",
      });
      if (camera === "x5") expect(manifest.projection.lenses).toHaveLength(2);
      for (const name of ["native360.json", "camera-data.bin"]) {
        expect((await stat(join(output, name))).mode & 0o777).toBe(0o600);
      }

      // The camera data is the listed ranges of the original, byte for byte, back to back.
      const ranges: CameraRange[] = manifest.cameraData.ranges;
      const bytes = await readFile(source);
      const data = await readFile(join(output, "camera-data.bin"));
      const moov = original.topLevel.find((box) => box.type === "moov");
      expect(ranges[0]).toEqual({
        role: "movie-index",
        offset: moov?.offset,
        size: moov?.size,
        packageOffset: 0,
      });
      if (camera === "x5") {
        expect(ranges.map((r) => r.role)).toEqual(["movie-index", "camera-trailer"]);
        expect(ranges[1].offset + ranges[1].size).toBe(bytes.length);
      } else {
        const gpmd = original.tracks.find((t) => t.codec === "gpmd");
        expect(ranges.slice(1)).toEqual(
          gpmd?.samples.map((s, i) => ({
            role: "gpmf",
            offset: s.offset,
            size: s.size,
            packageOffset: ranges[i + 1].packageOffset,
            pts: s.pts,
            duration: s.duration,
            timescale: 1000,
          })),
        );
      }
      let at = 0;
      for (const range of ranges) {
        expect(range.packageOffset).toBe(at);
        expect(data.subarray(at, at + range.size)).toEqual(
          bytes.subarray(range.offset, range.offset + range.size),
        );
        at += range.size;
      }
      expect(data.length).toBe(at);
    },
  );

  it("of a MAX2 without High has Medium and Low only, and each run makes a new folder", async () => {
    const source = await cameraOriginal({ camera: "max2" });
    const folder = await workFolder();
    // While the renditions are made the folder holds the camera data and what is made, nothing else.
    const seen: string[][] = [];
    const real = encoderRunner(linux);
    flushes.events = [];
    const first = await prepare(source, folder, {
      runEncoder: async (args, ...rest) => {
        const file = basename(String(args.at(-1)));
        seen.push((await readdir(dirname(String(args.at(-1))))).sort());
        flushes.events.push(`encode ${file}`);
        await real(args, ...rest);
        flushes.events.push(`encoded ${file}`);
      },
    });
    // Each rung's hardware try fails at once here, and its software try makes the file.
    expect(seen).toEqual([
      ["camera-data.bin"],
      ["camera-data.bin"],
      ["camera-data.bin", "medium.mp4"],
      ["camera-data.bin", "medium.mp4"],
    ]);
    // One step after the other: a rendition is on the drive before the next one is encoded.
    expect(flushes.events.filter((event) => event.endsWith(".mp4"))).toEqual([
      "encode medium.mp4",
      "encode medium.mp4",
      "encoded medium.mp4",
      "flush medium.mp4",
      "flushed medium.mp4",
      "encode low.mp4",
      "encode low.mp4",
      "encoded low.mp4",
      "flush low.mp4",
      "flushed low.mp4",
    ]);
    const second = await prepare(source, folder);
    expect(second.output).not.toBe(first.output);
    expect((await readdir(first.output)).sort()).toEqual([
      "camera-data.bin",
      "low.mp4",
      "medium.mp4",
      "native360.json",
    ]);
    const manifest = JSON.parse(await readFile(join(first.output, "native360.json"), "utf8"));
    expect(manifest.projection.format).toBe("gopro-max2");
    expect(manifest).not.toHaveProperty("high");
    expect(first.stages.map(([label]) => label)).not.toContain("High");
    // The package passes its own registration check.
    const registered = await inventory(
      {
        source,
        folder,
        output: first.output,
        fingerprint: manifest.fingerprint,
        size: manifest.sourceBytes,
        alignment: null,
      },
      {
        version: 1,
        upload_enabled: true,
        audio: false,
        profiles,
        optional_profiles: { high: profiles.high },
        source_bytes: 8589934592,
        duration_s: 1200,
        frames: 36000,
      },
    );
    expect(registered).toMatchObject({ camera_format: "gopro-max2", duration_s: manifest.duration });
    expect(registered.assets.map((a) => a.role)).toEqual(["manifest", "camera", "medium", "low"]);
  });
});

/** A runner that plays macOS's hardware encoder with the software one and logs every try's encoder. */
function macRunner(bend: (args: string[], output: string) => string[] = (args) => args) {
  const tries: { output: string; encoder: string[] }[] = [];
  const real = encoderRunner(linux);
  const runner: EncoderRunner = async (args, duration, signal, update) => {
    const output = basename(args.at(-1) as string);
    const from = args.indexOf("-c:v");
    const to = args.indexOf("-bf");
    const encoder = args.slice(from, to);
    tries.push({ output, encoder });
    const played = encoder.includes("h264_videotoolbox")
      ? ["-c:v", "libx264", "-preset", "veryfast"]
      : encoder;
    const bent = bend([...args.slice(0, from), ...played, ...args.slice(to)], output);
    await real(bent, duration, signal, update);
  };
  return { runner, tries };
}

/** An extra key frame at frame 3 of lens 1 wherever the hardware encoder is asked for. */
const extraKeyInLens1 = (file: string) => (args: string[], output: string) =>
  output === file && !args.includes("-sc_threshold")
    ? [...args.slice(0, -1), "-force_key_frames:v:1", "expr:eq(n,0)+eq(n,3)", ...args.slice(-1)]
    : args;

const HARDWARE = ["-c:v", "h264_videotoolbox", "-allow_sw", "1"];
const REALTIME = [...HARDWARE, "-realtime", "1"];
const SOFTWARE = ["-c:v", "libx264", "-preset", "veryfast", "-sc_threshold", "0"];

describe("the encoder tries", () => {
  it.each([
    ["Linux", linux],
    ["a packaged Linux build", { ...linux, packaged: true }],
    ["a Mac whose ffmpeg lacks it", macOS],
  ])(
    "on %s begin with the hardware encoder and, as this ffmpeg lacks it, go straight to software",
    async (_case, tools) => {
      const source = await cameraOriginal({ camera: "max" });
      const folder = await workFolder();
      const calls: string[][] = [];
      // The real ffmpeg here has no h264_videotoolbox: it refuses the encoder's options.
      const real = encoderRunner(tools);
      const { output } = await prepare(source, folder, {
        tools,
        runEncoder: (args, ...rest) => {
          calls.push([...args]);
          return real(args, ...rest);
        },
      });
      const encoders = calls.map((args) => args.slice(args.indexOf("-c:v"), args.indexOf("-bf")));
      expect(encoders).toEqual([HARDWARE, SOFTWARE, HARDWARE, SOFTWARE]);
      const medium = (encoder: string[]) => [
        ...["-v", "error", "-nostdin", "-y", "-protocol_whitelist", "file", "-f", "mov", "-i", source],
        ...["-map", "0:0", "-map", "0:4"],
        ...["-filter:v:0", "trim=end_frame=12,scale=2048:672", "-fps_mode:v:0", "passthrough"],
        ...["-filter:v:1", "trim=end_frame=12,scale=2048:672", "-fps_mode:v:1", "passthrough"],
        ...["-map_metadata", "-1", "-map_chapters", "-1"],
        ...encoder,
        ...["-bf", "0", "-g", "60", "-force_key_frames", "expr:eq(mod(n,60),0)", "-b:v", "4M"],
        ...["-pix_fmt", "yuv420p", "-video_track_timescale", "30000", "-movflags", "+faststart"],
        join(output, "medium.mp4"),
      ];
      expect(calls.slice(0, 2)).toEqual([medium(HARDWARE), medium(SOFTWARE)]);
      expect(calls[3]).toContain("trim=end_frame=12,scale=1024:336");
      expect(calls[3][calls[3].indexOf("-b:v") + 1]).toBe("1M");
    },
  );

  it("on macOS go on after a keyframe mismatch: real-time hardware, then software", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const folder = await workFolder();
    const { runner, tries } = macRunner(extraKeyInLens1("medium.mp4"));
    const { output } = await prepare(source, folder, { tools: macOS, runEncoder: runner });
    expect(tries).toEqual([
      { output: "medium.mp4", encoder: HARDWARE },
      { output: "medium.mp4", encoder: REALTIME },
      { output: "medium.mp4", encoder: SOFTWARE },
      { output: "low.mp4", encoder: HARDWARE },
    ]);
    await expectPaired(join(output, "medium.mp4"), await indexOf(source), [2048, 672], 12);
  });

  it("on macOS fail at once, with nothing left, when a Medium has the wrong size", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const folder = await workFolder();
    const { runner, tries } = macRunner((args) =>
      args.map((a) => a.replace("scale=2048:672", "scale=2048:674")),
    );
    await expect(prepare(source, folder, { tools: macOS, runEncoder: runner })).rejects.toThrow(
      "Medium lens 0 has an unexpected codec, size, timescale, or frame count.",
    );
    expect(tries).toHaveLength(1);
    expect(await readdir(folder)).toEqual([]);
  });

  it("on macOS fail with the first mismatch when every Medium try mismatches", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const folder = await workFolder();
    const { runner, tries } = macRunner((args, output) =>
      output === "medium.mp4"
        ? [...args.slice(0, -1), "-force_key_frames:v:1", "expr:eq(n,0)+eq(n,5)", ...args.slice(-1)]
        : args,
    );
    await expect(prepare(source, folder, { tools: macOS, runEncoder: runner })).rejects.toThrow(
      new HarbrixError("Medium lens 1 timing or keyframe mismatch at frame 5"),
    );
    expect(tries).toHaveLength(3);
    expect(await readdir(folder)).toEqual([]);
  });

  it("leave a package without High, and a note with the first failure, when every High try fails", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const folder = await workFolder();
    let highTries = 0;
    const { runner, tries } = macRunner();
    // The first High try writes its file with an extra key frame; the others stop at once.
    const failing: EncoderRunner = async (args, ...rest) => {
      if (!String(args.at(-1)).endsWith("high.mp4")) return runner(args, ...rest);
      highTries += 1;
      if (highTries === 1) return macRunner(extraKeyInLens1("high.mp4")).runner(args, ...rest);
      throw new HarbrixError(`try ${highTries}: the encoder gave up`);
    };
    const { output, notes } = await prepare(source, folder, {
      tools: macOS,
      runEncoder: failing,
      expected: { high: true },
    });
    expect(highTries).toBe(3);
    expect(tries.map((t) => t.output)).toEqual(["medium.mp4", "low.mp4"]);
    expect((await readdir(output)).sort()).toEqual([
      "camera-data.bin",
      "low.mp4",
      "medium.mp4",
      "native360.json",
    ]);
    const manifest = JSON.parse(await readFile(join(output, "native360.json"), "utf8"));
    expect(manifest).not.toHaveProperty("high");
    expect(notes).toEqual([
      "High was not made (High lens 1 timing or keyframe mismatch at frame 3). Medium and Low are ready.",
    ]);
  });
});

describe("a High rung on a full drive", () => {
  it("goes on through every try, with the drive's words, the first failure, in the note", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const folder = await workFolder();
    const { runner, tries } = macRunner();
    const full = "Error writing trailer of high.mp4: No space left on device";
    const failing: EncoderRunner = async (args, ...rest) => {
      if (!String(args.at(-1)).endsWith("high.mp4")) return runner(args, ...rest);
      const encoder = args.slice(args.indexOf("-c:v"), args.indexOf("-bf"));
      tries.push({ output: "high.mp4", encoder });
      const said = tries.length === 3 ? full : `${full} (again)`;
      throw new MediaToolError(said, classifyToolFailure(said), said);
    };
    const { output, notes } = await prepare(source, folder, {
      tools: macOS,
      runEncoder: failing,
      expected: { high: true },
    });
    expect(tries.slice(2)).toEqual([
      { output: "high.mp4", encoder: HARDWARE },
      { output: "high.mp4", encoder: REALTIME },
      { output: "high.mp4", encoder: SOFTWARE },
    ]);
    expect(notes).toEqual([`High was not made (${full}). Medium and Low are ready.`]);
    expect(await readdir(output)).not.toContain("high.mp4");
  });
});

describe("a chapter that can't be prepared", () => {
  const moreThan20Minutes = () =>
    goproRecording({ lenses: [goproLens(36001, { keyEvery: 60 }), goproLens(36001, { keyEvery: 60 })] });

  it.each<[string, string, () => Uint8Array | Promise<string>, string, Record<string, unknown>]>([
    [
      "a MAX without telemetry",
      "no-gpmd.360",
      () => goproRecording({ layout: ["lens", "audio", "tmcd", "audio", "lens"] }),
      "Missing GoPro camera telemetry",
      {},
    ],
    [
      "a chapter over 20 minutes",
      "long.360",
      moreThan20Minutes,
      "360 preparation supports camera chapters up to 20 minutes.",
      {},
    ],
    [
      "an unmeasured X5 firmware",
      "old.insv",
      () => x5Recording({ metadata: x5Metadata({ firmware: "v1.0.0" }) }),
      "Local Insta360 playback currently supports the measured X5 firmware v1.14.21",
      {},
    ],
    [
      "an X5 with unpaired keyframes",
      "keys.insv",
      () => x5Recording({ tracks: [x5Lens(), x5Lens(3, { keyEvery: 2 })] }),
      "X5 lens keyframes do not match",
      {},
    ],
    [
      "a queued fingerprint of another recording",
      "other.360",
      () => cameraOriginal({ camera: "max" }),
      "Reconnect the same 360 recording.",
      { fingerprint: `v1:${"0".repeat(64)}` },
    ],
    [
      "too little space",
      "space.360",
      () => cameraOriginal({ camera: "max" }),
      "Insufficient scratch space for the paired renditions and camera data.",
      { space: true },
    ],
  ])("%s fails with its message and leaves nothing", async (_case, name, make, message, over) => {
    const folder = await workFolder();
    const sources = await workFolder();
    const source = join(sources, name);
    const made = await make();
    if (typeof made === "string") await copyFile(made, source);
    else await writeFile(source, made);
    const size = (await stat(source)).size;
    const frames = 12;
    // Exactly one byte short of the need without High.
    const need = (frames * 1001 * 1600000) / 30000 + size + 33554432;
    const run = prepare(source, folder, {
      ...(over.fingerprint ? { expected: { fingerprint: over.fingerprint as string } } : {}),
      ...(over.space ? { freeSpace: async () => need - 1 } : {}),
    });
    await expect(run).rejects.toThrow(new HarbrixError(message));
    expect(await readdir(folder)).toEqual([]);
  });

  it("passes with exactly the space it needs, more with High", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const size = (await stat(source)).size;
    const seconds = (12 * 1001) / 30000;
    const asked: number[] = [];
    for (const [high, perSecond] of [
      [false, 1600000],
      [true, 4200000],
    ] as const) {
      const need = seconds * perSecond + size + 33554432;
      const folder = await workFolder();
      const short = prepare(source, folder, { expected: { high }, freeSpace: async () => need - 1 });
      await expect(short).rejects.toThrow(
        "Insufficient scratch space for the paired renditions and camera data.",
      );
      const runner: EncoderRunner = async () => {
        throw new HarbrixError("enough checked");
      };
      // Exactly the need passes the check and goes on to encode.
      const exact = prepare(source, folder, {
        expected: { high },
        freeSpace: async () => {
          asked.push(need);
          return need;
        },
        runEncoder: runner,
      });
      await expect(exact).rejects.toThrow("enough checked");
    }
    expect(asked).toHaveLength(2);
  });

  it("refuses a source above 8 GiB before reading it", async () => {
    const folder = await workFolder();
    const sources = await workFolder();
    const source = join(sources, "huge.360");
    await writeFile(source, "");
    await truncate(source, 8589934593);
    const reads: number[] = [];
    await expect(
      withRangeFile(source, (file) =>
        prepareNative360({
          file: {
            ...file,
            read: (at, n) => {
              reads.push(at);
              return file.read(at, n);
            },
          },
          source,
          folder,
          onStage: () => {},
          expected: { fingerprint: `v1:${"0".repeat(64)}` },
          runEncoder: encoderRunner(linux),
          tools: linux,
          freeSpace: plenty,
        }),
      ),
    ).rejects.toThrow("360 preparation supports camera chapters up to 8 GiB.");
    expect(reads).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });

  it.skipIf(!hasCorpus)(
    `refuses the corpus Insta360 recording of an unmeasured model with its reason ${corpusMissing}`,
    async () => {
      const folder = await workFolder();
      const source = corpusFile("insta360/insvtools_sample.insv");
      // An Insta360 One R: its trailer is not the X5's.
      await expect(prepare(source, folder)).rejects.toThrow(
        new HarbrixError("Unsupported X5 trailer directory"),
      );
      expect(await readdir(folder)).toEqual([]);
    },
  );

  it("removes a package whose source changed under it", async () => {
    const folder = await workFolder();
    const sources = await workFolder();
    const source = join(sources, "changing.360");
    await copyFile(await cameraOriginal({ camera: "max" }), source);
    const run = encodeRecording({
      source,
      folder,
      expected: { fingerprint: await fingerprintOf(source) },
      onStage: (label: string, percent?: number) => {
        if (label === "Low" && percent === 100) utimesSync(source, new Date(), new Date(2020, 0, 1));
      },
    });
    await expect(run).rejects.toThrow("Source changed during preparation.");
    expect(await readdir(folder)).toEqual([]);
  });
});

describe("cancellation", () => {
  it("during the camera-data copy stops before the next 1 MiB piece and removes the folder", async () => {
    const source = await cameraOriginal({ camera: "x5" });
    const folder = await workFolder();
    const original = await indexOf(source);
    const moov = original.topLevel.find((box) => box.type === "moov") as { offset: number; size: number };
    const controller = new AbortController();
    const reason = new Error("cancelled by the test");
    const afterCancel: number[] = [];
    const run = prepare(source, folder, {
      signal: controller.signal,
      wrap: (file) => ({
        ...file,
        read: async (at, n) => {
          if (controller.signal.aborted) afterCancel.push(at);
          // The copy's first piece is the whole movie box, read from its first byte.
          if (at === moov.offset && n === moov.size) controller.abort(reason);
          return file.read(at, n);
        },
      }),
    });
    await expect(run).rejects.toBe(reason);
    expect(afterCancel).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("reads a large range in 1 MiB pieces, testing the signal before each", async () => {
    const trailerRecord = new Uint8Array(3 * 1048576 + 5).map((_, i) => i & 0xff);
    const bytes = x5Recording({
      records: [
        { id: 1, data: x5Metadata() },
        { id: 9, data: trailerRecord },
      ],
    });
    const reader = memoryReader(bytes, "big.insv");
    const index = await inspectFile(reader);
    const folder = await workFolder();
    const pieces: number[] = [];
    const ranges = await saveCameraData({
      source: {
        size: bytes.length,
        read: (at, n) => {
          pieces.push(n);
          return reader.read(at, n);
        },
      },
      index,
      x5: true,
      folder,
    });
    const trailer = ranges[1];
    expect(trailer.offset + trailer.size).toBe(bytes.length);
    const copied = pieces.slice(-Math.ceil(trailer.size / 1048576));
    expect(copied.every((n) => n <= 1048576)).toBe(true);
    expect(copied.reduce((a, b) => a + b, 0)).toBe(trailer.size);

    const controller = new AbortController();
    const again = await workFolder();
    let reads = 0;
    const cancelled = saveCameraData({
      source: {
        size: bytes.length,
        read: (at, n) => {
          reads += 1;
          if (n === 1048576) controller.abort();
          return reader.read(at, n);
        },
      },
      index,
      x5: true,
      folder: again,
      signal: controller.signal,
    });
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError" });
    // The trailer directory's reads, the movie box, then one piece of the trailer.
    expect(reads).toBe(pieces.length - copied.length + 1);
  });
});
