// A job's life: the job as the core holds it, the phase it is in, the events that move it on, the
// questions the other modules ask of it, and what a row shows for it. Transitions are pure functions
// of (job, event); `applying` lays them onto the job that the queue's list holds and saves, so this
// is the one module that writes a job's members. Nothing here touches the system: the tools page
// uses the same phase and texts. The queue file's form of a job is `job-record.ts`'s.

import { assertNever } from "../lib/assert-never.ts";
import { HarbrixError } from "../lib/errors.ts";
import type { NativeAcknowledgement, RegistrationManifest } from "../packages/native-package.ts";

export const REFERENCE_CHANGED_MESSAGE = "Recording reference changed.";

export type JobState = "queued" | "waiting" | "encoding" | "prepared" | "paused";
export const JOB_STATES: readonly JobState[] = ["queued", "waiting", "encoding", "prepared", "paused"];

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

/** Each member but `revision` as the service gave it, absent when it gave none. */
export interface Review {
  revision: string;
  start?: unknown;
  boat?: unknown;
  timing?: unknown;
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
// Phases

/** The publication texts the user sees, each the stored form of one publication step. */
export const PUBLICATION_TEXTS = {
  "prepared locally": "360 files prepared locally",
  uploading: "Uploading",
  publishing: "Publishing",
  "waiting to retry": "Waiting to retry upload",
  verifying: "Verifying",
  "in review": "Ready to publish",
  "verified unpublished": "Verified · publication unavailable",
  published: "Published",
  "upload paused": "Upload paused",
  "publication uncertain": "Publication uncertain · check status",
} as const;

export const WAITING_TO_UPLOAD_TEXT = "Waiting to upload";

export type PublicationStep = keyof typeof PUBLICATION_TEXTS;

/** The steps of a run that is going on (or was cut off): the job is being uploaded. */
export type UploadStep = "uploading" | "publishing" | "waiting to retry" | "verifying";
const UPLOAD_STEPS: readonly PublicationStep[] = ["uploading", "publishing", "waiting to retry", "verifying"];

/**
 * How far the job's publication has come. A text that this build does not know (another build
 * wrote it) is kept as it was stored, and shown so.
 */
export type Publication = PublicationStep | { asStored: string };
/** A publication step that leaves no run going on. */
export type RestingPublication = Exclude<Publication, UploadStep>;

const isUploadStep = (publication: Publication | undefined): publication is UploadStep =>
  typeof publication === "string" && UPLOAD_STEPS.includes(publication);

const STEPS = Object.keys(PUBLICATION_TEXTS) as PublicationStep[];

/** The publication a stored text names. */
export function publicationOfText(text: string | undefined): Publication | undefined {
  if (text === undefined) return undefined;
  return STEPS.find((step) => PUBLICATION_TEXTS[step] === text) ?? { asStored: text };
}

/** The text a publication is stored and shown as. */
export function textOfPublication(publication: Publication | undefined): string | undefined {
  if (publication === undefined) return undefined;
  return typeof publication === "string" ? PUBLICATION_TEXTS[publication] : publication.asStored;
}

/** The publication members that a job carries while its package is made again. */
export interface EarlierPublication {
  publication?: Publication;
  publicationError?: string;
  review?: Review;
}

export type EncodeKind = "queued" | "waiting" | "encoding" | "paused";
const ENCODE_KINDS: readonly string[] = ["queued", "waiting", "encoding", "paused"];

/**
 * Where a job is in its life. `error` is why the last encode attempt ended; `publicationError`
 * the message of the last failed publication run. The members a phase keeps beyond what it is
 * about (an `error` of a prepared job, what an earlier package's publication left) are those its
 * record holds, so the job is saved as it was read.
 */
export type Phase =
  /** Not prepared: waiting for a worker, for its drive, being encoded, or stopped. */
  | { kind: EncodeKind; error?: string; earlier?: EarlierPublication }
  /** The package is made and no run is going on; without `publication`, it waits to be uploaded. */
  | { kind: "prepared"; publication?: RestingPublication; publicationError?: string; error?: string }
  /** A run is going on, or was cut off at this step. */
  | { kind: "uploading"; step: UploadStep; review?: Review; publicationError?: string; error?: string }
  /** Verified: the review waits for the user. */
  | {
      kind: "in review";
      review: Review;
      publication?: RestingPublication;
      publicationError?: string;
      error?: string;
    }
  /** The video exists. `state` only for a record that says other than `prepared`. */
  | {
      kind: "published";
      videoId: number;
      publication?: Publication;
      publicationError?: string;
      review?: Review;
      error?: string;
      state?: EncodeKind;
    };

export type PhaseKind = Phase["kind"];
export const PHASE_KINDS: readonly PhaseKind[] = [
  "queued",
  "waiting",
  "encoding",
  "paused",
  "prepared",
  "uploading",
  "in review",
  "published",
];

/** What the queue file keeps of a phase, the publication typed. */
export interface PhaseMembers {
  state: JobState;
  error?: string;
  publication?: Publication;
  publicationError?: string;
  review?: Review;
  videoId?: number;
}

/** The same with the publication as its text: the record's members, and a snapshot row's. */
export interface StoredPhase {
  state: JobState;
  error?: string;
  publication?: string;
  publicationError?: string;
  review?: Review;
  videoId?: number | null;
}

export const PHASE_MEMBERS = [
  "state",
  "error",
  "publication",
  "publicationError",
  "review",
  "videoId",
] as const;

/** `value` without its undefined members. */
function defined<T extends object>(value: T): T {
  const kept: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) if (member !== undefined) kept[key] = member;
  return kept as T;
}

