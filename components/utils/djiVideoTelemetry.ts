// DJI Air 3 `djmd` telemetry: each packet is one protobuf message; we decode only the few fields
// we need (identity, aircraft position and altitude, drone and gimbal attitude) and refuse
// anything we cannot read for certain. No UTC is derived: the packet times are media times.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { HarbrixError } from "../../base/errors.ts";
import { readWireField, type WireRules } from "./protobufFields.ts";

export const DJI_AIR3_PROTOCOL = "dvtm_Air3.proto";
export const DJI_AIR3_VERSION = "02.00.03";
/**
 * Applied twice: to the declared size before a read, and to the bytes handed to the parser.
 */
export const DJI_PACKET_BUDGET = 65536;
/**
 * Counts the fields of one message level; a nested level gets its own count.
 */
export const DJI_FIELD_BUDGET = 1024;
const TEXT_BUDGET = 128;
/**
 * 2^29 - 1, the highest protobuf field number, as a bigint because tags are compared as bigints.
 */
const MAX_FIELD_NUMBER = 536870911n;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export const DJI_UNSUPPORTED_REASON = "This DJI telemetry schema/version is not supported yet.";
export const DJI_WARNING = "Drone position; not the sailor’s track. DJI vendor time is not verified UTC.";
export const DJI_PROVENANCE =
  "DJI Air 3 dvtm_Air3.proto 02.00.03 djmd; MP4 sample presentation time; aircraft coordinates and drone/gimbal attitude. No UTC inferred from vendor counter or camera creation time.";
export const DJI_QUALITY_FILTER =
  "Bounded nonzero aircraft coordinates only. Receiver fix/DOP quality and absolute UTC are unavailable.";
/**
 * Prefix and salt are part of each key's value: changing either gives the same camera another key.
 */
const CAMERA_KEY_PREFIX = "dji-air3-v1:";
const CAMERA_KEY_SALT = "harbrix-dji-air3-camera-v1:";

/** One decoded field: the integer of a varint, or the bytes of a fixed or length-delimited value. */
export type DjiField = { wire: 0; value: bigint } | { wire: 1 | 2 | 5; value: Uint8Array };
export type DjiFields = ReadonlyMap<number, DjiField>;

/** A DJI GPS sample; the attitude fields are there only when the packet carried that attitude. */
export interface DjiGpsSample {
  t: number;
  lat: number;
  lng: number;
  valid: boolean;
  /**
   * Holds the same value as `valid`; no receiver fix quality is read from the packet.
   */
  validFix: boolean;
  timing: "dji-djmd-media-time";
  altitudeM: number;
  droneRollDeg?: number;
  dronePitchDeg?: number;
  droneYawDeg?: number;
  gimbalPitchDeg?: number;
  gimbalRollDeg?: number;
  gimbalYawDeg?: number;
}

/**
 * Protocol and version are those in force after this packet, and the caller passes them in with
 * the next one. For an unsupported schema the serial is null even if the packet had one.
 */
export interface DjiAir3Packet {
  protocol: string | null;
  version: string | null;
  serial: string | null;
  sample: DjiGpsSample | null;
}

/** The parts of the telemetry track index's result that this reader uses. */
export interface DjiTrackInput {
  index: number;
  durationS: number;
  /**
   * Times must rise from packet to packet, since thinning compares them with a due time that moves
   * forward.
   */
  samples: readonly { offset: number; size: number; time: number; duration: number }[];
}

export interface DjiAir3TrackOptions {
  track: DjiTrackInput;
  /** The extraction's budgeted reader. */
  read: (offset: number, size: number) => Promise<Uint8Array>;
  /** [start, end) byte ranges of the file's `mdat` payloads. */
  media: readonly (readonly [number, number])[];
  /**
   * Caps the samples collected, not the packets read: a packet without a position uses none of it.
   */
  maxSamples: number;
  /** The duration to report. */
  durationS: number;
  /** Read every packet instead of about one a second. */
  fullRate?: boolean;
}

