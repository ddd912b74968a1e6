// One builder for every MP4 test: boxes, full boxes, sample tables, tracks and whole files.
import { ascii, type Bytes, concat, concatAll, i16, i32, i64, u16, u32, u32s, u64, zeros } from "./bytes.ts";

/** A box with a 32-bit size. */
export function box(type: string, ...payload: Bytes[]): Uint8Array {
  const body = concat(...payload);
  return concat(u32(8 + body.length), ascii(type), body);
}

/** A box with size 1 and a 64-bit size after the type. */
export function largeBox(type: string, ...payload: Bytes[]): Uint8Array {
  const body = concat(...payload);
  return concat(u32(1), ascii(type), u64(16 + body.length), body);
}

/** A box with size 0: it runs to the end of its range. */
export function openBox(type: string, ...payload: Bytes[]): Uint8Array {
  return concat(u32(0), ascii(type), ...payload);
}

export function fullBox(type: string, version: number, flags: number, ...payload: Bytes[]): Uint8Array {
  return box(type, [version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff], ...payload);
}

export function ftyp(major = "isom", compatible: string[] = ["isom", "mp41"]): Uint8Array {
  return box("ftyp", ascii(major), u32(0), ...compatible.map(ascii));
}

export function mvhd(timescale: number, duration = 0, version: 0 | 1 = 0): Uint8Array {
  const times =
    version === 1
      ? concat(u64(0), u64(0), u32(timescale), u64(duration))
      : concat(u32(0), u32(0), u32(timescale), u32(duration));
  return fullBox(
    "mvhd",
    version,
    0,
    times,
    u32(0x00010000),
    u16(0x0100),
    zeros(10),
    zeros(36),
    zeros(24),
    u32(2),
  );
}

export function mdhd(timescale: number, duration: number, version: 0 | 1 = 0): Uint8Array {
  const times =
    version === 1
      ? concat(u64(0), u64(0), u32(timescale), u64(duration))
      : concat(u32(0), u32(0), u32(timescale), u32(duration));
  return fullBox("mdhd", version, 0, times, u16(0x55c4), u16(0));
}

export function hdlr(handler: string, name = ""): Uint8Array {
  return fullBox("hdlr", 0, 0, u32(0), ascii(handler), zeros(12), ascii(name), [0]);
}

/** A sample entry: its 6 reserved bytes and data reference index, then `body`. */
export function sampleEntry(type: string, ...body: Bytes[]): Uint8Array {
  return box(type, zeros(6), u16(1), ...body);
}

/** A visual sample entry with its width, height and child boxes (avcC, hvcC, ...). */
export function visualEntry(type: string, width: number, height: number, ...children: Bytes[]): Uint8Array {
  return sampleEntry(
    type,
    zeros(16),
    u16(width),
    u16(height),
    u32(0x00480000),
    u32(0x00480000),
    u32(0),
    u16(1),
    zeros(32),
    u16(0x18),
    i16(-1),
    ...children,
  );
}

export function stsd(...entries: Bytes[]): Uint8Array {
  return fullBox("stsd", 0, 0, u32(entries.length), ...entries);
}

export function stts(entries: [count: number, delta: number][]): Uint8Array {
  return fullBox("stts", 0, 0, u32(entries.length), u32s(entries.flat()));
}

export function ctts(entries: [count: number, offset: number][], version: 0 | 1 = 0): Uint8Array {
  // Signed offsets (version 1) share the bit patterns of their unsigned 32-bit forms.
  return fullBox("ctts", version, 0, u32(entries.length), u32s(entries.flat()));
}

export function stsz(sizes: number[], fixedSize = 0): Uint8Array {
  if (fixedSize) return fullBox("stsz", 0, 0, u32(fixedSize), u32(sizes.length));
  return fullBox("stsz", 0, 0, u32(0), u32(sizes.length), u32s(sizes));
}

export function stsc(entries: [firstChunk: number, perChunk: number, description: number][]): Uint8Array {
  return fullBox("stsc", 0, 0, u32(entries.length), u32s(entries.flat()));
}

export function stco(offsets: number[]): Uint8Array {
  return fullBox("stco", 0, 0, u32(offsets.length), u32s(offsets));
}

export function co64(offsets: number[]): Uint8Array {
  return fullBox("co64", 0, 0, u32(offsets.length), concatAll(offsets.map(u64)));
}

export function stss(numbers: number[]): Uint8Array {
  return fullBox("stss", 0, 0, u32(numbers.length), u32s(numbers));
}

export interface EditEntry {
  duration: number;
  mediaTime: number;
  rate?: number;
  fraction?: number;
}

export function elst(entries: EditEntry[], version: 0 | 1 = 0): Uint8Array {
  const body = entries.map((e) =>
    version === 1
      ? concat(u64(e.duration), i64(e.mediaTime), i16(e.rate ?? 1), i16(e.fraction ?? 0))
      : concat(u32(e.duration), i32(e.mediaTime), i16(e.rate ?? 1), i16(e.fraction ?? 0)),
  );
  return fullBox("elst", version, 0, u32(entries.length), ...body);
}

export interface SampleSpec {
  size: number;
  /** Duration in media ticks. */
  duration: number;
  key?: boolean;
  /** Composition offset in media ticks. */
  composition?: number;
}

