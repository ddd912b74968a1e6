// The Insta360 X5: the camera trailer at the end of an `.insv` file, its protobuf metadata record and
// the calibrated lens model drawn from it. Only the measured camera and firmware are accepted.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { HarbrixError } from "../../base/errors.ts";
import { type WireField as ProtobufField, readWireField, type WireRules } from "../utils/protobufFields.ts";
import type { RecordingReader } from "../utils/recordingReader.ts";
import { readAscii, readU32Le } from "./mp4-boxes.ts";
import type { MovieIndex, MovieTrack } from "./mp4-index.ts";

/** What the trailer reader needs of a file: its size and exact byte ranges (a RangeFile serves). */
export type TrailerSource = RecordingReader;

export interface Insta360TrailerRecord {
  readonly id: number;
  readonly format: number;
  /** Absolute file offset of the record's first byte. */
  readonly sourceOffset: number;
  readonly length: number;
}

export interface Insta360TrailerDirectory {
  readonly version: 3;
  /** File offset of the trailer's first byte; the trailer runs to the end of the file. */
  readonly start: number;
  readonly byteSize: number;
  readonly tableOffset: number;
  readonly tableBytes: number;
  readonly records: readonly Insta360TrailerRecord[];
}

export type Matrix3 = readonly [readonly number[], readonly number[], readonly number[]];

export interface Insta360Lens {
  readonly videoTrack: 0 | 1;
  readonly xi: number;
  readonly fx: number;
  readonly fy: number;
  readonly cx: number;
  readonly cy: number;
  readonly referenceWidth: number;
  readonly referenceHeight: number;
  readonly worldToLens: Matrix3;
  readonly extended: readonly number[];
}

export const TRAILER_MAGIC = "8db42d694ccc418790edff439fe026bf";
export const TRAILER_FOOTER_BYTES = 78;
const MAX_SOURCE_BYTES = 8589934592;
const MAX_TABLE_BYTES = 2560;
const TABLE_ENTRY_BYTES = 10;
export const MAX_METADATA_BYTES = 1048576;

const fail = (message: string): never => {
  throw new HarbrixError(message);
};

async function readTrailer(file: TrailerSource, offset: number, n: number, shortMessage: string) {
  if (
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(n) ||
    offset < 0 ||
    n < 0 ||
    offset + n > file.size
  )
    fail("Invalid X5 trailer range");
  const bytes = await file.read(offset, n);
  if (!(bytes instanceof Uint8Array) || bytes.length !== n) fail(shortMessage);
  return bytes;
}

const latin1 = (bytes: Uint8Array) => readAscii(bytes);

/** The record table at the end of an `.insv` file, checked for extent, uniqueness and overlap. */
export async function readInsta360TrailerDirectory(file: TrailerSource): Promise<Insta360TrailerDirectory> {
  const size = file.size;
  if (!Number.isInteger(size) || size < TRAILER_FOOTER_BYTES || size > MAX_SOURCE_BYTES)
    fail("X5 local playback supports originals up to 8 GiB");

  const tail = await readTrailer(file, size - 72, 72, "Short X5 trailer read");
  const byteSize = readU32Le(tail, 32);
  const version = readU32Le(tail, 36);
  if (latin1(tail.subarray(40)) !== TRAILER_MAGIC || version !== 3) fail("Unsupported Insta360 trailer");

  const start = size - byteSize;
  if (byteSize < TRAILER_FOOTER_BYTES || start < 0) fail("Invalid X5 trailer extent");

  const head = await readTrailer(file, size - TRAILER_FOOTER_BYTES, 6, "Short X5 trailer read");
  const tableBytes = readU32Le(head, 2);
  if (
    head[1] !== 0 ||
    tableBytes === 0 ||
    tableBytes > MAX_TABLE_BYTES ||
    tableBytes % TABLE_ENTRY_BYTES !== 0 ||
    TRAILER_FOOTER_BYTES + tableBytes > byteSize
  )
    fail("Unsupported X5 trailer directory");

  const tableOffset = size - TRAILER_FOOTER_BYTES - tableBytes;
  const table = await readTrailer(file, tableOffset, tableBytes, "Short X5 trailer read");
  const records: Insta360TrailerRecord[] = [];
  const seen = new Set<number>();
  for (let at = 0; at < tableBytes; at += TABLE_ENTRY_BYTES) {
    const id = table[at];
    if (id === 0) continue;
    const format = table[at + 1];
    const length = readU32Le(table, at + 2);
    const sourceOffset = start + readU32Le(table, at + 6);
    if (seen.has(id) || length === 0 || sourceOffset + length > tableOffset)
      fail("Invalid X5 trailer record");
    seen.add(id);
    records.push(Object.freeze({ id, format, sourceOffset, length }));
  }

  const byOffset = [...records].sort((a, b) => a.sourceOffset - b.sourceOffset);
  for (let i = 1; i < byOffset.length; i += 1) {
    const previous = byOffset[i - 1];
    if (previous.sourceOffset + previous.length > byOffset[i].sourceOffset)
      fail("Overlapping X5 trailer records");
  }

  return Object.freeze({
    version: 3,
    start,
    byteSize,
    tableOffset,
    tableBytes,
    records: Object.freeze(records),
  });
}

