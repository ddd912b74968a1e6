// FFmpeg and ffprobe as child processes: where they are, how they run, how they are ended.
import { join } from "node:path";
import { cancellationReason } from "../../base/cancellation.ts";
import { errorCode, HarbrixError } from "../../base/errors.ts";
import { type GuardMeans, spawnGuarded } from "./tool-guard.ts";

export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
  /** A packaged build carries its own tools; its encoder failures are never retried in software. */
  packaged: boolean;
  platform: NodeJS.Platform;
}

/**
 * The tools of this build: a packaged macOS build has them in `media` of its resources folder;
 * everything else finds the bare names on the executable search path.
 */
export function mediaToolLocation(
  options: { packaged?: boolean; resourcesPath?: string; platform?: NodeJS.Platform } = {},
): MediaTools {
  const platform = options.platform ?? process.platform;
  const packaged = options.packaged ?? false;
  if (packaged && platform === "darwin" && options.resourcesPath) {
    const media = join(options.resourcesPath, "media");
    return { ffmpeg: join(media, "ffmpeg"), ffprobe: join(media, "ffprobe"), packaged, platform };
  }
  return { ffmpeg: "ffmpeg", ffprobe: "ffprobe", packaged, platform };
}

let configured: MediaTools | undefined;

/** Set once by the host at start (a packaged build knows its resources folder). */
export function setMediaTools(tools: MediaTools | undefined): void {
  configured = tools;
}

export function currentMediaTools(): MediaTools {
  return configured ?? mediaToolLocation();
}

export function installMessage(platform: NodeJS.Platform): string {
  return platform === "win32"
    ? "Install FFmpeg with winget install --id Gyan.FFmpeg --exact, then restart Harbrix."
    : "Install FFmpeg and ffprobe and add them to PATH.";
}

/**
 * What went wrong with a media tool, decided once where its answer comes in: callers test this,
 * never the tool's text.
 */
export type ToolFailureKind = "tool-missing" | "hardware-unavailable" | "no-space" | "failed";

/** A media tool that could not be started or exited with a failure. */
export class MediaToolError extends HarbrixError {
  readonly kind: ToolFailureKind;
  /** The kept end of the tool's error output. */
  readonly errors: string;

  constructor(message: string, kind: ToolFailureKind, errors = "", cause?: unknown) {
    super(message, cause === undefined ? {} : { cause });
    this.kind = kind;
    this.errors = errors;
  }
}

// An encoder this ffmpeg lacks, or a hardware session the system refuses. An ffmpeg built
// without VideoToolbox (Debian's 5.1, for one) names neither: it refuses the encoder's own
// options before it looks for the encoder.
const HARDWARE_UNAVAILABLE =
  /compression session|encoder[\s\S]*not found|unknown encoder|unrecognized option '(allow_sw|realtime)'/i;
const NO_SPACE = /no space left on device/i;

/** The kind of a failed exit, from the tool's error output; a missing encoder comes first. */
export function classifyToolFailure(errors: string): ToolFailureKind {
  if (HARDWARE_UNAVAILABLE.test(errors)) return "hardware-unavailable";
  if (NO_SPACE.test(errors)) return "no-space";
  return "failed";
}

/** The kind of a media tool failure, or undefined for any other error. */
export function toolFailure(error: unknown): ToolFailureKind | undefined {
  return error instanceof MediaToolError ? error.kind : undefined;
}

function exitFailure(errors: string, fallback: string): MediaToolError {
  return new MediaToolError(errors.trim() || fallback, classifyToolFailure(errors), errors);
}

export interface ToolRun {
  /** Called with each complete line of standard output, without its line break. */
  onLine?: (line: string) => void;
  /** Standard output beyond this many bytes ends the tool and fails the run. */
  maxOutput?: number;
  /** Only the end of the error output is kept. */
  keepErrorChars?: number;
  signal?: AbortSignal;
  platform?: NodeJS.Platform;
  /** How the tool is kept from outliving us; this system's way by default. */
  guard?: GuardMeans;
}

export interface ToolResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The collected standard output when no `onLine` was given. */
  output: string;
  /** The kept end of the error output. */
  errors: string;
}

/**
 * Runs `command` with no console window and no standard input, in a way that ends it should this
 * process go away first. Resolves once the process has exited (whatever its status) and its
 * pipes are drained; a cancellation ends the process, waits for it to be gone, and then rejects,
 * so a caller may delete the tool's files right away.
 */
