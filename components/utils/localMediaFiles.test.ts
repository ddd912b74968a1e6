/*
 * Checks that a recording's fingerprint depends on its size, first 64 KiB and last 64 KiB, and
 * that computing it reads nothing else. The expected values are rebuilt with Node's own SHA-256, a
 * separate implementation from the portable one under test. Small cases run on in-memory files
 * that note the ranges requested. The large case uses a real file in a temporary folder shared by
 * the suite and removed at the end.
 */
import { createHash } from "node:crypto";
import { mkdtemp, open, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { localVideoFingerprint, type SliceableFile } from "./localMediaFiles.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "fingerprint-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** An in-memory file that records every range asked for. */
function memoryFile(bytes: Uint8Array) {
  const ranges: [number, number][] = [];
  const file: SliceableFile = {
    size: bytes.length,
    // The end is clamped as a Blob would do it, so the recorded ranges show bytes really
    // delivered. The copy matters: the buffer of a subarray view would be the whole file.
    slice(start = 0, end = bytes.length) {
      const to = Math.min(end, bytes.length);
      ranges.push([start, to]);
      return { arrayBuffer: async () => bytes.slice(start, to).buffer };
    },
  };
  return { file, ranges };
}

function pattern(length: number, seed = 7): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

const expected = (...parts: (string | Uint8Array)[]) => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return `v1:${hash.digest("hex")}`;
};

describe("localVideoFingerprint", () => {
  // The first value is a literal, so a mistake shared by the code and the helper would still show.
  // For "abc" the head and the tail are both the whole file, so its bytes are hashed twice.
  it.each([
    [
      "abc",
      new TextEncoder().encode("abc"),
      "v1:2f51db1ed890e30c67fdfa0b25150cd8ae307dd472881ecfb322b4780b6fa756",
    ],
    ["an empty file", new Uint8Array(0), expected("local-video-v1:0:")],
  ])("gives the site's value for %s", async (_name, bytes, fingerprint) => {
    expect(await localVideoFingerprint(memoryFile(bytes).file)).toBe(fingerprint);
  });

  it("hashes the head and an overlapping tail of a 100000-byte file", async () => {
    const bytes = pattern(100000);
    const { file, ranges } = memoryFile(bytes);
    expect(await localVideoFingerprint(file)).toBe(
      expected("local-video-v1:100000:", bytes.subarray(0, 65536), bytes.subarray(34464, 100000)),
    );
    // The tail starts at 100000 - 65536 = 34464, so bytes 34464 to 65535 are hashed twice.
    expect(ranges).toEqual([
      [0, 65536],
      [34464, 100000],
    ]);
  });

  it("sees only size and ends", async () => {
    const a = pattern(300000);
    const b = a.slice();
    // The head ends at 65536 and the tail starts at 234464, so this byte lies in neither.
    b[150000] ^= 0xff;
    const longer = new Uint8Array(300001);
    longer.set(a);
    const [fa, fb, fl] = await Promise.all(
      [a, b, longer].map((x) => localVideoFingerprint(memoryFile(x).file)),
    );
    expect(fa).toBe(fb);
    expect(fa).not.toBe(fl);
  });

  it("reads a file beyond 4 GiB twice, at its true offsets", async () => {
    const size = 2 ** 32 + 100000;
    const path = join(dir, "large.mp4");
    await writeFile(path, "");
    // Extending by truncation avoids writing 4 GiB of zeros. An offset cut to 32 bits would read
    // the tail from 34464 instead.
    await truncate(path, size);
    const head = pattern(65536, 1);
    const tail = pattern(65536, 2);
    const handle = await open(path, "r+");
    await handle.write(head, 0, head.length, 0);
    await handle.write(tail, 0, tail.length, size - 65536);
    await handle.close();
    let reads = 0;
    let bytesRead = 0;
    const fingerprint = await withRangeFile(path, (file) =>
      localVideoFingerprint({
        size: file.size,
        slice(start, end) {
          const inner = file.slice(start, end);
          return {
            async arrayBuffer() {
              const buffer = await inner.arrayBuffer();
              reads += 1;
              bytesRead += buffer.byteLength;
              return buffer;
            },
          };
        },
      }),
    );
    expect(fingerprint).toBe(expected(`local-video-v1:${size}:`, head, tail));
    expect({ reads, bytesRead }).toEqual({ reads: 2, bytesRead: 131072 });
  });
});
