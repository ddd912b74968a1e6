// The one shape every recording reader reads through, so the core's checked RangeFile and a file
// the tools page holds serve them alike.

/** A recording as the readers see it: its size and exact positioned reads (a RangeFile is one). */
export interface RecordingReader {
  readonly size: number;
  read(at: number, n: number): Promise<Uint8Array>;
}

/** What a browser File or Blob offers: its size and slices whose bytes come later. */
export interface SliceSource {
  readonly size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** A browser File (or any Blob) as a recording reader. */
export const blobReader = (file: SliceSource): RecordingReader => ({
  size: file.size,
  read: async (at, n) => new Uint8Array(await file.slice(at, at + n).arrayBuffer()),
});

/** The source's own reads when it has them, else its slices. */
export function recordingReader(source: RecordingReader | SliceSource): RecordingReader {
  return "read" in source && typeof source.read === "function" ? source : blobReader(source as SliceSource);
}
