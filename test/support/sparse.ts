// Sparse recordings larger than 4 GiB: real telemetry payloads written far into a file whose gaps
// take no disk space, indexed by a movie box with 64-bit chunk offsets.
import { open } from "node:fs/promises";
import { ascii, concat, u32, u64 } from "./bytes.ts";
import { ftyp, moov, sampleEntry, trak } from "./mp4.ts";

export const GiB = 1024 ** 3;

export interface SparseGoPro {
  /** File offset of each payload. */
  offsets: number[];
  size: number;
}

/**
 * Writes `ftyp`, one 64-bit `mdat` whose data starts right after its header and runs past
 * `payloadStart`, the payloads back to back from `payloadStart`, and the movie box at the end,
 * so the file is `size` bytes (or just long enough) and every payload lies above 4 GiB.
 */
export async function writeSparseGoPro(
  path: string,
  payloads: Uint8Array[],
  options: { payloadStart?: number; size?: number; ticks?: number; timescale?: number } = {},
): Promise<SparseGoPro> {
  const head = ftyp();
  const payloadStart = options.payloadStart ?? 4 * GiB + 4096;
  const offsets: number[] = [];
  let at = payloadStart;
  for (const p of payloads) {
    offsets.push(at);
    at += p.length;
  }
  const timescale = options.timescale ?? 1000;
  const movie = moov(1000, [
    trak({
      handler: "meta",
      entry: sampleEntry("gpmd"),
      timescale,
      samples: payloads.map((p) => ({ size: p.length, duration: options.ticks ?? timescale })),
      offsets,
      large: true,
    }),
  ]);
  // The media data fills everything up to the movie box, which sits at the very end.
  const moovStart = Math.max(at, (options.size ?? 0) - movie.length);
  const mdatHeader = concat(u32(1), ascii("mdat"), u64(moovStart - head.length));
  const file = await open(path, "w");
  try {
    await file.write(concat(head, mdatHeader), 0, head.length + 16, 0);
    for (const [k, p] of payloads.entries()) await file.write(p, 0, p.length, offsets[k]);
    await file.write(movie, 0, movie.length, moovStart);
  } finally {
    await file.close();
  }
  return { offsets, size: moovStart + movie.length };
}
