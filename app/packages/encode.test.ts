import type * as childProcess from "node:child_process";
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, readdirSync, renameSync, statSync, utimesSync } from "node:fs";
import type * as fs from "node:fs/promises";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { extractVideoGps } from "../../components/utils/videoGps.ts";
import { gpsMetadataPayload } from "../../components/utils/videoGpsPayload.ts";
import { clip } from "../../test/support/clips.ts";
import { corpusFile, hasCorpus } from "../../test/support/corpus.ts";
import { wrappedTools } from "../../test/support/tools.ts";
import {
  type EncodeSeams,
  type Expected,
  encodeRecording,
  packageIdentity,
  plainNumber,
  rungArguments,
  rungs,
  scaleFilter,
} from "./encode.ts";
import { mediaToolLocation } from "./media-tools.ts";
import { CHANGED_MESSAGE, NOT_A_FILE_MESSAGE, withRangeFile } from "./range-file.ts";

// A hook run right after the ladder renames its finished package into place.
const renamed = vi.hoisted(() => ({ hook: undefined as ((to: string) => Promise<void>) | undefined }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      await real.rename(from, to);
      const hook = renamed.hook;
      if (hook && basename(to).startsWith("Harbrix-")) {
        renamed.hook = undefined;
        await hook(to);
      }
    },
  };
});

// Every child process started, as its command line.
const started = vi.hoisted(() => ({ commands: [] as string[] }));
vi.mock("node:child_process", async (importOriginal) => {
  const real = await importOriginal<typeof childProcess>();
  return {
    ...real,
    spawn: ((command: string, args: readonly string[] = [], options?: object) => {
      started.commands.push([command, ...args].join(" "));
      return real.spawn(command, args, options ?? {});
    }) as typeof real.spawn,
  };
});

const exec = promisify(execFile);
const folders: string[] = [];

async function workFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "harbrix-work-"));
  folders.push(folder);
  return folder;
}

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

interface Streams {
  video: { codec_name: string; width: number; height: number };
  audio?: { codec_name: string };
}

async function streamsOf(path: string): Promise<Streams> {
  const { stdout } = await exec("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_type,codec_name,width,height",
    "-of",
    "json",
    path,
  ]);
  const streams = JSON.parse(stdout).streams as { codec_type: string }[];
  return {
    video: streams.find((s) => s.codec_type === "video") as unknown as Streams["video"],
    audio: streams.find((s) => s.codec_type === "audio") as unknown as Streams["audio"],
  };
}

const sha256 = async (path: string) =>
  createHash("sha256")
    .update(await readFile(path))
    .digest("hex");

interface Run {
  output: string;
  stages: [string, number | undefined][];
  notes: string[];
}

async function encode(
  source: string,
  folder: string,
  expected: Expected = {},
  options: EncodeSeams = {},
  signal?: AbortSignal,
): Promise<Run> {
  const stages: Run["stages"] = [];
  const notes: string[] = [];
  const output = await encodeRecording({
    source,
    folder,
    signal,
    onStage: (label, percent) => stages.push([label, percent]),
    expected: { note: (text) => notes.push(text), ...expected },
    ...options,
  });
  return { output, stages, notes };
}

/** The package is whole: manifest sizes and digests match the files, and nothing else is left. */
async function expectWholePackage(
  folder: string,
  output: string,
  files: string[],
): Promise<Record<string, unknown>> {
  expect(await readdir(folder)).toEqual([output.slice(folder.length + 1)]);
  expect(output).toMatch(/\/Harbrix-[0-9a-f]{64}$/);
  const manifest = JSON.parse(await readFile(join(output, "manifest.json"), "utf8"));
  expect(Object.keys(manifest.bytes)).toEqual(files.filter((file) => file !== "manifest.json"));
  const assets = manifest.contract.assets as { role: string; byte_size: number; sha256: string }[];
  for (const asset of assets) {
    const file = asset.role === "telemetry" ? "telemetry.json" : `${asset.role}.mp4`;
    expect(asset.byte_size).toBe((await stat(join(output, file))).size);
    expect(asset.byte_size).toBe(manifest.bytes[file]);
    expect(asset.sha256).toBe(await sha256(join(output, file)));
  }
  expect(assets.map((asset) => asset.role)).toEqual(
    ["medium", "low", "telemetry", "high"].filter((role) =>
      files.includes(role === "telemetry" ? "telemetry.json" : `${role}.mp4`),
    ),
  );
  const listed = await readdir(output);
  const present = listed.filter((file) => file !== "alignment.json");
  expect(present.sort()).toEqual([...files, "manifest.json"].sort());
  for (const file of listed)
    expect([file, (await stat(join(output, file))).mode & 0o777]).toEqual([file, 0o600]);
  return manifest;
}

