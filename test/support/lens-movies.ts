// Paired HEVC lens tracks of 360 camera recordings, and the GoPro settings that name the camera.
import { ascii, concat, u32 } from "./bytes.ts";
import { chars, devc, klv } from "./gpmf.ts";
import { box, type FileTrack, mp4File, visualEntry } from "./mp4.ts";

/** An `hvcC` box: Main profile, level 93, constraint byte B0 (codec "hvc1.1.6.L93.B0"), no arrays. */
export function hvcC(): Uint8Array {
  return box(
    "hvcC",
    [1, 0x01, 0x60, 0, 0, 0, 0xb0, 0, 0, 0, 0, 0, 93],
    [0xf0, 0x00, 0xfc, 0xfd, 0xf8, 0xf8, 0, 0, 0x0f, 0],
  );
}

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
}

/** A video lens track whose frames are a few distinct bytes each. */
export function lensTrack(options: LensTrackOptions): FileTrack {
  const keyEvery = options.keyEvery ?? 30;
  return {
    handler: "vide",
    entry: visualEntry(options.codec ?? "hvc1", options.width, options.height, hvcC()),
    timescale: options.timescale,
    edits: options.edits,
    samples: Array.from({ length: options.frames }, (_, k) => ({
      data: new Uint8Array(options.bytesPerFrame ?? 4).fill(k & 0xff),
      duration: Array.isArray(options.duration) ? options.duration[k] : options.duration,
      key: k % keyEvery === 0,
      composition: options.composition?.[k],
    })),
  };
}

/** A GPMF settings record of four-character codes (type "F"). */
export const fourCC = (key: string, code: string) => klv(key, "F", 4, 1, ascii(code));
/** A GPMF settings record of unsigned 32-bit numbers (type "L"). */
export const numbers = (key: string, values: number[]) =>
  klv(key, "L", 4, values.length, concat(...values.map(u32)));

/** The movie's `udta` with a `FIRM` box and a GPMF settings stream naming the camera. */
export function goproUdta(options: { model: string; firmware: string; settings?: Uint8Array[] }): Uint8Array {
  return box(
    "udta",
    box("FIRM", ascii(options.firmware)),
    box("GPMF", devc(chars("MINF", options.model), ...(options.settings ?? []))),
  );
}

/** The measured MAX2 settings: EACO, and margins and face sizes 32, 1408, 1376, 32. */
export const max2Settings = () => [fourCC("PRJT", "EACO"), numbers("PMOD", [32, 1408, 1376, 32])];
/** The measured GoPro Max settings: EACO and 32, 1408, 1376. */
export const maxSettings = () => [fourCC("PRJT", "EACO"), numbers("PMOD", [32, 1408, 1376])];

/** One GoPro lens track: 4096 × 1344 HEVC at 30000 ticks a second, 1001 ticks a frame. */
export const goproLens = (frames = 3, options: Partial<LensTrackOptions> = {}): FileTrack =>
  lensTrack({ width: 4096, height: 1344, timescale: 30000, frames, duration: 1001, ...options });

const audio = (): FileTrack => ({
  handler: "soun",
  entry: box("mp4a", new Uint8Array(28)),
  timescale: 48000,
  samples: [{ data: new Uint8Array(2), duration: 1024 }],
});

/**
 * A whole GoPro `.360` recording: the lens tracks at `lensIndexes` (0 and 4 by default), audio
 * tracks in between, and the camera's settings in the movie's user data. A GoPro Max by default.
 */
export function goproRecording(
  options: {
    model?: string;
    firmware?: string;
    settings?: Uint8Array[];
    lenses?: FileTrack[];
    lensIndexes?: number[];
  } = {},
): Uint8Array {
  const lenses = options.lenses ?? [goproLens(), goproLens()];
  const at = options.lensIndexes ?? [0, 4];
  const tracks = Array.from({ length: Math.max(...at) + 1 }, (_, i) =>
    at.includes(i) ? lenses[at.indexOf(i)] : audio(),
  );
  return mp4File({
    movieTimescale: 30000,
    tracks,
    udta: goproUdta({
      model: options.model ?? "GoPro Max",
      firmware: options.firmware ?? "H19.03.02.00.00",
      settings: options.settings ?? maxSettings(),
    }),
  });
}

/** The measured MAX2 recording, with any option changed. */
export const max2Recording = (options: Parameters<typeof goproRecording>[0] = {}) =>
  goproRecording({ model: "MAX2", firmware: "H24.02.01.34.00", settings: max2Settings(), ...options });
