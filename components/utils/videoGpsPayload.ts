// The bounded GPS payload that is stored beside a package and sent for alignment: the evidence of an
// extraction with its samples thinned to about 2500, keeping every change of fix quality.
import { HarbrixError } from "../../base/errors.ts";
import type { GpsExtraction, GpsSample } from "./videoGps.ts";

const TARGET_SAMPLES = 2500;
const MAX_SELECTED = 3000;
const MAX_WARNINGS = 16;
const MAX_CANDIDATES = 2;

export const TOO_MANY_TRANSITIONS = "GPS has too many quality transitions for the metadata budget.";

export type GpsMetadataPayload = Pick<
  GpsExtraction,
  | "status"
  | "durationS"
  | "telemetryDurationS"
  | "gpsFormat"
  | "clockStatus"
  | "cameraKey"
  | "detectedFormats"
  | "warnings"
  | "bytesRead"
  | "provenance"
  | "quality"
  | "timestampCandidates"
  | "discoveryTimestampCandidate"
> & { samples: GpsSample[] };

/** Indices kept: first, last, every stride-th, and both sides of each change of `valid`. */
export function payloadSampleIndices(samples: readonly GpsSample[]): number[] {
  const n = samples.length;
  if (n === 0) return [];
  const keep = new Set<number>([0, n - 1]);
  const stride = Math.max(1, Math.ceil(n / TARGET_SAMPLES));
  for (let i = 0; i < n; i += stride) keep.add(i);
  for (let i = 0; i + 1 < n; i++) {
    if (samples[i].valid !== samples[i + 1].valid) {
      keep.add(i);
      keep.add(i + 1);
    }
  }
  return [...keep].sort((a, b) => a - b);
}

/** The payload of an extraction, fields in a fixed order; fields the extraction lacks are left out. */
export function gpsMetadataPayload(extraction: GpsExtraction): GpsMetadataPayload {
  const indices = payloadSampleIndices(extraction.samples);
  if (indices.length > MAX_SELECTED) throw new HarbrixError(TOO_MANY_TRANSITIONS);
  const e = extraction;
  const out: Record<string, unknown> = {};
  const put = (key: string, value: unknown) => {
    if (value !== undefined) out[key] = value;
  };
  put("status", e.status);
  put("durationS", e.durationS);
  put("telemetryDurationS", e.telemetryDurationS);
  put("gpsFormat", e.gpsFormat);
  put("clockStatus", e.clockStatus);
  put("cameraKey", e.cameraKey);
  put("detectedFormats", e.detectedFormats);
  put("warnings", e.warnings?.slice(0, MAX_WARNINGS));
  put("bytesRead", e.bytesRead);
  put("provenance", e.provenance);
  put("quality", e.quality);
  put("timestampCandidates", e.timestampCandidates?.slice(0, MAX_CANDIDATES));
  put("discoveryTimestampCandidate", e.discoveryTimestampCandidate);
  put(
    "samples",
    indices.map((i) => e.samples[i]),
  );
  return out as GpsMetadataPayload;
}
