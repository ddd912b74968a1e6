// GoPro GPS telemetry from a few readable values: GPS5 and GPS9 streams, whole metadata packets,
// recordings made of them, and the real payloads and reference decodes of the corpus.
import { readFileSync } from "node:fs";
import { ascii, concat, i32, u16, u32, u64 } from "./bytes.ts";
import { corpusFile } from "./corpus.ts";
import { devc, int32s, klv, strm, uint16s, uint32s, utc } from "./gpmf.ts";
import { box, ftyp, fullBox, hdlr, mdhd, moov, mp4File, sampleEntry, stco, stsc, stsd, stts } from "./mp4.ts";

/** Unsigned 64-bit values (type "J"), e.g. an `STMP` in microseconds. */
export function uint64s(key: string, values: number[]): Uint8Array {
  return klv(key, "J", 8, values.length, concat(...values.map(u64)));
}

export interface Fix {
  lat: number;
  lng: number;
  alt?: number;
  speed?: number;
}

export interface Gps5Options {
  fix?: number | null;
  dop?: number | null;
  gpsu?: string | null;
  stmp?: number;
  tsmp?: number;
}

const GPS5_SCALES = [10000000, 10000000, 1000, 1000, 100];

/** A GPS5 stream as a HERO7 writes it: fixes scaled by 1e7/1e7/1e3/1e3/1e2, quality and clock records. */
export function gps5Stream(fixes: Fix[], options: Gps5Options = {}): Uint8Array {
  const rows = fixes.map((f) =>
    [f.lat, f.lng, f.alt ?? 10, f.speed ?? 1, 1].map((v, k) => Math.round(v * GPS5_SCALES[k])),
  );
  return strm(
    ...(options.stmp === undefined ? [] : [uint64s("STMP", [options.stmp])]),
    ...(options.tsmp === undefined ? [] : [uint32s("TSMP", [options.tsmp])]),
    ...(options.gpsu === null ? [] : [utc("GPSU", options.gpsu ?? "190506181507.395")]),
    ...(options.fix === null ? [] : [uint32s("GPSF", [options.fix ?? 3])]),
    ...(options.dop === null ? [] : [uint16s("GPSP", [Math.round((options.dop ?? 1.5) * 100)])]),
    int32s(
      "SCAL",
      GPS5_SCALES.map((s) => [s]),
    ),
    int32s("GPS5", rows),
  );
}

export interface Fix9 extends Fix {
  /** Seconds since 2000-01-01 UTC. */
  utc: number;
  dop?: number;
  fix?: number;
  /** The stored day and second fields as they are, in place of those of `utc`. */
  days?: number;
  seconds?: number;
}

const GPS9_SCALES = [10000000, 10000000, 1000, 1000, 100, 1, 1000, 100, 1];

/** A GPS9 stream: per-fix day and time, dilution and fix type, as a HERO11 writes it. */
export function gps9Stream(fixes: Fix9[], options: { stmp?: number } = {}): Uint8Array {
  const elements = fixes.map((f) => {
    const days = f.days ?? Math.floor(f.utc / 86400);
    const seconds = f.seconds ?? f.utc - days * 86400;
    const values = [f.lat, f.lng, f.alt ?? 10, f.speed ?? 1, 1, days, seconds].map((v, k) =>
      i32(Math.round(v * GPS9_SCALES[k])),
    );
    return concat(...values, u16(Math.round((f.dop ?? 1.5) * 100)), u16(f.fix ?? 3));
  });
  return strm(
    ...(options.stmp === undefined ? [] : [uint64s("STMP", [options.stmp])]),
    klv("TYPE", "c", 1, 9, ascii("lllllllSS")),
    int32s(
      "SCAL",
      GPS9_SCALES.map((s) => [s]),
    ),
    klv("GPS9", "?", 32, elements.length, concat(...elements)),
  );
}

/** A shutter stream whose `STMP` is the reference the GPS stamps are measured from. */
export function shutterStream(stmp: number): Uint8Array {
  return strm(uint64s("STMP", [stmp]), klv("SHUT", "f", 4, 1, [0, 0, 0, 0]));
}

/** One metadata packet (a DEVC record) holding `streams`. */
export const packet = (...streams: Uint8Array[]) => devc(...streams);

