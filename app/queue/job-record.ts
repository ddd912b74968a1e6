// The check that a stored value can be taken as a job. It accepts every record that earlier builds
// wrote: those without `workspaceId` (folder inode and device instead), without `destination`, and
// with a 360 acknowledgement that kept only the publication id, root and video id. Members a record
// may carry beyond these are kept as they are, so a load and a save change nothing.
import * as v from "valibot";
import { looseRecord as loose, record } from "../lib/records.ts";
import { JOB_STATES, type Job } from "./job.ts";

const optional = <T extends v.GenericSchema>(schema: T) => v.optional(schema);

export const destinationSchema = loose({
  id: v.number(),
  name: optional(v.string()),
  owner: v.number(),
  site: v.string(),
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
  fingerprint: v.string(),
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
  candidates: optional(record),
  receipt: optional(v.number()),
  videoId: optional(v.number()),
  sendHigh: optional(v.boolean()),
  nativeManifest: optional(loose({ assets: v.array(record) })),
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
