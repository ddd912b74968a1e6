// Bounded MP4/QuickTime structure reader: box headers and the movie box only, never media data.
import { HarbrixError } from "../../base/errors.ts";
import type { RecordingReader } from "../utils/recordingReader.ts";
import {
  type CameraFormat,
  type CameraMetadata,
  cameraFormat,
  parseCameraMetadata,
  singleByteText,
  type UserDataBox,
} from "./camera-format.ts";
import { cameraFramingKey } from "./camera-framing-key.ts";
import {
  readBoxHeader,
  readU16Be,
  readU32Be,
  readU32Le,
  readU64Be,
  type WalkedBox,
  walkBoxes,
} from "./mp4-boxes.ts";

/** What the structure reader needs of a file: a recording reader with the file's name. */
export interface MovieReader extends RecordingReader {
  readonly name: string;
}

export interface InspectOptions {
  /** Read the AVC decoder configuration of `avc1` video (lens files we encoded ourselves). */
  generatedAvc?: boolean;
  /** Read 8-byte box headers instead of 16. */
  minimalHeaders?: boolean;
}

/** A box of a walked range (its payload a view into the walked bytes). */
export type BoxRecord = WalkedBox;

export interface TopLevelBox {
  type: string;
  offset: number;
  size: number;
}

export interface EditListEntry {
  segmentDurationMovieTicks: number;
  mediaTimeTrackTicks: number;
  mediaRateInteger: number;
  mediaRateFraction: number;
}

export type EditList =
  | { present: false; identity: true }
  | { present: true; version: 0 | 1; entries: EditListEntry[]; identity: boolean };

export interface MovieSample {
  /** From 1, in decode order. */
  number: number;
  /** Absolute file offset. */
  offset: number;
  size: number;
  /** Decode and presentation time in media ticks. */
  dts: number;
  pts: number;
  duration: number;
  key: boolean;
}

export interface MovieTrack {
  index: number;
  handler: string;
  codec: string;
  timescale: number;
  sampleCount: number;
  durationSeconds: number;
  editList: EditList;
  /** True for video and GoPro metadata tracks, which list every sample. */
  indexed: boolean;
  /** Empty for a summarised track. */
  samples: MovieSample[];
  /** Summarised tracks only: the total of all sample sizes. */
  sampleBytes?: number;
  /** HEVC video, and AVC video when generated AVC is asked for. */
  width?: number;
  height?: number;
  decoderCodec?: string;
  description?: Uint8Array;
}

export interface MovieIndex {
  name: string;
  sourceBytes: number;
  indexBytesRead: number;
  topLevel: TopLevelBox[];
  tracks: MovieTrack[];
  movieTimescale: number;
  cameraMetadata: CameraMetadata;
  cameraFramingKey?: string;
  limitations: string[];
  cameraFormat: CameraFormat;
}

export interface MovieIndexContext {
  generatedAvc: boolean;
  bytesRead: number;
  topLevel: TopLevelBox[];
}

export const LIMITATIONS: readonly string[] = Object.freeze([
  "No edit-list application, spherical mapping, blending, stabilization, audio playback or continuous playback.",
  "Decode probe uses only the first keyframe: decoder success does not prove spherical correctness.",
]);

const MAX_SAFE = 9007199254740991;
const MAX_BOXES = 4096;
const MAX_ENTRIES = 250000;
const MAX_SAMPLES = 250000;
// Each track may list 250000 samples, but a 16 MiB movie box can declare thousands of such tracks
// in a few bytes each; one inspection builds at most this many sample records in all.
const MAX_INDEXED_SAMPLES = 1000000;
const MAX_EDITS = 32;
const READ_BUDGET = 20971520;
const MOOV_BUDGET = 16777216;
const TRUNCATED = "Truncated MP4 structure field";

function fail(message: string): never {
  throw new HarbrixError(message);
}

function need(bytes: Uint8Array, at: number, n: number): void {
  if (at < 0 || at + n > bytes.length) fail(TRUNCATED);
}

function u8(bytes: Uint8Array, at: number): number {
  need(bytes, at, 1);
  return bytes[at];
}

