/*
 * Exercises `withRangeFile` on real files in a temporary folder, not mocks, because the rules
 * under test depend on what the operating system reports for descriptors and paths. Reads are
 * checked first: offsets past 4 GiB, refused ranges, clamped slices and a randomized comparison
 * with a string. The later tests alter the file from inside the action, between the opening stat
 * and the closing one, and expect the result to be withheld. The last group expects paths that
 * aren't regular files to be refused before the action runs.
 */
import { execFile } from "node:child_process";
import {
  mkdir,
  mkdtemp,
  open,
  rename,
  rm,
  stat,
  truncate,
  unlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHANGED_MESSAGE,
  checkUnchanged,
  NOT_A_FILE_MESSAGE,
  OUTSIDE_MESSAGE,
  SHRANK_MESSAGE,
  withRangeFile,
} from "./range-file.ts";

let dir: string;
// One folder serves the whole run, and some tests reuse a file name, so a test has to create its
// own content first and not rely on what an earlier one left.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "range-file-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const WHOLE_SECOND = 1700000000;
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Replaces any content already under that name, which lets tests share names and lets an action
 * swap in new files midway.
 */
async function fileWith(name: string, content: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

describe("beyond 4 GiB", () => {
  // This is 2^32 + 41 bytes, so the four marker bytes at 2^32 + 37 are the last ones in the file.
  const size = 4294967337;
  let path: string;
  beforeAll(async () => {
    path = join(dir, "sparse.mp4");
    await writeFile(path, "");
    // Extending by truncation fills the gap with zeros without writing 4 GiB; `r+` then keeps that
    // length, where `w` would empty the file again.
    await truncate(path, size);
    const handle = await open(path, "r+");
    await handle.write(Buffer.from("GPMF"), 0, 4, 4294967333);
    await handle.close();
  });

  it("reads at true 64-bit offsets", async () => {
    await withRangeFile(path, async (file) => {
      expect(file.size).toBe(size);
      expect(file.name).toBe("sparse.mp4");
      expect(text(await file.slice(4294967333).bytes())).toBe("GPMF");
      expect(text(await file.read(4294967333, 4))).toBe("GPMF");
      // The same bytes 4 GiB lower are zeros: a narrowed offset would read these instead.
      expect([...(await file.read(4294967333 - 2 ** 32, 4))]).toEqual([0, 0, 0, 0]);
      // One byte more than the marker ends at size + 1, so the range is refused instead of
      // returning a short result.
      await expect(file.read(4294967333, 5)).rejects.toThrow(OUTSIDE_MESSAGE);
    });
  });
});

describe("bounds", () => {
  // Against ten bytes, 8 + 3 and 11 + 0 both end at 11. 2 ** 53 passes `Number.isInteger` but
  // exceeds the largest safe integer.
  it.each([
    ["negative offset", -1, 1],
    ["negative length", 0, -1],
    ["fractional offset", 0.5, 1],
    ["fractional length", 0, 1.5],
    ["past the end", 8, 3],
    ["start past the end", 11, 0],
    ["unsafe offset", 2 ** 53, 0],
    ["NaN", Number.NaN, 1],
  ])("refuses %s", async (_case, at, n) => {
    const path = await fileWith("ten.bin", "0123456789");
    await withRangeFile(path, async (file) => {
      await expect(file.read(at, n)).rejects.toThrow(OUTSIDE_MESSAGE);
    });
  });

  it("gives empty buffers up to the end and clamps only a slice's end", async () => {
    const path = await fileWith("ten.bin", "0123456789");
    await withRangeFile(path, async (file) => {
      expect((await file.read(10, 0)).length).toBe(0);
      // The end 100 is clamped to 10, giving 10 - 7 = 3 bytes. A start of 11 isn't clamped: its
      // length becomes 10 - 11 = -1, which the read refuses.
      expect(text(await file.slice(7, 100).bytes())).toBe("789");
      expect(text(new Uint8Array(await file.slice(2, 4).arrayBuffer()))).toBe("23");
      await expect(file.slice(11).bytes()).rejects.toThrow(OUTSIDE_MESSAGE);
    });
  });
});

describe("any range", () => {
  it("gives exactly the bytes of a range inside the file and refuses every other", async () => {
    const content = "0123456789abcdefghij";
    const path = await fileWith("twenty.bin", content);
    // Positions reach two beyond either end of the twenty bytes, so both bounds are hit often; the
    // lighter share of doubles brings in fractions.
    const position = fc.oneof(
      { arbitrary: fc.integer({ min: -2, max: 22 }), weight: 4 },
      { arbitrary: fc.double({ min: -2, max: 22, noNaN: true }), weight: 1 },
    );
    await withRangeFile(path, (file) =>
      fc.assert(
        fc.asyncProperty(position, position, async (at, n) => {
          const inside = Number.isInteger(at) && Number.isInteger(n) && at >= 0 && n >= 0 && at + n <= 20;
          const read = file.read(at, n);
          if (inside) expect(text(await read)).toBe(content.slice(at, at + n));
          else await expect(read).rejects.toThrow(OUTSIDE_MESSAGE);
          // A slice reads as `read` up to its end clamped to the size.
          const end = at + n;
          // Clamping can make a fractional request whole: at 5 with n 17.5, `read` refuses, but
          // the slice ends at min(22.5, 20) and gives 15 bytes. Hence the slice needs its own
          // condition and can't reuse `inside`.
          const length = Math.min(end, 20) - at;
          const sliced = file.slice(at, end).bytes();
          if (Number.isInteger(at) && Number.isInteger(length) && at >= 0 && length >= 0) {
            expect(text(await sliced)).toBe(content.slice(at, at + length));
          } else await expect(sliced).rejects.toThrow(OUTSIDE_MESSAGE);
        }),
        { numRuns: 500 },
      ),
    );
  });
});

describe("change check", () => {
  it("refuses the result when the file is replaced under the same name", async () => {
    const path = await fileWith("replaced.mp4", "original");
    const result = withRangeFile(path, async (file) => {
      // Content and size match and the times are copied over, so these can't be relied on to
      // reveal the swap. Both files exist at once, so their inode numbers differ, and `sameFile`
      // compares those.
      const replacement = await fileWith("replacement.tmp", "original");
      const before = await stat(path);
      await utimes(replacement, before.atime, before.mtime);
      await rename(replacement, path);
      return text(await file.read(0, 8));
    });
    await expect(result).rejects.toThrow(CHANGED_MESSAGE);
  });

  it("refuses reads beyond the size at open and the result of a grown file", async () => {
    const path = await fileWith("grows.mp4", "12345");
    const result = withRangeFile(path, async (file) => {
      await writeFile(path, "1234567890");
      // The size stays fixed at 5 from opening, so offset 5 is outside even though the file now
      // holds ten bytes.
      await expect(file.read(5, 1)).rejects.toThrow(OUTSIDE_MESSAGE);
      return "done";
    });
    await expect(result).rejects.toThrow(CHANGED_MESSAGE);
  });

  it("fails a read when the file shrank after opening", async () => {
    const path = await fileWith("shrinks.mp4", "1234567890");
    const result = withRangeFile(path, async (file) => {
      await truncate(path, 4);
      // The range 2 to 8 fits the opening size of 10, so the bounds check passes. Two bytes
      // arrive, then the next read at offset 4 returns zero, which is reported as shrinkage.
      return file.read(2, 6);
    });
    await expect(result).rejects.toThrow(SHRANK_MESSAGE);
  });

  // The closing check runs only after the action resolves, so a thrown error reaches the caller
  // without being masked by the change message.
  it("reports the action's own failure even when the file also changed", async () => {
    const path = await fileWith("both.mp4", "1234567890");
    const result = withRangeFile(path, async () => {
      await writeFile(path, "other content");
      throw new Error("parser failed");
    });
    await expect(result).rejects.toThrow("parser failed");
  });

  it("hands back the result of an unchanged file", async () => {
    const path = await fileWith("same.mp4", "1234567890");
    expect(await withRangeFile(path, async (file) => text(await file.read(3, 4)))).toBe("4567");
  });

  it.each([
    ["its modification time alone", async (path: string) => utimes(path, new Date(), new Date(2000, 0, 1))],
    [
      "its size alone",
      async (path: string) => {
        await truncate(path, 4);
        // Truncating also updates the modification time, so it is set back to leave only the size
        // different.
        await utimes(path, WHOLE_SECOND, WHOLE_SECOND);
      },
    ],
    ["a move away", async (path: string) => rename(path, `${path}.moved`)],
    ["a deletion", async (path: string) => unlink(path)],
  ])("refuses the result after %s", async (_, change) => {
    const path = await fileWith("changes.mp4", "1234567890");
    // A time that survives being set again exactly, so that the size alone differs.
    await utimes(path, WHOLE_SECOND, WHOLE_SECOND);
    const result = withRangeFile(path, async (file) => {
      await file.read(0, 4);
      await change(path);
      return "done";
    });
    await expect(result).rejects.toMatchObject({ message: CHANGED_MESSAGE });
  });

  it("checks on request inside the action as it checks at the end", async () => {
    const path = await fileWith("asked.mp4", "1234567890");
    const inside: string[] = [];
    // Turns a rejection into its message, so the action carries on after the failed check and the
    // closing check still gets to refuse the result.
    const outcome = (check: Promise<void>) =>
      check.then(
        () => "unchanged",
        (error: Error) => error.message,
      );
    const result = withRangeFile(path, async (file) => {
      inside.push(await outcome(checkUnchanged(file)));
      await fileWith("asked.tmp", "1234567890");
      await rename(join(dir, "asked.tmp"), path);
      inside.push(await outcome(checkUnchanged(file)));
    });
    await expect(result).rejects.toMatchObject({ message: CHANGED_MESSAGE });
    expect(inside).toEqual(["unchanged", CHANGED_MESSAGE]);
  });

  // Opening fails before any view exists, and the error passes through unwrapped, so callers can
  // still test its code.
  it("fails with the file-system code when the file can't be opened", async () => {
    await expect(withRangeFile(join(dir, "missing.mp4"), () => 1)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("only regular files", () => {
  // Opening a pipe without a writer would block if the open flags lacked non-blocking mode; the
  // timeout turns such a hang into a failure. `/dev/zero` would supply bytes endlessly.
  it("refuses a named pipe, a device and a folder at once, before any read", {
    timeout: 10_000,
  }, async () => {
    const pipe = join(dir, "pipe.mp4");
    await promisify(execFile)("mkfifo", [pipe]);
    const folder = join(dir, "folder.mp4");
    await mkdir(folder);
    for (const path of [pipe, "/dev/zero", folder]) {
      let ran = false;
      const result = withRangeFile(path, () => {
        ran = true;
      });
      await expect(result).rejects.toMatchObject({ message: NOT_A_FILE_MESSAGE });
      expect(ran).toBe(false);
    }
  });
});
