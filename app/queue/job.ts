// A job's life: the job as the core holds it, the phase it is in, the events that move it on, the
// questions the other modules ask of it, and what a row shows for it. Transitions are pure functions
// of (job, event); `applying` lays them onto the job that the queue's list holds and saves, so this
// is the one module that writes a job's members. Nothing here touches the system: the tools page
// uses the same phase and texts. The queue file's form of a job is `job-record.ts`'s.

import { assertNever } from "../../base/assert-never.ts";
import { HarbrixError } from "../../base/errors.ts";
import {
  ENCODE_PHASES,
  isEncodeKind,
  isNativeSource,
  membersOfPhase,
  PHASE_KINDS,
  PHASE_MEMBERS,
  type Phase,
  type PhaseKind,
  type PhaseMembers,
  PREPARED_PHASES,
  phaseFromMembers,
  type Review,
  textOfPublication,
} from "../bridges/job-phase.ts";
import type { NativeAcknowledgement, RegistrationManifest } from "../packages/native-package.ts";

export const REFERENCE_CHANGED_MESSAGE = "Recording reference changed.";

/** The session a job publishes to. */
export interface Destination {
  id: number;
  /** Stored records may lack it; rows then name no session. */
  name?: string;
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
  /** The proposal's status ("proposed", "ambiguous", "insufficient", ...), or "skipped" when none was asked. */
  status: string;
  /** In words: the proposal's reason when a boat was linked, else why none was. */
  reason: string;
  /** The boat linked automatically, or null when the proposal abstained. */
  linked: string | number | null;
  /** The best fit was not clearly better than the next one. */
  close: boolean;
  boats: Candidate[];
}

/** The identity of a 360 job's package folder, taken when it was first registered. */
export interface GeneratedDirectory {
  dev: number;
  ino: number;
  path: string;
}

/** The last confirmed point of a 360 transfer. */
export interface TransferPoint {
  name: string;
  confirmed: number;
  total: number;
}

/** What earlier builds kept of a 360 publication: its id, root and video id only. */
export interface EarlierAcknowledgement {
  id?: unknown;
  root?: unknown;
  video_id?: unknown;
  kind?: unknown;
}

/**
 * One queued recording for one destination session, as the core holds it. Records of earlier
 * builds may lack `workspaceId` (they have the folder's inode and device instead), `fingerprint`
 * and `destination`, and also the upload request, alignment and title. The queue file keeps the
 * phase as the members `state`, `error`, `publication`, `publicationError`, `review` and `videoId`.
 */
