// The byte helpers and the one MP4 box walk that the recording readers share. Each reader passes
// its own budget and messages, so what it reports stays its own.

/** The unsigned big-endian 16-bit value at `at`. */
export function readU16Be(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

/** The unsigned big-endian 32-bit value at `at`. */
export function readU32Be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** The unsigned little-endian 32-bit value at `at`. */
export function readU32Le(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** The unsigned big-endian 64-bit value at `at`, or null when it is above 2^53 - 1. */
export function readU64Be(bytes: Uint8Array, at: number): number | null {
  const high = readU32Be(bytes, at);
  // 2^53 - 1 has 21 bits in the high word.
  if (high > 0x1fffff) return null;
  return high * 0x100000000 + readU32Be(bytes, at + 4);
}

/** One character a byte, as ISO 8859-1 reads it. */
export function readAscii(bytes: Uint8Array, at = 0, n = bytes.length - at): string {
  let text = "";
  for (let i = at; i < at + n; i += 1) text += String.fromCharCode(bytes[i]);
  return text;
}

export interface WalkedBox {
  type: string;
  /** Where the box starts in the walked bytes. */
  offset: number;
  size: number;
  /** The payload, a view into the walked bytes. */
  data: Uint8Array;
}

/** A reader's budget and its words for what is wrong with a list of boxes. */
export interface BoxWalkRules {
  maxBoxes: number;
  /** Fewer than 8 bytes before the end: the message to fail with, or null to stop there. */
  leftover: string | null;
  tooMany: string;
  truncatedLarge: string;
  unsafe: string;
  extent: string;
  /** How a type's four bytes read as text; one character a byte by default. */
  typeText?: (bytes: Uint8Array) => string;
  fail(message: string): never;
}

/** The boxes of `bytes` from `start` to `end`, back to back; size 0 runs to `end`. */
export function walkBoxes(bytes: Uint8Array, start: number, end: number, rules: BoxWalkRules): WalkedBox[] {
  const typeText = rules.typeText ?? ((type: Uint8Array) => readAscii(type));
  const out: WalkedBox[] = [];
  let at = start;
  while (at < end) {
    const left = end - at;
    if (left < 8) {
      if (rules.leftover === null) break;
      rules.fail(rules.leftover);
    }
    if (out.length >= rules.maxBoxes) rules.fail(rules.tooMany);
    let size = readU32Be(bytes, at);
    const type = typeText(bytes.subarray(at + 4, at + 8));
    let header = 8;
    if (size === 1) {
      if (left < 16) rules.fail(rules.truncatedLarge);
      const large = readU64Be(bytes, at + 8);
      if (large === null) rules.fail(rules.unsafe);
      size = large;
      header = 16;
    } else if (size === 0) {
      size = left;
    }
    if (size < header || size > left) rules.fail(rules.extent);
    out.push({ type, offset: at, size, data: bytes.subarray(at + header, at + size) });
    at += size;
  }
  return out;
}

export interface BoxHeader {
  type: string;
  /** The type as a 32-bit number. */
  code: number;
  size: number;
  /** 8, or 16 with a 64-bit size. */
  header: number;
}

/** A reader's words for a box header read from the file, and how it reads one. */
export interface HeaderRules {
  /** Read 16 bytes at once (fewer near the end) rather than 8 and then the 64-bit size. */
  together: boolean;
  truncatedLarge: string;
  unsafe: string;
  extent: string;
  typeText?: (bytes: Uint8Array) => string;
  fail(message: string): never;
}

/** The header of the box at `at`, read through `read`; size 0 runs to `end`. */
export async function readBoxHeader(
  read: (at: number, n: number) => Promise<Uint8Array>,
  at: number,
  end: number,
  rules: HeaderRules,
): Promise<BoxHeader> {
  const typeText = rules.typeText ?? ((type: Uint8Array) => readAscii(type));
  const head = await read(at, rules.together ? Math.min(16, end - at) : 8);
  let size = readU32Be(head, 0);
  let header = 8;
  if (size === 1) {
    if (end - at < 16) rules.fail(rules.truncatedLarge);
    const large = rules.together ? readU64Be(head, 8) : readU64Be(await read(at + 8, 8), 0);
    if (large === null) rules.fail(rules.unsafe);
    size = large;
    header = 16;
  } else if (size === 0) {
    size = end - at;
  }
  if (size < header || size > end - at) rules.fail(rules.extent);
  return { type: typeText(head.subarray(4, 8)), code: readU32Be(head, 4), size, header };
}
