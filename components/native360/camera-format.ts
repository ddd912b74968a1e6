// Which 360 camera made a recording (GoPro settings in the movie's user data) and whether we
// have measured that exact camera and layout.
import { HarbrixError } from "../../base/errors.ts";
import { readU16Be } from "./mp4-boxes.ts";

/** One child box of the movie's user-data boxes. */
export interface UserDataBox {
  type: string;
  data: Uint8Array;
}

/**
 * One setting as read from the stream. Type "c" gives text, and other types give hex, with values
 * added where the elements are four bytes wide and of type L, f or F.
 */
export interface CameraField {
  key: string;
  /** The type letter ("c", "L", "f", "F", ...). */
  type: string;
  /**
   * Bytes in one element. The payload is size times count bytes long, without the padding that
   * follows it.
   */
  size: number;
  count: number;
  text?: string;
  hex?: string;
  values?: (number | string)[];
}

/**
 * A null model or firmware means either that none was found or that several differed. The conflict
 * flag is set if either of the two had more than one distinct value.
 */
export interface CameraMetadata {
  model: string | null;
  firmware: string | null;
  identityConflict: boolean;
  fields: CameraField[];
}

/**
 * The verdict on one recording. Support needs the known model, the measured lens pair, identity
 * edit lists and the measured projection settings together; the separate flags show which of them
 * held.
 */
export interface CameraFormat {
  model: string | null;
  firmware: string | null;
  identificationSource: string;
  encodedLayout: "dual-hevc-4096x1344" | "unrecognized";
  videoTrackIndexes: number[];
  /**
   * True for exactly two lens tracks whatever their size, so it can be true while the layout is
   * unrecognized.
   */
  decoderProbeAvailable: boolean;
  projectionAdapter: string | null;
  projectionSupported: boolean;
  knownModel: boolean;
  identityEditLists: boolean;
  measuredProjectionSettingsMatch: boolean;
  reason: string;
}

/**
 * The reasons serve both as a field of the format record and as the error message of
 * requireMaxProjection.
 */
export const SUPPORTED_REASON = "Measured old MAX model and pair layout; geometry remains experimental.";
export const MAX2_REASON =
  "MAX2 has the same encoded dimensions but its projection/lineage is unvalidated; use a separate adapter.";
export const EDIT_LIST_REASON = "Nonidentity edit lists require a timeline adapter before projection/seek.";
export const UNVERIFIED_REASON = "Model or encoded layout is unverified; use a separate adapter.";

/**
 * Keys copied into the metadata. The verdict depends on MINF, FMWR, PRJT and PMOD; the others are
 * just carried along in the fields. A key outside this set is stepped over without a check of its
 * payload size against the field budget.
 */
const KEPT_KEYS = new Set([
  "MINF",
  "FMWR",
  "VERS",
  "PRJT",
  "PMOD",
  "OREN",
  "SROT",
  "CALW",
  "CALH",
  "SCLH",
  "SCLV",
  "CAPW",
  "CAPH",
]);
/**
 * Limits in bytes, records and levels that bound the work done on data from a file. Reaching a
 * limit is allowed, and one more fails.
 */
const SETTINGS_BUDGET = 262144;
const FIRMWARE_BUDGET = 64;
const FIELD_BUDGET = 64;
const RECORD_BUDGET = 4096;
const DEPTH_BUDGET = 8;

// windows-1252 for 0x80..0x9F; its five unassigned bytes keep their own code point.
const CP1252 = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d,
  0x017d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0x9d, 0x017e, 0x0178,
];

/** One character a byte: 0x80 to 0x9F as in windows-1252, every other byte as in Latin-1. */
export function singleByteText(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes)
    out += String.fromCharCode(byte >= 0x80 && byte < 0xa0 ? CP1252[byte - 0x80] : byte);
  return out;
}

/**
 * Removes padding at the end and keeps a NUL in the middle, so "A\0B\0\0" becomes "A\0B".
 */
export function stripTrailingNuls(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end -= 1;
  return text.slice(0, end);
}

