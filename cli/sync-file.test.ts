/*
 * Holds the synchronous reader to the core's range file: the same actions run through both openers
 * and must end in the same value or message. Small files cover ranges and changes made while a
 * file is open, a sparse recording covers large offsets, and the last test covers cancelling. The
 * files share one temporary folder, removed after the last test.
 */
import { mkdir, mkdtemp, rename, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHANGED_MESSAGE,
  NOT_A_FILE_MESSAGE,
  OUTSIDE_MESSAGE,
  SHRANK_MESSAGE,
  withRangeFile,
} from "../app/packages/range-file.ts";
import { errorMessage } from "../base/errors.ts";
import type { RecordingReader } from "../components/utils/recordingReader.ts";
import { extractVideoGps } from "../components/utils/videoGps.ts";
import { goproMp4, gps5Stream, packet } from "../test/support/gopro.ts";
import { GiB, writeSparseGoPro } from "../test/support/sparse.ts";
import { withSyncFile } from "./sync-file.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "sync-file-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const fixes = Array.from({ length: 10 }, (_, i) => ({ lat: 52 + i * 1e-5, lng: 4.3 }));

type Opener = <T>(path: string, action: (file: RecordingReader) => Promise<T>) => Promise<T>;
const openers: [string, Opener][] = [
  ["range file", withRangeFile],
  ["sync file", withSyncFile],
];

/** What an action on a file came to: its result or the failure's message. */
const outcome = (run: Promise<unknown>) =>
  run.then(
    (value) => ({ value }),
    (error) => errorMessage(error),
  );

describe("withSyncFile", () => {
  it("reads and refuses as the core's range file does", async () => {
    // A success is expected as an object with `value` and a refusal as a bare message, so one
    // can't pass for the other.
    const cases: [string, string, (path: string, file: RecordingReader) => Promise<unknown>, unknown][] = [
      ["a range", "0123456789", async (_, file) => text(await file.read(3, 4)), { value: "3456" }],
      ["past the end", "0123456789", (_, file) => file.read(8, 3), OUTSIDE_MESSAGE],
      ["a fractional offset", "0123456789", (_, file) => file.read(0.5, 1), OUTSIDE_MESSAGE],
      [
        "a file that shrank",
        "0123456789",
        async (path, file) => {
          // The range 2 to 8 still fits the 10 bytes seen at opening, so the bounds check passes.
          // The first read then gets the 2 bytes left and the next gets 0, which is reported as
          // shrinking.
          await truncate(path, 4);
          return file.read(2, 6);
        },
        SHRANK_MESSAGE,
      ],
      [
        "a file replaced under its name",
        "0123456789",
        async (path, file) => {
          // The open descriptor still reaches the old file, so the read itself succeeds; the
          // refusal comes from the check of the path after the action.
          await writeFile(`${path}.new`, "other text");
          await rename(`${path}.new`, path);
          return text(await file.read(0, 4));
        },
        CHANGED_MESSAGE,
      ],
      [
        "a file moved away",
        "0123456789",
        async (path, file) => {
          // With nothing left at the path, the result must be the same changed-file message, not
          // the system's ENOENT.
          await rename(path, `${path}.moved`);
          return text(await file.read(0, 4));
        },
        CHANGED_MESSAGE,
      ],
    ];
    for (const [name, content, action, expected] of cases) {
      for (const [reader, open] of openers) {
        const path = join(dir, "case.bin");
        // Written anew for each opener, since the run before may have cut, replaced or moved the
        // file.
        await writeFile(path, content);
        expect({ name, reader, outcome: await outcome(open(path, (file) => action(path, file))) }).toEqual({
          name,
          reader,
          outcome: expected,
        });
      }
    }
    const folder = join(dir, "folder.mp4");
    await mkdir(folder);
    expect(await outcome(withSyncFile(folder, async () => 1))).toBe(NOT_A_FILE_MESSAGE);
    // A missing file keeps its system code, which `failureText` needs to choose its words.
    await expect(withSyncFile(join(dir, "missing.mp4"), async () => 1)).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("extracts a recording above 4 GiB as the range file does", async () => {
    const path = join(dir, "sparse.mp4");
    const payloads = Array.from({ length: 5 }, () => packet(gps5Stream(fixes)));
    // Past 4 GiB an offset no longer fits in 32 bits; the file is sparse, so its full size need
    // not be stored.
    await writeSparseGoPro(path, payloads, { size: 4.5 * GiB });
    const ours = await withSyncFile(path, (file) => extractVideoGps(file));
    expect(ours).toMatchObject({ status: "ready" });
    // Five packets of ten fixes each.
    expect(ours.samples).toHaveLength(50);
    expect(ours).toEqual(await withRangeFile(path, (file) => extractVideoGps(file)));
  });

  it("lets the event loop turn every few reads, so an interrupt is seen long before the end", async () => {
    const path = join(dir, "long.mp4");
    await writeFile(path, goproMp4(Array.from({ length: 200 }, () => packet(gps5Stream(fixes)))));
    // An uncancelled run gives the byte count that the cancelled one is measured against.
    const whole = await withSyncFile(path, (file) => extractVideoGps(file));
    const controller = new AbortController();
    // Delivered by the event loop, as a Ctrl-C is.
    setImmediate(() => controller.abort());
    const result = await withSyncFile(path, (file) => extractVideoGps(file, { signal: controller.signal }));
    expect(result).toMatchObject({ status: "cancelled", samples: [] });
    expect(result.bytesRead).toBeLessThan(whole.bytesRead / 4);
  });
});