export interface Job {
  id: string;
  source: string;
  folder: string;
  nativeUploadRequested?: boolean;
  workspaceId?: string;
  folderIno?: number;
  folderDev?: number;
  mtime: number;
  size: number;
  /** Absent in the earliest records: such a job matches no later handoff and is never published. */
  fingerprint?: string;
  /** Without it the job is never encoded. */
  destination?: Destination;
  /** Null when the recording has no saved alignment; absent in some earlier records, which means the same. */
  alignment?: Alignment | null;
  startEpoch?: number;
  timing?: Record<string, unknown>;
  title?: string;
  /** Where the job is in its life. */
  phase: Phase;
  note?: string;
  high?: boolean;
  output?: string;
  /** What became of the GPS alignment, for the review; earlier builds' jobs have none or fewer words. */
  candidates?: Candidates;
  receipt?: number;
  sendHigh?: boolean;
  nativeManifest?: RegistrationManifest;
  generatedDirectory?: GeneratedDirectory;
  registrationDuration?: number;
  transferProgress?: TransferPoint;
  publishPending?: boolean;
  nativePublication?: NativeAcknowledgement | EarlierAcknowledgement;
  cleanupPending?: boolean;
  renditionsRemoved?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Questions

/** What the questions below that ask only the phase read of a job. */
export type Phased = Pick<Job, "phase">;

/** Whether the job's package is made (published or not): the job is never encoded again but rebuilt. */
export const isPrepared = (job: Phased) => !isEncodeKind(job.phase.kind);

/** Whether the video exists. */
export const isPublished = (job: Phased) => job.phase.kind === "published";

/** The published video's id, while the job has one. */
export const videoIdOf = (job: Phased): number | undefined =>
  job.phase.kind === "published" ? job.phase.videoId : undefined;

/** Whether a worker may take the job: it has a session and its package is not made. */
export const canEncode = (job: Job) => job.destination !== undefined && !isPrepared(job);

/** Whether the job waits for its working drive. */
export const waitsForDrive = (job: Phased) => job.phase.kind === "waiting";

/** The alignment review the job holds, as its record does. */
export const reviewOf = (job: Phased): Review | undefined => membersOfPhase(job.phase).review;

/** Whether `revision` is the one the job's review holds; no revision asks for none. */
export const isReviewedRevision = (job: Phased, revision: string | undefined) =>
  revision === undefined || revision === reviewOf(job)?.revision;

/** The publication text the job is stored with, when it has one. */
export const publicationTextOf = (job: Phased): string | undefined =>
  textOfPublication(membersOfPhase(job.phase).publication);

/** Whether the job's upload is registered: it keeps the service's receipt. */
export const hasReceipt = (job: Job) => job.receipt !== undefined;

/** Whether it is settled that the High file goes with the package, or that it does not. */
export const isHighSettled = (job: Job) => job.sendHigh !== undefined;

/** The saved alignment reference of the recording, if it has one (null and absent alike mean none). */
export const savedAlignment = (job: Job): Alignment | undefined => job.alignment ?? undefined;

/** The site's start time of a recording aligned by hand and not saved, when the site gave a usable one. */
export function manualStartOf(job: Job): number | undefined {
  const start = job.startEpoch;
  const manual = !job.alignment && job.timing?.manual === true;
  return manual && typeof start === "number" && Number.isFinite(start) ? start : undefined;
}

/** A 360 job whose upload the user has not asked for: it stays a local package. */
export const waitsForUploadRequest = (job: Job) =>
  isNativeSource(job.source) && job.nativeUploadRequested !== true;

/** Whether the job shows that it stays a local package until the user asks for its upload. */
export const isHeldLocally = (job: Phased) => membersOfPhase(job.phase).publication === "prepared locally";

/** A prepared, unpublished 360 job: the tools window may look at its package. */
export const hasPreview = (job: Job) => isPrepared(job) && isNativeSource(job.source) && !isPublished(job);

/**
 * A prepared job neither published nor reviewed: queued again from the site, its publication is
 * scheduled once more.
 */
export const resumesOnRequeue = (job: Job) =>
  isPrepared(job) && !isPublished(job) && reviewOf(job) === undefined;

/**
 * Whether a publication request without a revision, for a job that has not registered an upload
 * yet, must look whether its package is of an earlier format.
 */
export const mayHoldEarlierPackage = (job: Job, revision: string | undefined) =>
  job.receipt === undefined && revision === undefined;

/**
 * A published 360 job whose acknowledgement is of an earlier build (no `kind`): a run on the same
 * receipt recovers the full one before its files may go.
 */
export function keepsEarlierAcknowledgement(job: Job): boolean {
  const kept = job.nativePublication;
  return (
    isPublished(job) &&
    job.receipt !== undefined &&
    typeof kept === "object" &&
    kept !== null &&
    !Array.isArray(kept) &&
    kept.kind === undefined &&
    job.renditionsRemoved !== true
  );
}

/**
 * A 360 upload the user asked for that was under way, had failed or has a publish request
 * outstanding: it resumes by itself at start. One waiting for the user's review keeps waiting.
 */
export function resumesAtStart(job: Job): boolean {
  return (
    job.nativeUploadRequested === true &&
    job.phase.kind !== "published" &&
    // A record that says `prepared`: what `phaseFromMembers` reads as one of these.
    isPrepared(job) &&
    (reviewOf(job) === undefined || job.publishPending === true)
  );
}

// ---------------------------------------------------------------------------------------------
// Events

/** What a handoff of the same recording brings to its earlier job. */
export interface Requeue {
  nativeUploadRequested: boolean;
  alignment: Alignment | null;
  title: string;
  startEpoch?: number;
  timing?: Record<string, unknown>;
  /** The source as it is now: taken unless the job is encoding in a running batch or prepared. */
  source: { path: string; size: number; mtime: number };
  /** Whether an encode batch runs: an `encoding` job without one was interrupted and counts as paused. */
  batchRunning: boolean;
}

export type JobEvent =
  // the handoff and the command line
  | { type: "queued again"; requeue: Requeue }
  | { type: "alignment saved"; alignment: Alignment }
  // the encode workers
  | { type: "drive waiting" }
  | { type: "encoding started" }
  | { type: "quality answered"; high: boolean | undefined }
  | { type: "noted"; text: string }
  | { type: "encoded"; output: string }
  | { type: "encode failed"; error: string }
  // the tools window
  | { type: "upload requested" }
  | { type: "rebuild requested" }
  // the publication scheduling
  | { type: "held locally" }
  | { type: "run started"; revision?: string }
  | { type: "run failed"; message: string }
  /** A failure beside the run (its last save, the suspension block) that must not end it. */
  | { type: "publication problem"; message: string }
  | { type: "cleanup owed" }
  | { type: "renditions removed" }
  // the publication run
  | { type: "retry waiting" }
  | { type: "high settled"; sendHigh: boolean }
  | { type: "package inspected"; manifest: RegistrationManifest; directory?: GeneratedDirectory }
  | { type: "duration registered"; duration: number }
  | { type: "candidates scored"; candidates: Candidates }
  | { type: "receipt taken"; receipt: number }
  | { type: "transfer progressed"; progress: TransferPoint }
  | { type: "verifying" }
  /** The upload is found verified: an outstanding publish request was not carried out. */
  | { type: "verified" }
  | { type: "verified unpublished" }
  | { type: "publish requested" }
  | { type: "review ready"; review: Review }
  | { type: "published"; videoId: number; acknowledgement?: NativeAcknowledgement };

export type JobEventType = JobEvent["type"];

const ALL: readonly PhaseKind[] = PHASE_KINDS;

/** The phases each event may arrive in; any other is a fault of the caller. */
export const ACCEPTED: Readonly<Record<JobEventType, readonly PhaseKind[]>> = {
  "queued again": ALL,
  "alignment saved": ALL,
  "drive waiting": ENCODE_PHASES,
  "encoding started": ENCODE_PHASES,
  "quality answered": ["encoding"],
  noted: ["encoding"],
  encoded: ["encoding"],
  "encode failed": ENCODE_PHASES,
  "upload requested": PREPARED_PHASES,
  "rebuild requested": ["prepared", "uploading"],
  "held locally": PREPARED_PHASES,
  "run started": ["prepared", "uploading", "in review"],
  "run failed": PREPARED_PHASES,
  "publication problem": PREPARED_PHASES,
  "cleanup owed": PREPARED_PHASES,
  "renditions removed": PREPARED_PHASES,
  "retry waiting": PREPARED_PHASES,
  "high settled": PREPARED_PHASES,
  "package inspected": PREPARED_PHASES,
  "duration registered": PREPARED_PHASES,
  "candidates scored": PREPARED_PHASES,
  "receipt taken": PREPARED_PHASES,
  "transfer progressed": PREPARED_PHASES,
  verifying: PREPARED_PHASES,
  verified: PREPARED_PHASES,
  "verified unpublished": PREPARED_PHASES,
  "publish requested": PREPARED_PHASES,
  "review ready": PREPARED_PHASES,
  published: PREPARED_PHASES,
};

type Members = Omit<Job, "phase"> & PhaseMembers;
/** What an event changes: a job's members and its phase's; an undefined change drops the member. */
type Changes = { [K in keyof Members]?: Members[K] | undefined };

const IS_PHASE_MEMBER: ReadonlySet<string> = new Set(PHASE_MEMBERS);

/** A copy of `job` with `changes` laid on; the phase follows from its members as changed. */
function withChanges(job: Job, changes: Changes): Job {
  const next: Record<string, unknown> = { ...job };
  const phase: Record<string, unknown> = { ...membersOfPhase(job.phase) };
  for (const [key, value] of Object.entries(changes)) {
    const target = IS_PHASE_MEMBER.has(key) ? phase : next;
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
  next.phase = phaseFromMembers(phase as unknown as PhaseMembers);
  return next as unknown as Job;
}

function requeued(job: Job, requeue: Requeue): Changes {
  if (job.alignment && requeue.alignment && job.alignment.id !== requeue.alignment.id) {
    throw new HarbrixError(REFERENCE_CHANGED_MESSAGE);
  }
  const alignment = requeue.alignment ?? job.alignment;
  const changes: Changes = { title: requeue.title };
  if (requeue.nativeUploadRequested === true) changes.nativeUploadRequested = true;
  if (requeue.alignment) changes.alignment = requeue.alignment;
  if (!alignment) {
    changes.timing = requeue.timing;
    changes.startEpoch = requeue.startEpoch;
  }
  const encodingNow = job.phase.kind === "encoding" && requeue.batchRunning;
  if (!encodingNow && !isPrepared(job)) {
    changes.source = requeue.source.path;
    changes.size = requeue.source.size;
    changes.mtime = requeue.source.mtime;
    changes.state = "queued";
  }
  return changes;
}

function changesOf(job: Job, event: JobEvent): Changes {
  switch (event.type) {
    case "queued again":
      return requeued(job, event.requeue);
    case "alignment saved":
      return { alignment: event.alignment };
    case "drive waiting":
      return waitsForDrive(job) ? {} : { state: "waiting", error: undefined };
    case "encoding started":
      return { state: "encoding", error: undefined, note: undefined };
    case "quality answered":
      // A question that could not be asked keeps the last answer.
      return { high: event.high === undefined ? job.high === true : event.high };
    case "noted":
      return { note: event.text };
    case "encoded":
      return { state: "prepared", output: event.output };
    case "encode failed":
      return { state: "paused", error: event.error };
    case "upload requested":
      return { nativeUploadRequested: true };
    case "rebuild requested":
      return { state: "queued", publicationError: undefined };
    case "held locally":
      return { publication: "prepared locally" };
    case "run started":
      return {
        // Publishing: a reviewed revision the user approved.
        publication: event.revision === undefined ? "uploading" : "publishing",
        publicationError: undefined,
      };
    case "run failed":
      return {
        publication: job.publishPending === true ? "publication uncertain" : "upload paused",
        publicationError: event.message,
        review: undefined,
      };
    case "publication problem":
      return { publicationError: event.message };
    case "cleanup owed":
      return { cleanupPending: true };
    case "renditions removed":
      return { renditionsRemoved: true, cleanupPending: undefined };
    case "retry waiting":
      return { publication: "waiting to retry" };
    case "high settled":
      return { sendHigh: event.sendHigh };
    case "package inspected":
      return {
        nativeManifest: event.manifest,
        ...(job.generatedDirectory === undefined &&
          event.directory && { generatedDirectory: event.directory }),
      };
    case "duration registered":
      return { registrationDuration: event.duration };
    case "candidates scored":
      return { candidates: structuredClone(event.candidates) };
    case "receipt taken":
      return { receipt: event.receipt };
    case "transfer progressed":
      return { transferProgress: { ...event.progress } };
    case "verifying":
      return { publication: "verifying" };
    case "verified":
      return { publishPending: undefined };
    case "verified unpublished":
      return { publication: "verified unpublished" };
    case "publish requested":
      return { publishPending: true };
    case "review ready":
      return { review: { ...event.review }, publication: "in review" };
    case "published":
      return {
        ...(event.acknowledgement && {
          nativePublication: event.acknowledgement,
          publishPending: undefined,
          cleanupPending: true,
        }),
        videoId: event.videoId,
        publication: "published",
        review: undefined,
      };
    default:
      return assertNever(event);
  }
}

/** The job after `event`, as a new record; refuses an event that its phase does not take. */
export function transition(job: Job, event: JobEvent): Job {
  const kind = job.phase.kind;
  if (!ACCEPTED[event.type].includes(kind)) {
    throw new HarbrixError(`A job that is ${kind} cannot take "${event.type}".`);
  }
  return withChanges(job, changesOf(job, event));
}

/**
 * Moves the job the queue's list holds on by `event`, in place: runs and workers that hold it see
 * the change.
 */
function change(job: Job, event: JobEvent): void {
  const next = transition(job, event);
  const target = job as unknown as Record<string, unknown>;
  const source = next as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) if (!(key in source)) delete target[key];
  Object.assign(target, source);
}

/** Writes the whole queue; completes when the write has finished. */
export type Save = () => Promise<void>;

/** Moves a job on by events and saves the queue: one call, so no change goes unsaved. */
export type Apply = (job: Job, ...events: JobEvent[]) => Promise<void>;

/**
 * The change-and-save of a queue that `save` writes. The events are laid onto the job at once, in
 * order, and the queue is saved. A failed save leaves the change in memory, and the next save that
 * succeeds carries it to disk.
 */
export function applying(save: Save): Apply {
  return (job, ...events) => {
    for (const event of events) change(job, event);
    return save();
  };
}

/** What the handoff asks for a new job: a new record has every member an earlier one may lack. */
export type NewJob = Pick<
  Job,
  | "id"
  | "source"
  | "folder"
  | "workspaceId"
  | "folderIno"
  | "folderDev"
  | "mtime"
  | "size"
  | "startEpoch"
  | "timing"
> &
  Required<Pick<Job, "nativeUploadRequested" | "fingerprint" | "alignment" | "title">> & {
    destination: Destination;
  };

/** A new job, `queued`, its members in the order a new record holds them. */
export function newJob(request: NewJob): Job {
  return {
    id: request.id,
    source: request.source,
    folder: request.folder,
    nativeUploadRequested: request.nativeUploadRequested === true,
    ...(request.workspaceId !== undefined && { workspaceId: request.workspaceId }),
    ...(request.folderIno !== undefined && { folderIno: request.folderIno }),
    ...(request.folderDev !== undefined && { folderDev: request.folderDev }),
    mtime: request.mtime,
    size: request.size,
    fingerprint: request.fingerprint,
    destination: { ...request.destination },
    alignment: request.alignment,
    ...(request.startEpoch !== undefined && { startEpoch: request.startEpoch }),
    ...(request.timing !== undefined && { timing: request.timing }),
    title: request.title,
    phase: { kind: "queued" },
  };
}
