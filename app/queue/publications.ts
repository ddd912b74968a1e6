// When a prepared job is published: one publication run at a time across the application, no job
// scheduled twice, the phase shown in the job's `publication` text, the system kept awake while a
// run goes on. Also the clean-up of confirmed renditions (at start, every minute and after every
// publication) and, at start, the recovery and resumption of 360 publications.
import { errorCode, errorMessage, messageInWords } from "../../base/errors.ts";
import { PUBLICATION_TEXTS } from "../bridges/job-phase.ts";
import { createSerialQueue } from "../lib/serial-queue.ts";
import { cleanRenditions, confirmed } from "../packages/cleanup.ts";
import {
  isHeldLocally,
  isPublished,
  type Job,
  type JobEvent,
  keepsEarlierAcknowledgement,
  resumesAtStart,
  waitsForUploadRequest,
} from "./job.ts";
import { toStored } from "./job-record.ts";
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

/** The clean-up itself, which reads the jobs as the queue file keeps them. */
export const renditionCleanup: Renditions = {
  confirmed: (job) => confirmed(toStored(job)),
  cleanRenditions: (job, jobs) => cleanRenditions(toStored(job), jobs.map(toStored)),
};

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
  const problem = (error: unknown): JobEvent => ({
    type: "publication problem",
    message: messageInWords(error),
  });
  /**
   * The last change and save of a run. A failed save shows on the job too; should that write fail
   * as well, the job's record waits in the list for the next save.
   */
  const settle = (job: Job, events: JobEvent[]) =>
    queue.apply(job, ...events).catch((error: unknown) => queue.apply(job, problem(error)).catch(() => {}));

  /**
   * Asks the host to keep the system awake; a host that cannot still lets the run go on. Gives
   * the release and what went wrong, each release giving its own problem.
   */
  const keepAwake = (): { release: () => JobEvent[]; problems: JobEvent[] } => {
    try {
      const release = options.keepAwake?.();
      return {
        problems: [],
        release: () => {
          try {
            release?.();
            return [];
          } catch (error) {
            return [problem(error)];
          }
        },
      };
    } catch (error) {
      return { problems: [problem(error)], release: () => [] };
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
            await queue.apply(job, { type: "renditions removed" });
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
    if (waitsForUploadRequest(job)) {
      // The encode workers hold a job they prepare as they save it; a write that fails here is
      // carried by the next one.
      if (!isHeldLocally(job)) void queue.apply(job, { type: "held locally" }).catch(() => {});
      return undefined;
    }
    const publish = options.publish;
    if (publish === undefined || state.pendingPublications.has(job.id) || isPublished(job)) {
      return undefined;
    }
    state.pendingPublications.add(job.id);
    return runs.run(async () => {
      let awake: ReturnType<typeof keepAwake> | undefined;
      const outcome: JobEvent[] = [];
      try {
        state.currentPublication = job.id;
        awake = keepAwake();
        await queue.apply(job, { type: "run started", revision }, ...awake.problems);
        await publish(job, save, closing.signal, revision);
        await save();
        await cleanupConfirmed();
      } catch (error) {
        outcome.push({ type: "run failed", message: messageInWords(error) });
      } finally {
        state.currentPublication = null;
        state.pendingPublications.delete(job.id);
        outcome.push(...(awake?.release() ?? []));
        await settle(job, outcome);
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
          await settle(job, [{ type: "cleanup owed" }, problem(error)]);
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
