// The rendition ladder: one MP4 or MOV recording into an ordinary package in the working folder.
import { createHash } from "node:crypto";
import { chmod, lstat, rename, rm, stat, statfs } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { throwIfCancelled } from "../../base/cancellation.ts";
import { errorCode, errorMessage, HarbrixError } from "../../base/errors.ts";
import { extractVideoGps } from "../../components/utils/videoGps.ts";
import { gpsMetadataPayload } from "../../components/utils/videoGpsPayload.ts";
import { flushPath, writeNewFile } from "../lib/atomic-file.ts";
import {
  currentMediaTools,
  type EncoderRunner,
  encoderRunner,
  ffmpegInput,
  type MediaTools,
  type ProbeResult,
  probe,
  toolFailure,
} from "./media-tools.ts";
import {
  type Expected,
  type Native360Preparation,
  type Native360Request,
  prepareNative360,
  removeOwnFolder,
  type StageCallback,
  tell,
} from "./native360.ts";
import { manifest, manifestText, readCompletePackage, telemetry } from "./package-v1.ts";
import { checkUnchanged, type RangeFile, sourceFingerprint, withRangeFile } from "./range-file.ts";
import { createStageFolder } from "./stage-folders.ts";

export type { Expected, Native360Preparation, Native360Request, StageCallback };

/** One run of the ladder: the recording, where its package goes, cancellation, progress, expectations. */
export interface EncodeRequest {
  source: string;
  folder: string;
  signal?: AbortSignal;
  /** Does nothing by default. */
  onStage?: StageCallback;
  /** An empty record by default. */
  expected?: Expected;
}

/** The seams of a run, for tests and benchmarks. */
export interface EncodeSeams {
  /** Where ffmpeg and ffprobe are; the configured tools by default. */
  tools?: MediaTools;
  /** Bytes available to the user on the working folder's file system. */
  freeSpace?: (folder: string) => Promise<number>;
  /** Preparation of 360 camera originals (`.360`, `.insv`); the native preparation by default. */
  native360?: Native360Preparation;
}

export type EncodeOptions = EncodeRequest & EncodeSeams;

export interface Rung {
  name: "medium" | "low" | "high";
  file: string;
  label: string;
  shortBound: number;
  longBound: number;
  bitRate: string;
}

export const rungs: readonly Rung[] = [
  { name: "medium", file: "medium.mp4", label: "Medium", shortBound: 720, longBound: 1280, bitRate: "4M" },
  { name: "low", file: "low.mp4", label: "Low", shortBound: 480, longBound: 854, bitRate: "2M" },
  { name: "high", file: "high.mp4", label: "High", shortBound: 1080, longBound: 1920, bitRate: "8M" },
];

export const TELEMETRY_READ_BUDGET = 67108864;
const RESERVE_BYTES = 33554432;
const NO_VIDEO = "No video with a usable duration was found.";
const SOURCE_CHANGED_ENCODING = "Source changed during encoding.";
const HIGH_TOO_SMALL = "High was not made: this recording is 720p or smaller.";

/** Shortest decimal form that reads back as the same double, never with an exponent. */
export function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = "", power] = match;
  const digits = lead + fraction;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The expected duration when it can stand for the recording's: a finite number above 0. */
function usableDuration(expected: Expected): number | undefined {
  const { duration } = expected;
  return typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : undefined;
}

function givenDuration(expected: Expected): number | undefined {
  return typeof expected.duration === "number" && Number.isFinite(expected.duration)
    ? expected.duration
    : undefined;
}