export interface DjiAir3Quality {
  total: number;
  usable: number;
  firstFixS: number | null;
  firstQualityFixS: number | null;
  filter: string;
}

export interface DjiAir3Result {
  /**
   * `no_valid_fix` means there are samples but none is usable; `no_gps` means there are no
   * samples.
   */
  status: "ready" | "no_valid_fix" | "no_gps";
  samples: DjiGpsSample[];
  timestampCandidates: never[];
  cameraKey?: string;
  gpsFormat: "DJI_AIR3";
  detectedFormats: ["DJI_AIR3"];
  clockStatus: "unknown";
  durationS: number;
  telemetryDurationS: number;
  streamIndex: number;
  warnings: string[];
  provenance: string;
  quality: DjiAir3Quality;
}

export interface DjiAir3Unsupported {
  status: "unsupported";
  reason: string;
  samples: DjiGpsSample[];
  timestampCandidates: never[];
}

/**
 * Builds the error and leaves the throw to the caller, so the compiler sees that the branch ends
 * there.
 */
const fail = (message: string) => new HarbrixError(message);

const WIRE_RULES: WireRules = {
  truncated: "Truncated DJI varint",
  invalidVarint: "Invalid DJI varint",
  strict64: true,
  // The low 3 bits of a tag are the wire type and the rest the field number: tag 8 is field 1,
  // while tag 0 would be field 0 and is refused.
  validTag: (tag) => tag >> 3n >= 1n && tag >> 3n <= MAX_FIELD_NUMBER,
  invalidField: "Invalid DJI field",
  extent: "Truncated DJI field",
  unsupportedWire: "Unsupported DJI wire type",
  fail(message: string): never {
    throw fail(message);
  },
};

/** Decodes one message level; nested messages stay bytes until they are read. */
export function fields(bytes: Uint8Array): DjiFields {
  const out = new Map<number, DjiField>();
  let at = 0;
  while (at < bytes.length) {
    // Checked before each read, so a 1025th field fails whatever it holds.
    if (out.size >= DJI_FIELD_BUDGET) throw fail("DJI field budget exceeded");
    const read = readWireField(bytes, at, WIRE_RULES);
    at = read.next;
    const field: DjiField =
      read.wire === 0 ? { wire: 0, value: read.value } : { wire: read.wire, value: read.bytes };
    // Exact, because `validTag` keeps the number below 2^29.
    const key = Number(read.number);
    // Without this the map would silently keep the last value; a packet must have only one
    // possible reading.
    if (out.has(key)) throw fail("Repeated DJI field unsupported");
    out.set(key, field);
  }
  return out;
}

/**
 * Stands for an absent message, so a chain of `message` calls runs on and ends in defaults without
 * null checks.
 */
const EMPTY: DjiFields = new Map();

function message(parent: DjiFields, number: number): DjiFields {
  const field = parent.get(number);
  if (!field) return EMPTY;
  if (field.wire !== 2) throw fail("Invalid DJI message");
  return fields(field.value);
}

function text(parent: DjiFields, number: number): string | null {
  const field = parent.get(number);
  if (!field) return null;
  if (field.wire !== 2 || field.value.length > TEXT_BUDGET) throw fail("Invalid DJI protocol");
  // Gives one character per byte, with no UTF-8 decoding. The text budget also bounds the number
  // of arguments spread here.
  return String.fromCharCode(...field.value);
}

function finite(value: number): number {
  if (!Number.isFinite(value)) throw fail("Nonfinite DJI telemetry");
  return value;
}

function coordinate(parent: DjiFields, number: number): number {
  const field = parent.get(number);
  if (!field) return 0;
  if (field.wire !== 1) throw fail("Invalid DJI coordinate");
  // The value can be a view into a larger buffer, so the byte offset is needed to start at this
  // field.
  const view = new DataView(field.value.buffer, field.value.byteOffset, 8);
  return finite(view.getFloat64(0, true));
}

