// Readers over bytes in memory, and a wrapper that counts what a reader is asked for.

export interface ByteReader {
  readonly name: string;
  readonly size: number;
  read(at: number, n: number): Promise<Uint8Array>;
}

/** A reader over `bytes`; like a RangeFile it refuses reads outside them. */
export function memoryReader(bytes: Uint8Array, name = "memory.mp4"): ByteReader {
  return {
    name,
    size: bytes.length,
    async read(at, n) {
      if (at < 0 || n < 0 || at + n > bytes.length) throw new Error(`read outside ${name}: ${at}+${n}`);
      return bytes.slice(at, at + n);
    },
  };
}

/** Wraps a reader and counts the bytes and reads asked of it. */
export function countingReader<R extends ByteReader>(reader: R): R & { bytes: number; reads: number } {
  const counted = Object.create(reader) as R & { bytes: number; reads: number };
  counted.bytes = 0;
  counted.reads = 0;
  counted.read = async (at: number, n: number) => {
    counted.bytes += n;
    counted.reads += 1;
    return reader.read(at, n);
  };
  return counted;
}