/** The phase that a record's members say. */
export function phaseFromMembers(members: PhaseMembers): Phase {
  const { state, error, publication, publicationError, review, videoId } = members;
  if (videoId !== undefined) {
    const kept = state === "prepared" ? undefined : state;
    return defined({ kind: "published", videoId, publication, publicationError, review, error, state: kept });
  }
  switch (state) {
    case "queued":
    case "waiting":
    case "encoding":
    case "paused": {
      const earlier = defined({ publication, publicationError, review });
      return defined({ kind: state, error, earlier: Object.keys(earlier).length > 0 ? earlier : undefined });
    }
    case "prepared":
      if (isUploadStep(publication))
        return defined({ kind: "uploading", step: publication, review, publicationError, error });
      if (review !== undefined)
        return defined({ kind: "in review", review, publication, publicationError, error });
      return defined({ kind: "prepared", publication, publicationError, error });
    default:
      return assertNever(state);
  }
}

/** The record's members of a phase: `phaseFromMembers` undone. */
export function membersOfPhase(phase: Phase): PhaseMembers {
  switch (phase.kind) {
    case "queued":
    case "waiting":
    case "encoding":
    case "paused":
      return defined({ state: phase.kind, error: phase.error, ...phase.earlier });
    case "prepared":
      return defined({
        state: "prepared",
        error: phase.error,
        publication: phase.publication,
        publicationError: phase.publicationError,
      });
    case "uploading":
      return defined({
        state: "prepared",
        error: phase.error,
        publication: phase.step,
        publicationError: phase.publicationError,
        review: phase.review,
      });
    case "in review":
      return defined({
        state: "prepared",
        error: phase.error,
        publication: phase.publication,
        publicationError: phase.publicationError,
        review: phase.review,
      });
    case "published":
      return defined({
        state: phase.state ?? "prepared",
        error: phase.error,
        publication: phase.publication,
        publicationError: phase.publicationError,
        review: phase.review,
        videoId: phase.videoId,
      });
    default:
      return assertNever(phase);
  }
}

/** The phase of stored members (a record's, or a snapshot row's). */
export function phaseFromStored(stored: StoredPhase): Phase {
  return phaseFromMembers(
    defined({
      state: stored.state,
      error: stored.error,
      publication: publicationOfText(stored.publication),
      publicationError: stored.publicationError,
      review: stored.review,
      videoId: stored.videoId ?? undefined,
    }),
  );
}

/** The members a phase is stored as. */
export function storedPhase(phase: Phase): StoredPhase {
  const members = membersOfPhase(phase);
  return defined({ ...members, publication: textOfPublication(members.publication) });
}

const isEncodeKind = (kind: PhaseKind): kind is EncodeKind => ENCODE_KINDS.includes(kind);