describe.concurrent("the ladder", () => {
  it.each([
    {
      width: 1920,
      height: 1080,
      high: true,
      sizes: { medium: "1280x720", low: "852x480", high: "1920x1080" },
    },
    {
      width: 2704,
      height: 1520,
      high: true,
      sizes: { medium: "1280x718", low: "852x480", high: "1920x1078" },
    },
    { width: 1080, height: 1920, high: false, sizes: { medium: "720x1280", low: "480x852" } },
    {
      width: 1920,
      height: 1080,
      rotation: 90 as const,
      high: false,
      sizes: { medium: "720x1280", low: "480x852" },
    },
    { width: 640, height: 360, high: true, sizes: { medium: "640x360", low: "640x360" } },
  ])(
    "$width×$height (rotation $rotation, High $high) gives $sizes",
    async ({ width, height, rotation, high, sizes }) => {
      const source = await clip({ width, height, rotation });
      const folder = await workFolder();
      const { output, stages, notes } = await encode(source, folder, { high, jobId: `job-${width}` });
      const files = ["medium.mp4", "low.mp4", ...("high" in sizes ? ["high.mp4"] : []), "telemetry.json"];
      const manifest = await expectWholePackage(folder, output, files);
      expect(manifest).toMatchObject({ version: 1, sourceName: source.split("/").pop(), duration: 1 });
      for (const [name, size] of Object.entries(sizes)) {
        const { video, audio } = await streamsOf(join(output, `${name}.mp4`));
        expect(`${video.width}x${video.height}`).toBe(size);
        expect(video.codec_name).toBe("h264");
        expect(audio?.codec_name).toBe("aac");
      }
      const labels = stages.map(([label]) => label).filter((label, i, all) => label !== all[i - 1]);
      expect(labels).toEqual([
        "Reading original telemetry",
        "Medium",
        "Low",
        ...("high" in sizes ? ["High"] : []),
      ]);
      expect(stages[0]).toEqual(["Reading original telemetry", undefined]);
      for (const label of labels.slice(1)) {
        const percents = stages.filter(([l]) => l === label).map(([, p]) => p as number);
        expect(percents[0]).toBe(0);
        expect(percents.at(-1)).toBe(100);
        expect(percents.slice(0, -1).every((p) => p >= 0 && p <= 99)).toBe(true);
      }
      expect(notes).toEqual(width === 640 ? ["High was not made: this recording is 720p or smaller."] : []);
    },
  );
});

