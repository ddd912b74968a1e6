// A job as the queue file keeps it, and the one conversion between that record and the job the core
// holds. The check accepts every record that earlier builds wrote: those without `workspaceId`
// (folder inode and device instead), without `fingerprint`, without `destination`, and with a 360
// acknowledgement that kept only the publication id, root and video id. Members a record may carry
// beyond these are kept as they are, and so is the order of its members, so a load and a save change
// nothing.
import * as v from "valibot";
import { looseRecord as loose, record } from "../../base/records.ts";
import {
  JOB_STATES,
  type JobState,
  PHASE_MEMBERS,
  phaseFromStored,
  type Review,
  storedPhase,
} from "../bridges/job-phase.ts";
import type { NativeAcknowledgement, RegistrationManifest } from "../packages/native-package.ts";
import { registrationManifestSchema } from "../packages/native-package.ts";
import type {
  Alignment,
  Candidates,
  Destination,
  EarlierAcknowledgement,
  GeneratedDirectory,
  Job,
  TransferPoint,
} from "./job.ts";

/** One job as the queue file keeps it: its members in the order in which a new record holds them. */
export interface StoredJob {
  id: string;
  source: string;
  folder: string;
  nativeUploadRequested?: boolean;
  workspaceId?: string;
  folderIno?: number;
  folderDev?: number;
  mtime: number;
  size: number;
  fingerprint?: string;
  destination?: Destination;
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
  candidates?: Candidates;
}

const optional = <T extends v.GenericSchema>(schema: T) => v.optional(schema);

export const destinationSchema = loose({
  id: v.number(),
  name: optional(v.string()),
  owner: v.number(),
  site: v.string(),
});

const boatId = v.union([v.string(), v.number()]);

const candidatesSchema = loose({
  status: v.string(),
  reason: v.string(),
  linked: v.nullable(boatId),
  close: v.boolean(),
  boats: v.array(
    loose({
      boatId,
      boat: v.string(),
      startEpoch: v.number(),
      offsetS: v.number(),
      medianM: v.number(),
      p90M: v.number(),
      samples: v.number(),
    }),
  ),
});

export const jobSchema = loose({
  id: v.string(),
  source: v.string(),
  folder: v.string(),
  nativeUploadRequested: optional(v.boolean()),
  workspaceId: optional(v.string()),
  folderIno: optional(v.number()),
  folderDev: optional(v.number()),
  mtime: v.number(),
  size: v.number(),
  fingerprint: optional(v.string()),
  destination: optional(destinationSchema),
  alignment: optional(v.nullable(record)),
  startEpoch: optional(v.number()),
  timing: optional(record),
  title: optional(v.string()),
  state: v.picklist(JOB_STATES),
  error: optional(v.string()),
  note: optional(v.string()),
  high: optional(v.boolean()),
  output: optional(v.string()),
  publication: optional(v.string()),
  publicationError: optional(v.string()),
  review: optional(loose({ revision: v.string() })),
  candidates: optional(candidatesSchema),
  receipt: optional(v.number()),
  videoId: optional(v.number()),
  sendHigh: optional(v.boolean()),
  nativeManifest: optional(registrationManifestSchema),
  generatedDirectory: optional(loose({ dev: v.number(), ino: v.number(), path: v.string() })),
  registrationDuration: optional(v.number()),
  transferProgress: optional(loose({ name: v.string(), confirmed: v.number(), total: v.number() })),
  publishPending: optional(v.boolean()),
  nativePublication: optional(record),
  cleanupPending: optional(v.boolean()),
  renditionsRemoved: optional(v.boolean()),
});

/** Whether a stored value can be taken as a job. */
export function isJobRecord(value: unknown): value is StoredJob {
  return v.is(jobSchema, value);
}

// The check and the type agree, as far as the compiler can tell: every member the check passes is one
// the type allows, and both name the same members optional, so the code does without each of them.
type Known<T> = { [K in keyof T as string extends K ? never : K]: T[K] };
type Stored = Known<v.InferOutput<typeof jobSchema>>;
type Members = keyof Stored | keyof StoredJob;
type Disagreeing = {
  [K in Members]-?: K extends keyof Stored & keyof StoredJob
    ? Stored[K] extends StoredJob[K]
      ? never
      : K
    : K;
}[Members];
type Optional<T> = { [K in keyof T]-?: undefined extends T[K] ? K : never }[keyof T];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const agreement: [Disagreeing] extends [never] ? Same<Optional<Stored>, Optional<StoredJob>> : false = true;
void agreement;

// ---------------------------------------------------------------------------------------------
// The conversion

/** Every member this build knows, in the order in which a new record holds them. */
const MEMBER_ORDER: readonly (keyof StoredJob)[] = [
  "id",
  "source",
  "folder",
  "nativeUploadRequested",
  "workspaceId",
  "folderIno",
  "folderDev",
  "mtime",
  "size",
  "fingerprint",
  "destination",
  "alignment",
  "startEpoch",
  "timing",
  "title",
  "state",
  "error",
  "note",
  "high",
  "output",
  "publication",
  "publicationError",
  "review",
  "receipt",
  "videoId",
  "sendHigh",
  "nativeManifest",
  "generatedDirectory",
  "registrationDuration",
  "transferProgress",
  "publishPending",
  "nativePublication",
  "cleanupPending",
  "renditionsRemoved",
  "candidates",
];
const KNOWN: ReadonlySet<string> = new Set(MEMBER_ORDER);
const IS_PHASE_MEMBER: ReadonlySet<string> = new Set(PHASE_MEMBERS);

/** What a record held beyond the job: the members we don't know, and the order of all of them. */
interface Kept {
  unknown: Record<string, unknown>;
  order: string[];
}
const kept = new WeakMap<Job, Kept>();

/** The job a checked record stands for; what it holds beyond the job is kept for its saves. */
export function fromStored(stored: StoredJob): Job {
  const job: Record<string, unknown> = {};
  const unknown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) {
    if (!KNOWN.has(key)) unknown[key] = value;
    else if (key === "state") job.phase = phaseFromStored(stored);
    else if (!IS_PHASE_MEMBER.has(key)) job[key] = value;
  }
  const taken = job as unknown as Job;
  kept.set(taken, { unknown, order: Object.keys(stored) });
  return taken;
}

/**
 * The record of a job: the members it had when it was read in the same order, then those it has
 * gained since in the order in which a new record holds them.
 */
export function toStored(job: Job): StoredJob {
  const { phase, ...rest } = job;
  const values: Record<string, unknown> = { ...kept.get(job)?.unknown };
  for (const [key, value] of Object.entries({ ...rest, ...storedPhase(phase) })) {
    if (value !== undefined) values[key] = value;
  }
  const order = kept.get(job)?.order ?? [];
  const keys = order.filter((key) => key in values);
  for (const key of [...MEMBER_ORDER, ...Object.keys(values)])
    if (key in values && !keys.includes(key)) keys.push(key);
  kept.set(job, { unknown: kept.get(job)?.unknown ?? {}, order: keys });
  const stored: Record<string, unknown> = {};
  for (const key of keys) stored[key] = values[key];
  return stored as unknown as StoredJob;
}
