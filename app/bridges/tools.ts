// The tools window's bridge: what its page may ask of the core. Shared by the core's request
// handlers and the page, so that both sides agree on every argument and reply. The `folders` half
// is the working-folder setting's; the `encoding` half is the queue's.
import * as v from "valibot";
import { count } from "../../base/records.ts";
import type { Leftover } from "../packages/leftovers.ts";
import type { EncodingMode } from "../queue/names.ts";
import { ENCODING_MODES, MODE_REFUSED_MESSAGE } from "../queue/names.ts";
import type { QueueSnapshot } from "../queue/queue-state.ts";
import type { DesktopFolders } from "./folders.ts";
import type { ArgumentSchemas, BridgeContract } from "./registration.ts";

export type { Leftover } from "../packages/leftovers.ts";
// The types of the contract's replies, for the page that takes them from here.
export type { UploadStatus } from "../publication/transfer.ts";
export type { Candidate, Candidates } from "../queue/job.ts";
export type { EncodingMode } from "../queue/names.ts";
export type { QueueRow, QueueSnapshot } from "../queue/queue-state.ts";
export type { DesktopFolders as FoldersBridge } from "./folders.ts";
export type { Review } from "./job-phase.ts";

/** A prepared 360 package as the preview reads it: its manifest and the sizes of its readable files. */
export interface PreviewPackage {
  manifest: unknown;
  sizes: Record<string, number>;
}

/** `encoding` as the tools page sees it: the queue requests. */
export interface EncodingBridge {
  /** Without a name the package's manifest and sizes; with one, bytes `start` to `end` of that file. */
  previewFile(id: string): Promise<PreviewPackage>;
  previewFile(id: string, name: string, start: number, end: number): Promise<Uint8Array>;
  list(): Promise<QueueSnapshot>;
  remove(id: string): Promise<void>;
  /** Resumes an upload, or publishes the reviewed alignment when `revision` is given. */
  publication(id: string, revision?: string): Promise<void>;
  mode(value: EncodingMode): Promise<void>;
  pause(): Promise<void>;
  /** Runs an encode batch; completes when it has ended. */
  start(): Promise<void>;
  /** The stage folders that earlier runs left in the working folder, with their sizes and times. */
  leftovers(): Promise<Leftover[]>;
}

/** The two objects the tools page sees, under these global names. */
export interface ToolsBridge {
  folders: DesktopFolders;
  encoding: EncodingBridge;
}

export const REFRESH_REVIEW_MESSAGE = "Refresh the recording review.";
export const INVALID_RANGE_MESSAGE = "Invalid preview range.";
export const MAX_PREVIEW_RANGE = 16777216;

// Without a name (or with null) the package's description; with one, a range of at most 16 MiB.
// Which names a package may serve is the queue's to say.
const previewRequest = v.union([
  v.tuple([v.string(), v.nullish(v.never())]),
  v.pipe(
    v.tuple([v.string(), v.string(), count, count]),
    v.check(([, , start, end]) => end >= start && end - start <= MAX_PREVIEW_RANGE),
  ),
]);

export const encodingContract = {
  name: "encoding",
  args: {
    previewFile: previewRequest,
    list: v.tuple([]),
    remove: v.tuple([v.string()]),
    publication: v.tuple([v.string(), v.nullish(v.string())]),
    mode: v.tuple([v.picklist(ENCODING_MODES)]),
    pause: v.tuple([]),
    start: v.tuple([]),
    leftovers: v.tuple([]),
  },
  refusals: {
    previewFile: INVALID_RANGE_MESSAGE,
    publication: REFRESH_REVIEW_MESSAGE,
    mode: MODE_REFUSED_MESSAGE,
  },
  // The 360 preview reads its package through previewFile, sample by sample.
  bulk: ["previewFile"],
} satisfies BridgeContract<ArgumentSchemas<keyof EncodingBridge>>;

export type EncodingOperation = keyof typeof encodingContract.args;

export const ENCODING_OPERATIONS = Object.keys(encodingContract.args) as EncodingOperation[];
