import { randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import * as v from "valibot";
import { sleep } from "../../base/cancellation.ts";
import { errorCode, errorMessage, HarbrixError } from "../../base/errors.ts";
import { storedPhase } from "../bridges/job-phase.ts";
import { writeNewFile } from "../lib/atomic-file.ts";
import { encodeRecording } from "../packages/encode.ts";
import { WORKSPACE_MARKER } from "../packages/working-folder.ts";
import type { UploadStatus } from "../publication/transfer.ts";
import { assess, type GpuInfo } from "./capacity.ts";
import { applying, type Destination, type Job, newJob, resumesOnRequeue } from "./job.ts";
import { jobWriter, readJobs } from "./job-store.ts";
import { ENCODING_MODES, type EncodingMode, MODE_FILE } from "./names.ts";
import {
  createPublications,
  type PublicationScheduling,
  type Publish,
  type Renditions,
  renditionCleanup,
} from "./publications.ts";
import type {
  Cleanup,
  Encoder,
  EnqueueRequest,
  Publications,
  QueueRegistration,
  QueueRow,
  QueueSnapshot,
  QueueState,
} from "./queue-state.ts";
import { createEncodeWorkers, type EncodeRecording } from "./workers.ts";

export const QUEUE_FILE = "encoding-queue.json";

export const SOURCE_CHANGED_MESSAGE = "Source has changed. Reconnect the original.";
export const INVALID_MARKER_MESSAGE = "Invalid working-folder identifier.";

export interface RegisterQueueOptions {
  /** The per-user application-data folder that holds the queue and mode files. */
  userDataDir: string;
  /** Registers a listener that runs when the application is about to quit. */
  onQuit(listener: () => void): void;
  checkSender?: (sender: unknown) => void;
  /** The publication run with its retries; without it nothing is published. */
  publish?: Publish;
  /** The clean-up's decision and deleting of confirmed renditions. */
  renditions?: Renditions;
  /** The running transfer's upload status (null while none runs); the shell hands the transfer's in. */
  uploadStatus?: () => UploadStatus | null;
  uploadQuality?: (job: Job, signal: AbortSignal) => Promise<boolean>;
  /** Basic graphics-device information from the desktop host. */
  gpuInfo?: () => Promise<GpuInfo>;
  /** Keeps the system from suspending the application while a batch runs; gives the release. */
  keepAwake?: () => () => void;
  /** The rendition ladder; the real one by default. */
  encodeRecording?: EncodeRecording;
  /** Replaces the encode workers (tests of the store alone). */
  encoder?: (queue: QueueRegistration) => Encoder;
  publications?: (queue: QueueRegistration) => Publications;
  cleanup?: (queue: QueueRegistration) => Cleanup;
  toolsOperations?: (queue: QueueRegistration) => void;
  /** Where the core's log lines go; the standard error stream by default. */
  log?: (line: string) => void;
}

async function readOptional(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

async function readMode(path: string): Promise<EncodingMode> {
  const text = await readOptional(path);
  if (text === undefined) return "auto";
  const mode = v.safeParse(v.picklist(ENCODING_MODES), JSON.parse(text));
  return mode.success ? mode.output : "auto";
}

const MARKER_PATTERN = /^[0-9a-f-]{36}$/;
const MARKER_START = /^[0-9a-f-]{0,35}$/;
const MARKER_WAITS = 50;
const MARKER_WAIT_MS = 20;

/** The working folder's marker UUID; creates the marker when it is missing and never rewrites it. */
export async function workspaceId(folder: string): Promise<string> {
  const path = join(folder, WORKSPACE_MARKER);
  for (let wait = 0; ; wait += 1) {
    try {
      await writeNewFile(path, randomUUID());
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const text = await readFile(path, "utf8").catch((error: unknown) => {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    });
    if (text !== undefined && MARKER_PATTERN.test(text)) return text;
    // Another first use may be between creating the marker and writing it (or removing it after a
    // failed write): wait a little for its text, then take what is there for good.
    const unfinished = text === undefined || MARKER_START.test(text);
    if (!unfinished || wait >= MARKER_WAITS) throw new HarbrixError(INVALID_MARKER_MESSAGE);
    await sleep(MARKER_WAIT_MS);
  }
}

function sameDestination(a: Destination | undefined, b: Destination): boolean {
  return a !== undefined && a.site === b.site && a.id === b.id && a.owner === b.owner;
}

function row(job: Job, state: QueueState, uploadStatus: () => UploadStatus | null): QueueRow {
  const status = state.currentPublication === job.id ? uploadStatus() : null;
  const upload = status === null ? null : { ...status };
  const activity = state.activities.get(job.id);
  // The row says the phase as the queue file does.
  const phase = storedPhase(job.phase);
  return {
    id: job.id,
    name: basename(job.source),
    folder: job.folder,
    state: phase.state,
    output: job.output,
    error: phase.error,
    high: job.high,
    note: job.note,
    destination: job.destination?.name,
    activePublication: state.pendingPublications.has(job.id),
    publication: phase.publication,
    publicationError: phase.publicationError,
    review: phase.review === undefined ? undefined : { ...phase.review },
    ...(phase.review !== undefined &&
      job.candidates !== undefined && { candidates: structuredClone(job.candidates) }),
    videoId: phase.videoId ?? undefined,
    upload,
    activity: activity === undefined ? undefined : { ...activity },
  };
}

/**
 * Builds the queue: reads the queue and mode files (a damaged one fails the registration and is
 * left in place), then plugs in capacity, the encoder, clean-up, publications and the tools
 * operations. No encode batch starts here.
 */
export async function registerQueue(options: RegisterQueueOptions): Promise<QueueRegistration> {
  const queuePath = join(options.userDataDir, QUEUE_FILE);
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const state: QueueState = {
    jobs: await readJobs(queuePath),
    busy: false,
    editing: false,
    mode: await readMode(join(options.userDataDir, MODE_FILE)),
    capacity: { limit: 1, detail: "" },
    activities: new Map(),
    runningEncodes: new Map(),
    pendingPublications: new Set(),
    currentPublication: null,
  };
  const write = jobWriter(queuePath);
  const save = (): Promise<void> => write(state.jobs);
  const apply = applying(save);

  let encoder: Encoder | undefined;

  let publications: Publications | undefined;
  let scheduling: PublicationScheduling | undefined;
  const uploadStatus = options.uploadStatus ?? (() => null);

  const enqueue = async (request: EnqueueRequest): Promise<void> => {
    const source = await stat(request.source).catch(() => undefined);
    if (!source?.isFile() || source.size !== request.size) throw new HarbrixError(SOURCE_CHANGED_MESSAGE);
    const folder = await stat(request.folder);
    const marker = await workspaceId(request.folder);

    const earlier = state.jobs.find(
      (job) =>
        job.fingerprint === request.fingerprint && sameDestination(job.destination, request.destination),
    );
    if (earlier) {
      await apply(earlier, {
        type: "queued again",
        requeue: {
          nativeUploadRequested: request.nativeUploadRequested,
          alignment: request.alignment,
          title: request.title,
          startEpoch: request.startEpoch,
          timing: request.timing,
          source: { path: request.source, size: source.size, mtime: source.mtimeMs },
          batchRunning: state.busy,
        },
      });
    } else {
      state.jobs.push(
        newJob({
          id: randomUUID(),
          source: request.source,
          folder: request.folder,
          nativeUploadRequested: request.nativeUploadRequested,
          workspaceId: marker,
          folderIno: folder.ino,
          folderDev: folder.dev,
          mtime: source.mtimeMs,
          size: source.size,
          fingerprint: request.fingerprint,
          destination: request.destination,
          alignment: request.alignment,
          startEpoch: request.startEpoch,
          timing: request.timing,
          title: request.title,
        }),
      );
      await save();
    }

    if (earlier !== undefined && resumesOnRequeue(earlier)) registration.schedulePublication(earlier);
    if (!state.busy) {
      registration.start().catch((error: unknown) => log(`Desktop encoder stopped: ${errorMessage(error)}`));
    }
  };

  const remove = async (id: string): Promise<void> => {
    if (state.busy || state.editing) return;
    state.editing = true;
    const previous = state.jobs;
    try {
      state.jobs = previous.filter((job) => job.id !== id);
      await save();
    } catch (error) {
      // Put the removed job back, keeping any job appended while the write was pending.
      state.jobs = [...previous, ...state.jobs.filter((job) => !previous.includes(job))];
      throw error;
    } finally {
      state.editing = false;
    }
  };

  const snapshot = (): QueueSnapshot => ({
    busy: state.busy,
    mode: state.mode,
    capacity: { ...state.capacity },
    stage: [...state.activities.values()].map((activity) => activity.label).join(" · "),
    jobs: state.jobs.map((job) => row(job, state, uploadStatus)),
  });

  const registration: QueueRegistration = {
    state,
    userDataDir: options.userDataDir,
    snapshot,
    enqueue,
    save,
    apply,
    workspaceId,
    remove,
    schedulePublication: (job, revision) => publications?.schedule(job, revision),
    cleanupConfirmed: () => scheduling?.cleanupConfirmed() ?? Promise.resolve(),
    start: () => encoder?.start() ?? Promise.resolve(),
    pause: () => encoder?.pause(),
    setMode: (value) => encoder?.setMode?.(value) ?? Promise.resolve(),
  };

  const assessCapacity = () => assess(options.gpuInfo);
  state.capacity = await assessCapacity();
  encoder =
    options.encoder?.(registration) ??
    createEncodeWorkers(registration, {
      encodeRecording: options.encodeRecording ?? ((request) => encodeRecording(request)),
      uploadQuality: options.uploadQuality,
      assess: assessCapacity,
      keepAwake: options.keepAwake,
    });
  options.onQuit(() => registration.pause());
  scheduling = createPublications(registration, {
    publish: options.publish,
    renditions: options.renditions ?? renditionCleanup,
    keepAwake: options.keepAwake,
    log,
  });
  if (options.cleanup) options.cleanup(registration).start();
  else scheduling.startCleanup();
  publications = options.publications?.(registration) ?? scheduling;
  options.onQuit(() => {
    scheduling?.cancel();
    publications?.cancel();
  });
  options.toolsOperations?.(registration);
  await publications?.recover?.();
  return registration;
}
