// Schemas for values that come from outside: parsed JSON files, a page's bridge arguments, a
// service's answers. Valibot's own objects take lists too, so every record here is checked to be a
// plain JSON object first.
import * as v from "valibot";
import { HarbrixError } from "./errors.ts";

/** Whether a parsed JSON value is an object with members (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON object with any members. */
export const record = v.custom<Record<string, unknown>>(isRecord, "Expected an object");

/** A JSON object with these members checked; any others are kept as they are. */
export const looseRecord = <T extends v.ObjectEntries>(entries: T) => v.pipe(record, v.looseObject(entries));

/** A whole JSON number of magnitude at most 9007199254740991 (text that looks like one is not one). */
export const safeInteger = v.pipe(v.number(), v.safeInteger());

/** A safe integer of 0 or more. */
export const count = v.pipe(safeInteger, v.minValue(0));

/**
 * `value` as `schema` reads it, or a failure with `message`: a record that does not fit shows the
 * user our own words, never the schema library's.
 */
export function readAs<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  message: string,
): v.InferOutput<S> {
  const read = v.safeParse(schema, value);
  if (!read.success) throw new HarbrixError(message);
  return read.output;
}

/** `value` as `schema` reads it, or `otherwise` when it does not fit. */
export function readOr<S extends v.GenericSchema, T>(
  schema: S,
  value: unknown,
  otherwise: T,
): v.InferOutput<S> | T {
  const read = v.safeParse(schema, value);
  return read.success ? read.output : otherwise;
}