/** A varint field as an unsigned number, or as protobuf int64 (two's complement) when signed. */
function integer(parent: DjiFields, number: number, signed: boolean): number {
  const field = parent.get(number);
  if (!field) return 0;
  if (field.wire !== 0) throw fail("Invalid DJI integer");
  // Varints arrive unsigned: 2^64 - 1 becomes -1 here.
  const value = signed ? BigInt.asIntN(64, field.value) : field.value;
  // Compared as bigints, since converting first could round an unsafe value.
  if (value > MAX_SAFE || value < -MAX_SAFE) throw fail("Unsafe DJI integer");
  return finite(Number(value));
}

const tenths = (parent: DjiFields, number: number) => integer(parent, number, true) / 10;

/**
 * One packet. `protocol` and `version` are those carried over from earlier packets (a packet
 * without the identity message keeps them); `time` is the packet's media time in seconds.
 */
export function parseDjiAir3Packet(
  bytes: Uint8Array,
  options: { protocol?: string | null; version?: string | null; time?: number } = {},
): DjiAir3Packet {
  if (bytes.length > DJI_PACKET_BUDGET) throw fail("DJI packet budget exceeded");
  const root = fields(bytes);
  const identity = message(message(root, 1), 1);
  let protocol = options.protocol ?? null;
  let version = options.version ?? null;
  // Only an identity with a protocol replaces the carried pair, and it replaces both: without a
  // version of its own the version becomes null and the packet counts as unsupported.
  if (identity.has(1)) {
    protocol = text(identity, 1);
    version = text(identity, 3);
  }
  // Read before the schema check, so an overlong serial fails under any schema.
  const serial = text(identity, 5);
  if (protocol !== DJI_AIR3_PROTOCOL || version !== DJI_AIR3_VERSION) {
    return { protocol, version, serial: null, sample: null };
  }

  const frame = message(root, 3);
  const aircraft = message(frame, 3);
  const position = message(aircraft, 4);
  const coordinates = message(position, 1);
  // Absent coordinates would otherwise read as 0, 0. A message with units alone does go on, and
  // gives an invalid sample.
  if (coordinates.size === 0) return { protocol, version, serial, sample: null };

  const units = integer(coordinates, 1, false);
  if (units !== 0 && units !== 1) throw fail("Unknown DJI coordinate units");
  const scale = units === 0 ? 180 / Math.PI : 1;
  // Checked again after scaling, because a huge finite radian value can overflow to infinity.
  const lat = finite(coordinate(coordinates, 2) * scale);
  const lng = finite(coordinate(coordinates, 3) * scale);
  const valid = Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);

  const sample: DjiGpsSample = {
    t: options.time ?? 0,
    lat,
    lng,
    valid,
    validFix: valid,
    timing: "dji-djmd-media-time",
    altitudeM: integer(position, 2, true) / 1000,
  };
  const drone = message(aircraft, 3);
  if (drone.size > 0) {
    sample.droneRollDeg = tenths(drone, 1);
    sample.dronePitchDeg = tenths(drone, 2);
    sample.droneYawDeg = tenths(drone, 3);
  }
  // The gimbal sits under the frame, not under the aircraft, and its first two angles come in the
  // opposite order to the drone's.
  const gimbal = message(message(frame, 4), 3);
  if (gimbal.size > 0) {
    sample.gimbalPitchDeg = tenths(gimbal, 1);
    sample.gimbalRollDeg = tenths(gimbal, 2);
    sample.gimbalYawDeg = tenths(gimbal, 3);
  }
  return { protocol, version, serial, sample };
}

