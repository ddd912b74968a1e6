// GPS telemetry of a recording: the timed-metadata track of the movie box, GoPro GPMF packets and
// the extraction that turns them into samples and clock candidates. Reads only through the reader
// it is given, so the same code runs in the core and in the tools page.
import { errorMessage, HarbrixError } from "../../base/errors.ts";
import { readAscii, readBoxHeader, readU64Be, type WalkedBox, walkBoxes } from "../native360/mp4-boxes.ts";
import { topLevelEnd } from "../native360/mp4-index.ts";
import { type DjiGpsSample, extractDjiAir3Track } from "./djiVideoTelemetry.ts";
import { blobReader, type RecordingReader, type SliceSource } from "./recordingReader.ts";

export type GpsStatus = "invalid" | "unsupported" | "limit";

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Returns the error instead of throwing it, so call sites read `throw fail(...)` and TypeScript
 * sees that control ends there. The status given here is what statusOf later copies into the
 * extraction result.
 */
function fail(message: string, status: GpsStatus = "invalid"): HarbrixError {
  return new HarbrixError(message, { status });
}

/**
 * Offset and length must be passed along because payloads are subarrays of a larger buffer. A view
 * over bytes.buffer alone would read from the start of that buffer instead of the payload.
 */
const dataView = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** An unsigned 64-bit value that must stay a safe integer. */
function safeU64(bytes: Uint8Array, at: number): number {
  const value = readU64Be(bytes, at);
  if (value === null) throw fail("Unsafe 64-bit extent");
  return value;
}

/** A u32 of a full box payload, or `fallback` when the payload is too short to hold it. */
function u32Or(payload: Uint8Array, at: number, fallback: number): number {
  return at + 4 <= payload.length ? dataView(payload).getUint32(at) : fallback;
}

// ---------------------------------------------------------------------------------------------
// Boxes of the movie box

const MAX_BOXES = 4096;

const BOX_RULES = {
  maxBoxes: MAX_BOXES,
  leftover: "Malformed or excessive MP4 boxes",
  tooMany: "Malformed or excessive MP4 boxes",
  truncatedLarge: "Truncated extended box",
  unsafe: "Unsafe 64-bit extent",
  extent: "Invalid box extent",
  // Turns the shared walker's refusals into HarbrixErrors with status "invalid", which
  // extractVideoGps can report as a result instead of rethrowing as a fault.
  fail(message: string): never {
    throw fail(message);
  },
};

/** The boxes of one range, back to back; leftover bytes are an error. */
export function boxes(bytes: Uint8Array): WalkedBox[] {
  return walkBoxes(bytes, 0, bytes.length, BOX_RULES);
}

/** The payload of the first child box of `type`. */
function child(payload: Uint8Array, type: string): Uint8Array {
  // The whole payload is walked before the search, so a malformed sibling fails the lookup even
  // when the wanted box comes first. Later boxes of the same type are ignored.
  const found = boxes(payload).find((b) => b.type === type);
  if (!found) throw fail(`Missing ${type}`);
  return found.data;
}

const MAX_TABLE_ENTRIES = 100000;

/** The entry count of a sample table whose entries of `width` bytes start at payload offset 8. */
function entries(payload: Uint8Array, width: number): number {
  // The first 8 bytes are version, flags and the entry count. A 32-byte payload with 12-byte
  // entries has room for two (8 + 24 = 32); a declared count of three needs 44 and is refused.
  // Trailing bytes are tolerated. Callers can then read up to the returned count without further
  // bounds checks.
  if (payload.length < 8) throw fail("Invalid or excessive sample table");
  const count = dataView(payload).getUint32(4);
  if (count > MAX_TABLE_ENTRIES || 8 + count * width > payload.length) {
    throw fail("Invalid or excessive sample table");
  }
  return count;
}

// ---------------------------------------------------------------------------------------------
// Telemetry track index

export interface TelemetryPacket {
  /**
   * Absolute byte position in the source, not relative to the chunk or the media-data box.
   */
  offset: number;
  size: number;
  /**
   * Seconds from the start of the track: the summed durations of the packets before this one.
   */
  time: number;
  duration: number;
}

export interface TelemetryTrack {
  /**
   * Position among the `trak` boxes of the movie box, counted from 0 and including tracks that
   * hold no telemetry.
   */
  index: number;
  format: "gpmd" | "djmd";
  samples: TelemetryPacket[];
  /**
   * Sum of the packet durations from the timing table, not the duration a header declares.
   */
  durationS: number;
}

const TELEMETRY_FORMATS = new Set(["gpmd", "djmd"]);

/** The movie time scale; a header of an unknown version has none (0). */
function movieTimescale(moov: Uint8Array): number {
  const mvhd = child(moov, "mvhd");
  const version = mvhd[0];
  if (version !== 0 && version !== 1) return 0;
  // Version 1 headers store creation and modification times as 64-bit values, which moves the time
  // scale from payload offset 12 to 20. A payload too short to hold it also yields 0, and callers
  // treat 0 as unusable.
  return u32Or(mvhd, version === 1 ? 20 : 12, 0);
}

/** A track whose one sample description is timed telemetry, found without reading its tables. */
interface TelemetryTrak {
  index: number;
  trak: Uint8Array;
  mdia: Uint8Array;
  /**
   * Child boxes of `stbl` by type. When a type repeats, the last one wins, unlike child(), which
   * takes the first.
   */
  tables: Map<string, Uint8Array>;
  format: TelemetryTrack["format"];
}

/**
 * Gives null for a track of another kind, but throws when a track lacks `mdia`, `minf`, `stbl` or
 * `stsd`. A broken video or audio track therefore fails the telemetry search too.
 */
function describeTrack(trak: Uint8Array, index: number): TelemetryTrak | null {
  const mdia = child(trak, "mdia");
  const minf = child(mdia, "minf");
  const stbl = child(minf, "stbl");
  const tables = new Map<string, Uint8Array>();
  for (const b of boxes(stbl)) tables.set(b.type, b.data);
  const stsd = tables.get("stsd");
  if (!stsd) throw fail("Missing stsd");
  // Skips version, flags and the entry count; what remains is a plain run of boxes, one for each
  // sample description.
  const descriptions = boxes(stsd.subarray(Math.min(8, stsd.length)));
  if (!descriptions.some((d) => TELEMETRY_FORMATS.has(d.type))) return null;
  // The declared count and the boxes really present must both be one. Since a telemetry
  // description was just found, the list is not empty, and after this check descriptions[0] is
  // that match, which the cast below relies on.
  if (u32Or(stsd, 4, 0) !== 1 || descriptions.length > 1) {
    throw fail("Multiple telemetry descriptions unsupported", "unsupported");
  }
  return { index, trak, mdia, tables, format: descriptions[0].type as TelemetryTrack["format"] };
}

/**
 * The one telemetry track of a movie box payload, or null. A second one is refused as soon as its
 * description is seen, so the packet list of at most one track is ever built.
 */
function findTelemetryTrack(moov: Uint8Array): TelemetryTrak | null {
  let found: TelemetryTrak | null = null;
  let index = 0;
  for (const b of boxes(moov)) {
    if (b.type !== "trak") continue;
    const described = describeTrack(b.data, index);
    if (described) {
      if (found) throw fail("Multiple telemetry tracks unsupported", "unsupported");
      found = described;
    }
    // Counts tracks of other kinds as well, so the index matches the track's place in the movie
    // box.
    index += 1;
  }
  return found;
}

