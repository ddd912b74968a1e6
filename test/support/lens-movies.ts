// 360 recordings whose two lens tracks differ from each other: the timing, layout and size of each
// lens track given on its own, with the GoPro settings of gopro360.ts.
import { type GoProMovieOptions, goproUserData, MAX2_FIRMWARE } from "./gopro360.ts";
import { box, type FileTrack, hvcC, mp4File, visualEntry } from "./mp4.ts";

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

/** An HEVC lens track whose frames are a few bytes each. */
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

/** One GoPro lens track: 4096 × 1344 HEVC at 30000 ticks a second, 1001 ticks a frame. */
export const goproLens = (frames = 3, options: Partial<LensTrackOptions> = {}): FileTrack =>
  lensTrack({ width: 4096, height: 1344, timescale: 30000, frames, duration: 1001, ...options });

const audio = (): FileTrack => ({
  handler: "soun",
  entry: box("mp4a", new Uint8Array(28)),
  timescale: 48000,
  samples: [{ data: new Uint8Array(2), duration: 1024 }],
});

export interface LensMovieOptions extends GoProMovieOptions {
  /** The lens tracks, two 3-frame GoPro lenses by default. */
  lenses?: FileTrack[];
  /** Where the lens tracks sit (0 and 4 by default); audio tracks fill the places between. */
  lensIndexes?: number[];
}

/** A whole GoPro `.360` recording with these lens tracks; a GoPro Max by default. */
export function goproRecording(options: LensMovieOptions = {}): Uint8Array {
  const lenses = options.lenses ?? [goproLens(), goproLens()];
  const at = options.lensIndexes ?? [0, 4];
  const tracks = Array.from({ length: Math.max(...at) + 1 }, (_, i) =>
    at.includes(i) ? lenses[at.indexOf(i)] : audio(),
  );
  return mp4File({ movieTimescale: 30000, tracks, udta: goproUserData(options) });
}

/** The measured MAX2 recording, with any option changed. */
export const max2Recording = (options: LensMovieOptions = {}) =>
  goproRecording({
    model: "MAX2",
    firmware: MAX2_FIRMWARE,
    projectionMode: [32, 1408, 1376, 32],
    ...options,
  });