function u16(bytes: Uint8Array, at: number): number {
  need(bytes, at, 2);
  return readU16Be(bytes, at);
}

function i16(bytes: Uint8Array, at: number): number {
  const value = u16(bytes, at);
  return value >= 0x8000 ? value - 0x10000 : value;
}

function u32(bytes: Uint8Array, at: number): number {
  need(bytes, at, 4);
  return readU32Be(bytes, at);
}

function i32(bytes: Uint8Array, at: number): number {
  return u32(bytes, at) | 0;
}

function u64(bytes: Uint8Array, at: number): number {
  need(bytes, at, 8);
  const value = readU64Be(bytes, at);
  if (value === null) fail("Unsafe 64-bit offset");
  return value;
}

/** Signed 64-bit value, or null when its magnitude is beyond the safe range. */
function i64(bytes: Uint8Array, at: number): number | null {
  need(bytes, at, 8);
  const big = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigInt64(at);
  if (big > BigInt(MAX_SAFE) || big < -BigInt(MAX_SAFE)) return null;
  return Number(big);
}

function fourcc(bytes: Uint8Array, at: number): string {
  need(bytes, at, 4);
  return singleByteText(bytes.subarray(at, at + 4));
}

const BOX_RULES = {
  maxBoxes: MAX_BOXES,
  // Up to 7 bytes after the last box are not a box.
  leftover: null,
  tooMany: "Child-box count budget exceeded",
  truncatedLarge: TRUNCATED,
  unsafe: "Unsafe 64-bit offset",
  extent: "Invalid box extent",
  typeText: singleByteText,
  fail,
};

/** The box records of `bytes` from `start` to `end`. */
export function boxes(bytes: Uint8Array, start = 0, end = bytes.length): BoxRecord[] {
  return walkBoxes(bytes, start, end, BOX_RULES);
}

/** The payload of the first child box of `type`. */
export function child(bytes: Uint8Array, type: string): Uint8Array {
  const found = boxes(bytes).find((b) => b.type === type);
  if (!found) fail(`Missing ${type}`);
  return found.data;
}

/** The entry count of a sample table, within the index-entry budget. */
export function count(table: Uint8Array): number {
  const entries = u32(table, 4);
  if (entries > MAX_ENTRIES) fail("Diagnostic index-entry budget exceeded");
  return entries;
}

function hex(value: number): string {
  return value.toString(16).toUpperCase();
}

/** The codec string of an HEVC sample entry for a hardware decoder. */
export function hevcCodec(entryType: string, hvcC: Uint8Array): string {
  if (hvcC.length < 23 || hvcC[0] !== 1) fail("Invalid hvcC");
  const profile = hvcC[1];
  const space = ["", "A", "B", "C"][profile >> 6];
  const tier = profile & 0x20 ? "H" : "L";
  const idc = profile & 0x1f;
  const flags = u32(hvcC, 2);
  let reversed = 0;
  for (let bit = 0; bit < 32; bit += 1) if (flags & (1 << bit)) reversed |= 1 << (31 - bit);
  const constraints = Array.from(hvcC.subarray(6, 12));
  while (constraints.length > 0 && constraints[constraints.length - 1] === 0) constraints.pop();
  const level = hvcC[12];
  return [entryType, `${space}${idc}`, hex(reversed >>> 0), `${tier}${level}`, ...constraints.map(hex)].join(
    ".",
  );
}