/** The packet list of the telemetry track: every table within 100000 entries. */
function indexTrack(described: TelemetryTrak, moov: Uint8Array, sourceSize: number): TelemetryTrack {
  const { index, trak, mdia, tables, format } = described;
  const table = (type: string) => {
    const found = tables.get(type);
    if (!found) throw fail(`Missing ${type}`);
    return found;
  };

  // Stays null without an edit list. Otherwise it is held until the timing table has been summed,
  // because the edit can only be compared with the real track length at the end.
  let editDurationS: number | null = null;
  if (boxes(trak).some((b) => b.type === "edts")) {
    const elst = child(child(trak, "edts"), "elst");
    // The one accepted edit: version 0, a single entry, media time 0 and rate 65536, which is 1.0
    // in 16.16 fixed point. Such an edit starts at the first media tick at normal speed, so packet
    // times need no shift. The length of 20 is the 8-byte head plus one 12-byte entry.
    const plain =
      format === "djmd" &&
      elst.length === 20 &&
      elst[0] === 0 &&
      u32Or(elst, 4, 0) === 1 &&
      u32Or(elst, 12, 1) === 0 &&
      u32Or(elst, 16, 0) === 65536;
    if (!plain) throw fail("Telemetry edit lists unsupported", "unsupported");
    // An edit's duration is counted in the movie's time scale, not the track's own, so the movie
    // header is needed here.
    const timescale = movieTimescale(moov);
    if (timescale === 0) throw fail("Invalid edited telemetry movie timescale");
    editDurationS = u32Or(elst, 8, 0) / timescale;
  }

  const mdhd = child(mdia, "mdhd");
  if (mdhd[0] !== 0 && mdhd[0] !== 1) throw fail("Unknown media header version", "unsupported");
  const timescale = u32Or(mdhd, mdhd[0] === 1 ? 20 : 12, 0);
  if (timescale === 0) throw fail("Invalid telemetry timescale");

  const stsz = table("stsz");
  if (stsz.length < 12) throw fail("Invalid telemetry sample count", "limit");
  const stszView = dataView(stsz);
  const fixedSize = stszView.getUint32(4);
  const count = stszView.getUint32(8);
  // A fixed sample size means there is no size table to fit in the payload, so then the entry
  // limit alone bounds the count. With a size of 0, four bytes must be present for each sample.
  if (count > MAX_TABLE_ENTRIES || (fixedSize === 0 && 12 + count * 4 > stsz.length)) {
    throw fail("Invalid telemetry sample count", "limit");
  }
  const sizeOf = (i: number) => (fixedSize === 0 ? stszView.getUint32(12 + i * 4) : fixedSize);

  let chunkOffsets: number[];
  const stco = tables.get("stco");
  const co64 = tables.get("co64");
  // The 32-bit table is used when both kinds are present.
  if (stco) {
    const n = entries(stco, 4);
    const view = dataView(stco);
    chunkOffsets = Array.from({ length: n }, (_, i) => view.getUint32(8 + i * 4));
  } else if (co64) {
    const n = entries(co64, 8);
    // Offsets are added to sizes as ordinary numbers, so a value beyond the safe integer range is
    // refused before it could be rounded.
    chunkOffsets = Array.from({ length: n }, (_, i) => safeU64(co64, 8 + i * 8));
  } else {
    throw fail("Missing telemetry chunks");
  }

  const stsc = table("stsc");
  const ruleCount = entries(stsc, 12);
  const stscView = dataView(stsc);
  const rules = Array.from({ length: ruleCount }, (_, i) => ({
    firstChunk: stscView.getUint32(8 + i * 12),
    perChunk: stscView.getUint32(12 + i * 12),
    description: stscView.getUint32(16 + i * 12),
  }));
  // The placement loop below needs the first rule to start at chunk 1 and later rules to start
  // strictly higher. The description must be 1 because describeTrack accepted exactly one.
  const rulesValid =
    rules.length > 0 &&
    rules[0].firstChunk === 1 &&
    rules.every(
      (r, i) => r.perChunk >= 1 && r.description === 1 && (i === 0 || r.firstChunk > rules[i - 1].firstChunk),
    );
  if (!rulesValid) throw fail("Invalid chunk rules");

  const placed: { offset: number; size: number }[] = [];
  let rule = 0;
  for (let c = 0; c < chunkOffsets.length; c++) {
    const number = c + 1;
    // Moves to the rule that covers this chunk. With rules "from chunk 1: 3 samples" and "from
    // chunk 4: 1 sample", five chunks hold 3, 3, 3, 1 and 1, so 11 samples in total.
    while (rule + 1 < rules.length && rules[rule + 1].firstChunk <= number) rule += 1;
    const perChunk = rules[rule].perChunk;
    // Checked before the inner loop, so a huge per-chunk value cannot grow the list past the
    // declared sample count.
    if (placed.length + perChunk > count) throw fail("Chunk/sample count mismatch");
    let at = chunkOffsets[c];
    for (let s = 0; s < perChunk; s++) {
      // Samples lie back to back within a chunk, so each one's offset is the previous offset plus
      // its size. The index into the size table runs on across chunks, which is why placed.length
      // serves as the sample number.
      const size = sizeOf(placed.length);
      if (size === 0 || at + size > sourceSize) throw fail("Invalid telemetry sample extent");
      placed.push({ offset: at, size });
      at += size;
    }
  }
  // The loop already refuses too many samples; this refuses too few. Past this point placed has
  // exactly count items, so the timing loop can index it.
  if (placed.length < count) throw fail("Chunk/sample count mismatch");

  const stts = table("stts");
  const timingEntries = entries(stts, 8);
  const sttsView = dataView(stts);
  const samples: TelemetryPacket[] = [];
  let ticks = 0;
  for (let e = 0; e < timingEntries; e++) {
    const n = sttsView.getUint32(8 + e * 8);
    const delta = sttsView.getUint32(12 + e * 8);
    // A zero delta would give two packets the same time and a packet of no duration, which
    // parseGpmfGpsPacket refuses. The count test runs before the inner loop, so a large run length
    // stops here.
    if (delta === 0 || samples.length + n > count) throw fail("Invalid sample timing");
    for (let k = 0; k < n; k++) {
      const { offset, size } = placed[samples.length];
      // Ticks are summed as integers and divided once per packet, so rounding errors do not pile
      // up. With a time scale of 1000 and a delta of 1001, the third packet starts at 2002 / 1000
      // = 2.002 s.
      samples.push({ offset, size, time: ticks / timescale, duration: delta / timescale });
      ticks += delta;
    }
  }
  if (samples.length < count) throw fail("Timing/sample count mismatch");
  const durationS = ticks / timescale;

  // The edit must span the whole track to within one media tick. At a time scale of 1000 a
  // difference above 0.001 s counts as a trim and is refused, since packet times would no longer
  // match the presentation.
  if (editDurationS !== null && Math.abs(editDurationS - durationS) > 1 / timescale) {
    throw fail("Trimmed DJI telemetry unsupported", "unsupported");
  }
  if (tables.has("ctts")) throw fail("Telemetry composition offsets unsupported", "unsupported");
  return { index, format, samples, durationS };
}

/** The one timed-metadata track of a movie box payload, or null when it has none. */
export function telemetryIndex(moov: Uint8Array, sourceSize: number): TelemetryTrack | null {
  const described = findTelemetryTrack(moov);
  return described ? indexTrack(described, moov, sourceSize) : null;
}

// ---------------------------------------------------------------------------------------------
// GPMF packets

export type GoProTiming =
  | "gps9-stmp-shut"
  | "packet-approximate"
  | "gps5-stmp-shut-interpolated"
  | "gps5-packet-interpolated"
  | "gps5-adjacent-stmp-interpolated";

export interface Gps9Sample {
  t: number;
  lat: number;
  lng: number;
  altitudeM: number;
  speedMps: number;
  /**
   * Unix seconds built from the fix's stored day and second values.
   */
  utcEpoch: number;
  fix: number;
  dop: number;
  /**
   * Stricter than validFix: it also needs a DOP above 0 and below 5.
   */
  valid: boolean;
  validFix: boolean;
  timing: GoProTiming;
}

export interface Gps5Sample {
  t: number;
  lat: number;
  lng: number;
  altitudeM: number;
  speedMps: number;
  /**
   * Missing as a key, not set to undefined, when the stream has no well-formed record for it.
   * Without a fix value validFix is false; without a DOP valid is false.
   */
  fix?: number;
  dop?: number;
  validFix: boolean;
  valid: boolean;
  timing: GoProTiming;
}

export type GpsSample = Gps9Sample | Gps5Sample | DjiGpsSample;

export interface PacketClock {
  /**
   * UTC at media time zero, taken as utcEndEpoch minus packetEnd. A reading of UTC 1000 at media
   * second 12 gives 988, so readings of one steady clock give the same value whichever packet they
   * come from.
   */
  startEpoch: number;
  utcEndEpoch: number;
  packetEnd: number;
}

export interface Gps5Packet {
  samples: Gps5Sample[];
  packetTime: number;
  packetDuration: number;
  base: number;
  stampUs: number | null;
  /**
   * Set whenever the packet's GPSU text parses, even if its fixes are unusable. It feeds the rough
   * clock of discoveryClock.
   */
  discoveryClockCandidate: PacketClock | null;
  /**
   * Running number of the packet's first fix: the TSMP total minus the fixes in this packet, or
   * null without a well-formed TSMP. adjacentStep uses it to tell whether two packets follow each
   * other without a gap.
   */
  firstOrdinal: number | null;
  hardware: boolean;
  /**
   * The same clock as discoveryClockCandidate, but null unless at least one fix in the packet is
   * valid. gps5Timing builds the provisional UTC origin from it.
   */
  clockCandidate: PacketClock | null;
}

export interface GpmfPacketResult {
  samples: (Gps9Sample | Gps5Sample)[];
  /**
   * True when the key was seen in a kept stream, even one whose layout is unsupported; gpsFormat
   * tells which format was used.
   */
  gps5: boolean;
  gps9: boolean;
  gpsFormat: "GPS9" | "GPS5" | null;
  gps5Packets: Gps5Packet[];
  warnings: string[];
}

/**
 * One key-length-value record. Its payload view is made only when asked for: a packet holds
 * dozens of sensor records for each one that is read.
 */
class GpmfRecord {
  constructor(
    readonly key: string,
    readonly type: number,
    readonly size: number,
    readonly repeat: number,
    private readonly level: Uint8Array,
    private readonly at: number,
  ) {}

  get payload(): Uint8Array {
    // A window into the packet's bytes, not a copy. Its bounds were checked by the walk in
    // gpmfStreams before the record was made.
    return this.level.subarray(this.at + 8, this.at + 8 + this.size * this.repeat);
  }
}

