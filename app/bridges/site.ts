// The contract of `harbrixDesktop`, the bridge the desktop offers to the hosted site's pages.
// Types only: the core and the site's pages (the reference service's among them) share it.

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

export interface HarbrixDesktop {
  readonly canPrepare360: true;
  readonly canUpload360: true;
  readonly canQueueFromBlock: true;
  /** Hands a chosen file over to the desktop's queue; fails with the desktop's message. */
  queueVideo(file: File, handoff: Handoff): Promise<{ queued: true }>;
}

declare global {
  interface Window {
    /** Present only in the desktop's site view. */
    harbrixDesktop?: HarbrixDesktop;
  }
}