function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

/**
 * The return type never tells the compiler that code after a call does not run.
 */
function fail(message: string): never {
  throw new HarbrixError(message);
}

/**
 * Reads four-byte elements as numbers or as four-character codes. The result is undefined for
 * another width or type, and an empty list for an empty payload.
 */
function decodeValues(type: string, size: number, payload: Uint8Array): (number | string)[] | undefined {
  if (size !== 4 || payload.length % 4 !== 0) return undefined;
  // The payload is a view into a larger buffer, so its own offset must be passed on. Without it
  // the reads would start at the beginning of that buffer.
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const values: (number | string)[] = [];
  for (let at = 0; at < payload.length; at += 4) {
    // DataView reads big-endian unless told otherwise, which is the byte order of these settings.
    if (type === "L") values.push(view.getUint32(at));
    else if (type === "f") values.push(view.getFloat32(at));
    else if (type === "F") values.push(singleByteText(payload.subarray(at, at + 4)));
    else return undefined;
  }
  return values;
}

function field(key: string, type: number, size: number, repeat: number, payload: Uint8Array): CameraField {
  const letter = String.fromCharCode(type);
  const record: CameraField = { key, type: letter, size, count: repeat };
  if (letter === "c") {
    record.text = stripTrailingNuls(singleByteText(payload));
  } else {
    record.hex = toHex(payload);
    const values = decodeValues(letter, size, payload);
    if (values) record.values = values;
  }
  return record;
}

/** The camera identity of the movie's user-data boxes. */
export function parseCameraMetadata(userData: UserDataBox[] = []): CameraMetadata {
  const fields: CameraField[] = [];
  const firmwareBoxes: string[] = [];
  let records = 0;

  // Walks one level of records: a four-byte key, a type byte, an element size, a two-byte count,
  // then the payload. Nested levels append to the same list and share the record counter, so the
  // record budget covers all settings boxes of a call together.
  const walk = (bytes: Uint8Array, depth: number): void => {
    if (depth > DEPTH_BUDGET) fail("Camera metadata nesting budget exceeded");
    let at = 0;
    // Fewer than eight bytes cannot hold a header, so a short remainder ends the level without an
    // error.
    while (bytes.length - at >= 8) {
      records += 1;
      if (records > RECORD_BUDGET) fail("Camera metadata record budget exceeded");
      const type = bytes[at + 4];
      const size = bytes[at + 5];
      const repeat = readU16Be(bytes, at + 6);
      // An all-zero header marks the start of padding. Everything after it on this level must be
      // zero as well, so that no setting is lost behind it unnoticed.
      if (bytes.subarray(at, at + 8).every((b) => b === 0)) {
        if (bytes.subarray(at + 8).some((b) => b !== 0)) fail("Invalid camera metadata padding");
        return;
      }
      const length = size * repeat;
      // Must come before the payload is cut out, because subarray would silently shorten a range
      // that runs past the end.
      if (length > bytes.length - at - 8) fail("Truncated camera metadata");
      const payload = bytes.subarray(at + 8, at + 8 + length);
      const key = stripTrailingNuls(singleByteText(bytes.subarray(at, at + 4)));
      // Type 0 marks a container, whose payload is again a list of records.
      if (type === 0) {
        walk(payload, depth + 1);
      } else if (KEPT_KEYS.has(key)) {
        if (length > FIELD_BUDGET) fail("Camera identity field exceeds budget");
        fields.push(field(key, type, size, repeat, payload));
      }
      // Payloads are padded to a multiple of four: a length of 9 moves on by 8 + 12 = 20 bytes. If
      // the final padding is absent, the position passes the end and the loop stops.
      at += 8 + Math.ceil(length / 4) * 4;
    }
  };

  for (const box of userData) {
    if (box.type === "FIRM") {
      if (box.data.length > FIRMWARE_BUDGET) fail("Camera firmware field exceeds budget");
      firmwareBoxes.push(stripTrailingNuls(singleByteText(box.data)));
    } else if (box.type === "GPMF") {
      if (box.data.length > SETTINGS_BUDGET) fail("Camera settings exceed budget");
      walk(box.data, 0);
    }
  }

  // Drops missing and empty texts and merges equal ones, so a model repeated in several streams is
  // still one model.
  const distinct = (texts: (string | undefined)[]) => [...new Set(texts.filter((t): t is string => !!t))];
  const models = distinct(fields.filter((f) => f.key === "MINF").map((f) => f.text));
  const firmwares = distinct([
    ...firmwareBoxes,
    ...fields.filter((f) => f.key === "FMWR").map((f) => f.text),
  ]);
  return {
    model: models.length === 1 ? models[0] : null,
    firmware: firmwares.length === 1 ? firmwares[0] : null,
    identityConflict: models.length > 1 || firmwares.length > 1,
    fields,
  };
}