const GPMF_PACKET_BUDGET = 1048576;
/**
 * Counts records at every depth of one packet together, not per level.
 */
const GPMF_RECORD_BUDGET = 10000;
const GPMF_DEPTH_BUDGET = 8;
const TYPE_NEST = 0;
const TYPE_I32 = 108; // l
const TYPE_U32 = 76; // L
const TYPE_U16 = 83; // S
const TYPE_U64 = 74; // J
const TYPE_UTC = 85; // U
/**
 * Seconds from the Unix epoch to the start of the year 2000 in UTC, the day zero of the stored
 * GPS9 day count.
 */
const GPS_EPOCH_2000 = 946684800;

/** A four-character code as the u32 of its bytes. */
const codeOf = (text: string) => [...text].reduce((code, c) => code * 256 + c.charCodeAt(0), 0);
const STRM = codeOf("STRM");
/** Keys that make a stream one the GPS readers look at. */
const TELLING = ["GPS5", "GPS9", "SHUT"].map(codeOf);

/**
 * Element size times repeat count, without padding.
 */
const payloadLength = (view: DataView, at: number) => view.getUint8(at + 5) * view.getUint16(at + 6);
/**
 * An 8-byte header, then the payload padded to a multiple of 4. A single 2-byte value has a
 * payload length of 2 but takes 4 bytes, so the next record starts 12 bytes on.
 */
const recordEnd = (view: DataView, at: number) => at + 8 + Math.ceil(payloadLength(view, at) / 4) * 4;

/** The records directly inside a level that the walk has already checked. */
function levelRecords(level: Uint8Array): GpmfRecord[] {
  const view = dataView(level);
  const records: GpmfRecord[] = [];
  // Steps with the same recordEnd as the walk, which has shown that the last record ends exactly
  // at the level's end. Called on an unchecked level it could read past the bytes.
  for (let at = 0; at < level.length; at = recordEnd(view, at)) {
    const key = String.fromCharCode(level[at], level[at + 1], level[at + 2], level[at + 3]);
    records.push(new GpmfRecord(key, level[at + 4], level[at + 5], view.getUint16(at + 6), level, at));
  }
  return records;
}

/**
 * The `STRM` record lists of a packet that hold GPS or shutter records, in the order their nests
 * end. Every record is checked; the sensor streams between them are not kept.
 */
function gpmfStreams(bytes: Uint8Array): GpmfRecord[][] {
  const streams: GpmfRecord[][] = [];
  // Shared by the whole recursion, so the record budget covers the packet and cannot be
  // sidestepped by nesting.
  let count = 0;
  /** Checks a level and all below it; says whether the level itself holds a telling key. */
  const walk = (level: Uint8Array, depth: number): boolean => {
    const view = dataView(level);
    let telling = false;
    let at = 0;
    while (at < level.length) {
      count += 1;
      // Fewer than 8 bytes left cannot hold a record header, so stray trailing bytes are an error
      // rather than ignored.
      if (count > GPMF_RECORD_BUDGET || level.length - at < 8) throw fail("Malformed or excessive GPMF");
      const end = recordEnd(view, at);
      if (end > level.length) throw fail("Truncated GPMF");
      const code = view.getUint32(at);
      if (TELLING.includes(code)) telling = true;
      if (level[at + 4] === TYPE_NEST) {
        if (depth + 1 > GPMF_DEPTH_BUDGET) throw fail("GPMF nesting budget exceeded", "limit");
        // Leaves out the padding, which would otherwise be read as the start of another record.
        const inner = level.subarray(at + 8, at + 8 + payloadLength(view, at));
        // The recursive call must stay on the left of the test: it checks the nest, and with the
        // order swapped a nest under another key would go unchecked. Its answer is not passed
        // upward, so a parent is kept for its own keys and not for those of its children.
        if (walk(inner, depth + 1) && code === STRM) streams.push(levelRecords(inner));
      }
      at = end;
    }
    return telling;
  };
  // A plain view: views of a Node buffer are made through its own, slower constructor.
  walk(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), 0);
  return streams;
}

/** The one record of `key` in the exact form, or null when it is absent, repeated or shaped otherwise. */
function exactRecord(stream: GpmfRecord[], key: string, type: number, size: number): GpmfRecord | null {
  const found = stream.filter((r) => r.key === key);
  // A repeated record is treated like a missing one, since nothing tells which copy applies. A
  // stream with two GPSF records thus has no fix quality, and its samples are not valid.
  if (found.length !== 1) return null;
  const [record] = found;
  return record.type === type && record.size === size && record.repeat === 1 ? record : null;
}

function scales(record: GpmfRecord, count: number, message: string): number[] {
  // Reads four bytes per scale without a length check; callers have already matched the payload to
  // the count (36 bytes for 9, 20 for 5). The scales are divisors, so zero or negative ones are
  // refused.
  const view = dataView(record.payload);
  const out = Array.from({ length: count }, (_, i) => view.getInt32(i * 4));
  if (out.some((s) => s <= 0)) throw fail(message);
  return out;
}

function isValidFix(fix: number | undefined, lat: number, lng: number): boolean {
  // The exact pair 0, 0 is treated as no position. An undefined fix fails the first test, so
  // samples without fix quality are not valid.
  return (fix === 2 || fix === 3) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);
}

/** The media time of a stream's first fix: the packet time, moved by STMP relative to SHUT when both exist. */
function streamBase(time: number, stampUs: number | null, shutterUs: number | null): [number, boolean] {
  const hardware = stampUs !== null && shutterUs !== null;
  // Stamps are in microseconds. With a packet at 10 s, a GPS stamp of 5200000 and a shutter stamp
  // of 5000000, the base is 10 + 0.2 = 10.2 s.
  const base = hardware ? time + (stampUs - shutterUs) / 1000000 : time;
  // A stamp that moves the base more than 2 s from its packet is refused outright instead of
  // falling back to the packet time, so the error ends the parse of the packet.
  if (!Number.isFinite(base) || Math.abs(base - time) > 2) throw fail("GPS hardware timing outside packet");
  return [base, hardware];
}

/**
 * The u64 of an 8-byte payload, or null. Only the shutter reference must be a safe integer; a
 * stream's own stamp is compared with it (or its neighbour's) and fails that check if it is absurd.
 */
function u64Payload(record: GpmfRecord | undefined | null, safe = false): number | null {
  if (!record) return null;
  if (record.payload.length !== 8) return null;
  const view = dataView(record.payload);
  return safe ? safeU64(record.payload, 0) : Number(view.getBigUint64(0));
}

const GPSU_PATTERN = /^(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)\.(\d\d\d)$/;

/** UTC seconds of a GPSU text, or null unless it names a real calendar instant. */
function gpsuEpoch(text: string): number | null {
  const m = GPSU_PATTERN.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second, millis] = m.slice(1).map(Number);
  // Date.UTC does not reject out-of-range fields but rolls them over: day 31 of February becomes a
  // day in March. Reading the fields back and comparing them below catches that. The two-digit
  // year is counted from 2000.
  const ms = Date.UTC(2000 + year, month - 1, day, hour, minute, second, millis);
  const date = new Date(ms);
  const exact =
    date.getUTCFullYear() === 2000 + year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return exact ? ms / 1000 : null;
}

const latin1 = (bytes: Uint8Array) => readAscii(bytes);

/**
 * Compares field names, their order and their values. This works because gps5Stream builds its
 * samples with one fixed field order, and a stream that lacks fix or DOP differs from one that has
 * it.
 */