describe.skipIf(!hasCorpus)("a GoPro recording", () => {
  it("gets its full GPS telemetry and an alignment payload beside the renditions", async () => {
    const source = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");
    const folder = await workFolder();
    const { output, notes } = await encode(source, folder, { high: true, jobId: "gopro" });
    expect(notes).toEqual(["High was not made: this recording is 720p or smaller."]);
    const manifest = await expectWholePackage(folder, output, ["medium.mp4", "low.mp4", "telemetry.json"]);
    expect(manifest.duration).toBeCloseTo(11.745067, 6);
    for (const file of ["medium.mp4", "low.mp4"]) {
      const { video } = await streamsOf(join(output, file));
      expect(`${video.width}x${video.height}`).toBe("848x480");
    }

    const telemetryFile = JSON.parse(await readFile(join(output, "telemetry.json"), "utf8"));
    expect(telemetryFile.fingerprint).toBe(manifest.fingerprint);
    expect(
      telemetryFile.channels.map((channel: { metric: string; unit: string }) => [
        channel.metric,
        channel.unit,
      ]),
    ).toEqual([
      ["lat", "deg"],
      ["lng", "deg"],
      ["altitudeM", "m"],
      ["speedMps", "m/s"],
      ["fix", "code"],
      ["dop", "ratio"],
      ["validFix", "bool"],
      ["valid", "bool"],
    ]);
    // The independent decoder's rows, in order: every fix and its values made it into the file.
    const csv = await readFile(corpusFile("reference/gpmf-parser_hero7_e27b702.mp4.gpmf-parser.csv"), "utf8");
    const [head, ...rows] = csv
      .trim()
      .split("\n")
      .map((line) => line.split(","));
    const column = (name: string) => rows.map((row) => Number(row[head.indexOf(name)]));
    const values = (metric: string) =>
      telemetryFile.channels
        .find((channel: { metric: string }) => channel.metric === metric)
        .samples.map((sample: { value: number }) => sample.value);
    expect(rows).toHaveLength(199);
    for (const [metric, name] of [
      ["lat", "lat"],
      ["lng", "lon"],
      ["altitudeM", "alt"],
      ["speedMps", "s2d"],
      ["fix", "fix"],
      ["dop", "dop"],
    ]) {
      const expected = column(name);
      const got = values(metric);
      expect(got).toHaveLength(199);
      for (const [i, value] of got.entries()) expect(value).toBeCloseTo(expected[i], 6);
    }
    expect(telemetryFile.clock.start_epoch).toBeGreaterThan(Date.UTC(2019, 4, 6) / 1000);
    expect(telemetryFile.clock.start_epoch).toBeLessThan(Date.UTC(2019, 4, 7) / 1000);

    const alignment = JSON.parse(await readFile(join(output, "alignment.json"), "utf8"));
    const extraction = await withRangeFile(source, (file) =>
      extractVideoGps(file, { fullRate: true, maxReadBytes: 67108864 }),
    );
    expect(alignment).toEqual(JSON.parse(JSON.stringify(gpsMetadataPayload(extraction))));
    expect(alignment.status).toBe("ready");
    expect((await stat(join(output, "alignment.json"))).mode & 0o777).toBe(0o600);
  });
});

/** The package folder name for a job, the recording as it is now, and the expected duration's text. */
async function expectedName(source: string, jobId: string, duration: string): Promise<string> {
  const fingerprint = await withRangeFile(source, localVideoFingerprint);
  const { mtimeMs } = await stat(source);
  const text = `v1-renditions:${jobId}:${fingerprint}:${String(mtimeMs)}:${duration}`;
  return `Harbrix-${createHash("sha256").update(text, "utf8").digest("hex")}`;
}

