// Protocol-buffer wire format: varints, tagged fields and nested messages.
import { type Bytes, concat, utf8 } from "./bytes.ts";

export function varint(value: number | bigint): Uint8Array {
  let v = BigInt(value);
  if (v < 0n) v += 1n << 64n;
  const out: number[] = [];
  do {
    const byte = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v ? byte | 0x80 : byte);
  } while (v);
  return Uint8Array.from(out);
}

const tag = (field: number | bigint, wire: number) => varint((BigInt(field) << 3n) | BigInt(wire));

/** Wire type 0. Negative numbers are written as 64-bit two's complement, as for int32/int64. */
export const int = (field: number, value: number | bigint) => concat(tag(field, 0), varint(value));

/** Wire type 1, little-endian. */
export function double(field: number, value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value, true);
  return concat(tag(field, 1), bytes);
}

export function fixed64(field: number, value: number | bigint): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(value), true);
  return concat(tag(field, 1), bytes);
}

/** Wire type 5, little-endian. */
export function float(field: number, value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setFloat32(0, value, true);
  return concat(tag(field, 5), bytes);
}

export function fixed32(field: number, value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value >>> 0, true);
  return concat(tag(field, 5), bytes);
}

/** Wire type 2: bytes, a string, or a nested message given as its fields. */
export function bytes(field: number, ...payload: Bytes[]): Uint8Array {
  const body = concat(...payload);
  return concat(tag(field, 2), varint(body.length), body);
}

export const string = (field: number, text: string) => bytes(field, utf8(text));
export const message = (field: number, ...fields: Uint8Array[]) => bytes(field, ...fields);

/** A field key: the field number and wire type as one varint. */
export const key = tag;

/** The same field written with number 1 by the writers above, under any other field number. */
export function renumber(field: number | bigint, written: Uint8Array): Uint8Array {
  return concat(key(field, (written[0] ?? 0) & 7), written.subarray(1));
}
