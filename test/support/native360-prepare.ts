// Native 360 preparation as the tests drive it: straight through, with a chosen encoder runner and
// tools, and the checks every prepared rendition must pass.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { promisify } from "node:util";
import { expect } from "vitest";
import type { Expected, Native360Request } from "../../app/packages/encode.ts";
import {
  type EncoderRunner,
  encoderRunner,
  type MediaTools,
  mediaToolLocation,
} from "../../app/packages/media-tools.ts";
import { prepareNative360 } from "../../app/packages/native360.ts";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { inspectFile, type MovieIndex } from "../../components/native360/mp4-index.ts";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { memoryReader } from "./readers.ts";

/**
 * The promise rejects when the program can't start or exits with an error, so a failing ffprobe
 * fails the check that awaits it.
 */
const exec = promisify(execFile);

export const fingerprintOf = (path: string) => withRangeFile(path, localVideoFingerprint);
/**
 * Loads the whole file into memory and indexes it from there, so it suits short test recordings.
 */
export const indexOf = async (path: string): Promise<MovieIndex> =>
  inspectFile(memoryReader(new Uint8Array(await readFile(path)), basename(path)), { generatedAvc: true });
/**
 * Reports the largest safe integer as free space, so a test that isn't about disk space needn't
 * depend on the machine's.
 */
export const plenty = async () => Number.MAX_SAFE_INTEGER;
export const linux: MediaTools = { ...mediaToolLocation(), platform: "linux", packaged: false };
/**
 * Only the platform differs: the tool locations are still those found for the machine running the
 * tests.
 */
export const macOS: MediaTools = { ...linux, platform: "darwin" };

export interface Prepared {
  output: string;
  stages: [string, number | undefined][];
  notes: string[];
}

/** Prepares `source` straight through the preparation, with this runner and these tools. */
export async function prepare(
  source: string,
  folder: string,
  options: {
    /**
     * Spread last over the defaults, so a given `fingerprint` or `note` replaces the one made
     * here; with its own `note`, the returned `notes` stays empty.
     */
    expected?: Expected;
    tools?: MediaTools;
    runEncoder?: EncoderRunner;
    freeSpace?: Native360Request["freeSpace"];
    signal?: AbortSignal;
    /**
     * Changes only the file handed to the preparation; the fingerprint is still taken from the
     * unwrapped source.
     */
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
export async function expectPaired(
  output: string,
  original: MovieIndex,
  size: readonly [number, number],
  frames: number,
) {
  // Only tracks with a decoder description count as lenses; their order must match the output's
  // stream order, since the two are paired by index below.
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
  // The whole list is compared, so a third stream fails as surely as a wrong size.
  expect(probed.streams).toEqual(
    [0, 1].map((index) => ({ index, codec_name: "h264", width: size[0], height: size[1] })),
  );
  const perLens = [0, 1].map((i) => probed.packets.filter((p) => p.stream_index === i));
  const keys = perLens.map((packets) => packets.map((p) => p.flags.startsWith("K")));
  expect(keys[1]).toEqual(keys[0]);
  perLens.forEach((packets, i) => {
    // A rendition may cover only the start of the original: with `frames` 12, the first 12 samples
    // are compared. Times are raw ticks, which works because the timescales are compared further
    // down.
    const want = lenses[i].samples.slice(0, frames);
    expect(packets.map((p) => [p.pts, p.dts, p.duration])).toEqual(
      want.map((s) => [s.pts, s.pts, s.duration]),
    );
  });
  const ours = await indexOf(output);
  expect(ours.tracks.map((t) => [t.codec, t.width, t.height, t.timescale, t.samples.length])).toEqual(
    lenses.map((t) => ["avc1", size[0], size[1], t.timescale, frames]),
  );
  // One lens is enough here, as ffprobe's key flags were already found equal for both.
  expect(ours.tracks[1].samples.map((s) => s.key)).toEqual(keys[0]);
}

/**
 * Output files with the width and height of one lens. For gopro they are 1/2, 1/4 and 3/4 of 4096
 * × 1344.
 */
export const RUNGS: Record<"gopro" | "x5", [string, [number, number]][]> = {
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

/** A runner that plays macOS's hardware encoder with the software one and logs every try's encoder. */
export function macRunner(bend: (args: string[], output: string) => string[] = (args) => args) {
  const tries: { output: string; encoder: string[] }[] = [];
  const real = encoderRunner(linux);
  const runner: EncoderRunner = async (args, duration, signal, update) => {
    const output = basename(args.at(-1) as string);
    // The encoder's own arguments are those from `-c:v` up to `-bf`, so both flags must be present
    // in that order.
    const from = args.indexOf("-c:v");
    const to = args.indexOf("-bf");
    const encoder = args.slice(from, to);
    // Logged before the run and before any swap, so a try that throws is still listed, with the
    // encoder that was asked for.
    tries.push({ output, encoder });
    // The substitute leaves out `-sc_threshold`, unlike `SOFTWARE`. `extraKeyInLens1` relies on
    // this: `bend` sees the arguments after the swap and can no longer look for the hardware
    // encoder's name.
    const played = encoder.includes("h264_videotoolbox")
      ? ["-c:v", "libx264", "-preset", "veryfast"]
      : encoder;
    const bent = bend([...args.slice(0, from), ...played, ...args.slice(to)], output);
    await real(bent, duration, signal, update);
  };
  return { runner, tries };
}

/** An extra key frame at frame 3 of lens 1 wherever the hardware encoder is asked for. */
export const extraKeyInLens1 = (file: string) => (args: string[], output: string) =>
  output === file && !args.includes("-sc_threshold")
    ? [...args.slice(0, -1), "-force_key_frames:v:1", "expr:eq(n,0)+eq(n,3)", ...args.slice(-1)]
    : args;

/**
 * These three lists have the shape of `encoder` in a runner's `tries`, starting at `-c:v` and
 * stopping before `-bf`.
 */
export const HARDWARE = ["-c:v", "h264_videotoolbox", "-allow_sw", "1"];
export const REALTIME = [...HARDWARE, "-realtime", "1"];
export const SOFTWARE = ["-c:v", "libx264", "-preset", "veryfast", "-sc_threshold", "0"];