/** Exactly one field of `key`, with exactly this payload. */
function onlyField(fields: CameraField[], key: string, hex: string): boolean {
  // Compares hex rather than decoded values, so the match is on exact bytes. A repeated field
  // fails even if both copies agree.
  const found = fields.filter((f) => f.key === key);
  return found.length === 1 && found[0].hex === hex;
}

/** What the format is told of a movie index: its camera metadata and the lenses' tracks. */
export interface IndexedCamera {
  cameraMetadata: CameraMetadata;
  tracks: readonly {
    index: number;
    width?: number;
    height?: number;
    description?: unknown;
    editList: { present: boolean; identity: boolean };
  }[];
}

/** The camera format of an index whose other fields are set. */
export function cameraFormat(index: IndexedCamera): CameraFormat {
  const identity = index.cameraMetadata;
  // Any identity conflict discards the model. Two differing firmware strings therefore also rule
  // out support, even where the model itself is clear.
  const model = identity.identityConflict ? null : identity.model;
  const lower = model?.toLowerCase();
  // A track with a decoder description counts as a lens.
  const lenses = index.tracks.filter((t) => t.description !== undefined);
  const pair = lenses.length === 2 && lenses.every((t) => t.width === 4096 && t.height === 1344);
  // With no lens tracks this is true, as every holds for an empty list. The pair check is what
  // refuses such a movie.
  const identityEditLists = lenses.every((t) => !t.editList.present || t.editList.identity);
  // The first payload is the text "EACO". The second is three 32-bit numbers, 0x20, 0x580 and
  // 0x560, which are 32, 1408 and 1376.
  const measuredProjectionSettingsMatch =
    onlyField(identity.fields, "PRJT", "4541434f") &&
    onlyField(identity.fields, "PMOD", "000000200000058000000560");
  const projectionSupported =
    lower === "gopro max" && pair && identityEditLists && measuredProjectionSettingsMatch;
  // The order decides which reason is shown when several apply: a MAX2 with a changed edit list is
  // reported as a MAX2.
  const reason = projectionSupported
    ? SUPPORTED_REASON
    : lower === "max2"
      ? MAX2_REASON
      : !identityEditLists
        ? EDIT_LIST_REASON
        : UNVERIFIED_REASON;
  return {
    model,
    firmware: identity.firmware ?? null,
    identificationSource: "moov.udta.GPMF.MINF and FMWR/FIRM",
    encodedLayout: pair ? "dual-hevc-4096x1344" : "unrecognized",
    videoTrackIndexes: lenses.map((t) => t.index),
    decoderProbeAvailable: lenses.length === 2,
    projectionAdapter: projectionSupported ? "gopro-max-eac-experimental-v1" : null,
    projectionSupported,
    knownModel: lower === "gopro max" || lower === "max2",
    identityEditLists,
    measuredProjectionSettingsMatch,
    reason,
  };
}

/** The format record of a supported GoPro Max recording, else a failure with its reason. */
export function requireMaxProjection(index: IndexedCamera): CameraFormat {
  const format = cameraFormat(index);
  if (!format.projectionSupported) fail(format.reason);
  return format;
}