// --- protobuf wire format of the metadata record ---

type WireField = Pick<ProtobufField, "wire" | "value" | "bytes">;

export type WireMessage = ReadonlyMap<bigint, WireField>;

const WIRE_RULES: WireRules = {
  truncated: "Truncated X5 metadata",
  invalidVarint: "Invalid X5 metadata varint",
  strict64: false,
  validTag: (tag) => tag > 0n,
  invalidField: "Invalid X5 metadata field",
  extent: "Invalid X5 metadata extent",
  unsupportedWire: "Invalid X5 metadata extent",
  fail,
};

/** One level of a protobuf message, every field number at most once. */
export function parseWireMessage(bytes: Uint8Array): WireMessage {
  const fields = new Map<bigint, WireField>();
  let at = 0;
  while (at < bytes.length) {
    const { number, wire, value, bytes: body, next } = readWireField(bytes, at, WIRE_RULES);
    at = next;
    if (fields.has(number)) fail("Duplicate X5 metadata field");
    fields.set(number, { wire, value, bytes: body });
  }
  return fields;
}

function field(message: WireMessage, id: number, wire: number): WireField {
  const found = message.get(BigInt(id));
  if (!found || found.wire !== wire) fail(`Missing X5 metadata field ${id}`);
  return found as WireField;
}

const varintField = (message: WireMessage, id: number) => field(message, id, 0).value;
// A leading byte-order mark is part of the text, not something to drop before comparing it.
const utf8Text = new TextDecoder("utf-8", { ignoreBOM: true });
const textField = (message: WireMessage, id: number) => utf8Text.decode(field(message, id, 2).bytes);

// --- lens geometry ---

const RADIANS = Math.PI / 180;

// Exact at quarter turns, so the nominal poses come out as clean permutation matrices.
function cosDeg(degrees: number): number {
  const quarter = degrees / 90;
  if (Number.isInteger(quarter)) return [1, 0, -1, 0][((quarter % 4) + 4) % 4];
  return Math.cos(degrees * RADIANS);
}

function sinDeg(degrees: number): number {
  const quarter = degrees / 90;
  if (Number.isInteger(quarter)) return [0, 1, 0, -1][((quarter % 4) + 4) % 4];
  return Math.sin(degrees * RADIANS);
}

type Mutable3 = [number[], number[], number[]];

function multiply(a: Matrix3, b: Matrix3): Mutable3 {
  const out: Mutable3 = [[], [], []];
  for (let r = 0; r < 3; r += 1)
    for (let c = 0; c < 3; c += 1) out[r][c] = a[r][0] * b[0][c] + a[r][1] * b[1][c] + a[r][2] * b[2][c] + 0;
  return out;
}

const transpose = (m: Matrix3): Mutable3 => [
  [m[0][0], m[1][0], m[2][0]],
  [m[0][1], m[1][1], m[2][1]],
  [m[0][2], m[1][2], m[2][2]],
];

function rx(degrees: number): Matrix3 {
  const c = cosDeg(degrees);
  const s = sinDeg(degrees);
  return [
    [1, 0, 0],
    [0, c, -s],
    [0, s, c],
  ];
}

function ry(degrees: number): Matrix3 {
  const c = cosDeg(degrees);
  const s = sinDeg(degrees);
  return [
    [c, 0, s],
    [0, 1, 0],
    [-s, 0, c],
  ];
}

function rz(degrees: number): Matrix3 {
  const c = cosDeg(degrees);
  const s = sinDeg(degrees);
  return [
    [c, -s, 0],
    [s, c, 0],
    [0, 0, 1],
  ];
}

/** Pose of a calibration lens from its yaw, pitch and roll in degrees; lens 0 faces the other way. */
export function pose(lens: 0 | 1, yaw: number, pitch: number, roll: number): Matrix3 {
  const m = multiply(multiply(ry(pitch + 90), rz(yaw)), rx(roll));
  return lens === 0 ? multiply(m, rz(180)) : m;
}

const BASE = pose(0, 0, 0, 90);

