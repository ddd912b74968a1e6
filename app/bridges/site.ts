// The contract of `harbrixDesktop`, the bridge the desktop offers to the hosted site's pages.
// The site's pages (the reference service's among them) import its types only; the core also
// registers the bridge from `siteContract`.
import * as v from "valibot";
import { looseRecord, record, safeInteger } from "../../base/records.ts";
import { isLocalVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import type { ArgumentSchemas, BridgeContract } from "./registration.ts";

/** What a site page passes with a recording; members not listed here are passed nowhere. */
export interface Handoff {
  sessionId: number;
  trainingBlockId?: number;
  accountId: number;
  /** "v1:" and 64 lowercase hexadecimal digits, as the site computed it. */
  fingerprint: string;
  /** The recording's saved local media reference in the session; required for 360 originals. */
  referenceId?: number | null;
  /** The `lock_version` of that reference as the page showed it. */
  alignmentVersion?: unknown;
  prepare360?: boolean;
  upload360?: boolean;
  title?: string;
  startEpoch?: number;
  timing?: Record<string, unknown>;
}

/** Options of the Atlas requests; only `waitMs` is passed on. */
export interface AtlasOptions {
  waitMs?: number;
}

export interface HarbrixDesktop {
  readonly canPrepare360: true;
  readonly canUpload360: true;
  readonly canQueueFromBlock: true;
  /** Hands a chosen file over to the desktop's queue; fails with the desktop's message. */
  queueVideo(file: File, handoff: Handoff): Promise<{ queued: true }>;
  readonly atlas: {
    beginSweep(options?: AtlasOptions): Promise<unknown>;
    arm(options?: AtlasOptions): Promise<unknown>;
  };
}

/** A file a site page handed over, as the core receives it: the page never sends a path. */
export interface HandedFile {
  name: string;
  size: number;
  lastModified?: number;
}

/** The core's side of `harbrixDesktop`, by operation ("atlas.arm" for the nested record). */
export interface SiteOperations {
  queueVideo(file: HandedFile, handoff: Handoff): Promise<{ queued: true }>;
  "atlas.beginSweep"(options?: AtlasOptions): Promise<unknown>;
  "atlas.arm"(options?: AtlasOptions): Promise<unknown>;
}

export const USE_MEDIA_PANEL = "Use Upload from the recording’s session Media panel.";

/**
 * The members of a handoff that must have their form for it to be taken at all, and the two the job
 * stores as they came. The others are read where they are used, by identity or form (a `prepare360`
 * that is not exactly true is no 360 request; a title that is not text gives way to the file's name).
 */
export const handoffSchema = looseRecord({
  sessionId: safeInteger,
  accountId: safeInteger,
  fingerprint: v.custom<string>(isLocalVideoFingerprint),
  startEpoch: v.optional(v.number()),
  timing: v.optional(record),
});

export const handedFileSchema = looseRecord({
  name: v.string(),
  size: v.number(),
  lastModified: v.optional(v.number()),
});

// The Atlas options are read leniently: a `waitMs` that is not a number means the default wait.
const atlasOptions = v.tuple([v.optional(v.unknown())]);

export const siteContract = {
  name: "harbrixDesktop",
  args: {
    queueVideo: v.tuple([handedFileSchema, handoffSchema]),
    "atlas.beginSweep": atlasOptions,
    "atlas.arm": atlasOptions,
  },
  refusals: { queueVideo: USE_MEDIA_PANEL },
  constants: { canPrepare360: true, canUpload360: true, canQueueFromBlock: true },
} satisfies BridgeContract<ArgumentSchemas<keyof SiteOperations>>;

declare global {
  interface Window {
    /** Present only in the desktop's site view. */
    harbrixDesktop?: HarbrixDesktop;
  }
}
