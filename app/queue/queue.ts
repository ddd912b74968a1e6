import { randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { writeFileAtomic, writeNewFile } from "../lib/atomic-file.ts";
import { sleep } from "../lib/cancellation.ts";
import { errorCode, errorMessage, HarbrixError } from "../lib/errors.ts";
import { isRecord } from "../lib/records.ts";
import { createSerialQueue } from "../lib/serial-queue.ts";
import { cleanRenditions, confirmed } from "../packages/cleanup.ts";
import { encodeRecording } from "../packages/encode.ts";
import { uploadStatus as transferStatus, type UploadStatus } from "../publication/transfer.ts";
import { assess, type GpuInfo } from "./capacity.ts";
import { ENCODING_MODES, type EncodingMode, MODE_FILE, WORKSPACE_MARKER } from "./names.ts";
import {
  createPublications,
  type LinkBoat,
  type PublicationScheduling,
  type Publish,
  type Renditions,
} from "./publications.ts";
import { createEncodeWorkers, type EncodeRecording } from "./workers.ts";

export { ENCODING_MODES, type EncodingMode, MODE_FILE, type UploadStatus, WORKSPACE_MARKER };
export const QUEUE_FILE = "encoding-queue.json";

export const SOURCE_CHANGED_MESSAGE = "Source has changed. Reconnect the original.";
export const REFERENCE_CHANGED_MESSAGE = "Recording reference changed.";
export const INVALID_MARKER_MESSAGE = "Invalid working-folder identifier.";

export type JobState = "queued" | "waiting" | "encoding" | "prepared" | "paused";

/** The session a job publishes to. */
export interface Destination {
  id: number;
  name: string;
  owner: number;
  site: string;
}

/** The saved alignment reference, copied key for key from the service's local media reference. */
export interface Alignment {
  id?: number;
  duration_s?: number;
  lock_version?: unknown;
  fingerprint?: string;
  byte_size?: number;
  start_time?: unknown;
  timing_source?: unknown;
  reference_video_seconds?: unknown;
  reference_session_epoch?: unknown;
  linked_session_track_id?: unknown;
  gps_metadata_updated_at?: unknown;
  gps_alignment_current?: unknown;
  capture_time_metadata?: unknown;
}

export interface Review {
  revision: string;
  start: unknown;
  boat: unknown;
  timing: unknown;
}

/** One boat the GPS alignment scored, at its best clock offset. */
export interface Candidate {
  /** The service's boat id, as its alignment context gave it. */
  boatId: string | number;
  boat: string;
  /** UTC seconds of the video's first frame at that offset. */
  startEpoch: number;
  offsetS: number;
  medianM: number;
  p90M: number;
  samples: number;
}

/** What the GPS alignment found: the boats it scored (best first) and what became of its proposal. */
export interface Candidates {
  /** The proposal's status ("proposed", "ambiguous", "insufficient", ...). */
  status: string;
  reason: string;
  /** The boat linked automatically, or null when the proposal abstained. */
  linked: string | number | null;
  /** The best fit was not clearly better than the next one. */
  close: boolean;
  boats: Candidate[];
}

/** One queued recording for one destination session, as stored in the queue file. */
export interface Job {
  id: string;
  source: string;
  folder: string;
  nativeUploadRequested: boolean;
  workspaceId?: string;
  folderIno?: number;
  folderDev?: number;
  mtime: number;
  size: number;
  fingerprint: string;
  destination?: Destination;
  alignment: Alignment | null;
  startEpoch?: number;
  timing?: Record<string, unknown>;
  title: string;
  state: JobState;
  error?: string;
  note?: string;
  high?: boolean;
  output?: string;
  publication?: string;
  publicationError?: string;
  review?: Review;
  /** Earlier builds' jobs have none. */
  candidates?: Candidates;
  receipt?: number;
  videoId?: number;
  sendHigh?: boolean;
  nativeManifest?: Record<string, unknown>;
  generatedDirectory?: Record<string, unknown>;
  registrationDuration?: number;
  transferProgress?: Record<string, unknown>;
  publishPending?: boolean;
  nativePublication?: Record<string, unknown>;
  cleanupPending?: boolean;
  renditionsRemoved?: boolean;
}

export interface Activity {
  label: string;
  percent?: number;
}

export interface Capacity {
  limit: 1 | 2;
  detail: string;
}

export interface QueueRow {
  id: string;
  name: string;
  folder: string;
  state: JobState;
  output?: string;
  error?: string;
  high?: boolean;
  note?: string;
  destination?: string;
  activePublication: boolean;
  publication?: string;
  publicationError?: string;
  review?: Review;
  /** Only while the row has a review. */
  candidates?: Candidates;
  videoId?: number;
  upload: UploadStatus | null;
  activity?: Activity;
}

export interface QueueSnapshot {
  busy: boolean;
  mode: EncodingMode;
  capacity: Capacity;
  stage: string;
  jobs: QueueRow[];
}

export interface EnqueueRequest {
  source: string;
  folder: string;
  nativeUploadRequested: boolean;
  destination: Destination;
  alignment: Alignment | null;
  fingerprint: string;
  title: string;
  startEpoch?: number;
  timing?: Record<string, unknown>;
  size: number;
}

/** The in-memory queue that the registration owns and the other queue modules work on. */
export interface QueueState {
  jobs: Job[];
  busy: boolean;
  editing: boolean;
  mode: EncodingMode;
  capacity: Capacity;
  readonly activities: Map<string, Activity>;
  readonly pendingPublications: Set<string>;
  /** The job whose publication run is executing; the snapshot gives the upload status to its row only. */
  currentPublication: string | null;
}

export interface QueueRegistration {
  readonly state: QueueState;
  readonly userDataDir: string;
  snapshot(): QueueSnapshot;
  enqueue(request: EnqueueRequest): Promise<void>;
  save(): Promise<void>;
  workspaceId(folder: string): Promise<string>;
  remove(id: string): Promise<void>;
  /**
   * Hands a prepared job to the publication scheduling, with the reviewed alignment's revision when
   * the user publishes it, or with another boat of its candidates that the user chose instead;
   * gives the run's completion when one was queued.
   */
  schedulePublication(job: Job, revision?: string, boat?: Candidate): Promise<void> | undefined;
  /** One clean-up run of confirmed renditions; never fails. */
  cleanupConfirmed(): Promise<void>;
  /** Runs an encode batch unless one runs; completes when it has ended. */
  start(): Promise<void>;
  /** Cancels the running batch. */
  pause(): void;
  /** Changes the number of simultaneous encodes from the next batch on. */
  setMode(value: unknown): Promise<void>;
}

/** The encode batch: started on enqueue, cancelled on quit. */
export interface Encoder {
  start(): Promise<void>;
  pause(): void;
  setMode?(value: unknown): Promise<void>;
}

/** Publication scheduling: one run at a time, cancelled on quit. */
export interface Publications {
  /** Gives the completion of the run it queued, which settles when that run has ended. */
  schedule(job: Job, revision?: string, boat?: Candidate): Promise<void> | undefined;
  cancel(): void;
  recover?(): Promise<void>;
}

export interface Cleanup {
  start(): void;
}

export interface RegisterQueueOptions {
  /** The per-user application-data folder that holds the queue and mode files. */
  userDataDir: string;
  /** Registers a listener that runs when the application is about to quit. */
  onQuit(listener: () => void): void;
  checkSender?: (sender: unknown) => void;
  /** The publication run with its retries; without it nothing is published. */
  publish?: Publish;
  /** Links the job's recording to a boat the user chose, as a manual alignment. */
  linkBoat?: LinkBoat;
  /** The clean-up's decision and deleting of confirmed renditions. */
  renditions?: Renditions;
  /** The running transfer's upload status (null while none runs). */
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

/**
 * Whether a stored value can be taken as a job: the members every part of the queue reads without
 * asking have their types. Members that earlier builds did not write (`workspaceId`, `destination`,
 * the 360 records) are checked only for their kind when present.
 */
export function isJobRecord(value: unknown): value is Job {
  if (!isRecord(value)) return false;
  const text = (key: string) => typeof value[key] === "string";
  const number = (key: string) => typeof value[key] === "number";
  const optional = (key: string, ok: (member: unknown) => boolean) =>
    value[key] === undefined || ok(value[key]);
  return (
    text("id") &&
    text("source") &&
    text("folder") &&
    text("fingerprint") &&
    text("state") &&
    number("size") &&
    number("mtime") &&
    optional("alignment", (member) => member === null || isRecord(member)) &&
    optional(
      "destination",
      (member) =>
        isRecord(member) &&
        typeof member.site === "string" &&
        typeof member.id === "number" &&
        typeof member.owner === "number",
    ) &&
    optional("review", isRecord) &&
    optional("candidates", isRecord) &&
    optional("workspaceId", (member) => typeof member === "string")
  );
}

async function readJobs(path: string): Promise<Job[]> {
  const text = await readOptional(path);
  if (text === undefined) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new HarbrixError(`${QUEUE_FILE} does not hold a list of jobs.`);
  const damaged = value.findIndex((entry) => !isJobRecord(entry));
  if (damaged >= 0) {
    throw new HarbrixError(`${QUEUE_FILE} is damaged: entry ${damaged + 1} is not a job record.`);
  }
  return value as Job[];
}

async function readMode(path: string): Promise<EncodingMode> {
  const text = await readOptional(path);
  if (text === undefined) return "auto";
  const value: unknown = JSON.parse(text);
  return ENCODING_MODES.includes(value as EncodingMode) ? (value as EncodingMode) : "auto";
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

/** Sets an optional field, or drops it so that it is omitted from the file. */
function setOptional<K extends keyof Job>(job: Job, key: K, value: Job[K] | undefined): void {
  if (value === undefined) delete job[key];
  else job[key] = value;
}

function row(job: Job, state: QueueState, uploadStatus: () => UploadStatus | null): QueueRow {
  const status = state.currentPublication === job.id ? uploadStatus() : null;
  const upload = status === null ? null : { ...status };
  const activity = state.activities.get(job.id);
  return {
    id: job.id,
    name: basename(job.source),
    folder: job.folder,
    state: job.state,
    output: job.output,
    error: job.error,
    high: job.high,
    note: job.note,
    destination: job.destination?.name,
    activePublication: state.pendingPublications.has(job.id),
    publication: job.publication,
    publicationError: job.publicationError,
    review: job.review === undefined ? undefined : { ...job.review },
    ...(job.review !== undefined &&
      job.candidates !== undefined && { candidates: structuredClone(job.candidates) }),
    videoId: job.videoId,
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
    pendingPublications: new Set(),
    currentPublication: null,
  };
  const writes = createSerialQueue();

  const save = (): Promise<void> => {
    const text = JSON.stringify(state.jobs);
    return writes.run(() => writeFileAtomic(queuePath, text));
  };

  let encoder: Encoder | undefined;

  let publications: Publications | undefined;
  let scheduling: PublicationScheduling | undefined;
  const uploadStatus = options.uploadStatus ?? transferStatus;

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
      if (earlier.alignment && request.alignment && earlier.alignment.id !== request.alignment.id) {
        throw new HarbrixError(REFERENCE_CHANGED_MESSAGE);
      }
      if (request.nativeUploadRequested === true) earlier.nativeUploadRequested = true;
      if (request.alignment) earlier.alignment = request.alignment;
      earlier.title = request.title;
      if (!earlier.alignment) {
        setOptional(earlier, "timing", request.timing);
        setOptional(earlier, "startEpoch", request.startEpoch);
      }
      // An `encoding` job with no batch running was interrupted by a stop and counts as paused.
      const encodingNow = earlier.state === "encoding" && state.busy;
      if (!encodingNow && earlier.state !== "prepared") {
        earlier.source = request.source;
        earlier.size = source.size;
        earlier.mtime = source.mtimeMs;
        earlier.state = "queued";
      }
    } else {
      state.jobs.push({
        id: randomUUID(),
        source: request.source,
        folder: request.folder,
        nativeUploadRequested: request.nativeUploadRequested === true,
        workspaceId: marker,
        folderIno: folder.ino,
        folderDev: folder.dev,
        mtime: source.mtimeMs,
        size: source.size,
        fingerprint: request.fingerprint,
        destination: { ...request.destination },
        alignment: request.alignment,
        ...(request.startEpoch !== undefined && { startEpoch: request.startEpoch }),
        ...(request.timing !== undefined && { timing: request.timing }),
        title: request.title,
        state: "queued",
      });
    }
    await save();

    if (earlier?.state === "prepared" && earlier.videoId === undefined && earlier.review === undefined) {
      registration.schedulePublication(earlier);
    }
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
    workspaceId,
    remove,
    schedulePublication: (job, revision, boat) => publications?.schedule(job, revision, boat),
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
    linkBoat: options.linkBoat,
    renditions: options.renditions ?? { confirmed, cleanRenditions },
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
