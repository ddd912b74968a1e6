// Bounds on what a client may send and the service keeps: nesting depth and size of JSON, and the
// range of times. A value beyond them is refused before anything is saved.
import { ServiceError } from "./service-error.ts";

/** Deeper JSON than this is refused; the desktop's deepest record nests a handful of levels. */
export const MAX_JSON_DEPTH = 32;

/** The most bytes (as JSON) each kind of stored value may take. */
export const STORED_LIMITS = {
  record: 256 * 1024,
  upload: 1024 * 1024,
  capture_time_metadata: 64 * 1024,
  gps: 32 * 1024 * 1024,
  evidence: 1024 * 1024,
};

/** The latest time the service takes: 2100-01-01 00:00:00 UTC, in Unix seconds. */
export const LATEST_EPOCH = 4102444800;

/**
 * The deepest nesting of arrays and objects in a JSON text, found by scanning it once, so that
 * a hostile body is refused before it is parsed.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return deepest;
}

/** The nesting depth of a value, walked without recursion (a deep value must not overflow the stack). */
export function valueDepth(value: unknown, stopAt = MAX_JSON_DEPTH + 1): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (item === null || typeof item !== "object") continue;
    const here = depth + 1;
    if (here > deepest) deepest = here;
    if (deepest >= stopAt) return deepest;
    for (const child of Array.isArray(item) ? item : Object.values(item)) pending.push([child, here]);
  }
  return deepest;
}

/** Refuses a value to be kept that is deeper or larger than its bound (a 413 or 422 to the client). */
export function checkStoredValue(value: unknown, what: string, limit: number): void {
  if (valueDepth(value) > MAX_JSON_DEPTH) throw new ServiceError(422, `${what} nests too deeply.`);
  const text = JSON.stringify(value);
  if (text !== undefined && Buffer.byteLength(text) > limit)
    throw new ServiceError(413, `${what} is too large.`);
}

/** A Unix time the service takes: after 1970 and no later than 2100. */
export function isEpoch(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= LATEST_EPOCH;
}
