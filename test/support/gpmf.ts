// GPMF key-length-value records: an 8-byte header (key, type, structure size, repeat count),
// the payload, then padding to a multiple of 4.
import { ascii, type Bytes, concat, i32, u16, u32, zeros } from "./bytes.ts";

/** One record; `type` is a character code such as "l", "L", "S", "U", or "\0" for a nest. */
export function klv(
  key: string,
  type: string,
  structSize: number,
  repeat: number,
  payload: Bytes = [],
): Uint8Array {
  const body = concat(payload);
  const pad = (4 - (body.length % 4)) % 4;
  return concat(ascii(key), [type.charCodeAt(0), structSize], u16(repeat), body, zeros(pad));
}

/** A nest of further records (type 0); its size counts the children's padded bytes. */
export function nest(key: string, ...children: Uint8Array[]): Uint8Array {
  const body = concat(...children);
  return concat(ascii(key), [0, 4], u16(body.length / 4), body);
}

export const devc = (...children: Uint8Array[]) => nest("DEVC", ...children);
export const strm = (...children: Uint8Array[]) => nest("STRM", ...children);

/** Signed 32-bit values: one structure of `values.length` numbers repeated once per row. */
export function int32s(key: string, rows: number[][]): Uint8Array {
  const width = rows[0]?.length ?? 1;
  return klv(key, "l", 4 * width, rows.length, concat(...rows.flat().map(i32)));
}

export function uint32s(key: string, values: number[]): Uint8Array {
  return klv(key, "L", 4, values.length, concat(...values.map(u32)));
}

export function uint16s(key: string, values: number[]): Uint8Array {
  return klv(key, "S", 2, values.length, concat(...values.map(u16)));
}

/** A text record (type "c"), e.g. a device name. */
export function chars(key: string, text: string): Uint8Array {
  return klv(key, "c", 1, text.length, ascii(text));
}

/** A UTC date record (type "U", 16 characters such as "181215123456.500"). */
export function utc(key: string, text: string): Uint8Array {
  return klv(key, "U", 16, 1, ascii(text.padEnd(16, "0")));
}
