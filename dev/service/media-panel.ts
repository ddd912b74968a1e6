// What a session's Media panel says of each recording, in words: the page draws these rows and
// polls them again, so a recording's upload is followed without a reload.
import type { ServiceContext } from "./router.ts";
import type { Reference, UploadState } from "./store.ts";

/** The upload of a recording as the site tells it: "none" before the desktop began one. */
export type MediaPhase = "none" | UploadState;

export interface MediaRow {
  id: number;
  fingerprint: string;
  lock_version: number;
  filename: string;
  size: string;
  length: string;
  /** The boat the recording is aligned to, or null. */
  boat: string | null;
  /** The aligned start as an instant, for the page to say in the viewer's own time. */
  aligned_start: string | null;
  phase: MediaPhase;
  upload: string;
}

export const REVIEW_WAITING = "Waiting for your review in Harbrix Desktop (Harbrix › Video uploads…)";

export function sizeInWords(size: number): string {
  if (size >= 1024 ** 3) return `${(size / 1024 ** 3).toFixed(2)} GiB`;
  if (size >= 1024 ** 2) return `${(size / 1024 ** 2).toFixed(1)} MiB`;
  if (size >= 1024) return `${Math.round(size / 1024)} KiB`;
  return "under 1 KiB";
}

export function lengthInWords(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "unknown length";
  const whole = Math.round(seconds);
  if (whole < 60) return `${seconds < 10 ? seconds.toFixed(1) : whole} s`;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours} h ${minutes} min` : `${minutes} min ${rest} s`;
}

export function uploadInWords(phase: MediaPhase, error?: string): string {
  switch (phase) {
    case "none":
      return "Not uploaded";
    case "uploading":
      return "Uploading";
    case "verifying":
      return "Verifying";
    case "verified":
      return REVIEW_WAITING;
    case "published":
      return "Published";
    case "failed":
      return error ? `Upload failed: ${error}` : "Upload failed";
  }
}

export function mediaRows(service: ServiceContext, references: Reference[]): MediaRow[] {
  return references.map((reference) => {
    const latest = service.store.uploadsOf(reference.id).at(-1);
    const phase: MediaPhase = latest ? latest.state : "none";
    const boat = reference.linked_boat_name || null;
    return {
      id: reference.id,
      fingerprint: reference.fingerprint,
      lock_version: reference.lock_version,
      filename: reference.filename,
      size: sizeInWords(reference.byte_size),
      length: lengthInWords(reference.duration_s),
      boat,
      aligned_start: boat ? reference.start_time : null,
      phase,
      upload: uploadInWords(phase, latest?.error),
    };
  });
}
