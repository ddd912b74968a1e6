// Native preparation of a 360 camera chapter: the camera's metadata copied byte for byte, and its
// two lens tracks re-encoded into paired H.264 renditions that keep the camera's own timeline.
import { open, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { throwIfCancelled } from "../../base/cancellation.ts";
import { errorMessage, HarbrixError, messageInWords } from "../../base/errors.ts";
import {
  readInsta360Projection,
  readInsta360TrailerDirectory,
} from "../../components/native360/insta360-adapter.ts";
import { inspectFile, type MovieIndex, type MovieReader } from "../../components/native360/mp4-index.ts";
import { type Native360Timeline, validateNative360Timeline } from "../../components/native360/source.ts";
import { flushPath, writeNewFile } from "../lib/atomic-file.ts";
import { type EncoderRunner, ffmpegInput, type MediaTools, toolFailure } from "./media-tools.ts";
import {
  CAMERA_FILE,
  type CameraRange,
  MANIFEST_FILE,
  type Native360Manifest,
  PACKAGE_PREFIX,
} from "./native-package.ts";
import { type RangeFile, sourceFingerprint, withRangeFile } from "./range-file.ts";
import { createExclusiveFolder } from "./stage-folders.ts";

export type StageCallback = (label: string, percent?: number) => void;

export interface Expected {
  jobId?: string;
  fingerprint?: string;
  /** Seconds, as the service knows the recording. */
  duration?: number;
  /** Only `true` asks for High. */
  high?: boolean;
  note?: (text: string) => void;
}

/** What the ladder hands the native 360 preparation: the ladder's own request and its runner. */
export interface Native360Request {
  /** The source, open for the whole run. */
  file: RangeFile;
  /** The source's path, as ffmpeg reads it. */
  source: string;
  folder: string;
  signal?: AbortSignal;
  onStage: StageCallback;
  expected: Expected;
  runEncoder: EncoderRunner;
  /** The tools the runner uses: which system's encoders to try, and whether they are packaged. */
  tools: MediaTools;
  /** Bytes available to the user on the working folder's file system. */
  freeSpace: (folder: string) => Promise<number>;
}

export type Native360Preparation = (request: Native360Request) => Promise<string>;

export const MAX_SOURCE_BYTES = 8589934592;
const MAX_SECONDS = 1200;
const MAX_FRAMES = 36000;
const RESERVE_BYTES = 33554432;
const COPY_PIECE = 1048576;

export interface LensRung {
  name: "medium" | "low" | "high";
  label: "Medium" | "Low" | "High";
  file: string;
  bitRate: string;
  /** Width and height of each lens picture, by camera. */
  x5: readonly [number, number];
  gopro: readonly [number, number];
}

export const lensRungs: readonly LensRung[] = [
  {
    name: "medium",
    label: "Medium",
    file: "medium.mp4",
    bitRate: "4M",
    x5: [1440, 1440],
    gopro: [2048, 672],
  },
  { name: "low", label: "Low", file: "low.mp4", bitRate: "1M", x5: [720, 720], gopro: [1024, 336] },
  { name: "high", label: "High", file: "high.mp4", bitRate: "8M", x5: [1920, 1920], gopro: [3072, 1008] },
];

/** The software encoder without scene-cut keyframes: the one try on Windows, the last elsewhere. */
export const SOFTWARE_LENS_ENCODER = ["-c:v", "libx264", "-preset", "veryfast", "-sc_threshold", "0"];
export const HARDWARE_LENS_ENCODER = ["-c:v", "h264_videotoolbox", "-allow_sw", "1"];
export const REALTIME_LENS_ENCODER = ["-c:v", "h264_videotoolbox", "-allow_sw", "1", "-realtime", "1"];

/** The encoder tries of every rung: one on Windows, the hardware encoder first everywhere else. */
export function encoderTries(platform: NodeJS.Platform): readonly (readonly string[])[] {
  if (platform === "win32") return [SOFTWARE_LENS_ENCODER];
  return [HARDWARE_LENS_ENCODER, REALTIME_LENS_ENCODER, SOFTWARE_LENS_ENCODER];
}

/** The ffmpeg arguments of one rung of paired lens renditions with one encoder. */
export function lensArguments(options: {
  source: string;
  output: string;
  timeline: Pick<Native360Timeline, "tracks" | "count">;
  size: readonly [number, number];
  bitRate: string;
  encoder: readonly string[];
}): string[] {
  const { timeline, size } = options;
  const args = ffmpegInput(options.source);
  for (const track of timeline.tracks) args.push("-map", `0:${track.index}`);
  for (let i = 0; i < 2; i += 1) {
    args.push(`-filter:v:${i}`, `trim=end_frame=${timeline.count},scale=${size[0]}:${size[1]}`);
    args.push(`-fps_mode:v:${i}`, "passthrough");
  }
  args.push("-map_metadata", "-1", "-map_chapters", "-1", ...options.encoder);
  args.push("-bf", "0", "-g", "60", "-force_key_frames", "expr:eq(mod(n,60),0)", "-b:v", options.bitRate);
  args.push("-pix_fmt", "yuv420p", "-video_track_timescale", String(timeline.tracks[0].timescale));
  args.push("-movflags", "+faststart", options.output);
  return args;
}

/** An output whose frame times or keyframes differ from the original: another encoder may do better. */
class LensMismatch extends HarbrixError {}

const fail = (message: string): never => {
  throw new HarbrixError(message);
};

const asReader = (file: RangeFile, name: string): MovieReader => ({
  name,
  size: file.size,
  read: (at, n) => file.read(at, n),
});

/** Checks a made rendition frame by frame against the original's paired timeline. */
export async function verifyLensRendition(
  path: string,
  label: string,
  size: readonly [number, number],
  timeline: Pick<Native360Timeline, "tracks" | "count">,
): Promise<void> {
  const index = await withRangeFile(path, (file) =>
    inspectFile(asReader(file, basename(path)), { generatedAvc: true }),
  );
  if (index.tracks.length !== 2) fail(`${label} must contain both video tracks.`);
  const reference = index.tracks[0];
  index.tracks.forEach((track, i) => {
    const original = timeline.tracks[i];
    if (
      track.codec !== "avc1" ||
      track.width !== size[0] ||
      track.height !== size[1] ||
      track.timescale !== original.timescale ||
      track.samples.length !== timeline.count
    )
      fail(`${label} lens ${i} has an unexpected codec, size, timescale, or frame count.`);
    for (let k = 0; k < timeline.count; k += 1) {
      const made = track.samples[k];
      const source = original.samples[k];
      if (
        made.pts !== source.pts ||
        made.duration !== source.duration ||
        made.dts !== made.pts ||
        made.key !== reference.samples[k].key
      )
        throw new LensMismatch(`${label} lens ${i} timing or keyframe mismatch at frame ${k}`);
    }
  });
}

/** What `saveCameraData` reads and where it writes. */
export interface CameraDataRequest {
  source: Pick<RangeFile, "size" | "read">;
  index: MovieIndex;
  /** An Insta360 X5 original keeps its trailer; a GoPro its telemetry packets. */
  x5: boolean;
  /** The package folder. */
  folder: string;
  signal?: AbortSignal;
}

/** The byte ranges of the original that make up the camera data, in file order of the list. */
async function cameraRanges(request: CameraDataRequest): Promise<CameraRange[]> {
  const movie = request.index.topLevel.find((box) => box.type === "moov");
  if (!movie) fail("No movie index");
  const moov = movie as { offset: number; size: number };
  const ranges: CameraRange[] = [
    { role: "movie-index", offset: moov.offset, size: moov.size, packageOffset: 0 },
  ];
  if (request.x5) {
    const trailer = await readInsta360TrailerDirectory(request.source);
    ranges.push({ role: "camera-trailer", offset: trailer.start, size: trailer.byteSize, packageOffset: 0 });
    return ranges;
  }
  const telemetry = request.index.tracks.find((track) => track.codec === "gpmd");
  if (!telemetry || telemetry.samples.length === 0) fail("Missing GoPro camera telemetry");
  const track = telemetry as NonNullable<typeof telemetry>;
  for (const sample of track.samples) {
    ranges.push({
      role: "gpmf",
      offset: sample.offset,
      size: sample.size,
      packageOffset: 0,
      pts: sample.pts,
      duration: sample.duration,
      timescale: track.timescale,
    });
  }
  return ranges;
}

/** Writes `camera-data.bin` into the package folder and gives the ranges it holds. */
export async function saveCameraData(request: CameraDataRequest): Promise<CameraRange[]> {
  const ranges = await cameraRanges(request);
  const { source, signal } = request;
  const handle = await open(join(request.folder, CAMERA_FILE), "wx", 0o600);
  try {
    let written = 0;
    for (const range of ranges) {
      range.packageOffset = written;
      for (let done = 0; done < range.size; ) {
        throwIfCancelled(signal);
        const piece = await source.read(range.offset + done, Math.min(COPY_PIECE, range.size - done));
        for (let at = 0; at < piece.length; ) {
          const { bytesWritten } = await handle.write(piece, at, piece.length - at, written);
          at += bytesWritten;
          written += bytesWritten;
        }
        done += piece.length;
      }
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return ranges;
}

/** A remark on the job: why High was not made, or what this run could not tidy away. */
export function tell(note: Expected["note"], text: string): void {
  note?.(text);
}

/** Removes a folder this run made; one that stays is named in the job's note, never left unseen. */
export async function removeOwnFolder(path: string, note: Expected["note"]): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true });
  } catch (error) {
    tell(note, `Harbrix Desktop couldn't remove ${path}: ${messageInWords(error)}`);
  }
}