describe("an existing package", () => {
  it("is given back on a second run without probing or encoding", async () => {
    const source = await clip({ width: 320, height: 180 });
    const folder = await workFolder();
    const first = await encode(source, folder, { jobId: "again", duration: 1 });
    const before = await stat(join(first.output, "manifest.json"));
    const missing = {
      ffmpeg: "/nonexistent/ffmpeg",
      ffprobe: "/nonexistent/ffprobe",
      packaged: false,
      platform: "linux" as const,
    };
    expect(basename(first.output)).toBe(await expectedName(source, "again", "1"));
    const second = await encode(source, folder, { jobId: "again", duration: 1 }, { tools: missing });
    expect(second.output).toBe(first.output);
    expect(second.stages).toEqual([]);
    expect((await stat(join(second.output, "manifest.json"))).mtimeMs).toBe(before.mtimeMs);
    // Another job for the same recording makes its own package.
    const other = await encode(source, folder, { jobId: "other", duration: 1 });
    expect(other.output).not.toBe(first.output);
  });

  it("whose renditions are gone stays as it is, and the run that meets it fails", async () => {
    const source = await clip({ width: 320, height: 180 });
    const folder = await workFolder();
    const first = await encode(source, folder, { jobId: "thinned" });
    // Without an expected duration the probed one stays out of the name.
    expect(basename(first.output)).toBe(await expectedName(source, "thinned", ""));
    await rm(join(first.output, "medium.mp4"));
    await rm(join(first.output, "low.mp4"));
    const kept = await readdir(first.output);
    const manifest = await readFile(join(first.output, "manifest.json"), "utf8");
    await expect(encode(source, folder, { jobId: "thinned" })).rejects.toThrow(
      "Existing encoding is incomplete.",
    );
    expect(await readdir(folder)).toEqual([basename(first.output)]);
    expect(await readdir(first.output)).toEqual(kept);
    expect(await readFile(join(first.output, "manifest.json"), "utf8")).toBe(manifest);
  });

  it.each([
    [
      "of another source",
      { fingerprint: `v1:${"0".repeat(64)}` },
      "Existing encoding has a different source.",
    ],
    [
      "with a file of another size",
      { bytes: { "medium.mp4": 1, "low.mp4": 1, "telemetry.json": 1 } },
      "Existing encoding is incomplete.",
    ],
  ])("%s fails the run and stays as it is", async (_case, change, message) => {
    const source = await clip({ width: 320, height: 180 });
    const folder = await workFolder();
    const first = await encode(source, folder, { jobId: "changed" });
    const path = join(first.output, "manifest.json");
    const changed = JSON.stringify({ ...JSON.parse(await readFile(path, "utf8")), ...change });
    await writeFile(path, changed);
    await expect(encode(source, folder, { jobId: "changed" })).rejects.toThrow(message);
    expect(await readFile(path, "utf8")).toBe(changed);
    expect(await readdir(folder)).toHaveLength(1);
  });
});

describe("what earlier runs left in the working folder", () => {
  it("is neither read nor removed by a later run", async () => {
    // A process that has come and gone: what it left looks abandoned by every sign there is.
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    const dead = await new Promise<number>((done) => child.once("exit", () => done(child.pid as number)));
    const record = JSON.stringify({ kind: "harbrix-encoding-stage", host: hostname(), pid: dead });
    const tag = createHash("sha256").update(hostname()).digest("hex").slice(0, 8);
    const folder = await workFolder();
    const left: Record<string, Record<string, string>> = {
      ".harbrix-encoding-old001": { "medium.mp4": "partial", ".harbrix-stage-owner": record },
      ".harbrix-encoding-old002": {},
      "Harbrix-360-old003": { "camera-data.bin": "partial", ".harbrix-stage-owner": record },
      [`.harbrix-stage-new-${tag}-${dead}-x-old004`]: {},
    };
    for (const [name, files] of Object.entries(left)) {
      await mkdir(join(folder, name));
      for (const [file, text] of Object.entries(files)) await writeFile(join(folder, name, file), text);
    }
    const { output } = await encode(await clip({ width: 320, height: 180 }), folder);
    expect((await readdir(folder)).sort()).toEqual([...Object.keys(left), basename(output)].sort());
    for (const [name, files] of Object.entries(left)) {
      expect((await readdir(join(folder, name))).sort()).toEqual(Object.keys(files).sort());
      for (const [file, text] of Object.entries(files))
        expect(await readFile(join(folder, name, file), "utf8")).toBe(text);
    }
  });
});