export interface TrackSpec {
  handler: string;
  /** The one sample entry, e.g. `sampleEntry("gpmd")` or `visualEntry("avc1", ...)`. */
  entry: Uint8Array;
  timescale: number;
  samples: SampleSpec[];
  /** File offset of each sample; each sample is its own chunk. */
  offsets: number[];
  /** Write 64-bit chunk offsets (`co64`). */
  large?: boolean;
  edits?: Uint8Array;
  mdhdVersion?: 0 | 1;
  /** Extra boxes appended inside `stbl`. */
  extraStbl?: Uint8Array[];
  /** Leave out `stss` even when some samples are not keys. */
  allKeys?: boolean;
}

/** Run-length entries from a list of values. */
function runs(values: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const value of values) {
    const last = out[out.length - 1];
    if (last && last[1] === value) last[0] += 1;
    else out.push([1, value]);
  }
  return out;
}

export function trak(track: TrackSpec): Uint8Array {
  const { samples } = track;
  const duration = samples.reduce((sum, s) => sum + s.duration, 0);
  const tables: Uint8Array[] = [
    stsd(track.entry),
    stts(runs(samples.map((s) => s.duration))),
    stsc([[1, 1, 1]]),
    stsz(samples.map((s) => s.size)),
    track.large ? co64(track.offsets) : stco(track.offsets),
  ];
  if (samples.some((s) => s.composition !== undefined))
    tables.push(ctts(runs(samples.map((s) => s.composition ?? 0))));
  if (!track.allKeys && samples.some((s) => s.key === false)) {
    tables.push(stss(samples.flatMap((s, i) => (s.key === false ? [] : [i + 1]))));
  }
  tables.push(...(track.extraStbl ?? []));
  return box(
    "trak",
    ...(track.edits ? [box("edts", track.edits)] : []),
    box(
      "mdia",
      mdhd(track.timescale, duration, track.mdhdVersion ?? 0),
      hdlr(track.handler),
      box("minf", box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1))), box("stbl", ...tables)),
    ),
  );
}

export function moov(movieTimescale: number, tracks: Uint8Array[], ...extra: Uint8Array[]): Uint8Array {
  return box("moov", mvhd(movieTimescale), ...tracks, ...extra);
}

export interface FileTrack extends Omit<TrackSpec, "offsets" | "samples"> {
  /** The bytes of each sample, and its timing. */
  samples: (Omit<SampleSpec, "size"> & { data: Uint8Array })[];
}

/**
 * A whole file: `ftyp`, one `mdat` with every track's samples in order, then `moov` (or `moov`
 * first). Chunk offsets are computed from the layout.
 */
export function mp4File(options: {
  movieTimescale?: number;
  tracks: FileTrack[];
  moovFirst?: boolean;
  udta?: Uint8Array;
  extraMoov?: Uint8Array[];
}): Uint8Array {
  const head = ftyp();
  const data = options.tracks.flatMap((t) => t.samples.map((s) => s.data));
  const build = (mdatStart: number) => {
    let at = mdatStart + 8;
    const traks = options.tracks.map((track) => {
      const offsets = track.samples.map((s) => {
        const offset = at;
        at += s.data.length;
        return offset;
      });
      const samples = track.samples.map(({ data: bytes, ...rest }) => ({ ...rest, size: bytes.length }));
      return trak({ ...track, samples, offsets });
    });
    const extra = [...(options.udta ? [options.udta] : []), ...(options.extraMoov ?? [])];
    return moov(options.movieTimescale ?? 1000, traks, ...extra);
  };
  const mdat = box("mdat", concatAll(data));
  if (!options.moovFirst) return concat(head, mdat, build(head.length));
  // The movie box's size does not depend on the offsets it holds, so measure once and rebuild.
  const size = build(0).length;
  return concat(head, build(head.length + size), mdat);
}

/** A user-data box of the movie box. */
export function udta(...children: Uint8Array[]): Uint8Array {
  return box("udta", ...children);
}

/** An HEVC decoder configuration box with no parameter-set arrays. */
export function hvcC(
  options: { profile?: number; compatibility?: number; constraints?: number[]; level?: number } = {},
): Uint8Array {
  const constraints = options.constraints ?? [0xb0, 0, 0, 0, 0, 0];
  return box(
    "hvcC",
    [1, options.profile ?? 1],
    u32(options.compatibility ?? 0x60000000),
    constraints,
    [options.level ?? 93],
    u16(0xf000),
    [0xfc, 0xfd, 0xf8, 0xf8],
    u16(0),
    [0x0f, 0],
  );
}

/** An AVC decoder configuration box; the default has one SPS and one PPS of High profile 4.0. */
export function avcC(
  options: { profile?: [number, number, number]; lengthSize?: number; sps?: Bytes[]; pps?: Bytes[] } = {},
): Uint8Array {
  const [profile, compatibility, level] = options.profile ?? [0x64, 0x00, 0x28];
  const sps = options.sps ?? [[0x67, profile, compatibility, level]];
  const pps = options.pps ?? [[0x68, 0xee, 0x3c, 0x80]];
  const sets = (list: Bytes[]) => list.flatMap((set) => [u16(set.length), concat(set)]);
  return box(
    "avcC",
    [1, profile, compatibility, level, 0xfc | ((options.lengthSize ?? 4) - 1), 0xe0 | sps.length],
    ...sets(sps),
    [pps.length],
    ...sets(pps),
  );
}