function parseEditList(trak: BoxRecord[]): EditList {
  const edts = trak.find((b) => b.type === "edts");
  if (!edts) return { present: false, identity: true };
  const elst = boxes(edts.data).find((b) => b.type === "elst")?.data;
  if (!elst || elst.length < 1 || (elst[0] !== 0 && elst[0] !== 1)) fail("Unsupported edit-list layout");
  const version = elst[0] as 0 | 1;
  const width = version === 1 ? 20 : 12;
  const total = u32(elst, 4);
  if (total > MAX_EDITS || elst.length !== 8 + total * width) fail("Invalid edit-list budget or extent");
  const entries: EditListEntry[] = [];
  for (let i = 0; i < total; i += 1) {
    const at = 8 + i * width;
    const segment = version === 1 ? u64(elst, at) : u32(elst, at);
    const mediaTime = version === 1 ? i64(elst, at + 8) : i32(elst, at + 4);
    if (mediaTime === null) fail("Unsafe edit-list media time");
    const rateAt = at + (version === 1 ? 16 : 8);
    entries.push({
      segmentDurationMovieTicks: segment,
      mediaTimeTrackTicks: mediaTime,
      mediaRateInteger: i16(elst, rateAt),
      mediaRateFraction: i16(elst, rateAt + 2),
    });
  }
  const first = entries[0];
  const identity =
    entries.length === 1 &&
    first.mediaTimeTrackTicks === 0 &&
    first.mediaRateInteger === 1 &&
    first.mediaRateFraction === 0;
  return { present: true, version, entries, identity };
}

function table(stbl: Map<string, Uint8Array>, type: string): Uint8Array {
  const found = stbl.get(type);
  if (!found) fail(`Missing ${type}`);
  return found;
}

function generatedAvcConfig(avcC: Uint8Array): string {
  if (avcC.length < 7 || avcC.length > 65536 || avcC[0] !== 1 || (avcC[4] & 3) !== 3) {
    fail("Unsupported generated avcC");
  }
  const sets = (at: number, total: number, nalType: number): number => {
    let pos = at;
    for (let i = 0; i < total; i += 1) {
      if (avcC.length - pos < 2) fail("Truncated generated AVC parameters");
      const length = u16(avcC, pos);
      pos += 2;
      if (length === 0 || pos + length > avcC.length || (avcC[pos] & 0x1f) !== nalType) {
        fail("Invalid generated AVC parameters");
      }
      pos += length;
    }
    return pos;
  };
  const spsCount = avcC[5] & 0x1f;
  if (spsCount === 0) fail("Generated AVC lacks SPS");
  const afterSps = sets(6, spsCount, 7);
  if (afterSps >= avcC.length || avcC[afterSps] === 0) fail("Generated AVC lacks PPS");
  sets(afterSps + 1, avcC[afterSps], 8);
  const two = (value: number) => value.toString(16).padStart(2, "0");
  return `avc1.${two(avcC[1])}${two(avcC[2])}${two(avcC[3])}`;
}

/** One track from a `trak` payload. */
export function parseTrack(
  payload: Uint8Array,
  index: number,
  sourceSize: number,
  generatedAvc: boolean,
): MovieTrack {
  return readTrack(payload, index, sourceSize, generatedAvc).track;
}

