import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { sleep, throwIfCancelled } from "../../base/cancellation.ts";
import { errorCode, HarbrixError, messageInWords } from "../../base/errors.ts";
import { writeFileAtomic } from "../lib/atomic-file.ts";
import type { EncodeRequest } from "../packages/encode.ts";
import { stageNames } from "../packages/leftovers.ts";
import { WORKSPACE_MARKER } from "../packages/working-folder.ts";
import { canEncode, type Job, type JobEvent, waitsForDrive, waitsForUploadRequest } from "./job.ts";
import { ENCODING_MODES, type EncodingMode, MODE_FILE, MODE_REFUSED_MESSAGE } from "./names.ts";
import type { Activity, Capacity, Encoder, QueueRegistration } from "./queue-state.ts";

export const PAUSED_MESSAGE = "Paused · ready to resume";
export const RECONNECT_MESSAGE = "Reconnect the source and working drive.";
export const RECORDING_CHANGED_MESSAGE = "The selected recording has changed.";
export { MODE_REFUSED_MESSAGE };
export const WAITING_LABEL = "Waiting for drive";

const DRIVE_WAIT_MS = 5000;
const ERROR_TAIL = 600;
const DRIVE_GONE = new Set(["ENOENT", "ENOTDIR", "ENODEV", "ESTALE", "EIO"]);

/** The rendition ladder as the workers call it; gives the finished package folder. */
export type EncodeRecording = (request: EncodeRequest) => Promise<string>;

export interface EncoderOptions {
  encodeRecording: EncodeRecording;
  /** Whether the account wants High for this job; without it every answer is no. */
  uploadQuality?: (job: Job, signal: AbortSignal) => Promise<boolean>;
  assess: () => Promise<Capacity>;
  /** Keeps the system from suspending the application; gives the release. */
  keepAwake?: () => () => void;
}

export interface EncodeWorkers extends Encoder {
  setMode(value: unknown): Promise<void>;
}

/**
 * Whether the job's working folder and source can be reached. An unplugged or unmounted drive
 * gives false; a source whose size or time changed since enqueue fails.
 */
export async function drivesReady(job: Job): Promise<boolean> {
  try {
    const folder = await stat(job.folder);
    if (job.workspaceId !== undefined) {
      const marker = await readFile(join(job.folder, WORKSPACE_MARKER), "utf8");
      if (marker !== job.workspaceId) return false;
    } else if (folder.ino !== job.folderIno || folder.dev !== job.folderDev) {
      return false;
    }
    const source = await stat(job.source);
    if (source.mtimeMs !== job.mtime || source.size !== job.size) {
      throw new HarbrixError(RECORDING_CHANGED_MESSAGE);
    }
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code !== undefined && DRIVE_GONE.has(code)) return false;
    throw error;
  }
}

function failureText(error: unknown, cancelled: boolean): string {
  if (cancelled) return PAUSED_MESSAGE;
  if (errorCode(error) === "ENOENT") return RECONNECT_MESSAGE;
  return messageInWords(error).slice(-ERROR_TAIL);
}

