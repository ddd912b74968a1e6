// A job's phase as the tools page and the core both read it: the queue file's phase members and
// the publication texts, the typed phase they stand for, and what a snapshot row shows for it
// (its phase in words and its buttons). Pure functions of plain records: the page takes them from
// here, beside its bridge, and the queue's job module builds on them.
import { assertNever } from "../../base/assert-never.ts";

/** A 360 camera original, whose package is the native one. */
export const isNativeSource = (source: string) => /\.(360|insv)$/i.test(source);

export type JobState = "queued" | "waiting" | "encoding" | "prepared" | "paused";
export const JOB_STATES: readonly JobState[] = ["queued", "waiting", "encoding", "prepared", "paused"];

/** Each member but `revision` as the service gave it, absent when it gave none. */
export interface Review {
  revision: string;
  start?: unknown;
  boat?: unknown;
  timing?: unknown;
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

export const isUploadStep = (publication: Publication | undefined): publication is UploadStep =>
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
export function defined<T extends object>(value: T): T {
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

export const isEncodeKind = (kind: PhaseKind): kind is EncodeKind => ENCODE_KINDS.includes(kind);

/** The phases of a job whose package is made: publication events apply to them, encode events don't. */
export const PREPARED_PHASES: readonly PhaseKind[] = ["prepared", "uploading", "in review", "published"];
export const ENCODE_PHASES: readonly PhaseKind[] = ["queued", "waiting", "encoding", "paused"];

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