function sameSamples(a: Gps5Sample[], b: Gps5Sample[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((sample, i) => {
    const left = Object.entries(sample);
    const right = Object.entries(b[i]);
    return left.length === right.length && left.every(([k, v], j) => right[j][0] === k && right[j][1] === v);
  });
}

const hasKey = (stream: GpmfRecord[], key: string) => stream.some((r) => r.key === key);

/** The shutter stream's STMP, the reference that GPS stamps are measured from, or null. */
function shutterStamp(streams: GpmfRecord[][]): number | null {
  // Takes the first stream that holds SHUT. gpmfStreams keeps such streams even without GPS keys,
  // so the reference can come from a different stream than the fixes.
  const shutterStream = streams.find((s) => hasKey(s, "SHUT"));
  return shutterStream
    ? u64Payload(
        shutterStream.find((r) => r.key === "STMP"),
        true,
      )
    : null;
}

/** The fixes of every GPS9 stream of a packet, each timed by its stored day and second. */
function gps9Samples(
  streams: GpmfRecord[][],
  time: number,
  duration: number,
  shutterUs: number | null,
  warnings: string[],
): Gps9Sample[] {
  const samples9: Gps9Sample[] = [];
  for (const stream of streams) {
    if (!hasKey(stream, "GPS9")) continue;
    const records = stream.filter((r) => r.key === "GPS9");
    const typeRecord = stream.find((r) => r.key === "TYPE");
    const scal = stream.find((r) => r.key === "SCAL");
    // One fix is 32 bytes: seven 32-bit integers (28) and two 16-bit ones (4), as the TYPE text
    // spells out. Nine scales of 4 bytes make the 36-byte SCAL. The reads below use fixed offsets
    // and depend on this exact shape.
    const supported =
      records.length === 1 &&
      records[0].size === 32 &&
      records[0].repeat >= 1 &&
      records[0].repeat <= 1000 &&
      typeRecord !== undefined &&
      typeRecord.payload.length === 9 &&
      latin1(typeRecord.payload) === "lllllllSS" &&
      scal !== undefined &&
      scal.type === TYPE_I32 &&
      scal.payload.length === 36;
    if (!supported) {
      // A warning instead of an error, so another GPS9 stream or the packet's GPS5 stream can
      // still supply fixes.
      warnings.push("Unsupported GPS9 layout");
      continue;
    }
    const scale = scales(scal, 9, "Invalid GPS9 scales");
    const [base, hardware] = streamBase(time, u64Payload(stream.find((r) => r.key === "STMP")), shutterUs);
    const view = dataView(records[0].payload);
    let firstUtc = 0;
    for (let i = 0; i < records[0].repeat; i++) {
      const at = i * 32;
      // The seven signed values come first, then the two unsigned 16-bit ones at offsets 28 and
      // 30, so raw lines up with the nine scales by position.
      const raw = [0, 1, 2, 3, 4, 5, 6].map((k) => view.getInt32(at + k * 4));
      raw.push(view.getUint16(at + 28), view.getUint16(at + 30));
      const v = raw.map((value, k) => value / scale[k]);
      // The gap in the pattern skips the fifth value, which is not used.
      const [lat, lng, altitudeM, speedMps, , days, seconds, dop, fix] = v;
      const utcEpoch = GPS_EPOCH_2000 + days * 86400 + seconds;
      if (i === 0) firstUtc = utcEpoch;
      // The first fix sits at the stream's base and later ones follow by their UTC difference.
      // With a base of 10.2 s and UTC values 100.0 and 100.1, the second fix lands at 10.3 s. Fix
      // spacing thus comes from the GPS clock, not from the packet duration.
      const t = base + utcEpoch - firstUtc;
      // Days must be whole after scaling, seconds must lie within one day, and the media time may
      // leave the packet by at most 2 s on either side. One fix that breaks this fails the packet,
      // even if its position would not have been valid.
      const clockValid =
        Number.isInteger(days) &&
        days >= 0 &&
        days <= 36599 &&
        seconds >= 0 &&
        seconds < 86400 &&
        t >= time - 2 &&
        t <= time + duration + 2;
      if (!clockValid) throw fail("Invalid GPS9 clock");
      const validFix = isValidFix(fix, lat, lng);
      samples9.push({
        t,
        lat,
        lng,
        altitudeM,
        speedMps,
        utcEpoch,
        fix,
        dop,
        valid: validFix && dop > 0 && dop < 5,
        validFix,
        timing: hardware ? "gps9-stmp-shut" : "packet-approximate",
      });
    }
  }
  return samples9;
}

/** One supported GPS5 stream: its fixes spread over the packet, and its timing evidence. */
function gps5Stream(
  stream: GpmfRecord[],
  scal: GpmfRecord,
  records: GpmfRecord[],
  time: number,
  duration: number,
  shutterUs: number | null,
): { list: Gps5Sample[]; packet: Gps5Packet | null } {
  const scale = scales(scal, 5, "Invalid GPS5 scales");
  // These five records are optional. One that is missing, repeated or oddly shaped becomes null
  // and lowers what can be said about quality or timing; it does not reject the stream.
  const gpsf = exactRecord(stream, "GPSF", TYPE_U32, 4);
  const gpsp = exactRecord(stream, "GPSP", TYPE_U16, 2);
  const gpsu = exactRecord(stream, "GPSU", TYPE_UTC, 16);
  const stmp = exactRecord(stream, "STMP", TYPE_U64, 8);
  const tsmp = exactRecord(stream, "TSMP", TYPE_U32, 4);
  const fix = gpsf ? dataView(gpsf.payload).getUint32(0) : undefined;
  // Stored in hundredths: 250 means a DOP of 2.5.
  const dop = gpsp ? dataView(gpsp.payload).getUint16(0) / 100 : undefined;
  const stampUs = u64Payload(stmp);
  const [base, hardware] = streamBase(time, stampUs, shutterUs);

  const n = records[0].repeat;
  const view = dataView(records[0].payload);
  const list: Gps5Sample[] = [];
  const timing = hardware ? "gps5-stmp-shut-interpolated" : "gps5-packet-interpolated";
  for (let i = 0; i < n; i++) {
    // GPS5 fixes carry no time of their own, so they are spread evenly. Ten fixes in a 1 s packet
    // with base 5 get 5.0, 5.1 and so on up to 5.9; the next packet's first fix then follows one
    // step later. refineGps5Timing may replace these times.
    const t = base + (i * duration) / n;
    const lat = view.getInt32(i * 20) / scale[0];
    const lng = view.getInt32(i * 20 + 4) / scale[1];
    const altitudeM = view.getInt32(i * 20 + 8) / scale[2];
    const speedMps = view.getInt32(i * 20 + 12) / scale[3];
    const validFix = isValidFix(fix, lat, lng);
    // Unlike GPS9, a negative speed also makes the sample invalid.
    const valid = validFix && dop !== undefined && dop > 0 && dop < 5 && speedMps >= 0;
    // Whole literals, fields in the record's order: a sample built up field by field keeps most of
    // them outside the object, which costs time and memory on long recordings.
    list.push(
      fix !== undefined && dop !== undefined
        ? { t, lat, lng, altitudeM, speedMps, fix, dop, validFix, valid, timing }
        : fix !== undefined
          ? { t, lat, lng, altitudeM, speedMps, fix, validFix, valid, timing }
          : dop !== undefined
            ? { t, lat, lng, altitudeM, speedMps, dop, validFix, valid, timing }
            : { t, lat, lng, altitudeM, speedMps, validFix, valid, timing },
    );
  }
  // The layout check lets a repeat count of 0 through, so an empty stream ends here without packet
  // evidence, and the division by the fix count in adjacentStep does not meet a zero.
  if (list.length === 0) return { list, packet: null };

  const utc = gpsu ? gpsuEpoch(latin1(gpsu.payload)) : null;
  const packetEnd = time + duration;
  // GPSU is taken as the time at the end of the packet, so the recording's start is that time
  // minus the packet's end. For a packet from 4 s to 5 s the origin is the GPSU time less 5 s.
  const clock = utc === null ? null : { startEpoch: utc - packetEnd, utcEndEpoch: utc, packetEnd };
  const packet: Gps5Packet = {
    samples: list,
    packetTime: time,
    packetDuration: duration,
    base,
    stampUs,
    discoveryClockCandidate: clock,
    firstOrdinal: tsmp ? dataView(tsmp.payload).getUint32(0) - n : null,
    hardware,
    clockCandidate: list.some((s) => s.valid) ? clock : null,
  };
  return { list, packet };
}

/** The GPS5 fixes of a packet: identical streams count once, conflicting ones are refused. */
function gps5Samples(
  streams: GpmfRecord[][],
  time: number,
  duration: number,
  shutterUs: number | null,
  warnings: string[],
): { samples: Gps5Sample[]; packets: Gps5Packet[]; supported: boolean } {
  const lists: Gps5Sample[][] = [];
  const packets: Gps5Packet[] = [];
  let supported = false;
  for (const stream of streams) {
    if (!hasKey(stream, "GPS5")) continue;
    const records = stream.filter((r) => r.key === "GPS5");
    const scal = stream.find((r) => r.key === "SCAL");
    const layout =
      records.length === 1 &&
      records[0].type === TYPE_I32 &&
      records[0].size === 20 &&
      records[0].repeat <= 1000 &&
      scal !== undefined &&
      scal.type === TYPE_I32 &&
      scal.size === 4 &&
      scal.repeat === 5 &&
      scal.payload.length === 20;
    if (!layout) {
      warnings.push("Unsupported GPS5 layout");
      continue;
    }
    // Set even if the stream turns out to hold no fixes. The packet then still reports GPS5, which
    // goproResult turns into "no_valid_fix" rather than "no_gps".
    supported = true;
    const { list, packet } = gps5Stream(stream, scal, records, time, duration, shutterUs);
    lists.push(list);
    if (packet) packets.push(packet);
  }
  // Compares the fixes, not the packet evidence beside them. If the lists differ, nothing tells
  // which stream is right, so the packet is refused.
  if (lists.length > 1 && !lists.every((list) => sameSamples(list, lists[0]))) {
    throw fail("Conflicting GPS5 streams unsupported", "unsupported");
  }
  return { samples: lists[0] ?? [], packets, supported };
}

/** GPS samples and timing evidence of one GoPro metadata packet; keeps every fix. */
export function parseGpmfGpsPacket(bytes: Uint8Array, time = 0, duration = 1): GpmfPacketResult {
  if (bytes.length > GPMF_PACKET_BUDGET) throw fail("GPMF packet budget exceeded", "limit");
  if (!Number.isFinite(time) || !Number.isFinite(duration) || duration <= 0) {
    throw fail("Invalid GPS packet interval");
  }
  const streams = gpmfStreams(bytes);
  const warnings: string[] = [];
  const gps5 = streams.some((s) => hasKey(s, "GPS5"));
  const gps9 = streams.some((s) => hasKey(s, "GPS9"));
  const shutterUs = shutterStamp(streams);

  const samples9 = gps9Samples(streams, time, duration, shutterUs, warnings);
  // GPS9 wins as soon as it gives one fix, valid or not, and the GPS5 streams are then not parsed.
  // GPS5 serves as the fallback when GPS9 is absent, empty or unsupported.
  if (samples9.length > 0) {
    return { samples: samples9, gps5, gps9, gpsFormat: "GPS9", gps5Packets: [], warnings };
  }
  const { samples, packets, supported } = gps5Samples(streams, time, duration, shutterUs, warnings);
  // Having neither fixes nor warnings is a normal packet without GPS. Warnings matter as a failure
  // here because they mean GPS data was present and none of it could be read.
  if (samples.length === 0 && warnings.length > 0) throw fail(warnings.join("; "), "unsupported");
  // One packet's evidence is kept because streams that got this far hold equal fixes. Passing on a
  // second copy would make gps5Timing see the same times twice and judge them out of order.
  return {
    samples,
    gps5,
    gps9,
    gpsFormat: supported ? "GPS5" : null,
    gps5Packets: packets.slice(0, 1),
    warnings,
  };
}

// ---------------------------------------------------------------------------------------------
// Extraction

export type ExtractionStatus =
  | "ready"
  | "no_valid_fix"
  | "unsupported"
  | "no_gps"
  | "invalid"
  | "limit"
  | "cancelled"
  | "clock_only"
  | "clock_unknown";

export type CandidateSource =
  "gpmf-gps9-utc" | "gpmf-gps5-utc" | "gpmf-gps9-discovery-utc" | "gpmf-gps5-discovery-utc";

export interface TimestampCandidate {
  startEpoch: number;
  source: CandidateSource;
  /**
   * Largest minus smallest origin estimate, in seconds.
   */
  spreadS: number;
  clockPacketCount?: number;
  /**
   * Worked out in two ways: gps5Timing adds up the gaps of at most 5 s between packet ends, while
   * discoveryGpsClock takes last minus first packet end of the chosen run.
   */
  clockCoverageS?: number;
  quality: string;
  precision: string;
}

export interface GpsQuality {
  total: number;
  usable: number;
  /**
   * Media time of the first fix with validFix set; firstQualityFixS below also asks for an
   * acceptable DOP, so it can be later or null.
   */
  firstFixS: number | null;
  firstQualityFixS: number | null;
  clockStatus?: string;
  clockRejected?: boolean;
  hardwareTimingRejected?: boolean;
  filter: string;
  scope?: "sampled-packets";
}

export interface GpsScan {
  kind: "thinned-track-v1" | "sampled-clock-v1";
  totalPackets: number;
  sampledPackets: number;
  windowSeconds?: number;
  complete?: boolean;
}

export interface GpsExtraction {
  samples: GpsSample[];
  timestampCandidates: TimestampCandidate[];
  /**
   * Bytes charged to the budget, including a read that then failed.
   */
  bytesRead: number;
  provenance?: string;
  scan?: GpsScan;
  discoveryTimestampCandidate?: TimestampCandidate | null;
  status: ExtractionStatus;
  reason?: string;
  gpsFormat?: "GPS9" | "GPS5" | "DJI_AIR3" | null;
  detectedFormats?: string[];
  warnings?: string[];
  clockStatus?: "per-fix-candidate" | "provisional" | "unknown" | "clock-only";
  durationS?: number;
  telemetryDurationS?: number;
  streamIndex?: number;
  quality?: GpsQuality;
  cameraKey?: string;
}

/** What the extraction reads: a recording reader (a RangeFile) or a browser File's slices. */
export interface GpsSource {
  readonly size: number;
  read?: RecordingReader["read"];
  slice?: SliceSource["slice"];
}

export interface ExtractionOptions {
  maxReadBytes?: number;
  maxSamples?: number;
  fullRate?: boolean;
  /**
   * Values below 2 have no effect, and a catalog scan of a GoPro track ignores this because it
   * picks its own packets.
   */
  maxPackets?: number;
  scanMode?: "catalog-clock";
  signal?: AbortSignal;
}

export const DEFAULT_READ_BUDGET = 33554432;
export const MAX_READ_BUDGET = 67108864;
export const MAX_SAMPLES = 100000;
const MAX_TOP_LEVEL_BOXES = 4096;
const MOVIE_BUDGET = 16777216;
const GOPRO_PACKET_BUDGET = 12000;
const CATALOG_WINDOW_S = 20;
/**
 * With three windows, a catalog scan reads at most 72 GoPro packets.
 */
const CATALOG_PACKETS_PER_WINDOW = 24;

export const GPS9_PROVENANCE =
  "GoPro GPMF GPS9 stored day/time, SCAL, STMP relative to SHUT; no frame processing";
export const GPS5_PROVENANCE =
  "GoPro GPMF GPS5 positions with GPSF/GPSP quality; STMP relative to SHUT and TSMP/adjacent-STMP rate when contiguous, otherwise packet interpolation. GPSU live packet-end UTC is provisional; no per-fix UTC or latency correction.";
export const DJI_TRACK_PROVENANCE = "DJI djmd telemetry; no absolute clock inferred";
export const GOPRO_QUALITY_FILTER =
  "fix2/3, nonzero bounded coordinates, 0<DOP<5. Initial invalid samples do not trim media origin.";
export const NO_USABLE_FIX_REASON =
  "GPS metadata is present, but no samples have a usable GPS fix and accuracy.";
export const NO_GPS5_ORIGIN_REASON =
  "GPS5 positions are available but a usable provisional packet UTC origin was not found.";
const GPS5_TIMING_WARNING =
  "GPS5 hardware interpolation was inconsistent; positions use packet-relative interpolation. The independent packet-end clock remains provisional, not per-fix UTC.";
const GPS5_STALE_WARNING = "GPS5 GPSU clock was stale or reordered; no UTC origin was selected.";
const GPS5_DISAGREE_WARNING = "GPS5 packet clocks disagree on recording origin; no UTC origin was selected.";

const GPS9_CANDIDATE = {
  quality: "stored-gps-utc-candidate",
  precision: "Telemetry timing is not certified frame/GPS latency accuracy.",
};
const GPS5_CANDIDATE = {
  quality: "provisional-packet-end-utc-candidate",
  precision:
    "GPSU is live packet-end time; GPS5 locations can have variable stabilization delay. Sample media times are interpolated, not per-fix UTC. Review required; no universal latency correction applied.",
};
const DISCOVERY_CANDIDATE = {
  quality: "discovery-clock-only",
  precision: "Approximate recording time; position quality and boat identity are unverified.",
};

/** The middle value after an ascending sort; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  // Sorts a copy, as sort works in place and the input is read-only. For 3, 1, 2, 10 the result is
  // (2 + 3) / 2 = 2.5. An empty list gives NaN; the callers here pass at least one value.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const spread = (values: readonly number[]) => {
  // A loop, not spread arguments: a long track would overflow a browser's call stack.
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    if (value < low) low = value;
    if (value > high) high = value;
  }
  // An empty list would give minus infinity, so callers check for values first.
  return high - low;
};

/** A rough recording clock from packet clock readings: the longest consistent run, if unambiguous. */
export function discoveryGpsClock(
  readings: readonly PacketClock[],
  source: CandidateSource,
): TimestampCandidate | null {
  const runs: PacketClock[][] = [];
  let run: PacketClock[] = [];
  for (const r of readings) {
    if (![r.startEpoch, r.utcEndEpoch, r.packetEnd].every(Number.isFinite)) continue;
    const prev = run[run.length - 1];
    // A run ends when media time fails to advance or jumps more than 5 s, when UTC goes backwards,
    // or when the implied origin is more than 5 s from that of the run's first reading. Comparing
    // with the first reading rather than the previous one keeps a slow drift from stretching a run
    // without limit.
    const breaks =
      prev !== undefined &&
      (r.packetEnd <= prev.packetEnd ||
        r.packetEnd > prev.packetEnd + 5 ||
        r.utcEndEpoch < prev.utcEndEpoch ||
        Math.abs(r.startEpoch - run[0].startEpoch) > 5);
    // The reading that breaks a run is not dropped: it becomes the first of the next one.
    if (breaks) {
      runs.push(run);
      run = [];
    }
    run.push(r);
  }
  if (run.length > 0) runs.push(run);
  const coverage = (rs: PacketClock[]) => rs[rs.length - 1].packetEnd - rs[0].packetEnd;
  // A run needs 5 readings, 15 s of media time and 5 distinct UTC values. The last condition
  // matters because equal UTC values do not break a run, so a clock that stands still could
  // otherwise pass on length alone.
  const candidates = runs
    .filter((rs) => rs.length >= 5 && coverage(rs) >= 15 && new Set(rs.map((r) => r.utcEndEpoch)).size >= 5)
    .sort((a, b) => coverage(b) - coverage(a));
  if (candidates.length === 0) return null;
  const [best, ...others] = candidates;
  const origin = median(best.map((r) => r.startEpoch));
  const bestCoverage = coverage(best);
  // A rival at least half as long as the best run, with an origin more than 5 s away, makes the
  // answer null rather than a guess. With a best run of 60 s, a rival of 30 s that disagrees by 8
  // s blocks the result, but one of 29 s does not.
  const ambiguous = others.some(
    (rs) => coverage(rs) >= bestCoverage / 2 && Math.abs(median(rs.map((r) => r.startEpoch)) - origin) > 5,
  );
  if (ambiguous) return null;
  return {
    startEpoch: origin,
    source,
    spreadS: spread(best.map((r) => r.startEpoch)),
    clockPacketCount: best.length,
    clockCoverageS: bestCoverage,
    ...DISCOVERY_CANDIDATE,
  };
}

const isWhole = (value: number) => Number.isInteger(value) && Math.abs(value) <= MAX_SAFE;

/** Round half up, as used for evenly spread picks. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** `m` positions spread evenly over `count` items; a single pick is the first. */
function evenPicks(count: number, m: number): number[] {
  // Handled apart because the formula below would divide by zero for a single pick.
  if (m <= 1) return count > 0 && m === 1 ? [0] : [];
  // First and last items are included. For 6 items and 3 picks the positions are 0, 2.5 and 5,
  // rounded to 0, 3 and 5. Picks are distinct as long as m does not exceed count, which both
  // callers ensure.
  return Array.from({ length: m }, (_, i) => roundHalfUp((i * (count - 1)) / (m - 1)));
}

function catalogPackets(packets: TelemetryPacket[]): TelemetryPacket[] {
  if (packets.length === 0) return [];
  const end = packets[packets.length - 1].time;
  // Windows of 20 s at the start, the middle and the end. If the last packet starts at 100 s they
  // cover 0–20, 40–60 and 80–100. For a track of up to 20 s the three coincide, and the set below
  // removes the repeats.
  const starts = [0, Math.max(0, end / 2 - 10), Math.max(0, end - CATALOG_WINDOW_S)];
  const chosen = new Set<number>();
  for (const start of starts) {
    const inWindow: number[] = [];
    packets.forEach((p, i) => {
      if (p.time >= start && p.time <= start + CATALOG_WINDOW_S) inWindow.push(i);
    });
    const m = Math.min(CATALOG_PACKETS_PER_WINDOW, inWindow.length);
    for (const pick of evenPicks(inWindow.length, m)) chosen.add(inWindow[pick]);
  }
  // Windows can overlap, so the chosen positions are sorted back into track order, which the clock
  // and timing checks depend on. The comparison must be numeric, since the default sort compares
  // text.
  return [...chosen].sort((a, b) => a - b).map((i) => packets[i]);
}

function statusOf(error: unknown): ExtractionStatus {
  if (error instanceof HarbrixError && typeof error.status === "string") {
    const known: ExtractionStatus[] = ["invalid", "unsupported", "limit", "cancelled"];
    // A status outside this list falls through to "invalid", so foreign status strings do not
    // reach the result.
    if (known.includes(error.status as ExtractionStatus)) return error.status as ExtractionStatus;
  }
  return "invalid";
}

/** The movie duration from the first `mvhd`, or null when it has none that can be read. */
function movieDuration(moov: Uint8Array): number | null {
  const mvhd = boxes(moov).find((b) => b.type === "mvhd")?.data;
  if (!mvhd || (mvhd[0] !== 0 && mvhd[0] !== 1)) return null;
  const v1 = mvhd[0] === 1;
  const timescale = u32Or(mvhd, v1 ? 20 : 12, 0);
  if (timescale === 0) return null;
  // The duration follows the time scale: 32 bits at offset 16 in version 0, 64 bits at offset 24
  // in version 1. A short payload gives null, and goproResult then uses the telemetry track's own
  // length.
  if (!v1) return mvhd.length >= 20 ? dataView(mvhd).getUint32(16) / timescale : null;
  return mvhd.length >= 32 ? Number(dataView(mvhd).getBigUint64(24)) / timescale : null;
}

interface Extraction {
  /**
   * Filled in while the extraction runs. Bytes read, provenance and scan are written here as they
   * become known, so a failure halfway can still report them.
   */
  result: GpsExtraction;
  /**
   * Cleared by extract once the track proves to be DJI, so the catalog reduction is skipped for
   * its failures as well as its results.
   */
  catalog: boolean;
}

/**
 * Reads the GPS telemetry of one recording within a fixed read budget. Never rejects: every
 * failure becomes a result with a failure status and the reason, and nothing partial.
 */
export async function extractVideoGps(
  source: GpsSource,
  options: ExtractionOptions = {},
): Promise<GpsExtraction> {
  const state: Extraction = {
    result: {
      samples: [],
      timestampCandidates: [],
      bytesRead: 0,
      provenance: GPS9_PROVENANCE,
      status: "invalid",
    },
    catalog: options.scanMode === "catalog-clock",
  };
  let result: GpsExtraction;
  try {
    result = await extract(source, options, state);
  } catch (error) {
    // Only the reader's own refusals and the source's failures are results; anything else is a fault.
    if (!(error instanceof HarbrixError)) throw error;
    // These three fields survive a failure; samples and clock candidates gathered so far are
    // dropped.
    const { bytesRead, provenance, scan } = state.result;
    result = {
      samples: [],
      timestampCandidates: [],
      bytesRead,
      ...(provenance === undefined ? {} : { provenance }),
      ...(scan === undefined ? {} : { scan }),
      status: statusOf(error),
      reason: errorMessage(error),
    };
  }
  return state.catalog && result.gpsFormat !== "DJI_AIR3" ? catalogReduction(result) : result;
}

function catalogReduction(result: GpsExtraction): GpsExtraction {
  const failed = result.status === "invalid" || result.status === "limit" || result.status === "cancelled";
  const discovery = result.discoveryTimestampCandidate ?? null;
  // The default stands in when the extraction ended before packets were chosen, for example when
  // there is no telemetry track.
  const scan: GpsScan = {
    ...(result.scan ?? {
      kind: "sampled-clock-v1",
      totalPackets: 0,
      sampledPackets: 0,
      windowSeconds: CATALOG_WINDOW_S,
    }),
    complete: !failed,
  };
  let status = result.status;
  // In a catalog scan the rough clock decides the status of a GoPro track, so a result of
  // "no_valid_fix" can become "clock_only". Failures and tracks without a recognised GPS format
  // keep their status.
  if (!failed && (result.gpsFormat === "GPS5" || result.gpsFormat === "GPS9")) {
    status = discovery ? "clock_only" : "clock_unknown";
  }
  // Positions and the finer clock candidates are removed. The discovery candidate comes through
  // the spread and is the clock a catalog scan reports.
  const reduced: GpsExtraction = {
    ...result,
    samples: [],
    timestampCandidates: [],
    scan,
    status,
    clockStatus: discovery ? "clock-only" : "unknown",
  };
  if (result.quality) {
    reduced.quality = {
      ...result.quality,
      scope: "sampled-packets",
      clockRejected: result.quality.clockRejected ?? false,
    };
  }
  return reduced;
}

type Reader = (at: number, n: number) => Promise<Uint8Array>;

/** The read and sample budgets of the options, each within its ceiling. */
function budgets(options: ExtractionOptions): { budget: number; sampleBudget: number } {
  // A request above the ceiling is lowered without an error: asking for 100000000 bytes gives
  // 67108864. NaN passes through Math.min and is refused by the check below.
  const budget = Math.min(options.maxReadBytes ?? DEFAULT_READ_BUDGET, MAX_READ_BUDGET);
  const sampleBudget = Math.min(options.maxSamples ?? MAX_SAMPLES, MAX_SAMPLES);
  if (!Number.isFinite(budget) || budget < 0 || !Number.isInteger(sampleBudget) || sampleBudget < 1) {
    throw fail("Invalid extraction budget", "limit");
  }
  return { budget, sampleBudget };
}

/**
 * Every read of one extraction: cancellation, bounds, the byte budget, exact lengths. The caller
 * waits for each read before the next, so the signal is looked at before every one.
 */
function guardedReader(
  source: GpsSource,
  budget: number,
  record: GpsExtraction,
  signal?: AbortSignal,
): Reader {
  const size = source.size;
  // A read method is preferred over slice. With neither, the reader is null and the refusal comes
  // at the first read, where it is raised as a HarbrixError like other read failures.
  const reader: RecordingReader | null = source.read
    ? (source as RecordingReader)
    : source.slice
      ? blobReader(source as SliceSource)
      : null;
  return async (at: number, n: number) => {
    if (signal?.aborted) throw new HarbrixError("Cancelled", { status: "cancelled" });
    if (!isWhole(at) || !isWhole(n) || at < 0 || n < 0 || at + n > size) throw fail("Read outside source");
    // The budget is checked and charged before the bytes are requested, so an oversized read is
    // not started and a failed one still counts. Charging the shared record also keeps the total
    // right when the extraction throws.
    if (record.bytesRead + n > budget) throw fail("Metadata read budget exceeded", "limit");
    record.bytesRead += n;
    let bytes: Uint8Array;
    try {
      if (!reader) throw fail("Read outside source");
      bytes = await reader.read(at, n);
    } catch (error) {
      // The source's own failure (a changed file, an unreadable browser file) is the result's reason.
      throw error instanceof HarbrixError ? error : new HarbrixError(errorMessage(error), { cause: error });
    }
    // Parsers index by the length they asked for, so a short answer is refused here instead of
    // surfacing later as a range error.
    if (!(bytes instanceof Uint8Array) || bytes.length !== n) throw fail("Short source read");
    return bytes;
  };
}

interface TopLevel {
  moov: Uint8Array;
  /** Payload ranges [start, end) of the media-data boxes. */
  media: [number, number][];
  fragmented: boolean;
}

const TOP_LEVEL_RULES = {
  together: true,
  truncatedLarge: "Truncated extended box",
  unsafe: "Unsafe 64-bit extent",
  extent: "Invalid top-level extent",
  fail(message: string): never {
    throw fail(message);
  },
};

/** Box headers only, the movie box whole, and where the media data lies. */
async function readTopLevel(read: Reader, size: number): Promise<TopLevel> {
  const end = await topLevelEnd(size, read);
  let moov: Uint8Array | null = null;
  let fragmented = false;
  const media: [number, number][] = [];
  let at = 0;
  let count = 0;
  while (at < end) {
    count += 1;
    if (count > MAX_TOP_LEVEL_BOXES || end - at < 8) throw fail("Invalid top-level MP4 boxes");
    const { type, size: boxSize, header } = await readBoxHeader(read, at, end, TOP_LEVEL_RULES);
    if (type === "moof") {
      fragmented = true;
    } else if (type === "moov") {
      // With two movie boxes nothing tells which one describes the media, so the second is refused
      // rather than replacing the first.
      if (moov) throw fail("Duplicate movie index");
      // Must come before the read, so that an oversized movie box is refused without being loaded.
      if (boxSize > MOVIE_BUDGET) throw fail("Movie index budget exceeded", "limit");
      moov = await read(at + header, boxSize - header);
    } else if (type === "mdat") {
      media.push([at + header, at + boxSize]);
    }
    // Jumps over the payload. A media-data box of many gigabytes costs no more of the read budget
    // than its header.
    at += boxSize;
  }
  if (!moov) throw fail("No movie index");
  return { moov, media, fragmented };
}

/** With `maxPackets` of 2 or more, that many packets evenly spread over the track. */
function thinned(
  packets: TelemetryPacket[],
  options: ExtractionOptions,
  state: Extraction,
): TelemetryPacket[] {
  // A catalog scan does its own picking from the full list, so thinning first would distort its
  // windows.
  if (state.catalog || options.maxPackets === undefined || options.maxPackets < 2) return packets;
  const n = Math.floor(options.maxPackets);
  if (packets.length <= n) return packets;
  // Recorded only when packets are really left out; without a scan entry a GoPro result comes from
  // the full list. The kept packets retain their own times, and the gaps between them make
  // adjacentStep decline to link them.
  state.result.scan = { kind: "thinned-track-v1", totalPackets: packets.length, sampledPackets: n };
  return evenPicks(packets.length, n).map((i) => packets[i]);
}

/** The GoPro packets to read: within the packet budget, and only the catalog's windows in a catalog scan. */
function goproPackets(packets: TelemetryPacket[], state: Extraction): TelemetryPacket[] {
  // Applies to the list after thinning, so maxPackets can bring a long track under the limit. A
  // catalog scan is not thinned, so there the full track must fit.
  if (packets.length > GOPRO_PACKET_BUDGET) throw fail("Telemetry packet budget exceeded", "limit");
  if (!state.catalog) return packets;
  const chosen = catalogPackets(packets);
  state.result.scan = {
    kind: "sampled-clock-v1",
    totalPackets: packets.length,
    sampledPackets: chosen.length,
    windowSeconds: CATALOG_WINDOW_S,
  };
  return chosen;
}

interface GoProTrack {
  format: "GPS9" | "GPS5" | null;
  saw9: boolean;
  saw5: boolean;
  warnings: string[];
  samples: (Gps9Sample | Gps5Sample)[];
  gps5Packets: Gps5Packet[];
}

/** Reads and parses the packets in order. */
async function readGoProPackets(
  packets: TelemetryPacket[],
  read: Reader,
  media: [number, number][],
  sampleBudget: number,
): Promise<GoProTrack> {
  const track: GoProTrack = {
    format: null,
    saw9: false,
    saw5: false,
    warnings: [],
    samples: [],
    gps5Packets: [],
  };
  // A packet must lie wholly inside one media-data payload, so a table entry pointing at headers
  // or other boxes is refused before it is read.
  const fits = (packet: TelemetryPacket) => {
    const end = packet.offset + packet.size;
    return (
      packet.size <= GPMF_PACKET_BUDGET &&
      media.some(([start, stop]) => packet.offset >= start && end <= stop)
    );
  };
  for (const packet of packets) {
    if (!fits(packet)) throw fail("Invalid metadata payload extent");
    // Read one at a time and in track order: the reader expects the wait, and addPacket depends on
    // the order.
    const bytes = await read(packet.offset, packet.size);
    addPacket(track, parseGpmfGpsPacket(bytes, packet.time, packet.duration), sampleBudget);
  }
  return track;
}

/** One parsed packet into the track; the first GPS9 packet makes the track GPS9 from there on. */
function addPacket(track: GoProTrack, parsed: GpmfPacketResult, sampleBudget: number): void {
  // Flags and warnings are recorded before the format rules below, so a packet whose fixes are
  // dropped still shows up in detectedFormats and warnings.
  track.saw9 ||= parsed.gps9;
  track.saw5 ||= parsed.gps5;
  track.warnings.push(...parsed.warnings);
  // Earlier GPS5 fixes are thrown away so that one track does not mix two kinds of timing. For
  // packets GPS5, GPS5, GPS9, GPS5 the third alone contributes samples: the first two are cleared
  // here and the last is skipped below.
  if (parsed.gpsFormat === "GPS9" && track.format !== "GPS9") {
    track.samples = [];
    track.gps5Packets = [];
    track.format = "GPS9";
  } else if (track.format === "GPS9" && parsed.gpsFormat !== "GPS9") {
    return;
  } else if (track.format === null) {
    // Stays null while packets yield no format, so leading packets without GPS do not settle the
    // choice.
    track.format = parsed.gpsFormat;
  }
  if (track.samples.length + parsed.samples.length > sampleBudget)
    throw fail("GPS sample budget exceeded", "limit");
  track.samples.push(...parsed.samples);
  track.gps5Packets.push(...parsed.gps5Packets);
}

interface Gps5Clock {
  candidates: TimestampCandidate[];
  clockRejected: boolean;
  hardwareTimingRejected: boolean;
}

/** GPS5 timing: adjacent stamps, the order check, and the packet-end UTC clock. */
function gps5Timing(track: GoProTrack): Gps5Clock {
  const out: Gps5Clock = { candidates: [], clockRejected: false, hardwareTimingRejected: false };
  const packets = track.gps5Packets;
  // Must run before the order check, because refined times can run past the start of the next
  // packet and that check is what catches it.
  refineGps5Timing(packets);
  // These sample objects are the same ones held in track.samples, so the time changes made here
  // and in refineGps5Timing show up in the result without copying.
  const ordered = packets.flatMap((p) => p.samples).every((s, i, all) => i === 0 || s.t >= all[i - 1].t);
  if (!ordered) {
    out.hardwareTimingRejected = true;
    track.warnings.push(GPS5_TIMING_WARNING);
    // One time out of order resets the whole track, not just the packet concerned, so refined and
    // plain packet times are not mixed. The fixes go back to an even spread from the packet time,
    // without the STMP shift.
    for (const p of packets) {
      p.samples.forEach((s, j) => {
        s.t = p.packetTime + (j * p.packetDuration) / p.samples.length;
        s.timing = "gps5-packet-interpolated";
      });
    }
  }
  const clocks = packets.flatMap((p) => (p.clockCandidate ? [p.clockCandidate] : []));
  // UTC must rise strictly from one packet clock to the next. A repeated value means the receiver
  // was not updating, and then no origin is offered, even if the rest would agree.
  if (clocks.some((c, i) => i > 0 && !(c.utcEndEpoch > clocks[i - 1].utcEndEpoch))) {
    out.clockRejected = true;
    track.warnings.push(GPS5_STALE_WARNING);
  } else if (clocks.length > 0) {
    const starts = clocks.map((c) => c.startEpoch);
    let coverage = 0;
    for (let i = 1; i < clocks.length; i++) {
      const gap = clocks[i].packetEnd - clocks[i - 1].packetEnd;
      // Longer gaps are left out, so coverage reflects time actually backed by clocks. Packet ends
      // at 1, 2, 3, 20 and 21 s count 1 + 1 + 1 = 3 s, without the gap of 17.
      if (gap > 0 && gap <= 5) coverage += gap;
    }
    // Origins that agree within 1 s give one candidate at their median. A wider spread is rejected
    // instead of averaged.
    if (spread(starts) <= 1) {
      out.candidates.push({
        startEpoch: median(starts),
        source: "gpmf-gps5-utc",
        spreadS: spread(starts),
        clockPacketCount: clocks.length,
        clockCoverageS: coverage,
        ...GPS5_CANDIDATE,
      });
    } else {
      out.clockRejected = true;
      track.warnings.push(GPS5_DISAGREE_WARNING);
    }
  }
  return out;
}

/** The per-fix clock of GPS9 fixes timed by STMP relative to SHUT, when their estimates agree. */
function gps9Candidates(samples: (Gps9Sample | Gps5Sample)[]): TimestampCandidate[] {
  // GPS5 samples do not carry this timing label, so a GPS5 track gets an empty list here and
  // extract can join both candidate lists without testing the format.
  const stamped9 = samples.filter((s): s is Gps9Sample => s.valid && s.timing === "gps9-stmp-shut");
  if (stamped9.length === 0) return [];
  const estimates = stamped9.map((s) => s.utcEpoch - s.t);
  // Estimates more than 1 s apart give no candidate, and goproResult then reports the clock as
  // unknown.
  if (spread(estimates) > 1) return [];
  return [
    { startEpoch: median(estimates), source: "gpmf-gps9-utc", spreadS: spread(estimates), ...GPS9_CANDIDATE },
  ];
}

/** The rough recording clock of the track's packet clocks (GPS5) or fixes (GPS9). */
function discoveryClock(track: GoProTrack): TimestampCandidate | null {
  if (track.format === "GPS5") {
    const readings = track.gps5Packets.flatMap((p) =>
      p.discoveryClockCandidate ? [p.discoveryClockCandidate] : [],
    );
    return discoveryGpsClock(readings, "gpmf-gps5-discovery-utc");
  }
  if (track.format === "GPS9") {
    // The cast holds because addPacket clears GPS5 samples when it switches to GPS9 and skips them
    // afterwards. Fixes with unusable positions are kept on purpose of the clock alone: their UTC
    // can still be consistent.
    const readings = (track.samples as Gps9Sample[])
      .filter((s) => Number.isFinite(s.utcEpoch))
      .map((s) => ({ startEpoch: s.utcEpoch - s.t, utcEndEpoch: s.utcEpoch, packetEnd: s.t }));
    return discoveryGpsClock(readings, "gpmf-gps9-discovery-utc");
  }
  return null;
}

/** The GoPro result: status, reason, clock status and quality from what the packets gave. */
function goproResult(
  track: GoProTrack,
  telemetry: TelemetryTrack,
  moov: Uint8Array,
  record: GpsExtraction,
  clock: Gps5Clock,
  candidates: TimestampCandidate[],
): GpsExtraction {
  const { format, samples } = track;
  const usable = samples.filter((s) => s.valid);
  let status: ExtractionStatus;
  // The order matters: one valid fix is enough for "ready". A GPS5 track without samples still
  // counts as "no_valid_fix", while GPS keys that led to no samples and no GPS5 format mean
  // "unsupported".
  if (usable.length > 0) status = "ready";
  else if (samples.length > 0 || format === "GPS5") status = "no_valid_fix";
  else if (track.saw5 || track.saw9) status = "unsupported";
  else status = "no_gps";

  let reason: string | undefined;
  if (format === "GPS5") {
    if (usable.length === 0) reason = NO_USABLE_FIX_REASON;
    else if (candidates.length === 0) reason = NO_GPS5_ORIGIN_REASON;
  }
  const clockStatus =
    format === "GPS5"
      ? candidates.length > 0
        ? "provisional"
        : "unknown"
      : candidates.length > 0
        ? "per-fix-candidate"
        : "unknown";
  const quality: GpsQuality = {
    total: samples.length,
    usable: usable.length,
    firstFixS: samples.find((s) => s.validFix)?.t ?? null,
    firstQualityFixS: usable[0]?.t ?? null,
    ...(format === "GPS5"
      ? {
          clockStatus,
          clockRejected: clock.clockRejected,
          hardwareTimingRejected: clock.hardwareTimingRejected,
        }
      : {}),
    filter: GOPRO_QUALITY_FILTER,
  };
  return {
    samples,
    timestampCandidates: candidates,
    bytesRead: record.bytesRead,
    provenance: record.provenance,
    ...(record.scan ? { scan: record.scan } : {}),
    discoveryTimestampCandidate: discoveryClock(track),
    status,
    ...(reason === undefined ? {} : { reason }),
    gpsFormat: format,
    detectedFormats: [...(track.saw9 ? ["GPS9"] : []), ...(track.saw5 ? ["GPS5"] : [])],
    warnings: track.warnings,
    clockStatus,
    durationS: movieDuration(moov) ?? telemetry.durationS,
    telemetryDurationS: telemetry.durationS,
    streamIndex: telemetry.index,
    quality,
  };
}

async function extract(
  source: GpsSource,
  options: ExtractionOptions,
  state: Extraction,
): Promise<GpsExtraction> {
  const record = state.result;
  const { budget, sampleBudget } = budgets(options);
  const size = source.size;
  if (!isWhole(size) || size < 8) throw fail("Invalid source size");
  const read = guardedReader(source, budget, record, options.signal);

  const { moov, media, fragmented } = await readTopLevel(read, size);
  const described = findTelemetryTrack(moov);
  if (!described) {
    // Comes before the fragment check, so a fragmented recording without a telemetry track is
    // reported as having no GPS rather than as unsupported.
    record.status = "no_gps";
    return record;
  }
  // Fragments may carry more packets than the movie box lists; only their absence is certain.
  if (fragmented) throw fail("Fragmented telemetry unsupported", "unsupported");
  const telemetry = indexTrack(described, moov, size);
  const packets = thinned(telemetry.samples, options, state);

  if (telemetry.format === "djmd") {
    record.provenance = DJI_TRACK_PROVENANCE;
    // Keeps extractVideoGps from reducing a DJI result to a clock, since this track offers no
    // absolute clock and its samples would be lost.
    state.catalog = false;
    const dji = await extractDjiAir3Track({
      track: { ...telemetry, samples: packets },
      read,
      media,
      maxSamples: sampleBudget,
      durationS: telemetry.durationS,
      fullRate: options.fullRate ?? false,
    });
    // The byte count is set last so that the guarded reader's total holds over whatever the DJI
    // result carries.
    return { ...record, ...dji, bytesRead: record.bytesRead };
  }

  const track = await readGoProPackets(goproPackets(packets, state), read, media, sampleBudget);
  let clock: Gps5Clock = { candidates: [], clockRejected: false, hardwareTimingRejected: false };
  if (track.format === "GPS5") {
    // Adjusts sample times in place, so it has to run before goproResult derives the first-fix
    // times from them.
    clock = gps5Timing(track);
    record.provenance = GPS5_PROVENANCE;
  }
  const candidates = [...clock.candidates, ...gps9Candidates(track.samples)];
  return goproResult(track, telemetry, moov, record, clock, candidates);
}

/** The adjacent-stamp step between two contiguous GPS5 packets, or null when they do not qualify. */
function adjacentStep(left: Gps5Packet | undefined, right: Gps5Packet | undefined): number | null {
  if (!left || !right) return null;
  if (
    left.stampUs === null ||
    right.stampUs === null ||
    left.firstOrdinal === null ||
    right.firstOrdinal === null
  )
    return null;
  // Fix numbers must continue without a gap: a left packet starting at 100 with 18 fixes needs a
  // right packet starting at 118. Otherwise the stamps would span missing fixes and the step would
  // come out too long.
  if (right.firstOrdinal !== left.firstOrdinal + left.samples.length) return null;
  if (Math.abs(right.packetTime - (left.packetTime + left.packetDuration)) > 0.01) return null;
  const elapsed = (right.stampUs - left.stampUs) / 1000000;
  // The stamp difference must be positive and within 0.25 s of the packet's duration. For 18 fixes
  // and stamps 0.99 s apart in a 1 s packet, the step is 0.99 / 18 = 0.055 s.
  if (!(elapsed > 0) || Math.abs(elapsed - left.packetDuration) > 0.25) return null;
  return elapsed / left.samples.length;
}

function refineGps5Timing(packets: Gps5Packet[]): void {
  packets.forEach((packet, k) => {
    // Prefers the step to the next packet and falls back on the step from the previous one, which
    // is how the last packet gets a rate. Neighbours outside the list are undefined and give null;
    // without either step the even spread stays.
    const step = adjacentStep(packet, packets[k + 1]) ?? adjacentStep(packets[k - 1], packet);
    if (step === null) return;
    packet.samples.forEach((s, j) => {
      s.t = packet.base + j * step;
      // Without a shutter reference the base is still the packet time, so the label keeps saying
      // that the position in time rests on the packet, even though the step came from stamps.
      s.timing = packet.hardware ? "gps5-adjacent-stmp-interpolated" : "gps5-packet-interpolated";
    });
  });
}

export * from "./videoGpsAlignment.ts";
