// A job's life: the record as the queue file holds it, the phase it is in, the events that move it
// on, and what a row shows for it. Transitions are pure functions of (job, event); `change` lays the
// result onto the job that the queue's list holds, so this is the one module that writes a job's
// fields. Nothing here touches the system: the tools page uses the same phase and texts.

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
 * One queued recording for one destination session, as stored in the queue file. Records of
 * earlier builds may lack `workspaceId` (they have the folder's inode and device instead),
 * `fingerprint` and `destination`, and also the upload request, alignment and title.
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
  state: JobState;
  error?: string;
  note?: string;
  high?: boolean;
  output?: string;
  publication?: string;
  publicationError?: string;
  review?: Review;
  /** What became of the GPS alignment, for the review; earlier builds' jobs have none or fewer words. */
  candidates?: Candidates;
  receipt?: number;
  videoId?: number;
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

/** Where a prepared job stands between runs. */
export type PreparedStatus =
  | "waiting to upload"
  | "prepared locally"
  | "upload paused"
  | "publication uncertain"
  | "verified unpublished";

/** The step a publication run has reached (kept after a stop until the next run). */
export type UploadStep = "uploading" | "publishing" | "waiting to retry" | "verifying";

export type Phase =
  | { kind: "queued" }
  | { kind: "waiting" }
  | { kind: "encoding" }
  | { kind: "paused"; error?: string }
  | { kind: "prepared"; status: PreparedStatus; publicationError?: string }
  | { kind: "uploading"; step: UploadStep; review?: Review }
  | { kind: "in review"; review: Review }
  | { kind: "published"; videoId: number };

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

/** The publication texts the user sees, each the stored form of one status or step. */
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

const UPLOAD_STEPS: readonly UploadStep[] = ["uploading", "publishing", "waiting to retry", "verifying"];
const STATUSES: readonly Exclude<PreparedStatus, "waiting to upload">[] = [
  "prepared locally",
  "upload paused",
  "publication uncertain",
  "verified unpublished",
];

/** The members a phase is read from: a stored job or a snapshot row. */
export interface PhaseFields {
  state: JobState;
  error?: string;
  publication?: string;
  publicationError?: string;
  review?: Review;
  videoId?: number | null;
}

/** The phase of a stored job (or of its snapshot row). */
export function phaseOf(job: PhaseFields): Phase {
  if (job.videoId !== undefined && job.videoId !== null) return { kind: "published", videoId: job.videoId };
  switch (job.state) {
    case "queued":
    case "waiting":
    case "encoding":
      return { kind: job.state };
    case "paused":
      return job.error === undefined ? { kind: "paused" } : { kind: "paused", error: job.error };
  }
  const text = job.publication;
  const step = UPLOAD_STEPS.find((candidate) => PUBLICATION_TEXTS[candidate] === text);
  if (step !== undefined)
    return job.review ? { kind: "uploading", step, review: job.review } : { kind: "uploading", step };
  if (job.review) return { kind: "in review", review: job.review };
  const status = STATUSES.find((candidate) => PUBLICATION_TEXTS[candidate] === text) ?? "waiting to upload";
  return job.publicationError === undefined
    ? { kind: "prepared", status }
    : { kind: "prepared", status, publicationError: job.publicationError };
}

/** The phases of a job whose package is made: publication events apply to them, encode events don't. */
export const PREPARED_PHASES: readonly PhaseKind[] = ["prepared", "uploading", "in review", "published"];
const ENCODE_PHASES: readonly PhaseKind[] = ["queued", "waiting", "encoding", "paused"];

export const isPreparedPhase = (phase: Phase) => PREPARED_PHASES.includes(phase.kind);

/** A 360 camera original, whose package is the native one. */
export const isNativeSource = (source: string) => /\.(360|insv)$/i.test(source);

/**
 * A published 360 job whose acknowledgement is of an earlier build (no `kind`): a run on the same
 * receipt recovers the full one before its files may go.
 */
export function keepsEarlierAcknowledgement(job: Job): boolean {
  const kept = job.nativePublication;
  return (
    job.videoId !== undefined &&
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
  const phase = phaseOf(job);
  return (
    job.nativeUploadRequested === true &&
    job.state === "prepared" &&
    phase.kind !== "published" &&
    (job.review === undefined || job.publishPending === true)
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
  | { type: "verified"; native: boolean }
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

type Changes = { [K in keyof Job]?: Job[K] | undefined };

/** A copy of `job` with `changes` laid on; an undefined change drops the member. */
function withChanges(job: Job, changes: Changes): Job {
  const next: Record<string, unknown> = { ...job };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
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
  const encodingNow = job.state === "encoding" && requeue.batchRunning;
  if (!encodingNow && job.state !== "prepared") {
    changes.source = requeue.source.path;
    changes.size = requeue.source.size;
    changes.mtime = requeue.source.mtime;
    changes.state = "queued";
  }
  return changes;
}

function changesOf(job: Job, event: JobEvent): Changes {
  const text = PUBLICATION_TEXTS;
  switch (event.type) {
    case "queued again":
      return requeued(job, event.requeue);
    case "alignment saved":
      return { alignment: event.alignment };
    case "drive waiting":
      return job.state === "waiting" ? {} : { state: "waiting", error: undefined };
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
      return { publication: text["prepared locally"] };
    case "run started":
      return {
        // Publishing: a reviewed revision the user approved.
        publication: event.revision === undefined ? text.uploading : text.publishing,
        publicationError: undefined,
      };
    case "run failed":
      return {
        publication: job.publishPending === true ? text["publication uncertain"] : text["upload paused"],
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
      return { publication: text["waiting to retry"] };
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
      return { publication: text.verifying };
    case "verified":
      return event.native ? { publishPending: undefined } : {};
    case "verified unpublished":
      return { publication: text["verified unpublished"] };
    case "publish requested":
      return { publishPending: true };
    case "review ready":
      return { review: { ...event.review }, publication: text["in review"] };
    case "published":
      return {
        ...(event.acknowledgement && {
          nativePublication: event.acknowledgement,
          publishPending: undefined,
          cleanupPending: true,
        }),
        videoId: event.videoId,
        publication: text.published,
        review: undefined,
      };
  }
}

/** The job after `event`, as a new record; refuses an event that its phase does not take. */
export function transition(job: Job, event: JobEvent): Job {
  const phase = phaseOf(job);
  if (!ACCEPTED[event.type].includes(phase.kind)) {
    throw new HarbrixError(`A job that is ${phase.kind} cannot take "${event.type}".`);
  }
  return withChanges(job, changesOf(job, event));
}

/**
 * Moves the job the queue's list holds on by `event`, in place (runs and workers that hold it see
 * the change); true when a member changed. The caller saves through the queue's `save`.
 */
export function change(job: Job, event: JobEvent): boolean {
  const next = transition(job, event);
  const target = job as unknown as Record<string, unknown>;
  const source = next as unknown as Record<string, unknown>;
  let changed = false;
  for (const key of Object.keys(target)) {
    if (!(key in source)) {
      delete target[key];
      changed = true;
    }
  }
  for (const [key, value] of Object.entries(source)) {
    if (target[key] !== value) {
      target[key] = value;
      changed = true;
    }
  }
  return changed;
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
    state: "queued",
  };
}

// ---------------------------------------------------------------------------------------------
// What a row shows

/** A row of the tools window as far as its phase words and buttons go. */
export interface RowFields extends PhaseFields {
  name: string;
  activePublication: boolean;
  activity?: { label: string; percent?: number };
}

const RENDITION_LABELS: readonly string[] = ["Medium", "Low", "High"];

/** Whether the row's job is being encoded by the running batch. */
export const encodesNow = (row: PhaseFields, busy: boolean) => busy && row.state === "encoding";

/** The row's phase as a sentence: what is happening to it now. */
export function phaseLabel(row: RowFields, busy: boolean): string {
  const phase = phaseOf(row);
  switch (phase.kind) {
    case "published":
      return PUBLICATION_TEXTS.published;
    case "in review":
      return PUBLICATION_TEXTS["in review"];
    case "uploading":
      return PUBLICATION_TEXTS[phase.step];
    case "prepared":
      return phase.status === "waiting to upload" ? WAITING_TO_UPLOAD_TEXT : PUBLICATION_TEXTS[phase.status];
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
  }
}

/** Whether the row waits its turn: queued, or prepared with a publication scheduled but not begun. */
export function isUpNext(row: RowFields): boolean {
  const phase = phaseOf(row);
  if (phase.kind === "queued") return true;
  return isPreparedPhase(phase) && phase.kind !== "published" && row.activePublication && !row.publication;
}

export type ButtonKind = "publication" | "remove" | "preview";

export interface RowButton {
  label: string;
  kind: ButtonKind;
}

/** The buttons a row offers, in order. */
export function buttonsOf(row: RowFields, busy: boolean): RowButton[] {
  const phase = phaseOf(row);
  if (phase.kind === "published") return [];
  if (!isPreparedPhase(phase)) return busy ? [] : [{ label: "Remove", kind: "remove" }];
  const native = isNativeSource(row.name);
  const preview: RowButton[] = native ? [{ label: "Preview 360", kind: "preview" }] : [];
  if (row.activePublication) return preview;
  const review = phase.kind === "in review" || (phase.kind === "uploading" && phase.review !== undefined);
  if (review) return [...preview, { label: "Publish with this alignment", kind: "publication" }];
  if (native && phase.kind === "prepared" && phase.status === "prepared locally") {
    return [...preview, { label: "Upload to session", kind: "publication" }];
  }
  return [...preview, { label: "Resume upload", kind: "publication" }];
}
