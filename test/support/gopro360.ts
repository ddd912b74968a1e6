// GoPro MAX and MAX2 movies: two HEVC lens tracks and the camera's settings in the user data.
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
  /** Track order: "lens", "audio", "tmcd" or "gpmd". Lenses at 0 and 4 by default. */
  layout?: ("lens" | "audio" | "tmcd" | "gpmd")[];
  lensWidth?: number;
  lensHeight?: number;
  /** Frames per lens track (1001 ticks at 30000 each; the first is a key frame). */
  frames?: number;
  /** An edit list for every lens track. */
  lensEdits?: EditEntry[];
}

export const MAX_FIRMWARE = "H19.03.01.30.00";
export const MAX2_FIRMWARE = "H24.02.01.34.00";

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

function track(kind: "lens" | "audio" | "tmcd" | "gpmd", options: GoProMovieOptions): FileTrack {
  const frames = options.frames ?? 3;
  const sample = (i: number, size: number) => ({ data: new Uint8Array(size).fill(i + 1), duration: 1001 });
  if (kind === "lens") {
    return {
      handler: "vide",
      entry: visualEntry("hvc1", options.lensWidth ?? 4096, options.lensHeight ?? 1344, hvcC()),
      timescale: 30000,
      samples: Array.from({ length: frames }, (_, i) => ({ ...sample(i, 24), key: i === 0 })),
      ...(options.lensEdits ? { edits: elst(options.lensEdits) } : {}),
    };
  }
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
    return { handler: "tmcd", entry: sampleEntry("tmcd"), timescale: 30000, samples: [sample(0, 4)] };
  }
  return {
    handler: "meta",
    entry: sampleEntry("gpmd"),
    timescale: 1000,
    samples: Array.from({ length: frames }, (_, i) => ({
      data: devc(chars("DVNM", "GoPro")),
      duration: 33 + i,
    })),
  };
}

/** A whole GoPro 360 file: `ftyp`, `mdat` and a movie box with its settings. */
export function goproMovieFile(options: GoProMovieOptions = {}): Uint8Array {
  const layout = options.layout ?? ["lens", "audio", "tmcd", "gpmd", "lens"];
  return mp4File({
    movieTimescale: 30000,
    tracks: layout.map((kind) => track(kind, options)),
    udta: goproUserData(options),
  });
}

/** The same for a MAX2: its model, firmware and four-number projection mode. */
export function max2MovieFile(options: GoProMovieOptions = {}): Uint8Array {
  return goproMovieFile({
    model: "MAX2",
    firmware: MAX2_FIRMWARE,
    projectionMode: [32, 1408, 1376, 32],
    ...options,
  });
}