/** The phases of a job whose package is made: publication events apply to them, encode events don't. */
export const PREPARED_PHASES: readonly PhaseKind[] = ["prepared", "uploading", "in review", "published"];
const ENCODE_PHASES: readonly PhaseKind[] = ["queued", "waiting", "encoding", "paused"];

// ---------------------------------------------------------------------------------------------
// Questions

/** A 360 camera original, whose package is the native one. */
export const isNativeSource = (source: string) => /\.(360|insv)$/i.test(source);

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

// ---------------------------------------------------------------------------------------------
// What a row shows

/** A row of the tools window as far as its phase words and buttons go: its phase as stored. */
export interface RowFields extends StoredPhase {
  name: string;
  activePublication: boolean;
  activity?: { label: string; percent?: number };
}

const RENDITION_LABELS: readonly string[] = ["Medium", "Low", "High"];

/** Whether the row's job is being encoded by the running batch. */
export const encodesNow = (row: StoredPhase, busy: boolean) =>
  busy && phaseFromStored(row).kind === "encoding";

/** Whether the row's job is published. */
export const isPublishedRow = (row: StoredPhase) => phaseFromStored(row).kind === "published";

/** Whether a batch would take the row's job: it has a session and no package yet. */
export const isEncodableRow = (row: StoredPhase & { destination?: string }) =>
  row.destination !== undefined && row.destination !== "" && isEncodeKind(phaseFromStored(row).kind);

/** Whether the desktop works: an encode batch runs, or a publication is scheduled or running. */
export const isWorking = (snapshot: { busy: boolean; jobs: readonly { activePublication: boolean }[] }) =>
  snapshot.busy || snapshot.jobs.some((row) => row.activePublication);

/** The row's phase as a sentence: what is happening to it now. */
export function phaseLabel(row: RowFields, busy: boolean): string {
  const phase = phaseFromStored(row);
  switch (phase.kind) {
    case "published":
      return PUBLICATION_TEXTS.published;
    case "in review":
      // A text of another build is shown as it was stored.
      return typeof phase.publication === "object"
        ? phase.publication.asStored
        : PUBLICATION_TEXTS["in review"];
    case "uploading":
      return PUBLICATION_TEXTS[phase.step];
    case "prepared":
      return textOfPublication(phase.publication) ?? WAITING_TO_UPLOAD_TEXT;
    case "encoding":
      if (busy) {
        const label = row.activity?.label;
        if (label !== undefined && RENDITION_LABELS.includes(label)) return `Encoding ${label}`;
        return label || "Encoding";
      }
      // Found encoding with no batch running: the application stopped before the pause was saved.
      return "Paused";
    case "paused":
      return "Paused";
    case "waiting":
      return "Waiting for drive";
    case "queued":
      return "Queued";
    default:
      return assertNever(phase);
  }
}

/** Whether the row waits its turn: queued, or prepared with a publication scheduled but not begun. */
export function isUpNext(row: RowFields): boolean {
  const phase = phaseFromStored(row);
  if (phase.kind === "queued") return true;
  const unpublished = !isEncodeKind(phase.kind) && phase.kind !== "published";
  return unpublished && membersOfPhase(phase).publication === undefined && row.activePublication;
}

export type ButtonKind = "publication" | "remove" | "preview";

export interface RowButton {
  label: string;
  kind: ButtonKind;
}

/** The buttons a row offers, in order. */
export function buttonsOf(row: RowFields, busy: boolean): RowButton[] {
  const phase = phaseFromStored(row);
  if (phase.kind === "published") return [];
  if (isEncodeKind(phase.kind)) return busy ? [] : [{ label: "Remove", kind: "remove" }];
  const native = isNativeSource(row.name);
  const preview: RowButton[] = native ? [{ label: "Preview 360", kind: "preview" }] : [];
  if (row.activePublication) return preview;
  const review = phase.kind === "in review" || (phase.kind === "uploading" && phase.review !== undefined);
  if (review) return [...preview, { label: "Publish with this alignment", kind: "publication" }];
  if (native && phase.kind === "prepared" && phase.publication === "prepared locally") {
    return [...preview, { label: "Upload to session", kind: "publication" }];
  }
  return [...preview, { label: "Resume upload", kind: "publication" }];
}