/** A track and its duration in media ticks, which edit checks compare exactly. */
function readTrack(
  payload: Uint8Array,
  index: number,
  sourceSize: number,
  generatedAvc: boolean,
): { track: MovieTrack; ticks: number } {
  const trak = boxes(payload);
  const editList = parseEditList(trak);

  const mdia = child(payload, "mdia");
  const mdhd = child(mdia, "mdhd");
  const hdlr = child(mdia, "hdlr");
  const stblBytes = child(child(mdia, "minf"), "stbl");
  const mdhdV1 = u8(mdhd, 0) === 1;
  const timescale = u32(mdhd, mdhdV1 ? 20 : 12);
  const mediaDuration = mdhdV1 ? u64(mdhd, 24) : u32(mdhd, 16);
  if (timescale === 0) fail("Invalid timescale");
  const handler = fourcc(hdlr, 8);
  const stbl = new Map<string, Uint8Array>();
  for (const b of boxes(stblBytes)) stbl.set(b.type, b.data);

  const stsd = table(stbl, "stsd");
  if (u32(stsd, 4) !== 1) fail("Multiple sample descriptions not supported");
  const entrySize = u32(stsd, 8);
  if (entrySize < 8 || 8 + entrySize > stsd.length) fail("Truncated sample entry");
  const entry = stsd.subarray(8, 8 + entrySize);
  const codec = fourcc(entry, 4);

  const stsz = table(stbl, "stsz");
  const fixedSize = u32(stsz, 4);
  const sampleCount = u32(stsz, 8);
  const base = { index, handler, codec, timescale, sampleCount };

  if (handler !== "vide" && codec !== "gpmd") {
    let sampleBytes = fixedSize * sampleCount;
    if (fixedSize === 0) {
      need(stsz, 12, sampleCount * 4);
      sampleBytes = 0;
      for (let i = 0; i < sampleCount; i += 1) sampleBytes += u32(stsz, 12 + i * 4);
    }
    const track: MovieTrack = {
      ...base,
      durationSeconds: mediaDuration / timescale,
      editList,
      indexed: false,
      sampleBytes,
      samples: [],
    };
    return { track, ticks: mediaDuration };
  }

  if (sampleCount > MAX_SAMPLES) fail("Diagnostic sample budget exceeded");
  if (fixedSize === 0) need(stsz, 12, sampleCount * 4);
  const sizeOf = (i: number) => (fixedSize === 0 ? u32(stsz, 12 + i * 4) : fixedSize);

  const large = !stbl.has("stco");
  const chunkTable = stbl.get("stco") ?? stbl.get("co64");
  if (!chunkTable) fail("Missing chunk offsets");
  const chunks = count(chunkTable);
  const stsc = table(stbl, "stsc");
  const stts = table(stbl, "stts");
  const ctts = stbl.get("ctts");
  const stss = stbl.get("stss");
  const stscCount = count(stsc);
  const sttsCount = count(stts);
  const cttsCount = ctts ? count(ctts) : 0;
  const stssCount = stss ? count(stss) : 0;
  need(chunkTable, 8, chunks * (large ? 8 : 4));
  need(stsc, 8, stscCount * 12);
  need(stts, 8, sttsCount * 8);
  if (ctts) need(ctts, 8, cttsCount * 8);
  if (stss) need(stss, 8, stssCount * 4);

  const offsets = new Array<number>(sampleCount);
  const sizes = new Array<number>(sampleCount);
  let placed = 0;
  let entryAt = 0;
  for (let c = 0; c < chunks; c += 1) {
    const chunkNumber = c + 1;
    while (entryAt + 1 < stscCount && u32(stsc, 8 + (entryAt + 1) * 12) <= chunkNumber) entryAt += 1;
    if (stscCount === 0 || u32(stsc, 8 + entryAt * 12 + 8) !== 1) fail("Unsupported sample description");
    const perChunk = u32(stsc, 8 + entryAt * 12 + 4);
    let at = large ? u64(chunkTable, 8 + c * 8) : u32(chunkTable, 8 + c * 4);
    for (let s = 0; s < perChunk; s += 1) {
      if (placed >= sampleCount) fail("Invalid sample extent");
      const size = sizeOf(placed);
      if (at + size > sourceSize) fail("Invalid sample extent");
      offsets[placed] = at;
      sizes[placed] = size;
      placed += 1;
      at += size;
    }
  }
  if (placed !== sampleCount) fail("Chunk/sample mismatch");

  const dts = new Array<number>(sampleCount);
  const durations = new Array<number>(sampleCount);
  let timed = 0;
  let clock = 0;
  for (let e = 0; e < sttsCount; e += 1) {
    const runLength = u32(stts, 8 + e * 8);
    const delta = u32(stts, 12 + e * 8);
    if (runLength > sampleCount - timed) fail("Timing/sample mismatch");
    for (let s = 0; s < runLength; s += 1) {
      dts[timed] = clock;
      durations[timed] = delta;
      clock += delta;
      timed += 1;
    }
  }
  if (timed !== sampleCount) fail("Timing/sample mismatch");

  const pts = dts.slice();
  if (ctts) {
    const signed = ctts[0] === 1;
    let composed = 0;
    for (let e = 0; e < cttsCount; e += 1) {
      const runLength = u32(ctts, 8 + e * 8);
      const shift = signed ? i32(ctts, 12 + e * 8) : u32(ctts, 12 + e * 8);
      if (runLength > sampleCount - composed) fail("Composition/sample mismatch");
      for (let s = 0; s < runLength; s += 1) {
        pts[composed] = dts[composed] + shift;
        composed += 1;
      }
    }
    if (composed !== sampleCount) fail("Composition/sample mismatch");
  }

  let keys: Uint8Array | null = null;
  if (stss) {
    keys = new Uint8Array(sampleCount);
    for (let e = 0; e < stssCount; e += 1) {
      const number = u32(stss, 8 + e * 4);
      if (number >= 1 && number <= sampleCount) keys[number - 1] = 1;
    }
  }

  const samples: MovieSample[] = new Array(sampleCount);
  for (let i = 0; i < sampleCount; i += 1) {
    samples[i] = {
      number: i + 1,
      offset: offsets[i],
      size: sizes[i],
      dts: dts[i],
      pts: pts[i],
      duration: durations[i],
      key: keys === null || keys[i] === 1,
    };
  }
  const track: MovieTrack = {
    ...base,
    durationSeconds: clock / timescale,
    editList,
    indexed: true,
    samples,
  };

  if (handler === "vide" && (codec === "hvc1" || codec === "hev1")) {
    const hvcC = child(entry.subarray(86), "hvcC");
    track.width = u16(entry, 32);
    track.height = u16(entry, 34);
    track.decoderCodec = hevcCodec(codec, hvcC);
    track.description = hvcC;
  } else if (handler === "vide" && codec === "avc1" && generatedAvc) {
    const avcC = child(entry.subarray(86), "avcC");
    track.width = u16(entry, 32);
    track.height = u16(entry, 34);
    track.decoderCodec = generatedAvcConfig(avcC);
    track.description = avcC;
  }
  return { track, ticks: clock };
}

