// The check that a stored value can be taken as a job. It accepts every record that earlier builds
// wrote: those without `workspaceId` (folder inode and device instead), without `fingerprint`, without
// `destination`, and with a 360 acknowledgement that kept only the publication id, root and video id.
// Members a record may carry beyond these are kept as they are, so a load and a save change nothing.
import * as v from "valibot";
import { looseRecord as loose, record } from "../lib/records.ts";
import { registrationManifestSchema } from "../packages/native-package.ts";
import { JOB_STATES, type Job } from "./job.ts";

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
export function isJobRecord(value: unknown): value is Job {
  return v.is(jobSchema, value);
}

// The check and the type agree, as far as the compiler can tell: every member the check passes is one
// the type allows, and both name the same members optional, so the code does without each of them.
type Known<T> = { [K in keyof T as string extends K ? never : K]: T[K] };
type Stored = Known<v.InferOutput<typeof jobSchema>>;
type Members = keyof Stored | keyof Job;
type Disagreeing = {
  [K in Members]-?: K extends keyof Stored & keyof Job ? (Stored[K] extends Job[K] ? never : K) : K;
}[Members];
type Optional<T> = { [K in keyof T]-?: undefined extends T[K] ? K : never }[keyof T];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const agreement: [Disagreeing] extends [never] ? Same<Optional<Stored>, Optional<Job>> : false = true;
void agreement;