/** A GoPro recording: a video-less movie with one `gpmd` track of `packets`, `ticks` apart. */
export function goproMp4(
  packets: Uint8Array[],
  options: { timescale?: number; ticks?: number } = {},
): Uint8Array {
  const timescale = options.timescale ?? 1000;
  return mp4File({
    movieTimescale: 1000,
    tracks: [
      {
        handler: "meta",
        entry: sampleEntry("gpmd"),
        timescale,
        samples: packets.map((data) => ({ data, duration: options.ticks ?? timescale })),
      },
    ],
  });
}

/** The top-level GPMF records (one payload each) of a raw payload file or an extracted track. */
export function splitPayloads(bytes: Uint8Array): Uint8Array[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Uint8Array[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    const length = bytes[at + 5] * view.getUint16(at + 6);
    const end = at + 8 + Math.ceil(length / 4) * 4;
    out.push(bytes.subarray(at, end));
    at = end;
  }
  return out;
}

export const corpusPayloads = (name: string) => splitPayloads(new Uint8Array(readFileSync(corpusFile(name))));

export interface ReferenceFix {
  fourcc: "GPS5" | "GPS9";
  i: number;
  n: number;
  fix: number;
  dop: number;
  lat: number;
  lon: number;
  alt: number;
  /** 2D ground speed, metres per second. */
  s2d: number;
  /** The decoder's linear media time of the fix (recordings only), or NaN. */
  tLinear: number;
  utcGps9: string;
}

/** The independent decode of a corpus file, grouped into payloads (a new payload starts at i = 0). */
export function referencePayloads(name: string, fourcc: "GPS5" | "GPS9"): ReferenceFix[][] {
  const [head, ...lines] = readFileSync(corpusFile(`reference/${name}.gpmf-parser.csv`), "utf8")
    .trim()
    .split("\n");
  const columns = head.split(",");
  const groups: ReferenceFix[][] = [];
  for (const line of lines) {
    const cells = Object.fromEntries(line.split(",").map((v, k) => [columns[k], v]));
    if (cells.fourcc !== fourcc) continue;
    const fix: ReferenceFix = {
      fourcc,
      i: Number(cells.i),
      n: Number(cells.n),
      fix: Number(cells.fix),
      dop: Number(cells.dop),
      lat: Number(cells.lat),
      lon: Number(cells.lon),
      alt: Number(cells.alt),
      s2d: Number(cells.s2d),
      tLinear: cells.t_mp4_linear_s === "" ? Number.NaN : Number(cells.t_mp4_linear_s),
      utcGps9: cells.utc_gps9,
    };
    if (fix.i === 0) groups.push([]);
    groups[groups.length - 1].push(fix);
  }
  return groups;
}

/** The GPSU text ("YYMMDDhhmmss.sss") of a UTC instant in seconds since 1970. */
export function gpsuText(epochS: number): string {
  const iso = new Date(Math.round(epochS * 1000)).toISOString(); // 2019-05-06T18:15:07.395Z
  return `${iso.slice(2, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 23)}`;
}

/** An in-memory source that counts what is asked of it. */
export function memorySource(bytes: Uint8Array) {
  const source = {
    size: bytes.length,
    asked: 0,
    reads: [] as [at: number, n: number][],
    async read(at: number, n: number) {
      source.asked += n;
      source.reads.push([at, n]);
      return bytes.slice(at, at + n);
    },
  };
  return source;
}

/**
 * A small file whose movie box declares `tracks` GoPro telemetry tracks of `packets` one-byte
 * packets each, every track in three table entries over the same `packets` bytes of media data.
 */
export function manyTelemetryTracks(tracks: number, packets: number): Uint8Array {
  const head = ftyp();
  const media = box("mdat", new Uint8Array(packets));
  const track = box(
    "trak",
    box(
      "mdia",
      mdhd(1000, packets),
      hdlr("meta"),
      box(
        "minf",
        box(
          "stbl",
          stsd(sampleEntry("gpmd")),
          stts([[packets, 1]]),
          stsc([[1, packets, 1]]),
          fullBox("stsz", 0, 0, u32(1), u32(packets)),
          stco([head.length + 8]),
        ),
      ),
    ),
  );
  return concat(
    head,
    media,
    moov(
      1000,
      Array.from({ length: tracks }, () => track),
    ),
  );
}