interface RungRun {
  request: Native360Request;
  packageFolder: string;
  timeline: Native360Timeline;
  x5: boolean;
}

type RungResult = { made: true } | { made: false; reason: unknown };

/**
 * Makes one rung, trying the system's encoders in order. A High rung that could not be made gives
 * the failure it keeps as the reason; Medium and Low fail with theirs instead.
 */
async function makeRung(run: RungRun, rung: LensRung): Promise<RungResult> {
  const { request, timeline } = run;
  const { signal, tools } = request;
  const size = run.x5 ? rung.x5 : rung.gopro;
  const output = join(run.packageFolder, rung.file);
  const update = (percent: number) => request.onStage(rung.label, percent);
  const tries = encoderTries(tools.platform);
  let failed = false;
  let reason: unknown;
  for (let t = 0; t < tries.length; t += 1) {
    try {
      update(0);
      throwIfCancelled(signal);
      const args = lensArguments({
        source: request.source,
        output,
        timeline,
        size,
        bitRate: rung.bitRate,
        encoder: tries[t],
      });
      await request.runEncoder(args, timeline.duration, signal, update);
      await verifyLensRendition(output, rung.label, size, timeline);
      update(100);
      return { made: true };
    } catch (error) {
      if (signal?.aborted) throw error;
      // A missing hardware encoder (every ffmpeg off macOS) is no reason of the rung's: the
      // software try decides.
      const fallback = softwareFallback(error, tries, t, tools);
      if (fallback !== undefined) {
        t = fallback - 1;
        continue;
      }
      if (!failed) {
        failed = true;
        reason = error;
      }
      if (rung.name === "high") continue;
      if (error instanceof LensMismatch && t + 1 < tries.length) continue;
      throw reason;
    }
  }
  if (rung.name === "high") return { made: false, reason };
  throw reason;
}