/** The package identity: it changes with the job, the recording's content and time, and the duration. */
export function packageIdentity(
  jobId: string | undefined,
  fingerprint: string,
  mtimeMs: number,
  duration: number | undefined,
): string {
  const text = `v1-renditions:${jobId ?? ""}:${fingerprint}:${plainNumber(mtimeMs)}:${
    duration === undefined ? "" : plainNumber(duration)
  }`;
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The scale filter of a rung: fits both bounds, keeps the aspect, never enlarges, even sizes ≥ 2. */
export function scaleFilter(shortBound: number, longBound: number): string {
  const ratio = `min(1,min(${longBound}/max(iw,ih),${shortBound}/min(iw,ih)))`;
  return `scale=w='max(2,2*trunc(iw*${ratio}/2))':h='max(2,2*trunc(ih*${ratio}/2))'`;
}

/** The ffmpeg arguments of one rung with one video encoder. */
export function rungArguments(
  rung: Rung,
  source: string,
  output: string,
  encoder: readonly string[],
): string[] {
  return [
    ...ffmpegInput(source),
    "-map",
    "0:V:0",
    "-map",
    "0:a:0?",
    "-vf",
    scaleFilter(rung.shortBound, rung.longBound),
    "-fps_mode",
    "vfr",
    "-pix_fmt",
    "yuv420p",
    ...encoder,
    "-b:v",
    rung.bitRate,
    "-c:a",
    "aac",
    "-b:a",
    "128k",
    "-movflags",
    "+faststart",
    output,
  ];
}

export const HARDWARE_ENCODER = ["-c:v", "h264_videotoolbox", "-allow_sw", "1"];
export const SOFTWARE_ENCODER = ["-c:v", "libx264", "-preset", "veryfast"];
/** Bytes available to the user on the file system that holds `folder`. */
export async function availableBytes(folder: string): Promise<number> {
  const status = await statfs(folder);
  return status.bavail * status.bsize;
}

function videoStream(result: ProbeResult) {
  return (result.streams ?? []).find((stream) => stream?.codec_type === "video");
}

interface Run {
  source: string;
  stage: string;
  duration: number;
  signal: AbortSignal | undefined;
  onStage: StageCallback;
  tools: MediaTools;
  encode: EncoderRunner;
}

/** Encodes and verifies one rung; gives the size of the file it made. */
async function encodeRung(run: Run, rung: Rung): Promise<number> {
  const { duration, tools, encode, signal } = run;
  const update = (percent: number) => run.onStage(rung.label, percent);
  update(0);
  const output = join(run.stage, rung.file);
  const withEncoder = (encoder: readonly string[]) => rungArguments(rung, run.source, output, encoder);
  if (tools.platform === "darwin") {
    try {
      await encode(withEncoder(HARDWARE_ENCODER), duration, signal, update);
    } catch (error) {
      if (tools.packaged || signal?.aborted || toolFailure(error) !== "hardware-unavailable") throw error;
      await encode(withEncoder(SOFTWARE_ENCODER), duration, signal, update);
    }
  } else {
    await encode(withEncoder(SOFTWARE_ENCODER), duration, signal, update);
  }
  const made = await probe(output, signal, tools);
  const madeDuration = Number(made.format?.duration);
  const h264 = (made.streams ?? []).some((stream) => stream?.codec_name === "h264");
  if (!h264 || !Number.isFinite(madeDuration) || Math.abs(madeDuration - duration) > 0.5) {
    throw new HarbrixError(`Encoded ${rung.name} failed duration or codec verification.`);
  }
  await chmod(output, 0o600);
  await flushPath(output);
  update(100);
  return (await stat(output)).size;
}

async function probeSource(source: string, signal: AbortSignal | undefined, tools: MediaTools) {
  try {
    return await probe(source, signal, tools);
  } catch (error) {
    // Tool trouble and cancellation pass on; a file ffprobe can't take apart is no usable video.
    if (signal?.aborted || errorCode(error) !== undefined) throw error;
    if (toolFailure(error) === "tool-missing") throw error;
    throw new HarbrixError(NO_VIDEO, { cause: error });
  }
}

const INCOMPLETE = "Existing encoding is incomplete.";

/**
 * Puts the finished stage folder in place under the package's name. A folder already there (one
 * whose manifest lists a file that is gone) is an earlier run's and stays as it is: this run fails.
 * Only a package of an earlier format that this run rebuilds (`asideIn` given) gives way: it is
 * moved aside under a stage folder's name, never deleted, so the sailor finds it among the
 * folders interrupted runs left.
 */
async function publishStage(stage: string, target: string, asideIn?: string): Promise<void> {
  // A rename would silently replace an empty folder or a link of that name: look first.
  const there = await lstat(target).then(
    (found) => found,
    (error: unknown) => {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    },
  );
  if (there !== undefined) {
    if (asideIn === undefined || !there.isDirectory()) throw new HarbrixError(INCOMPLETE);
    // Renamed over an empty folder of its own: a name nothing else can hold.
    await rename(target, await createStageFolder(asideIn));
  }
  try {
    await rename(stage, target);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST" || code === "ENOTEMPTY") throw new HarbrixError(INCOMPLETE);
    throw error;
  }
}

/**
 * Turns one recording into a package in `folder` and gives the package folder's path. A complete
 * package made earlier for the same job and recording is given back without any encoding.
 */
export async function encodeRecording(request: EncodeOptions): Promise<string> {
  const { signal, onStage = () => {}, expected = {} } = request;
  const tools = request.tools ?? currentMediaTools();
  const freeSpace = request.freeSpace ?? availableBytes;
  const sourcePath = resolve(request.source);
  const workFolder = resolve(request.folder);
  // A package this run put under its final name goes again when a later check of the source fails;
  // never one reused from an earlier run.
  let placed: string | undefined;
  try {
    return await withRangeFile(sourcePath, (file) => ladder(file));
  } catch (error) {
    if (placed !== undefined) await removeOwnFolder(placed, expected.note);
    throw error;
  }

  async function ladder(file: RangeFile): Promise<string> {
    const name = basename(sourcePath).toLowerCase();
    if (name.endsWith(".360") || name.endsWith(".insv")) {
      placed = await (request.native360 ?? prepareNative360)({
        file,
        source: sourcePath,
        folder: workFolder,
        signal,
        onStage,
        expected,
        runEncoder: encoderRunner(tools),
        tools,
        freeSpace,
      });
      return placed;
    }
    if (!name.endsWith(".mov") && !name.endsWith(".mp4")) {
      throw new HarbrixError("Select an ordinary MP4 or MOV recording.");
    }
    const first = await stat(sourcePath);
    const fingerprint = await sourceFingerprint(file);
    if (expected.fingerprint !== undefined && expected.fingerprint !== fingerprint) {
      throw new HarbrixError("Source fingerprint changed.");
    }
    const identity = packageIdentity(expected.jobId, fingerprint, first.mtimeMs, givenDuration(expected));
    const target = join(workFolder, `Harbrix-${identity}`);

    // A package of an earlier format (its manifest has no contract) is made anew: the tools
    // window's rebuild of it would otherwise hand the same package back for ever.
    let earlierFormat = false;
    try {
      const found = await readCompletePackage(target, fingerprint);
      if (Object.hasOwn(found as object, "contract")) return target;
      earlierFormat = true;
    } catch (error) {
      const code = errorCode(error);
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    }

    const probed = await probeSource(sourcePath, signal, tools);
    const duration = usableDuration(expected) ?? Number(probed.format?.duration);
    const video = videoStream(probed);
    if (!video || !Number.isFinite(duration) || duration <= 0) throw new HarbrixError(NO_VIDEO);

    const shortSide = Math.min(Number(video.width), Number(video.height));
    const highWanted = expected.high === true && shortSide > 720;
    if (expected.high === true && !highWanted) tell(expected.note, HIGH_TOO_SMALL);

    const need = duration * (highWanted ? 1950000 : 850000) + RESERVE_BYTES;
    const available = await freeSpace(workFolder);
    if (available < need)
      throw new HarbrixError("The working drive needs more free space for this recording.");

    throwIfCancelled(signal);
    const stage = await createStageFolder(workFolder);
    const run: Run = {
      source: sourcePath,
      stage,
      duration,
      signal,
      onStage,
      tools,
      encode: encoderRunner(tools),
    };
    try {
      onStage("Reading original telemetry");
      // Not cancellable: cancellation takes effect at the next child process.
      const extraction = await extractVideoGps(file, { fullRate: true, maxReadBytes: TELEMETRY_READ_BUDGET });
      const telemetryRecord = telemetry(extraction, fingerprint, duration);
      await writeNewFile(join(stage, "telemetry.json"), JSON.stringify(telemetryRecord));
      const forAlignment = extraction.gpsFormat === "DJI_AIR3" ? await extractVideoGps(file) : extraction;
      if (forAlignment.status === "ready" || forAlignment.discoveryTimestampCandidate) {
        await writeNewFile(join(stage, "alignment.json"), JSON.stringify(gpsMetadataPayload(forAlignment)));
      }

      const sizes = new Map<string, number>();
      for (const rung of rungs) {
        if (rung.name === "high" && !highWanted) continue;
        try {
          sizes.set(rung.file, await encodeRung(run, rung));
        } catch (error) {
          if (rung.name !== "high" || signal?.aborted) throw error;
          await rm(join(stage, rung.file), { force: true });
          const reason = errorMessage(error).slice(-160) || "encoder stopped";
          tell(expected.note, `High was not made (${reason}). Medium and Low are ready.`);
        }
      }

      const second = await stat(sourcePath).catch((error: unknown) => {
        // Moved or deleted while encoding: no longer the recording that was read.
        const code = errorCode(error);
        if (code === "ENOENT" || code === "ENOTDIR") throw new HarbrixError(SOURCE_CHANGED_ENCODING);
        throw error;
      });
      if (second.size !== first.size || second.mtimeMs !== first.mtimeMs) {
        throw new HarbrixError(SOURCE_CHANGED_ENCODING);
      }
      const telemetrySize = (await stat(join(stage, "telemetry.json"))).size;
      const contract = await manifest(stage, fingerprint, first.size, duration);
      const bytes: Record<string, number> = {};
      for (const made of ["medium.mp4", "low.mp4", "high.mp4"]) {
        const size = sizes.get(made);
        if (size !== undefined) bytes[made] = size;
      }
      bytes["telemetry.json"] = telemetrySize;
      await writeNewFile(
        join(stage, "manifest.json"),
        manifestText({
          version: 1,
          sourceName: basename(sourcePath),
          sourceBytes: first.size,
          fingerprint,
          duration,
          bytes,
          contract,
        }),
        stage,
      );
      await checkUnchanged(file);
      await publishStage(stage, target, earlierFormat ? workFolder : undefined);
      placed = target;
      await flushPath(workFolder);
      return target;
    } catch (error) {
      await removeOwnFolder(stage, expected.note);
      throw error;
    }
  }
}
