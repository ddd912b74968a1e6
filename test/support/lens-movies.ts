// 360 camera movies: HEVC lens tracks given one by one, and whole GoPro MAX and MAX2 recordings
// with the camera's settings in the user data.
import { ascii, concat, u32 } from "./bytes.ts";
import { chars, devc, klv, uint32s } from "./gpmf.ts";
import {
  box,
  type EditEntry,
  elst,
  type FileTrack,
  hvcC,
  mp4File,
  sampleEntry,
  udta,
  visualEntry,
} from "./mp4.ts";

export interface LensTrackOptions {
  width: number;
  height: number;
  timescale: number;
  frames: number;
  /** Ticks per frame, or one duration per frame. */
  duration: number | number[];
  codec?: string;
  /** Every n-th frame (from frame 0) is a key frame; 30 by default. */
  keyEvery?: number;
  edits?: Uint8Array;
  /** Composition offsets per frame. */
  composition?: number[];
  bytesPerFrame?: number;
  /** The decoder configuration box; an empty HEVC one by default. */
  config?: Uint8Array;
  /** The frames themselves, instead of a few filler bytes each. */
  data?: Uint8Array[];
  /** Key flags per frame, instead of `keyEvery`. */
  keys?: boolean[];
}

/** An HEVC lens track whose frames are a few bytes each, unless given. */
export function lensTrack(options: LensTrackOptions): FileTrack {
  const keyEvery = options.keyEvery ?? 30;
  return {
    handler: "vide",
    entry: visualEntry(options.codec ?? "hvc1", options.width, options.height, options.config ?? hvcC()),
    timescale: options.timescale,
    edits: options.edits,
    samples: Array.from({ length: options.frames }, (_, k) => ({
      data: options.data?.[k] ?? new Uint8Array(options.bytesPerFrame ?? 4).fill(k & 0xff),
      duration: Array.isArray(options.duration) ? options.duration[k] : options.duration,
      key: options.keys?.[k] ?? k % keyEvery === 0,
      composition: options.composition?.[k],
    })),
  };
}

/** One GoPro lens track: 4096 × 1344 HEVC at 30000 ticks a second, 1001 ticks a frame. */
export const goproLens = (frames = 3, options: Partial<LensTrackOptions> = {}): FileTrack =>
  lensTrack({ width: 4096, height: 1344, timescale: 30000, frames, duration: 1001, ...options });

export const MAX_FIRMWARE = "H19.03.01.30.00";
export const MAX2_FIRMWARE = "H24.02.01.34.00";

export interface GoProMovieOptions {
  /** `MINF`; null leaves it out. */
  model?: string | null;
  /** Text of the `FIRM` box; null leaves it out. */
  firmware?: string | null;
  /** `PRJT` four-character code; null leaves it out. */
  projection?: string | null;
  /** `PMOD` numbers; null leaves it out. */
  projectionMode?: number[] | null;
  /** `CASN` camera serial; null leaves it out. */
  serial?: string | null;
  /** Further records inside the settings `DEVC`. */
  extraSettings?: Uint8Array[];
  /** Track order: "lens", "audio", "tmcd" or "gpmd"; lenses at 0 and 4 with audio, tmcd, gpmd between by default. */
  layout?: ("lens" | "audio" | "tmcd" | "gpmd")[];
  /** Where the lens tracks sit, with audio tracks between them, instead of `layout`. */
  lensIndexes?: number[];
  /** The lens tracks in layout order; else `frames` GoPro lenses of this size and edit list. */
  lenses?: FileTrack[];
  lensWidth?: number;
  lensHeight?: number;
  /** Frames per default lens track (the first is a key frame) and packets of the telemetry track. */
  frames?: number;
  lensEdits?: EditEntry[];
  /** The telemetry packets of the `gpmd` track, each with its duration in milliseconds. */
  telemetry?: { data: Uint8Array; duration: number }[];
}

/** The `udta` of a GoPro 360 movie: a `FIRM` box and a `GPMF` settings stream. */
export function goproUserData(options: GoProMovieOptions = {}): Uint8Array {
  const settings = [
    ...(options.firmware === null ? [] : [chars("FMWR", options.firmware ?? MAX_FIRMWARE)]),
    ...(options.model === null ? [] : [chars("MINF", options.model ?? "GoPro Max")]),
    ...(options.serial === null || options.serial === undefined ? [] : [chars("CASN", options.serial)]),
    ...(options.projection === null ? [] : [klv("PRJT", "F", 4, 1, ascii(options.projection ?? "EACO"))]),
    ...(options.projectionMode === null ? [] : [uint32s("PMOD", options.projectionMode ?? [32, 1408, 1376])]),
    ...(options.extraSettings ?? []),
  ];
  return udta(
    ...(options.firmware === null ? [] : [box("FIRM", ascii(options.firmware ?? MAX_FIRMWARE))]),
    box("GPMF", devc(...settings)),
  );
}

function otherTrack(kind: "audio" | "tmcd" | "gpmd", options: GoProMovieOptions): FileTrack {
  const frames = options.frames ?? 3;
  if (kind === "audio") {
    return {
      handler: "soun",
      entry: sampleEntry("mp4a", concat(u32(0), u32(0), u32(0x00020010), u32(0), u32(48000 << 16))),
      timescale: 48000,
      samples: Array.from({ length: frames }, (_, i) => ({
        data: new Uint8Array(6).fill(i),
        duration: 1602,
      })),
    };
  }
  if (kind === "tmcd") {
    return {
      handler: "tmcd",
      entry: sampleEntry("tmcd"),
      timescale: 30000,
      samples: [{ data: new Uint8Array(4).fill(1), duration: 1001 }],
    };
  }
  const packets =
    options.telemetry ??
    Array.from({ length: frames }, (_, i) => ({ data: devc(chars("DVNM", "GoPro")), duration: 33 + i }));
  return { handler: "meta", entry: sampleEntry("gpmd"), timescale: 1000, samples: packets };
}

/** A whole GoPro `.360` recording: `ftyp`, `mdat` and a movie box with its settings; a GoPro Max by default. */
export function goproRecording(options: GoProMovieOptions = {}): Uint8Array {
  const at = options.lensIndexes;
  const layout =
    options.layout ??
    (at
      ? Array.from({ length: Math.max(...at) + 1 }, (_, i) => (at.includes(i) ? "lens" : "audio"))
      : ["lens", "audio", "tmcd", "gpmd", "lens"]);
  let lens = 0;
  const tracks = layout.map((kind) => {
    if (kind !== "lens") return otherTrack(kind, options);
    const given = options.lenses?.[lens];
    lens += 1;
    return (
      given ??
      goproLens(options.frames ?? 3, {
        width: options.lensWidth ?? 4096,
        height: options.lensHeight ?? 1344,
        bytesPerFrame: 24,
        keyEvery: Number.MAX_SAFE_INTEGER,
        ...(options.lensEdits ? { edits: elst(options.lensEdits) } : {}),
      })
    );
  });
  return mp4File({ movieTimescale: 30000, tracks, udta: goproUserData(options) });
}

/** The measured MAX2 recording, with any option changed. */
export const max2Recording = (options: GoProMovieOptions = {}) =>
  goproRecording({
    model: "MAX2",
    firmware: MAX2_FIRMWARE,
    projectionMode: [32, 1408, 1376, 32],
    ...options,
  });