/** The movie index of a movie box payload. */
export function parseMovieIndex(
  payload: Uint8Array,
  reader: Pick<MovieReader, "name" | "size">,
  context: MovieIndexContext,
): MovieIndex {
  const children = boxes(payload);
  const mvhd = child(payload, "mvhd");
  const version = u8(mvhd, 0);
  if (version !== 0 && version !== 1) fail("Unsupported movie-header version");
  const movieTimescale = u32(mvhd, version === 1 ? 20 : 12);
  if (movieTimescale === 0) fail("Invalid movie timescale");

  const userData: UserDataBox[] = [];
  for (const udta of children) {
    if (udta.type !== "udta") continue;
    for (const b of boxes(udta.data)) userData.push({ type: b.type, data: b.data });
  }
  const cameraMetadata = parseCameraMetadata(userData);
  const framingKey = cameraFramingKey(userData);

  const tracks: MovieTrack[] = [];
  const ticks: number[] = [];
  let indexedSamples = 0;
  for (const b of children) {
    if (b.type !== "trak") continue;
    const read = readTrack(b.data, tracks.length, reader.size, context.generatedAvc);
    indexedSamples += read.track.samples.length;
    if (indexedSamples > MAX_INDEXED_SAMPLES) fail("Diagnostic sample budget exceeded");
    tracks.push(read.track);
    ticks.push(read.ticks);
  }
  tracks.forEach((track, i) => {
    const edits = track.editList;
    if (!edits.present || !edits.identity) return;
    // Within one movie tick: |segment / movie scale - ticks / media scale| <= 1 / movie scale,
    // in whole numbers so that a segment exactly one tick off is not lost to rounding.
    const segment = BigInt(edits.entries[0].segmentDurationMovieTicks);
    const scale = BigInt(track.timescale);
    const gap = segment * scale - BigInt(ticks[i]) * BigInt(movieTimescale);
    if (gap > scale || -gap > scale) edits.identity = false;
  });

  const index: Omit<MovieIndex, "cameraFormat"> = {
    name: reader.name,
    sourceBytes: reader.size,
    indexBytesRead: context.bytesRead,
    topLevel: context.topLevel,
    tracks,
    movieTimescale,
    cameraMetadata,
    ...(framingKey === undefined ? {} : { cameraFramingKey: framingKey }),
    limitations: [...LIMITATIONS],
  };
  return { ...index, cameraFormat: cameraFormat(index) };
}