describe("a failed or cancelled run", () => {
  it.each([
    // While ffmpeg runs, and as High starts (where a failure would otherwise only be noted).
    ["Medium", 150, { width: 1280, height: 720, seconds: 60 }, "Low"],
    ["High", 0, { width: 1920, height: 1080 }, undefined],
  ])("ends ffmpeg and leaves nothing when cancelled during %s", async (stage, delay, spec, never) => {
    const source = await clip(spec);
    const folder = await workFolder();
    const cancel = new AbortController();
    const stages: string[] = [];
    const notes: string[] = [];
    const run = encodeRecording({
      source,
      folder,
      signal: cancel.signal,
      onStage: (label, percent) => {
        stages.push(label);
        if (label !== stage || percent !== 0) return;
        if (delay) setTimeout(() => cancel.abort(), delay);
        else cancel.abort();
      },
      expected: { high: stage === "High", note: (text) => notes.push(text) },
    });
    await expect(run).rejects.toMatchObject({ name: "AbortError" });
    expect(stages).toContain(stage);
    if (never) expect(stages).not.toContain(never);
    expect(notes).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
    const { stdout } = await exec("ps", ["-o", "comm=", "--ppid", String(process.pid)]).catch(() => ({
      stdout: "",
    }));
    expect(stdout).not.toMatch(/ffmpeg/);
  });

  it("keeps Medium and Low with a note when only High fails", async () => {
    const fault = `begin-${"x".repeat(200)}-the last words`;
    const tools = await wrappedTools(
      // High is written in full and then reported as failed: the file must not stay behind.
      `for a in "$@"; do case "$a" in */high.mp4) ffmpeg "$@" || exit 9; echo "${fault}" >&2; exit 1;; esac; done`,
    );
    try {
      const source = await clip({ width: 1920, height: 1080 });
      const folder = await workFolder();
      const { output, notes } = await encode(source, folder, { high: true }, { tools: tools.tools });
      const manifest = await expectWholePackage(folder, output, ["medium.mp4", "low.mp4", "telemetry.json"]);
      expect(Object.keys(manifest.bytes as object)).not.toContain("high.mp4");
      expect(notes).toEqual([`High was not made (${fault.slice(-160)}). Medium and Low are ready.`]);
      expect((await tools.calls()).map((args) => args.at(-1)?.split("/").pop())).toEqual([
        "medium.mp4",
        "low.mp4",
        "high.mp4",
      ]);
    } finally {
      await tools.remove();
    }
  });

  it.skipIf(!hasCorpus)(
    "fails with the telemetry's failure before any encoder starts, and leaves nothing",
    async () => {
      // GPS samples run to 11.7 s: past a duration of 5 s the telemetry fails.
      const tools = await wrappedTools();
      try {
        const folder = await workFolder();
        const source = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");
        started.commands = [];
        const run = encode(source, folder, { duration: 5 }, { tools: tools.tools });
        await expect(run).rejects.toThrow("Telemetry outside source duration");
        expect(started.commands.filter((command) => command.includes(tools.tools.ffmpeg))).toEqual([]);
        expect(await tools.calls()).toEqual([]);
        expect(await tools.probeCalls()).toHaveLength(1);
        expect(await readdir(folder)).toEqual([]);
      } finally {
        await tools.remove();
      }
    },
  );

  it("digests the renditions for the manifest once they are all made", async () => {
    // Low's stand-in changes one byte of the Medium already made: the manifest must describe
    // the files as they are when it is written, not as they were while the next rung encoded.
    const tools = await wrappedTools(
      `for a in "$@"; do out=$a; done
case "$out" in */low.mp4) printf Z | dd of="$(dirname "$out")/medium.mp4" bs=1 seek=200 conv=notrunc 2>/dev/null;; esac`,
    );
    try {
      const folder = await workFolder();
      const { output } = await encode(
        await clip({ width: 320, height: 180 }),
        folder,
        {},
        { tools: tools.tools },
      );
      await expectWholePackage(folder, output, ["medium.mp4", "low.mp4", "telemetry.json"]);
    } finally {
      await tools.remove();
    }
  });

  it("shows Medium only once the telemetry is written", async () => {
    const source = await clip({ width: 320, height: 180 });
    const folder = await workFolder();
    const seen: string[] = [];
    await encodeRecording({
      source,
      folder,
      onStage: (label) => {
        if (seen.at(-1) === label) return;
        const [stage] = readdirSync(folder).filter((name) => name.startsWith(".harbrix-encoding-"));
        const files = readdirSync(join(folder, stage));
        seen.push(`${label}: ${files.sort().join(" ")}`);
      },
    });
    expect(seen[0]).toBe("Reading original telemetry: ");
    expect(seen[1]).toMatch(/^Medium: .*telemetry\.json/);
  });

  it("fails when the source changes during encoding and leaves nothing", async () => {
    const folder = await workFolder();
    const source = join(folder, "copy.mp4");
    await copyFile(await clip({ width: 320, height: 180 }), source);
    const run = encodeRecording({
      source,
      folder,
      onStage: (label) => {
        if (label === "Low") utimesSync(source, new Date(), new Date(2020, 0, 1));
      },
    });
    await expect(run).rejects.toThrow("Source changed during encoding.");
    expect(await readdir(folder)).toEqual(["copy.mp4"]);
  });
});

