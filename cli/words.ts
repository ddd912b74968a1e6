// The command line's human lines say what the readers found in words; `--json` keeps their own
// codes and messages for scripts.
import {
  EDIT_LIST_REASON,
  MAX2_REASON,
  SUPPORTED_REASON,
  UNVERIFIED_REASON,
} from "../components/native360/camera-format.ts";
import type { ExtractionStatus } from "../components/utils/videoGps.ts";
import { printableMessage } from "./output.ts";

/** "1 clock candidate", "2 clock candidates". */
export function count(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

const GPS_WORDS: Record<ExtractionStatus, string> = {
  ready: "GPS found",
  no_valid_fix: "GPS without a valid fix",
  unsupported: "GPS in a form not supported",
  no_gps: "no GPS",
  invalid: "unreadable",
  limit: "too large to read",
  cancelled: "cancelled",
  clock_only: "GPS clock only, no positions",
  clock_unknown: "GPS positions without a known clock",
};

export function gpsStatusInWords(status: ExtractionStatus): string {
  return GPS_WORDS[status];
}

/**
 * A reader's failure as a person reads it: the structure messages ("Invalid top-level extent",
 * "Truncated extended box") mean the file is damaged, cut short or not a recording at all; the
 * reader's own words follow in brackets for a report.
 */
export function readFailureInWords(status: string | undefined, reason: string): string {
  const said = printableMessage(reason);
  if (status === "invalid")
    return `the file is damaged or incomplete, or not an MP4 or MOV recording (${said})`;
  if (status === "limit") return `the file holds more than can be read safely (${said})`;
  if (status === "unsupported") return `the file's telemetry is of a kind not supported (${said})`;
  return said;
}

const FORMAT_WORDS: Record<string, string> = {
  [SUPPORTED_REASON]: "a GoPro MAX recording with its two lenses as measured; its 360 view is experimental",
  [MAX2_REASON]: "a MAX2 recording, prepared with its own projection rather than this format's",
  [EDIT_LIST_REASON]: "its lenses' edit lists change the timeline, which this format can't follow",
  [UNVERIFIED_REASON]: "not a 360 camera model and lens layout that this desktop has measured",
};

export function formatReasonInWords(reason: string): string {
  return FORMAT_WORDS[reason] ?? reason;
}

export function sizeInWords(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return count(bytes, "byte");
}

/** An instant as a person reads it, in UTC, since a recording's clock names no zone. */
export function instantInWords(epochSeconds: number): string {
  const date = new Date(epochSeconds * 1000);
  const day = date.toLocaleDateString("en-GB", {
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });
  const time = date.toLocaleTimeString("en-GB", { hour12: false, timeZone: "UTC" });
  return `${day}, ${time} UTC`;
}
