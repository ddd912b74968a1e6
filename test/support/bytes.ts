// Small big-endian byte writers, so a test can spell out the bytes it means.

export type Bytes = Uint8Array | readonly number[];

export function concat(...parts: Bytes[]): Uint8Array {
  return concatAll(parts);
}

/** The same for a list of any length (a spread of hundreds of thousands of parts overflows). */
export function concatAll(parts: readonly Bytes[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function fixed(width: number, write: (view: DataView) => void): Uint8Array {
  const out = new Uint8Array(width);
  write(new DataView(out.buffer));
  return out;
}

export const u8 = (value: number) => Uint8Array.of(value & 0xff);
export const u16 = (value: number) => fixed(2, (v) => v.setUint16(0, value));
export const i16 = (value: number) => fixed(2, (v) => v.setInt16(0, value));
export const u32 = (value: number) => fixed(4, (v) => v.setUint32(0, value >>> 0));
export const i32 = (value: number) => fixed(4, (v) => v.setInt32(0, value));
export const u64 = (value: number | bigint) => fixed(8, (v) => v.setBigUint64(0, BigInt(value)));
export const i64 = (value: number | bigint) => fixed(8, (v) => v.setBigInt64(0, BigInt(value)));
export const f32 = (value: number) => fixed(4, (v) => v.setFloat32(0, value));

/** Latin-1 text, one byte a character (four-character codes, fixed-width fields). */
export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function zeros(length: number): Uint8Array {
  return new Uint8Array(length);
}

/** Big-endian 32-bit values packed back to back. */
export function u32s(values: readonly number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < values.length; i += 1) view.setUint32(i * 4, values[i] >>> 0);
  return out;
}
