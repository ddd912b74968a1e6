// The part layout of a storage upload: fixed 64 MiB parts counted from 1, the last one shorter.

export const VIDEO_PART_BYTES = 67108864;

/** How many parts a file of `size` bytes has. */
export function partCount(size: number): number {
  return Math.ceil(size / VIDEO_PART_BYTES);
}

/** Where part `partNumber` (from 1) lies in a file of `size` bytes. */
export function partRange(partNumber: number, size: number): { offset: number; length: number } {
  const offset = (partNumber - 1) * VIDEO_PART_BYTES;
  return { offset, length: Math.min(VIDEO_PART_BYTES, size - offset) };
}