/** Every read of one inspection passes here: bounds, the total budget and exact lengths. */
function guardedReader(reader: MovieReader) {
  let total = 0;
  return {
    get total() {
      return total;
    },
    async read(offset: number, size: number): Promise<Uint8Array> {
      if (offset < 0 || size < 0 || offset + size > reader.size) fail("Read outside file");
      if (total + size > READ_BUDGET) fail("Total index-read budget exceeded");
      total += size;
      const bytes = await reader.read(offset, size);
      if (bytes.length !== size) fail("Short read");
      return bytes;
    },
  };
}

const INSTA360_MAGIC = "8db42d694ccc418790edff439fe026bf";
/** How many of a file's last bytes tell whether an Insta360 trailer ends it, and where it begins. */
export const INSTA360_TAIL_BYTES = 40;

/**
 * Insta360 cameras append a trailer after the last box; it is not a box. Given the last 40 bytes
 * of a file of `size` bytes, the offset where such a trailer begins, or null.
 */
export function insta360TrailerStart(tail: Uint8Array, size: number): number | null {
  if (size < 78 || tail.length !== INSTA360_TAIL_BYTES) return null;
  if (singleByteText(tail.subarray(8)) !== INSTA360_MAGIC) return null;
  const trailerBytes = readU32Le(tail, 0);
  return trailerBytes >= 78 && trailerBytes <= size ? size - trailerBytes : null;
}

/**
 * Where a file's top-level boxes end: where an Insta360 trailer begins, else at `size`. Asked
 * before the walk, so that a trailer whose first bytes happen to look like a box header is never
 * walked as boxes. Reads the last 40 bytes through `read` when the file is long enough to hold one.
 */
export async function topLevelEnd(
  size: number,
  read: (offset: number, size: number) => Promise<Uint8Array>,
): Promise<number> {
  if (size < 78) return size;
  return insta360TrailerStart(await read(size - INSTA360_TAIL_BYTES, INSTA360_TAIL_BYTES), size) ?? size;
}

const TOP_LEVEL_RULES = {
  truncatedLarge: TRUNCATED,
  unsafe: "Unsafe 64-bit offset",
  extent: "Invalid top-level box",
  typeText: singleByteText,
  fail,
};

/** The movie index of a whole file read through `reader`. */
export async function inspectFile(reader: MovieReader, options: InspectOptions = {}): Promise<MovieIndex> {
  const guard = guardedReader(reader);
  const end = await topLevelEnd(reader.size, guard.read);
  const topLevel: TopLevelBox[] = [];
  let movie: Uint8Array | null = null;
  let at = 0;
  while (end - at >= 8) {
    if (topLevel.length >= MAX_BOXES) fail("Top-level box count budget exceeded");
    const {
      type,
      size: boxSize,
      header,
    } = await readBoxHeader(guard.read, at, end, {
      ...TOP_LEVEL_RULES,
      together: !options.minimalHeaders,
    });
    topLevel.push({ type, offset: at, size: boxSize });
    if (type === "moof") fail("Fragmented MP4 is outside this diagnostic");
    if (type === "moov") {
      if (movie) fail("Duplicate movie index");
      if (boxSize > MOOV_BUDGET) fail("moov exceeds 16 MiB diagnostic budget");
      movie = await guard.read(at + header, boxSize - header);
    }
    at += boxSize;
  }
  if (!movie) fail("No movie index");
  return parseMovieIndex(movie, reader, {
    generatedAvc: options.generatedAvc ?? false,
    bytesRead: guard.total,
    topLevel,
  });
}

/** The movie index of a movie box kept apart from its recording. */
export function inspectRetainedMovie(
  bytes: Uint8Array,
  reader: Pick<MovieReader, "name" | "size">,
): MovieIndex {
  if (bytes.length > MOOV_BUDGET) fail("Retained movie index exceeds budget");
  const walked = boxes(bytes);
  if (walked.length !== 1 || walked[0].type !== "moov") fail("Expected one retained movie box");
  return parseMovieIndex(walked[0].data, reader, {
    generatedAvc: false,
    bytesRead: bytes.length,
    topLevel: [],
  });
}