export function runTool(command: string, args: readonly string[], run: ToolRun = {}): Promise<ToolResult> {
  const { signal, onLine, maxOutput, keepErrorChars = 4096 } = run;
  if (signal?.aborted) return Promise.reject(cancellationReason(signal));
  return new Promise<ToolResult>((resolve, reject) => {
    const guarded = spawnGuarded(command, args, run.guard);
    const { child } = guarded;
    let failure: unknown;
    let settled = false;
    let errors = "";
    let pending = "";
    const chunks: string[] = [];
    let outputBytes = 0;

    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    const stop = (reason: unknown) => {
      if (failure === undefined) failure = reason;
      guarded.stop();
    };
    const onAbort = () => stop(cancellationReason(signal as AbortSignal));
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      if (failure !== undefined) return;
      outputBytes += Buffer.byteLength(text);
      if (maxOutput !== undefined && outputBytes > maxOutput) {
        stop(new HarbrixError(`${toolName(command)} gave more than ${maxOutput} bytes of output.`));
        return;
      }
      if (!onLine) {
        chunks.push(text);
        return;
      }
      pending += text;
      let end = pending.indexOf("\n");
      while (end >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
        end = pending.indexOf("\n");
      }
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      errors = (errors + text).slice(-keepErrorChars);
    });
    const notStarted = (error: NodeJS.ErrnoException) =>
      errorCode(error) === "ENOENT"
        ? new MediaToolError(installMessage(run.platform ?? process.platform), "tool-missing", "", error)
        : error;
    // The tool, or its guard, could not start: only the tool's own absence means FFmpeg is missing.
    child.once("error", (error) => {
      if (child.pid !== undefined) {
        stop(error);
        return;
      }
      const tool = guarded.startFailure();
      settle(() => reject(failure ?? (tool === undefined ? error : notStarted(tool))));
    });
    // A failed run is over once the guard has exited, and the guard exits only after the tool;
    // pipes held by the tool's own children don't count.
    child.once("exit", () => {
      if (failure !== undefined) settle(() => reject(failure));
    });
    child.once("close", (code, exitSignal) => {
      if (failure !== undefined) {
        settle(() => reject(failure));
        return;
      }
      const tool = guarded.startFailure();
      if (tool !== undefined) {
        settle(() => reject(notStarted(tool)));
        return;
      }
      if (onLine && pending) onLine(pending);
      settle(() => resolve({ code, signal: exitSignal, output: chunks.join(""), errors }));
    });
  });
}

function toolName(command: string): string {
  return /ffprobe(\.exe)?$/i.test(command) ? "ffprobe" : "ffmpeg";
}

export const PROBE_OUTPUT_LIMIT = 1048576;

export interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
}

/** A recording is read as a local QuickTime/MP4 file only: no other protocol, no format guessed. */
const LOCAL_MOV = ["-protocol_whitelist", "file", "-f", "mov"] as const;

/** The start of every ffmpeg command line: errors only, no terminal input, outputs overwritten, `source` read. */
export function ffmpegInput(source: string): string[] {
  return ["-v", "error", "-nostdin", "-y", ...LOCAL_MOV, "-i", source];
}

export interface ProbeResult {
  format?: { duration?: string };
  streams?: ProbeStream[];
}

/** ffprobe's JSON view of a file: its duration and, per stream, type, codec and size. */
export async function probe(
  path: string,
  signal?: AbortSignal,
  tools: MediaTools = currentMediaTools(),
): Promise<ProbeResult> {
  const args = [
    "-v",
    "error",
    ...LOCAL_MOV,
    "-show_entries",
    "format=duration:stream=codec_type,codec_name,width,height,duration",
    "-of",
    "json",
    path,
  ];
  const result = await runTool(tools.ffprobe, args, {
    signal,
    maxOutput: PROBE_OUTPUT_LIMIT,
    platform: tools.platform,
  });
  if (result.code !== 0) throw exitFailure(result.errors, "FFprobe stopped");
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.output);
  } catch (error) {
    throw new HarbrixError("ffprobe gave output that is not JSON.", { cause: error });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new HarbrixError("ffprobe gave output that is not JSON.");
  }
  return parsed as ProbeResult;
}

/** Percent from one `-progress` line, or undefined for every other line. */
export function progressPercent(line: string, duration: number): number | undefined {
  const match = /^out_time_us=(\d+)$/.exec(line);
  if (!match) return undefined;
  return Math.min(99, Math.floor(Number(match[1]) / (duration * 10000)));
}

export type EncoderRunner = (
  args: readonly string[],
  duration: number,
  signal: AbortSignal | undefined,
  update: (percent: number) => void,
) => Promise<void>;

/**
 * Runs ffmpeg with progress on standard output. Never reports 100: the caller does once it has
 * verified the output. A failed exit fails with the end of the error output and its kind.
 */
export function encoderRunner(tools: MediaTools = currentMediaTools()): EncoderRunner {
  return async (args, duration, signal, update) => {
    const result = await runTool(tools.ffmpeg, ["-progress", "pipe:1", "-nostats", ...args], {
      signal,
      platform: tools.platform,
      keepErrorChars: 4096,
      onLine(line) {
        const percent = progressPercent(line, duration);
        if (percent !== undefined) update(percent);
      },
    });
    if (result.code !== 0) throw exitFailure(result.errors, "FFmpeg stopped");
  };
}

/** The runner with the configured tools, for callers that share the ladder's encoder. */
export const runEncoder: EncoderRunner = (args, duration, signal, update) =>
  encoderRunner()(args, duration, signal, update);