/** The encode batch: one or two workers taking jobs in queue order until none is left. */
export function createEncodeWorkers(queue: QueueRegistration, options: EncoderOptions): EncodeWorkers {
  const { state } = queue;
  let controller: AbortController | undefined;

  const setActivity = (job: Job, label: string, percent?: number) => {
    const activity: Activity = percent === undefined ? { label } : { label, percent };
    state.activities.set(job.id, activity);
  };

  /** The account's answer whether the job gets High; undefined when the service could not be asked. */
  async function askHigh(job: Job, signal: AbortSignal): Promise<boolean | undefined> {
    try {
      const answer = options.uploadQuality ? await options.uploadQuality(job, signal) : false;
      return answer === true;
    } catch (error) {
      if (signal.aborted) throw error;
      return undefined;
    }
  }

  async function attempt(job: Job, signal: AbortSignal): Promise<string> {
    for (;;) {
      throwIfCancelled(signal);
      if (!(await drivesReady(job))) {
        setActivity(job, WAITING_LABEL);
        if (!waitsForDrive(job)) await queue.apply(job, { type: "drive waiting" });
        await sleep(DRIVE_WAIT_MS, signal);
        continue;
      }
      await queue.apply(job, { type: "encoding started" });
      await queue.apply(job, { type: "quality answered", high: await askHigh(job, signal) });
      // What is there now is not this run's: the tools window may list it as left behind.
      state.runningEncodes.set(job.id, { folder: job.folder, before: await stageNames(job.folder) });
      try {
        return await options.encodeRecording({
          source: job.source,
          folder: job.folder,
          signal,
          onStage: (label, percent) => setActivity(job, label, percent),
          expected: {
            jobId: job.id,
            fingerprint: job.fingerprint,
            ...(job.alignment?.duration_s !== undefined && { duration: job.alignment.duration_s }),
            high: job.high,
            // The worker's own next save reports a write that fails here.
            note: (text) => void queue.apply(job, { type: "noted", text }).catch(() => {}),
          },
        });
      } catch (error) {
        if (signal.aborted || (await drivesReady(job))) throw error;
        // The drive went away mid-run: wait for it and begin again.
      }
    }
  }

  async function worker(signal: AbortSignal, attempted: Set<string>): Promise<void> {
    for (;;) {
      const job = state.jobs.find((j) => canEncode(j) && !attempted.has(j.id));
      if (!job) return;
      attempted.add(job.id);
      if (signal.aborted) return;
      const outcome = await attempt(job, signal).then(
        (output): JobEvent => ({ type: "encoded", output }),
        (error: unknown): JobEvent => ({ type: "encode failed", error: failureText(error, signal.aborted) }),
      );
      // A 360 package the user has not asked to upload stays local (the scheduling's first rule),
      // saved with the package.
      const held: JobEvent[] =
        outcome.type === "encoded" && waitsForUploadRequest(job) ? [{ type: "held locally" }] : [];
      const saved = queue.apply(job, outcome, ...held);
      if (outcome.type === "encoded") queue.schedulePublication(job);
      // Only now: a finished package is the job's output from here on.
      state.runningEncodes.delete(job.id);
      await saved;
      state.activities.delete(job.id);
    }
  }

  async function start(): Promise<void> {
    if (state.busy || state.editing) return;
    state.busy = true;
    controller = new AbortController();
    const { signal } = controller;
    let release: (() => void) | undefined;
    let failure: unknown;
    try {
      release = options.keepAwake?.();
      state.capacity = await options.assess();
      const limit = state.mode === "auto" ? state.capacity.limit : Number(state.mode);
      const attempted = new Set<string>();
      const results = await Promise.allSettled(
        Array.from({ length: limit }, () => worker(signal, attempted)),
      );
      const failed = results.find((result) => result.status === "rejected");
      if (failed) throw failed.reason;
    } catch (error) {
      failure = error;
    } finally {
      // Busy ends whatever the platform's suspension block does.
      try {
        release?.();
      } catch (error) {
        failure ??= error;
      }
      controller = undefined;
      state.busy = false;
      state.activities.clear();
      state.runningEncodes.clear();
    }
    if (failure !== undefined) throw failure;
  }

  async function setMode(value: unknown): Promise<void> {
    if (state.busy || state.editing || !ENCODING_MODES.includes(value as EncodingMode)) {
      throw new HarbrixError(MODE_REFUSED_MESSAGE);
    }
    state.editing = true;
    try {
      await writeFileAtomic(join(queue.userDataDir, MODE_FILE), JSON.stringify(value));
      state.mode = value as EncodingMode;
    } finally {
      state.editing = false;
    }
  }

  return {
    start,
    pause: () => controller?.abort(),
    setMode,
  };
}
