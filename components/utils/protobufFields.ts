// The protobuf field reader that the DJI and Insta360 readers share. Each passes its own words for
// what is wrong, and keeps its own field budget and duplicate rule.

/** A reader's words and limits for the wire format. */
export interface WireRules {
  /** A varint or tag that runs past the end. */
  truncated: string;
  /** A varint of more than ten bytes, or, when `strict64`, one above 64 bits. */
  invalidVarint: string;
  /** Whether the tenth byte of a varint may carry only bit 63. */
  strict64: boolean;
  /** Whether a field tag (number and wire type) is acceptable. */
  validTag(tag: bigint): boolean;
  invalidField: string;
  /** A fixed or length-delimited value that runs past the end. */
  extent: string;
  /** Wire types 3, 4, 6 and 7. */
  unsupportedWire: string;
  fail(message: string): never;
}

export interface WireField {
  number: bigint;
  wire: 0 | 1 | 2 | 5;
  /** Wire type 0: the varint; otherwise 0. */
  value: bigint;
  /** Wire types 1, 2 and 5: the value's bytes; wire type 0: empty. */
  bytes: Uint8Array;
  /** Where the next field starts. */
  next: number;
}

const EMPTY = new Uint8Array(0);

/** A varint at `at`: its value and the position after it. */
function readVarint(bytes: Uint8Array, at: number, rules: WireRules): [bigint, number] {
  // Seven groups fit a double exactly; longer varints continue in bigint arithmetic.
  let low = 0;
  for (let i = 0; i < 7; i++) {
    if (at + i >= bytes.length) rules.fail(rules.truncated);
    const byte = bytes[at + i] as number;
    low += (byte & 0x7f) * 2 ** (7 * i);
    if (byte < 0x80) return [BigInt(low), at + i + 1];
  }
  let value = BigInt(low);
  for (let i = 7; ; i++) {
    if (at + i >= bytes.length) rules.fail(rules.truncated);
    if (i === 10) rules.fail(rules.invalidVarint);
    const byte = bytes[at + i] as number;
    if (i === 9 && rules.strict64 && byte > 1) rules.fail(rules.invalidVarint);
    value |= BigInt(byte & 0x7f) << BigInt(7 * i);
    if (byte < 0x80) return [value, at + i + 1];
  }
}

/** The field that starts at `at`. */
export function readWireField(bytes: Uint8Array, at: number, rules: WireRules): WireField {
  const [tag, afterTag] = readVarint(bytes, at, rules);
  if (!rules.validTag(tag)) rules.fail(rules.invalidField);
  const number = tag >> 3n;
  const wire = Number(tag & 7n);
  if (wire === 0) {
    const [value, next] = readVarint(bytes, afterTag, rules);
    return { number, wire, value, bytes: EMPTY, next };
  }
  if (wire === 1 || wire === 5) {
    const length = wire === 1 ? 8 : 4;
    if (length > bytes.length - afterTag) rules.fail(rules.extent);
    return {
      number,
      wire,
      value: 0n,
      bytes: bytes.subarray(afterTag, afterTag + length),
      next: afterTag + length,
    };
  }
  if (wire === 2) {
    const [declared, start] = readVarint(bytes, afterTag, rules);
    if (declared > BigInt(bytes.length - start)) rules.fail(rules.extent);
    const end = start + Number(declared);
    return { number, wire, value: 0n, bytes: bytes.subarray(start, end), next: end };
  }
  return rules.fail(rules.unsupportedWire);
}
