// Insta360 X5 camera trailers: the record table, its 78-byte footer and the protobuf metadata record.
import { ascii, concat, utf8 } from "./bytes.ts";
import { type LensTrackOptions, lensTrack } from "./lens-movies.ts";
import { type FileTrack, mp4File } from "./mp4.ts";
import { bytes, int, message, string } from "./protobuf.ts";

const le32 = (value: number) => {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, true);
  return out;
};

export const X5_MAGIC = "8db42d694ccc418790edff439fe026bf";

/** One table entry; `offset` counts from the trailer's first byte. */
export interface TrailerEntry {
  id: number;
  format: number;
  length: number;
  offset: number;
}

export function tableEntry(entry: TrailerEntry): Uint8Array {
  return concat([entry.id & 0xff, entry.format & 0xff], le32(entry.length), le32(entry.offset));
}

/** The last 78 bytes of an `.insv` file. */
export function trailerFooter(options: {
  tableBytes: number;
  trailerBytes: number;
  version?: number;
  flag?: number;
  magic?: string;
}): Uint8Array {
  return concat(
    [0x00, options.flag ?? 0],
    le32(options.tableBytes),
    new Uint8Array(32),
    le32(options.trailerBytes),
    le32(options.version ?? 3),
    utf8(options.magic ?? X5_MAGIC),
  );
}

/**
 * A trailer holding `records` back to back, then a table listing them in order (plus any `extraEntries`,
 * e.g. unused ones), then the footer. Record offsets are computed from the layout.
 */
export function x5Trailer(
  records: { id: number; format?: number; data: Uint8Array }[],
  options: { extraEntries?: TrailerEntry[]; version?: number; flag?: number; magic?: string } = {},
): Uint8Array {
  let offset = 0;
  const entries = records.map((record) => {
    const entry = { id: record.id, format: record.format ?? 1, length: record.data.length, offset };
    offset += record.data.length;
    return entry;
  });
  const table = concat(...[...entries, ...(options.extraEntries ?? [])].map(tableEntry));
  const body = concat(...records.map((r) => r.data), table);
  return concat(
    body,
    trailerFooter({ ...options, tableBytes: table.length, trailerBytes: body.length + 78 }),
  );
}

/** 27 calibration numbers of one lens: ξ, fx, fy, cx, cy, yaw, pitch, roll, ..., 13 distortion terms, ... */
export interface LensCalibration {
  xi?: number;
  fx?: number;
  fy?: number;
  cx: number;
  cy?: number;
  yaw?: number;
  pitch?: number;
  roll?: number;
  distortion?: number[];
}

export function lensNumbers(lens: LensCalibration): (number | string)[] {
  const distortion = lens.distortion ?? Array.from({ length: 13 }, (_, i) => (i + 1) / 1000);
  return [
    lens.xi ?? 1.25,
    lens.fx ?? 1650.5,
    lens.fy ?? 1651.25,
    lens.cx,
    lens.cy ?? 2690.75,
    lens.yaw ?? 0,
    lens.pitch ?? 0,
    lens.roll ?? 0,
    0,
    0,
    0,
    ...distortion,
    10752,
    5376,
    0,
  ];
}

/** The calibration text: "2", lens 0's and lens 1's 27 numbers, and the version word (version × 65536 + build). */
export function calibrationText(
  lens0: (number | string)[] = lensNumbers({ cx: 2700.5 }),
  lens1: (number | string)[] = lensNumbers({ cx: 8070.25 }),
  versionWord: number | string = 6 * 65536 + 3,
): string {
  return ["2", ...lens0, ...lens1, versionWord].join("_");
}

export interface X5MetadataOptions {
  model?: string;
  firmware?: string;
  lensOrder?: number;
  /** Sensor width, height, window width, height, x offset, y offset. */
  window?: number[];
  calibration?: string;
  /** More protobuf fields, appended. */
  extra?: Uint8Array[];
  /** Field numbers to leave out. */
  omit?: number[];
}

/** The metadata record (id 1, format 1) as the measured X5 writes it, with the fields we read. */
export function x5Metadata(options: X5MetadataOptions = {}): Uint8Array {
  const window = options.window ?? [5376, 5376, 5312, 5312, 0, 0];
  const fields: [number, Uint8Array][] = [
    [1, bytes(1, ascii("IAEAN00000XXXX"))],
    [2, string(2, options.model ?? "Insta360 X5")],
    [3, string(3, options.firmware ?? "v1.14.21_build1")],
    [27, message(27, ...window.map((value, i) => int(i + 1, value)))],
    [80, int(80, options.lensOrder ?? 1)],
    [111, string(111, options.calibration ?? calibrationText())],
  ];
  const omit = new Set(options.omit ?? []);
  return concat(
    ...fields.filter(([id]) => !omit.has(id)).map(([, field]) => field),
    ...(options.extra ?? []),
  );
}

/** A copy of `data` with a little-endian u32 written `fromEnd` bytes before its end. */
export function patchU32FromEnd(data: Uint8Array, fromEnd: number, value: number): Uint8Array {
  const out = data.slice();
  new DataView(out.buffer).setUint32(out.length - fromEnd, value >>> 0, true);
  return out;
}

/** One measured X5 lens track: 2880 × 2880 HEVC at 30000 ticks a second, 1001 ticks a frame. */
export const x5Lens = (frames = 3, options: Partial<LensTrackOptions> = {}): FileTrack =>
  lensTrack({ width: 2880, height: 2880, timescale: 30000, frames, duration: 1001, ...options });

/** A whole `.insv` recording: the movie with its lens tracks, then the trailer with the metadata record. */
export function x5Recording(
  options: {
    tracks?: FileTrack[];
    metadata?: Uint8Array;
    records?: { id: number; format?: number; data: Uint8Array }[];
  } = {},
): Uint8Array {
  const tracks = options.tracks ?? [x5Lens(), x5Lens()];
  const records = options.records ?? [{ id: 1, data: options.metadata ?? x5Metadata() }];
  return concat(mp4File({ movieTimescale: 30000, tracks }), x5Trailer(records));
}
