// Paired HEVC lens tracks of 360 camera recordings, and the GoPro settings that name the camera.
import { ascii, concat, u32 } from "./bytes.ts";
import { chars, devc, klv } from "./gpmf.ts";
import { box, type FileTrack, visualEntry } from "./mp4.ts";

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

/** Tracks 0 to 4 of a GoPro `.360`: lens, audio-like filler tracks, and the second lens at 4. */
export function goproTracks(lens: () => FileTrack, lensIndexes: number[] = [0, 4]): FileTrack[] {
  const filler: FileTrack = {
    handler: "soun",
    entry: box("mp4a", new Uint8Array(28)),
    timescale: 48000,
    samples: [{ data: new Uint8Array(2), duration: 1024 }],
  };
  const last = Math.max(...lensIndexes);
  return Array.from({ length: last + 1 }, (_, i) => (lensIndexes.includes(i) ? lens() : filler));
}
