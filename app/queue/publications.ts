// When a prepared job is published: one publication run at a time across the application, no job
// scheduled twice, the phase shown in the job's `publication` text, the system kept awake while a
// run goes on. Also the clean-up of confirmed renditions (at start, every minute and after every
// publication) and, at start, the recovery and resumption of 360 publications.
import { errorCode, errorMessage, messageInWords } from "../lib/errors.ts";
import { createSerialQueue } from "../lib/serial-queue.ts";
import { isNative } from "../packages/native-package.ts";
import { change, type Job, keepsEarlierAcknowledgement, PUBLICATION_TEXTS, resumesAtStart } from "./job.ts";
import type { Publications, QueueRegistration } from "./queue-state.ts";

export const PREPARED_LOCALLY = PUBLICATION_TEXTS["prepared locally"];
export const UPLOADING = PUBLICATION_TEXTS.uploading;
export const PUBLISHING = PUBLICATION_TEXTS.publishing;
export const UPLOAD_PAUSED = PUBLICATION_TEXTS["upload paused"];
export const PUBLICATION_UNCERTAIN = PUBLICATION_TEXTS["publication uncertain"];
export const CLEANUP_INTERVAL_MS = 60000;

/** Errors of a drive that is unplugged or gone: the clean-up passes over them silently. */
const DRIVE_GONE = new Set(["ENOENT", "EIO", "ENODEV", "ESTALE"]);

/** The publication run with its retries; changes the job and saves as it goes. */
export type Publish = (
  job: Job,
  save: () => Promise<void>,
  signal: AbortSignal,
  revision?: string,
) => Promise<void>;

/** The clean-up's decision and its deleting, for one job. */
export interface Renditions {
  confirmed(job: Job): boolean;
  cleanRenditions(job: Job, jobs: readonly Job[]): Promise<boolean>;
}

export interface SchedulingOptions {
  publish?: Publish;
  renditions?: Renditions;
  /** Keeps the system from suspending the application; gives the release. */
  keepAwake?: () => () => void;
  log: (line: string) => void;
  cleanupIntervalMs?: number;
}

export interface PublicationScheduling extends Publications {
  schedule(job: Job, revision?: string): Promise<void> | undefined;
  /** One clean-up run; never fails, and does nothing while another one runs. */
  cleanupConfirmed(): Promise<void>;
  /** Runs the clean-up once now (not waited for) and then every minute. */
  startCleanup(): void;
}

export function createPublications(
  queue: QueueRegistration,
  options: SchedulingOptions,
): PublicationScheduling {
  const { state } = queue;
  const runs = createSerialQueue();
  const closing = new AbortController();
  let cleaning = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  const save = () => queue.save();
  /** A failure that must not end the run shows on the job, where the run's own failures show. */
  const noted = (job: Job, error: unknown) =>
    change(job, { type: "publication problem", message: messageInWords(error) });
  /** The last save of a run: a failure shows on the job, whose record waits in the list for the next save. */
  const settle = (job: Job) => save().catch((error: unknown) => noted(job, error));

  /** Asks the host to keep the system awake; a host that cannot still lets the run go on. */
  const keepAwake = (job: Job): (() => void) => {
    try {
      const release = options.keepAwake?.();
      return () => {
        try {
          release?.();
        } catch (error) {
          noted(job, error);
        }
      };
    } catch (error) {
      noted(job, error);
      return () => {};
    }
  };

  async function cleanupConfirmed(): Promise<void> {
    const renditions = options.renditions;
    if (cleaning || renditions === undefined) return;
    cleaning = true;
    try {
      const candidates = state.jobs.filter((job) => {
        try {
          return job.renditionsRemoved !== true && renditions.confirmed(job);
        } catch (error) {
          options.log(`Rendition cleanup: ${errorMessage(error)}`);
          return false;
        }
      });
      for (const job of candidates) {
        try {
          // The acknowledgement reaches the disk before any file is deleted.
          if (job.nativePublication !== undefined) await save();
          if (await renditions.cleanRenditions(job, state.jobs)) {
            change(job, { type: "renditions removed" });
            await save();
          }
        } catch (error) {
          const code = errorCode(error);
          if (code === undefined || !DRIVE_GONE.has(code))
            options.log(`Rendition cleanup: ${errorMessage(error)}`);
        }
      }
    } finally {
      cleaning = false;
    }
  }

  function schedule(job: Job, revision?: string): Promise<void> | undefined {
    if (isNative(job) && job.nativeUploadRequested !== true) {
      change(job, { type: "held locally" });
      return undefined;
    }
    const publish = options.publish;
    if (publish === undefined || state.pendingPublications.has(job.id) || job.videoId !== undefined) {
      return undefined;
    }
    state.pendingPublications.add(job.id);
    return runs.run(async () => {
      let release = () => {};
      try {
        state.currentPublication = job.id;
        change(job, { type: "run started", revision });
        release = keepAwake(job);
        await save();
        await publish(job, save, closing.signal, revision);
        await save();
        await cleanupConfirmed();
      } catch (error) {
        change(job, { type: "run failed", message: messageInWords(error) });
      } finally {
        state.currentPublication = null;
        state.pendingPublications.delete(job.id);
        release();
        await settle(job);
      }
    });
  }

  /** Start-up: recover the acknowledgements of earlier builds, then resume 360 uploads under way. */
  async function recover(): Promise<void> {
    const publish = options.publish;
    if (publish === undefined) return;
    for (const job of state.jobs) {
      if (!keepsEarlierAcknowledgement(job)) continue;
      void runs.run(async () => {
        try {
          await publish(job, save, closing.signal);
          await save();
          await cleanupConfirmed();
        } catch (error) {
          change(job, { type: "cleanup owed" });
          noted(job, error);
          await settle(job);
        }
      });
    }
    for (const job of state.jobs) {
      if (resumesAtStart(job)) schedule(job);
    }
  }

  return {
    schedule,
    recover,
    cleanupConfirmed,
    startCleanup() {
      void cleanupConfirmed();
      if (timer !== undefined) return;
      timer = setInterval(() => void cleanupConfirmed(), options.cleanupIntervalMs ?? CLEANUP_INTERVAL_MS);
      timer.unref?.();
    },
    cancel() {
      closing.abort();
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
  };
}
