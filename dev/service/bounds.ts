// Bounds on what a client may send and the service keeps: nesting depth and size of JSON, and the
// range of times. A value beyond them is refused before anything is saved.
import { ServiceError } from "./service-error.ts";

/** Deeper JSON than this is refused; the desktop's deepest record nests a handful of levels. */
export const MAX_JSON_DEPTH = 32;

const MiB = 1024 * 1024;

/** What a JSON body may be: its bytes, and its values (every key, scalar, object and list counts one). */
export interface BodyBound {
  bytes: number;
  values: number;
}

/** Bodies of the desktop API and the site's JSON routes: manifests, part lists, a reference's record. */
export const JSON_BODY: BodyBound = { bytes: MiB, values: 64 * 1024 };

// The GPS metadata that the desktop posts is an extraction thinned to a fixed budget: at most 3000
// samples, the first 16 warnings and 2 clock candidates, beside a few short texts and records. The
// widest sample here joins the members of every sample form (GoPro GPS9 and GPS5, DJI with drone
// and gimbal attitude) with the longest timing text, every number printed at the 24 characters
// that no JSON number exceeds. Everything but the samples is at most about 30 texts of a sentence
// or two and their names: 16 KiB holds them. The body adds its fingerprint and source size.
/** What the desktop's GPS payload keeps of an extraction. */
export const GPS_PAYLOAD = { samples: 3000, warnings: 16 };
const GPS_SAMPLES = GPS_PAYLOAD.samples;
const LONGEST_NUMBER = -2.2250738585072014e-308;
const WIDEST_SAMPLE: Record<string, unknown> = {
  ...Object.fromEntries(
    [
      "t",
      "lat",
      "lng",
      "altitudeM",
      "speedMps",
      "utcEpoch",
      "fix",
      "dop",
      "droneRollDeg",
      "dronePitchDeg",
      "droneYawDeg",
      "gimbalPitchDeg",
      "gimbalRollDeg",
      "gimbalYawDeg",
    ].map((name) => [name, LONGEST_NUMBER]),
  ),
  valid: false,
  validFix: false,
  timing: "gps5-adjacent-stmp-interpolated",
};
const GPS_BESIDE_SAMPLES = 16 * 1024;
const GPS_BODY_ENVELOPE = 256;
/** The largest GPS metadata body the desktop can send: about 1.8 MB. */
const LARGEST_GPS_BODY =
  GPS_SAMPLES * (JSON.stringify(WIDEST_SAMPLE).length + 1) + GPS_BESIDE_SAMPLES + GPS_BODY_ENVELOPE;
/** Each sample is an object of its members' names and values. */
const LARGEST_GPS_VALUES = GPS_SAMPLES * (1 + 2 * Object.keys(WIDEST_SAMPLE).length) + 1024;

/**
 * A quarter more bytes than the largest the desktop sends, in whole MiB, so a slightly richer
 * payload still goes in. The values need no more: every sample form has fewer members than the
 * widest one counted.
 */
export const GPS_BODY: BodyBound = {
  bytes: Math.ceil((LARGEST_GPS_BODY * 1.25) / MiB) * MiB,
  values: LARGEST_GPS_VALUES,
};

/** The most bytes (as JSON) each kind of stored value may take. */
export const STORED_LIMITS = {
  record: 256 * 1024,
  upload: MiB,
  capture_time_metadata: 64 * 1024,
  gps: GPS_BODY.bytes,
  evidence: MiB,
};

/**
 * The most bytes of records one account keeps in all: its references with their GPS payloads and
 * link evidence, and its uploads. Thousands of recordings fit; a client that only piles up
 * payloads meets a 413.
 */
export const ACCOUNT_STORED_BYTES = 256 * MiB;

/** A byte count in MiB (KiB below one), as messages say it. */
export function byteSize(bytes: number): string {
  const [amount, unit] = bytes >= MiB ? [bytes / MiB, "MiB"] : [bytes / 1024, "KiB"];
  return `${Number.isInteger(amount) ? amount : amount.toFixed(1)} ${unit}`;
}

/** The latest time the service takes: 2100-01-01 00:00:00 UTC, in Unix seconds. */
export const LATEST_EPOCH = 4102444800;

/**
 * Checks a JSON text as its bytes arrive, a chunk at a time: its nesting and its count of values
 * stay within bounds, so a hostile body is refused before it is parsed, or even kept whole. It
 * does not parse: the whole text still goes through JSON.parse, which finds any other fault.
 */
export class JsonScan {
  private depth = 0;
  private values = 0;
  private inString = false;
  private escaped = false;
  private inScalar = false;

  constructor(private readonly maxValues: number) {}

  /** Takes the next bytes; throws a refusal when the text goes beyond a bound. */
  push(bytes: Uint8Array): void {
    for (let i = 0; i < bytes.length; i += 1) {
      const c = bytes[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c) this.escaped = true;
        else if (c === 0x22) this.inString = false;
        continue;
      }
      // Whitespace and the separators end a number or literal; any other byte goes on with it.
      const separates = c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x2c || c === 0x3a;
      if (c === 0x22 || c === 0x5b || c === 0x7b) {
        this.inScalar = false;
        this.count();
        if (c === 0x22) this.inString = true;
        else if (++this.depth > MAX_JSON_DEPTH)
          throw new ServiceError(400, "The JSON body nests too deeply.");
      } else if (c === 0x5d || c === 0x7d) {
        this.inScalar = false;
        this.depth -= 1;
      } else if (separates) this.inScalar = false;
      else if (!this.inScalar) {
        this.inScalar = true;
        this.count();
      }
    }
  }

  private count(): void {
    if (++this.values > this.maxValues) throw new ServiceError(413, "The JSON body holds too many values.");
  }
}

/** The nesting depth of a value, walked without recursion (a deep value must not overflow the stack). */
export function valueDepth(value: unknown, stopAt = MAX_JSON_DEPTH + 1): number {
  let deepest = 0;
  // Two stacks side by side: a pair per value would cost an array each.
  const items: unknown[] = [value];
  const depths: number[] = [0];
  while (items.length > 0) {
    const item = items.pop();
    const depth = depths.pop() as number;
    if (item === null || typeof item !== "object") continue;
    const here = depth + 1;
    if (here > deepest) deepest = here;
    if (deepest >= stopAt) return deepest;
    // for-in rather than Object.values: no array per object walked.
    for (const key in item) {
      const child = (item as Record<string, unknown>)[key];
      if (child === null || typeof child !== "object") continue;
      items.push(child);
      depths.push(here);
    }
  }
  return deepest;
}

/**
 * The JSON text of a value to be kept; refuses one that is deeper or larger than its bound (a 413
 * or 422 to the client).
 */
export function storedText(value: unknown, what: string, limit: number): string {
  if (valueDepth(value) > MAX_JSON_DEPTH) throw new ServiceError(422, `${what} nests too deeply.`);
  const text = JSON.stringify(value) ?? "null";
  if (Buffer.byteLength(text) > limit) throw new ServiceError(413, `${what} is too large.`);
  return text;
}

/** A Unix time the service takes: after 1970 and no later than 2100. */
export function isEpoch(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= LATEST_EPOCH;
}