describe("a source that changes at the end", () => {
  /** Replaces `path` by a copy of the same size and times: only its inode differs. */
  function replaceInPlace(path: string): void {
    const before = statSync(path);
    copyFileSync(path, `${path}.new`);
    utimesSync(`${path}.new`, before.atime, before.mtime);
    renameSync(`${path}.new`, path);
  }

  it("is checked before the package gets its final name, and nothing is left", async () => {
    const folder = await workFolder();
    const source = join(folder, "copy.mp4");
    await copyFile(await clip({ width: 320, height: 180 }), source);
    await utimes(source, 1700000000, 1700000000);
    const run = encodeRecording({
      source,
      folder,
      onStage: (label, percent) => {
        if (label === "Low" && percent === 100) replaceInPlace(source);
      },
    });
    await expect(run).rejects.toMatchObject({ message: CHANGED_MESSAGE });
    expect(await readdir(folder)).toEqual(["copy.mp4"]);
  });

  it("loses the package it renamed into place when the last check fails", async () => {
    const folder = await workFolder();
    const source = join(folder, "copy.mp4");
    await copyFile(await clip({ width: 320, height: 180 }), source);
    await utimes(source, 1700000000, 1700000000);
    renamed.hook = async () => replaceInPlace(source);
    try {
      await expect(encodeRecording({ source, folder })).rejects.toMatchObject({ message: CHANGED_MESSAGE });
      expect(renamed.hook).toBeUndefined();
    } finally {
      renamed.hook = undefined;
    }
    expect(await readdir(folder)).toEqual(["copy.mp4"]);
  });

  it("calls a source moved away during encoding a changed source", async () => {
    const folder = await workFolder();
    const source = join(folder, "copy.mp4");
    await copyFile(await clip({ width: 320, height: 180 }), source);
    const run = encodeRecording({
      source,
      folder,
      onStage: (label, percent) => {
        if (label === "Low" && percent === 100) renameSync(source, join(folder, "moved.mp4"));
      },
    });
    await expect(run).rejects.toMatchObject({ message: "Source changed during encoding." });
    expect(await readdir(folder)).toEqual(["moved.mp4"]);
  });
});