/** The rotation taking a ray of the level frame into the lens frame (the lens looks along +z). */
export function worldToLens(lens: 0 | 1, yaw: number, pitch: number, roll: number): Matrix3 {
  const m = transpose(multiply(BASE, transpose(pose(lens, yaw, pitch, roll))));
  return Object.freeze(m.map((row) => Object.freeze(row))) as unknown as Matrix3;
}

// --- the metadata record ---

export const X5_MODEL = "Insta360 X5";
export const X5_FIRMWARE = "v1.14.21_build1";
const SENSOR_WINDOW = [5376n, 5376n, 5312n, 5312n, 0n, 0n] as const;
const CALIBRATION_TOKENS = 56;
const LENS_NUMBERS = 27;
const SIDE_BY_SIDE_WIDTH = 10752;
const SIDE_BY_SIDE_HEIGHT = 5376;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const decimal = (token: string) => (DECIMAL.test(token) ? Number(token) : Number.NaN);

/** The two calibrated lenses described by an X5 metadata record (calibration lens 0 first). */
export function parseInsta360Metadata(record: Uint8Array): readonly [Insta360Lens, Insta360Lens] {
  const message = parseWireMessage(record);
  if (textField(message, 2) !== X5_MODEL || textField(message, 3) !== X5_FIRMWARE)
    fail("Local Insta360 playback currently supports the measured X5 firmware v1.14.21");
  if (varintField(message, 80) !== 1n) fail("Unsupported X5 lens order");

  const window = parseWireMessage(field(message, 27, 2).bytes);
  const sensor = SENSOR_WINDOW.map((_, i) => varintField(window, i + 1));
  if (sensor.some((value, i) => value !== SENSOR_WINDOW[i])) fail("Unsupported X5 sensor window");
  const [sensorWidth, sensorHeight, windowWidth, windowHeight, xOffset, yOffset] = sensor.map(Number);

  const tokens = textField(message, 111).split("_");
  if (
    tokens.length !== CALIBRATION_TOKENS ||
    tokens[0] !== "2" ||
    Math.floor(decimal(tokens[55]) / 65536) !== 6
  )
    fail("Unsupported X5 calibration version");

  const lens = (i: 0 | 1): Insta360Lens => {
    const a = tokens.slice(1 + i * LENS_NUMBERS, 1 + (i + 1) * LENS_NUMBERS).map(decimal);
    if (
      !a.every(Number.isFinite) ||
      !(a[0] > 0 && a[0] < 3) ||
      !(a[1] > 0) ||
      !(a[2] > 0) ||
      a[24] !== SIDE_BY_SIDE_WIDTH ||
      a[25] !== SIDE_BY_SIDE_HEIGHT
    )
      fail("Invalid X5 lens calibration");
    const rw = a[24] / 2;
    const scale = sensorWidth / rw;
    if (!(Math.abs(scale - sensorHeight / a[25]) < 1e-12)) fail("Unsupported X5 calibration scaling");
    return Object.freeze({
      videoTrack: i === 0 ? 1 : 0,
      xi: a[0],
      fx: a[1] * scale,
      fy: a[2] * scale,
      cx: scale * (a[3] - i * rw + 0.5) - 0.5 - (sensorWidth - windowWidth) / 2 - xOffset,
      cy: scale * (a[4] + 0.5) - 0.5 - (sensorHeight - windowHeight) / 2 - yOffset,
      referenceWidth: windowWidth,
      referenceHeight: windowHeight,
      worldToLens: worldToLens(i, a[5], a[6], a[7]),
      extended: Object.freeze(a.slice(11, 24)),
    });
  };
  return Object.freeze([lens(0), lens(1)] as const);
}

// --- the projection record ---

export interface Insta360Projection {
  readonly format: "insta360-x5";
  readonly projectionAdapter: "insta360-x5-v6-experimental-v1";
  readonly experimental: true;
  readonly geometryValidated: false;
  readonly northReferenceEstablished: false;
  readonly automaticStabilization: false;
  readonly lenses: readonly [Insta360Lens, Insta360Lens];
  readonly textureWidth: 2880;
  readonly textureHeight: 2880;
  /** SHA-256 of the metadata record, lowercase hexadecimal. */
  readonly metadataSha256: string;
  /** Bytes read for the footer, the table and the metadata record. */
  readonly indexBytesRead: number;
}

const X5_FRAME_TICKS = 1001;
const X5_TIMESCALE = 30000;
const X5_LENS_SIZE = 2880;
const X5_MAX_SECONDS = 1200;
const PAIRED_MESSAGE = "X5 local playback requires the measured paired 2880×2880 HEVC recording";

// The record belongs to the index it was read for, without keeping that index alive.
const bound = new WeakMap<MovieIndex, Insta360Projection>();

const lensTracksOf = (index: MovieIndex) => index.tracks.filter((t) => t.description !== undefined);