/**
 * Where a hardware try that found no hardware encoder goes on: the first software try after it.
 * A packaged macOS build carries its own encoder, so there a failure stays the rung's.
 */
function softwareFallback(
  error: unknown,
  tries: readonly (readonly string[])[],
  t: number,
  tools: MediaTools,
): number | undefined {
  if (tools.packaged && tools.platform === "darwin") return undefined;
  if (toolFailure(error) !== "hardware-unavailable") return undefined;
  const software = tries.findIndex((encoder, i) => i > t && !encoder.includes("h264_videotoolbox"));
  return software < 0 ? undefined : software;
}

/** Prepares the native 360 package of one camera chapter and gives the package folder's path. */
export async function prepareNative360(request: Native360Request): Promise<string> {
  const { file, source, folder, signal, onStage, expected } = request;
  if (file.size > MAX_SOURCE_BYTES) fail("360 preparation supports camera chapters up to 8 GiB.");
  throwIfCancelled(signal);
  const fingerprint = await sourceFingerprint(file);
  if (expected.fingerprint === undefined || fingerprint !== expected.fingerprint)
    fail("Reconnect the same 360 recording.");

  onStage("Reading camera metadata");
  const name = basename(source);
  const index = await inspectFile(asReader(file, name), { generatedAvc: false });
  const x5 = name.toLowerCase().endsWith(".insv");
  if (x5) await readInsta360Projection(file, index);
  const timeline = validateNative360Timeline(index);
  if (timeline.duration > MAX_SECONDS || timeline.count > MAX_FRAMES)
    fail("360 preparation supports camera chapters up to 20 minutes.");

  const high = lensRungs[2];
  const highSize = x5 ? high.x5 : high.gopro;
  const highFits = timeline.tracks.every(
    (track) => (track.width ?? 0) >= highSize[0] && (track.height ?? 0) >= highSize[1],
  );
  const makeHigh = expected.high === true && highFits;
  if (expected.high === true && !highFits)
    tell(expected.note, "High was not made: the camera file is smaller than High.");

  const need = timeline.duration * (makeHigh ? 4200000 : 1600000) + file.size + RESERVE_BYTES;
  throwIfCancelled(signal);
  if ((await request.freeSpace(folder)) < need)
    fail("Insufficient scratch space for the paired renditions and camera data.");

  throwIfCancelled(signal);
  const packageFolder = await createExclusiveFolder(folder, PACKAGE_PREFIX);
  try {
    const ranges = await saveCameraData({ source: file, index, x5, folder: packageFolder, signal });
    const run: RungRun = { request, packageFolder, timeline, x5 };
    const made: string[] = [];
    for (const rung of lensRungs) {
      if (rung.name === "high" && !makeHigh) continue;
      const result = await makeRung(run, rung);
      if (result.made) {
        await flushPath(join(packageFolder, rung.file));
        made.push(rung.file);
        continue;
      }
      await rm(join(packageFolder, rung.file), { force: true });
      const text = errorMessage(result.reason).slice(-160) || "encoder stopped";
      tell(expected.note, `High was not made (${text}). Medium and Low are ready.`);
    }

    const manifest: Native360Manifest = {
      version: 1,
      name,
      fingerprint,
      sourceBytes: file.size,
      projection: timeline.projection,
      frames: timeline.count,
      duration: timeline.duration,
      sourceTracks: [timeline.tracks[0].index, timeline.tracks[1].index],
      cameraData: { file: CAMERA_FILE, ranges },
      medium: "medium.mp4",
      low: "low.mp4",
      ...(made.includes("high.mp4") ? { high: "high.mp4" as const } : {}),
    };
    // Written last: a package without its manifest is never taken for a complete one.
    await writeNewFile(join(packageFolder, MANIFEST_FILE), JSON.stringify(manifest));
    // The working folder's entry for the package is older than every file in it: both flushes go on together.
    await Promise.all([flushPath(packageFolder), flushPath(folder)]);
    return packageFolder;
  } catch (error) {
    await removeOwnFolder(packageFolder, expected.note);
    throw error;
  }
}