describe("bad input", () => {
  it("refuses a named pipe before any work", { timeout: 10_000 }, async () => {
    const folder = await workFolder();
    const pipe = join(folder, "pipe.mp4");
    await exec("mkfifo", [pipe]);
    await expect(encode(pipe, folder)).rejects.toMatchObject({ message: NOT_A_FILE_MESSAGE });
    expect(await readdir(folder)).toEqual(["pipe.mp4"]);
  });

  it.concurrent.each([
    ["NaN", Number.NaN],
    ["null", null],
    ["text", "12"],
    ["0", 0],
    ["negative", -5],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("takes the probed duration when the expected one is %s", async (_, duration) => {
    const folder = await workFolder();
    const source = await clip({ width: 320, height: 180 });
    const { output } = await encode(source, folder, { duration: duration as number });
    const manifest = JSON.parse(await readFile(join(output, "manifest.json"), "utf8"));
    expect(manifest.duration).toBeCloseTo(1, 1);
  });

  const missingTools = mediaToolLocation();
  it.each([
    ["a text file with an .mp4 name", "note.mp4", {}, {}, "No video with a usable duration was found."],
    ["a name that is not MP4 or MOV", "clip.mkv", {}, {}, "Select an ordinary MP4 or MOV recording."],
    [
      "another fingerprint",
      "clip.mp4",
      { fingerprint: `v1:${"1".repeat(64)}` },
      {},
      "Source fingerprint changed.",
    ],
    [
      "an expected duration far from the recording's",
      "clip.mp4",
      { duration: 2 },
      {},
      "Encoded medium failed duration or codec verification.",
    ],
    [
      "no free space",
      "clip.mp4",
      {},
      { freeSpace: async () => 1000 },
      "The working drive needs more free space for this recording.",
    ],
    [
      "a missing ffprobe",
      "clip.mp4",
      {},
      { tools: { ...missingTools, ffprobe: "/nonexistent/ffprobe" } },
      "Install FFmpeg and ffprobe and add them to PATH.",
    ],
    [
      "a missing ffmpeg",
      "clip.mp4",
      {},
      { tools: { ...missingTools, ffmpeg: "/nonexistent/ffmpeg" } },
      "Install FFmpeg and ffprobe and add them to PATH.",
    ],
    [
      "a missing ffmpeg on Windows",
      "clip.mp4",
      {},
      { tools: { ...missingTools, ffmpeg: "/nonexistent/ffmpeg", platform: "win32" as const } },
      "Install FFmpeg with winget install --id Gyan.FFmpeg --exact, then restart Harbrix.",
    ],
  ])("%s fails with its message and leaves nothing", async (_case, name, expected, options, message) => {
    const folder = await workFolder();
    const sources = await mkdtemp(join(tmpdir(), "harbrix-source-"));
    folders.push(sources);
    const source = join(sources, name);
    if (name === "note.mp4") await writeFile(source, "these are notes, not a recording\n".repeat(100));
    else await copyFile(await clip({ width: 320, height: 180 }), source);
    await expect(encode(source, folder, expected, options)).rejects.toThrow(message);
    expect(await readdir(folder)).toEqual([]);
  });

  it("needs exactly the reserve for the duration, more with High", async () => {
    const source = await clip({ width: 1920, height: 1080 });
    const asked: string[] = [];
    const need = 1950000 + 33554432;
    const space = (bytes: number) => async (folder: string) => {
      asked.push(folder);
      return bytes;
    };
    const short = await workFolder();
    await expect(
      encode(source, short, { high: true, duration: 1 }, { freeSpace: space(need - 1) }),
    ).rejects.toThrow("The working drive needs more free space for this recording.");
    expect(await readdir(short)).toEqual([]);
    const enough = await workFolder();
    const { output } = await encode(source, enough, { high: true, duration: 1 }, { freeSpace: space(need) });
    await expectWholePackage(enough, output, ["medium.mp4", "low.mp4", "high.mp4", "telemetry.json"]);
    expect(asked).toEqual([short, enough]);
    const small = await clip({ width: 640, height: 360 });
    const sd = await workFolder();
    await encode(small, sd, { high: true, duration: 1 }, { freeSpace: space(850000 + 33554432) });
    expect(await readdir(sd)).toHaveLength(1);
  });
});

describe("the encoder on macOS", () => {
  it.each([
    ["VTCompressionSessionCreate failed: cannot create compression session", false, "falls back"],
    ["Encoder h264_videotoolbox is not found here", false, "falls back"],
    ["Unknown encoder 'h264_videotoolbox'", false, "falls back"],
    ["Unrecognized option 'allow_sw'.", false, "falls back"],
    ["Device is busy", false, "Device is busy"],
    ["Unknown encoder 'h264_videotoolbox'", true, "Unknown encoder 'h264_videotoolbox'"],
  ])("a hardware failure %j (packaged %s) %s", async (failure, packaged, outcome) => {
    const tools = await wrappedTools(
      `case "$*" in *h264_videotoolbox*) echo "${failure}" >&2; exit 1;; esac`,
      { platform: "darwin", packaged },
    );
    try {
      const source = await clip({ width: 320, height: 180 });
      const folder = await workFolder();
      const run = encode(source, folder, {}, { tools: tools.tools });
      const encoders = async () => (await tools.calls()).map((args) => args[args.indexOf("-c:v") + 1]);
      const hardware = async () => {
        const [args] = await tools.calls();
        const at = args.indexOf("-c:v");
        return [args[at - 1], ...args.slice(at, at + 5)];
      };
      if (outcome === "falls back") {
        await run;
        expect(await encoders()).toEqual(["h264_videotoolbox", "libx264", "h264_videotoolbox", "libx264"]);
      } else {
        await expect(run).rejects.toThrow(outcome);
        expect(await encoders()).toEqual(["h264_videotoolbox"]);
        expect(await readdir(folder)).toEqual([]);
      }
      expect(await hardware()).toEqual(["yuv420p", "-c:v", "h264_videotoolbox", "-allow_sw", "1", "-b:v"]);
    } finally {
      await tools.remove();
    }
  });
});

describe("command lines and names", () => {
  it("builds the rung's ffmpeg arguments argument by argument", async () => {
    const tools = await wrappedTools();
    try {
      const source = await clip({ width: 320, height: 180 });
      const folder = await workFolder();
      const { output } = await encode(source, folder, {}, { tools: tools.tools });
      const [medium] = await tools.calls();
      const filter =
        "scale=w='max(2,2*trunc(iw*min(1,min(1280/max(iw,ih),720/min(iw,ih)))/2))':h='max(2,2*trunc(ih*min(1,min(1280/max(iw,ih),720/min(iw,ih)))/2))'";
      expect(medium.slice(0, 3)).toEqual(["-progress", "pipe:1", "-nostats"]);
      const stage = medium.at(-1)?.replace(/\/medium\.mp4$/, "") ?? "";
      expect(stage).toMatch(/\/\.harbrix-encoding-[a-z0-9]{6}$/);
      expect(stage.startsWith(folder)).toBe(true);
      expect(medium.slice(3)).toEqual([
        "-v",
        "error",
        "-nostdin",
        "-y",
        "-protocol_whitelist",
        "file",
        "-f",
        "mov",
        "-i",
        source,
        "-map",
        "0:V:0",
        "-map",
        "0:a:0?",
        "-vf",
        filter,
        "-fps_mode",
        "vfr",
        "-pix_fmt",
        "yuv420p",
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-b:v",
        "4M",
        "-c:a",
        "aac",
        "-b:a",
        "128k",
        "-movflags",
        "+faststart",
        `${stage}/medium.mp4`,
      ]);
      expect(
        rungArguments(rungs[0], source, `${stage}/medium.mp4`, ["-c:v", "libx264", "-preset", "veryfast"]),
      ).toEqual(medium.slice(3));
      expect(output.startsWith(folder)).toBe(true);
      // The recording, then each rendition as it is verified.
      const probeArgs = [
        "-v",
        "error",
        "-protocol_whitelist",
        "file",
        "-f",
        "mov",
        "-show_entries",
        "format=duration:stream=codec_type,codec_name,width,height,duration",
        "-of",
        "json",
      ];
      expect(await tools.probeCalls()).toEqual([
        [...probeArgs, source],
        [...probeArgs, `${stage}/medium.mp4`],
        [...probeArgs, `${stage}/low.mp4`],
      ]);
    } finally {
      await tools.remove();
    }
  });

  it("scales Low and High within their bounds", () => {
    expect(scaleFilter(480, 854)).toContain("min(1,min(854/max(iw,ih),480/min(iw,ih)))");
    expect(rungs.map((rung) => [rung.file, rung.label, rung.bitRate])).toEqual([
      ["medium.mp4", "Medium", "4M"],
      ["low.mp4", "Low", "2M"],
      ["high.mp4", "High", "8M"],
    ]);
  });

  it.each([
    [1767225600123.456, "1767225600123.456"],
    [1767225600000, "1767225600000"],
    [12.5, "12.5"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [0.1, "0.1"],
  ])("writes %s as %s", (value, text) => {
    expect(plainNumber(value)).toBe(text);
    expect(Number(plainNumber(value))).toBe(value);
  });

  it("derives the package identity from job, fingerprint, time and duration", () => {
    const fingerprint = `v1:${"a".repeat(64)}`;
    const identity = (text: string) => createHash("sha256").update(text).digest("hex");
    expect(packageIdentity("job-1", fingerprint, 1767225600123.456, 61.5)).toBe(
      identity(`v1-renditions:job-1:${fingerprint}:1767225600123.456:61.5`),
    );
    expect(packageIdentity(undefined, fingerprint, 1767225600000, undefined)).toBe(
      identity(`v1-renditions::${fingerprint}:1767225600000:`),
    );
  });
});
