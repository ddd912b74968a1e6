/*
 * Tests the lanes on a real file whose part begins beyond 4 GiB, where an offset cut to 32 bits
 * would read the wrong place. Each test gets a new sparse file, reads one full part through the
 * worker threads and closes the lanes even on failure.
 */
import { createHash } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VIDEO_PART_BYTES } from "../../components/utils/multipartVideoUpload.ts";
import { SHRANK_MESSAGE, withRangeFile } from "../packages/range-file.ts";
import { createLanes } from "./part-reader.ts";

const PART = VIDEO_PART_BYTES;
// A part that starts past 4 GiB, in a sparse file.
const AT = 2 ** 32 + 12345;
const MARK = Buffer.from("bytes past four GiB");

let folder: string;
let path: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "harbrix-part-reader-"));
  path = join(folder, "medium.mp4");
  const handle = await open(path, "w");
  // The mark lies at byte 1000 of the part; the rest is a hole that reads as zeros.
  await handle.write(MARK, 0, MARK.length, AT + 1000);
  // The file goes on for 5 bytes after the part, so the read must stop by its length, not at the
  // end of the file.
  await handle.truncate(AT + PART + 5);
  await handle.close();
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("createLanes", () => {
  it("reads a full part at an offset past 4 GiB into a lane buffer with the checksum of exactly those bytes", async () => {
    const expected = Buffer.alloc(PART);
    MARK.copy(expected, 1000);
    await withRangeFile(path, async (file) => {
      const lanes = createLanes(3);
      try {
        const { part } = await lanes.read(file, AT, PART, new AbortController().signal);
        expect(Buffer.from(part.bytes).equals(expected)).toBe(true);
        expect(part.checksum).toBe(createHash("sha256").update(expected).digest("base64"));
      } finally {
        await lanes.close();
      }
    });
  });

  it("fails a part of a file that shrank since it was opened with the reader's own message", async () => {
    const outcome = withRangeFile(path, async (file) => {
      const handle = await open(path, "r+");
      // The file is cut after it was opened, so the worker gets 10 bytes and then a read of 0,
      // which it reports as shrunk.
      await handle.truncate(AT + 10);
      await handle.close();
      const lanes = createLanes(3);
      try {
        return await lanes.read(file, AT, PART, new AbortController().signal);
      } finally {
        await lanes.close();
      }
    });
    await expect(outcome).rejects.toThrow(SHRANK_MESSAGE);
  });
});