function cameraKey(serial: string | null): string | undefined {
  // A serial that is too short, too long, all zeros or not plain letters and digits gives no key,
  // and the result then leaves `cameraKey` out.
  if (serial === null || !/^[A-Za-z0-9]{8,40}$/.test(serial) || /^0+$/.test(serial)) return undefined;
  return CAMERA_KEY_PREFIX + bytesToHex(sha256(utf8ToBytes(CAMERA_KEY_SALT + serial)));
}

/**
 * Reads the DJI packets of a telemetry track. Without `fullRate`, about one packet a second
 * (plus the first and the last) is read, so the alignment payload stays cheap on long flights.
 */
export async function extractDjiAir3Track(
  options: DjiAir3TrackOptions,
): Promise<DjiAir3Result | DjiAir3Unsupported> {
  const { track, read, media, maxSamples } = options;
  const fullRate = options.fullRate ?? false;
  // At least 1 s, longer when the budget is tight: 200 s with 51 samples gives 200 / 50 = 4 s. The
  // inner max avoids dividing by 0 when the budget is 1.
  const interval = Math.max(1, track.durationS / Math.max(1, maxSamples - 1));
  const packets = track.samples;
  const samples: DjiGpsSample[] = [];
  let due = 0;
  let protocol: string | null = null;
  let version: string | null = null;
  let serial: string | null = null;

  for (let i = 0; i < packets.length; i++) {
    const packet = packets[i] as DjiTrackInput["samples"][number];
    if (!fullRate && i !== 0 && i !== packets.length - 1 && packet.time < due) continue;
    // Checked before the read, for the last packet too, so a thinned track can end without it.
    if (samples.length >= maxSamples) {
      if (fullRate) throw fail("DJI full telemetry exceeds sample budget");
      break;
    }
    if (packet.size > DJI_PACKET_BUDGET) throw fail("DJI packet budget exceeded");
    const end = packet.offset + packet.size;
    // The packet must lie within one range; two touching ranges do not add up.
    if (!media.some(([start, stop]) => packet.offset >= start && end <= stop)) {
      throw fail("DJI sample outside media data");
    }
    // Reads run one after another, since a packet may need the identity carried from the one
    // before.
    const parsed = parseDjiAir3Packet(await read(packet.offset, packet.size), {
      protocol,
      version,
      time: packet.time,
    });
    if (parsed.serial !== null) {
      // A packet without a serial leaves the known one in place, so a change is noticed across it.
      if (serial !== null && parsed.serial !== serial)
        throw fail("DJI camera identity changed inside recording");
      serial = parsed.serial;
    }
    protocol = parsed.protocol;
    version = parsed.version;
    // Samples already collected are dropped, so a result never mixes packets of supported and
    // unsupported schemas.
    if (protocol !== DJI_AIR3_PROTOCOL || version !== DJI_AIR3_VERSION) {
      return { status: "unsupported", reason: DJI_UNSUPPORTED_REASON, samples: [], timestampCandidates: [] };
    }
    if (parsed.sample) samples.push(parsed.sample);
    // Counted from the packet just read, whether or not it gave a sample, and not from the old due
    // time, so a gap in the track brings no burst of extra reads.
    due = packet.time + interval;
  }

  const usable = samples.filter((s) => s.valid);
  const firstFix = usable[0]?.t ?? null;
  const key = cameraKey(serial);
  return {
    status: usable.length > 0 ? "ready" : samples.length > 0 ? "no_valid_fix" : "no_gps",
    samples,
    timestampCandidates: [],
    ...(key === undefined ? {} : { cameraKey: key }),
    gpsFormat: "DJI_AIR3",
    detectedFormats: ["DJI_AIR3"],
    clockStatus: "unknown",
    durationS: options.durationS,
    telemetryDurationS: track.durationS,
    streamIndex: track.index,
    warnings: [DJI_WARNING],
    provenance: DJI_PROVENANCE,
    quality: {
      total: samples.length,
      usable: usable.length,
      firstFixS: firstFix,
      firstQualityFixS: firstFix,
      filter: DJI_QUALITY_FILTER,
    },
  };
}