function checkX5Tracks(index: MovieIndex): void {
  const tracks = lensTracksOf(index);
  const measured = (track: MovieTrack, i: number) =>
    track.index === i &&
    track.width === X5_LENS_SIZE &&
    track.height === X5_LENS_SIZE &&
    (track.codec === "hvc1" || track.codec === "hev1") &&
    track.timescale === X5_TIMESCALE &&
    track.samples.length > 0 &&
    track.samples.every((s) => s.duration === X5_FRAME_TICKS) &&
    (!track.editList.present || track.editList.identity);
  if (tracks.length !== 2 || !tracks.every(measured)) fail(PAIRED_MESSAGE);

  const [a, b] = tracks;
  const frames = a.samples.length;
  if (frames !== b.samples.length || frames * X5_FRAME_TICKS > X5_MAX_SECONDS * X5_TIMESCALE)
    fail("X5 local playback currently supports paired recordings up to 20 minutes; use a shorter recording");
  for (let k = 0; k < frames; k += 1) {
    if (a.samples[k].key !== b.samples[k].key) fail("X5 lens keyframes do not match");
  }
}

/**
 * Reads the X5 lens model from the recording's own trailer, checks the paired lens tracks of its
 * index and binds the record to that index. Nothing is bound unless every check passed.
 */
export async function readInsta360Projection(
  file: TrailerSource,
  index: MovieIndex,
): Promise<Insta360Projection> {
  if (index.sourceBytes !== file.size) fail("X5 source extent changed");
  const directory = await readInsta360TrailerDirectory(file);
  const entry = directory.records.find((r) => r.id === 1);
  if (entry?.format !== 1 || entry.length > MAX_METADATA_BYTES) fail("Invalid X5 metadata record");
  const { sourceOffset, length } = entry as Insta360TrailerRecord;
  const record = await readTrailer(file, sourceOffset, length, "Short X5 metadata read");
  const lenses = parseInsta360Metadata(record);
  checkX5Tracks(index);

  const projection: Insta360Projection = Object.freeze({
    format: "insta360-x5",
    projectionAdapter: "insta360-x5-v6-experimental-v1",
    experimental: true,
    geometryValidated: false,
    northReferenceEstablished: false,
    automaticStabilization: false,
    lenses,
    textureWidth: X5_LENS_SIZE,
    textureHeight: X5_LENS_SIZE,
    metadataSha256: bytesToHex(sha256(record)),
    indexBytesRead: TRAILER_FOOTER_BYTES + directory.tableBytes + length,
  });
  bound.set(index, projection);
  return projection;
}

/** The X5 record bound to this index, if the trailer was read for it. */
export function boundInsta360Projection(index: MovieIndex): Insta360Projection | undefined {
  return bound.get(index);
}

export function requireInsta360Projection(index: MovieIndex): Insta360Projection {
  const projection = bound.get(index);
  if (!projection) fail("Reconnect the original Insta360 recording");
  return projection as Insta360Projection;
}

/** The part of a WebGL context that sets a program's uniforms (WebGL 1 or 2). */
export type UniformContext = Pick<
  WebGLRenderingContext,
  | "useProgram"
  | "getUniformLocation"
  | "uniform1i"
  | "uniform1f"
  | "uniform2f"
  | "uniform4f"
  | "uniform1fv"
  | "uniformMatrix3fv"
>;

/**
 * Sets the X5 program's lens uniforms, for lens i (0, 1): `lens`i (int, the texture unit of its lens
 * track), `world`i (mat3), `intr`i (vec4 fx, fy, cx, cy), `xi`i (float), `refsize`i (vec2) and
 * `extra`i (float[13]). Leaves the program in use.
 */
export function configureInsta360Projection(
  gl: UniformContext,
  program: WebGLProgram,
  projection: Insta360Projection,
): void {
  gl.useProgram(program);
  projection.lenses.forEach((lens, i) => {
    const at = (name: string) => gl.getUniformLocation(program, `${name}${i}`);
    const w = lens.worldToLens;
    gl.uniform1i(at("lens"), lens.videoTrack);
    // GLSL matrices are given column by column.
    gl.uniformMatrix3fv(at("world"), false, [
      w[0][0],
      w[1][0],
      w[2][0],
      w[0][1],
      w[1][1],
      w[2][1],
      w[0][2],
      w[1][2],
      w[2][2],
    ]);
    gl.uniform4f(at("intr"), lens.fx, lens.fy, lens.cx, lens.cy);
    gl.uniform1f(at("xi"), lens.xi);
    gl.uniform2f(at("refsize"), lens.referenceWidth, lens.referenceHeight);
    gl.uniform1fv(at("extra"), lens.extended as number[]);
  });
}
