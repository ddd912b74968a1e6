/*
 * Builds small folder trees on the real file system and checks which of them the listing reports,
 * with what sizes and times, and where it stops counting. Each test gets a fresh root holding an
 * empty working folder, which leaves room beside it for content that links point to but the
 * listing must not count. Sizes and times are set explicitly so that the expected totals are
 * exact.
 */
import { lutimes, mkdir, mkdtemp, open, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LEFTOVER_BOUNDS, listLeftovers } from "./leftovers.ts";

let root: string;
let folder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "leftovers-"));
  folder = join(root, "work");
  await mkdir(folder);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Writes `bytes` bytes at `path` (parents made), modified at `when` seconds. */
async function file(path: string, bytes: number, when: number): Promise<void> {
  // Joining ".." gives the parent folder, so nested paths need no setup of their own.
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, Buffer.alloc(bytes, 7));
  // Takes seconds, while the listing reports milliseconds: 1700000900 here comes back as
  // 1700000900000.
  await utimes(path, when, when);
}

/** A sparse file of 5 GiB outside the working folder: counted, it would dwarf everything else. */
async function bigFileOutside(): Promise<string> {
  const path = join(root, "outside", "big.bin");
  await mkdir(join(root, "outside"));
  const handle = await open(path, "w");
  // Extends the empty file to its full length without writing data, so the huge size costs next to
  // no time.
  await handle.truncate(5 * 1024 ** 3);
  await handle.close();
  return path;
}

describe("leftover stage folders", () => {
  it("lists stage folders and incomplete 360 packages with their sizes and newest times, links not followed", async () => {
    const big = await bigFileOutside();
    const stage = join(folder, ".harbrix-encoding-abc123");
    await file(join(stage, "telemetry.json"), 1000, 1700000000);
    await file(join(stage, "medium.mp4"), 300000, 1700000500);
    // An aside folder of a superseded package sits one level down.
    await file(join(stage, "superseded", "low.mp4"), 20000, 1700000900);
    await symlink(big, join(stage, "linked.mp4"));
    await symlink(join(root, "outside"), join(stage, "linked-folder"));
    // The links' own times are the ones that count; what they point to was changed just now.
    for (const link of ["linked.mp4", "linked-folder"])
      await lutimes(join(stage, link), 1700000100, 1700000100);
    // Creating entries set the folders' own times to now, and the listing takes the newest time of
    // a folder and everything in it. The folder times therefore go back last, after all entries
    // exist, or they would hide the file times.
    await utimes(join(stage, "superseded"), 1700000000, 1700000000);
    const incomplete = join(folder, "Harbrix-360-ABC123");
    await file(join(incomplete, "camera-data.bin"), 4096, 1700001000);
    await utimes(stage, 1700000000, 1700000000);
    await utimes(incomplete, 1700000000, 1700000000);

    // A complete 360 package, the package a job names, and what merely looks like a stage folder.
    await file(join(folder, "Harbrix-360-DEF456", "native360.json"), 10, 1700000000);
    // Has no manifest and would be listed, were it not for the in-use callback passed below.
    await file(join(folder, "Harbrix-360-JOB001", "medium.mp4"), 10, 1700000000);
    await file(join(folder, ".harbrix-encoding-file01"), 10, 1700000000);
    await symlink(join(root, "outside"), join(folder, ".harbrix-encoding-link01"));
    await mkdir(join(folder, ".harbrix-encoding-toolong1"));
    await mkdir(join(folder, ".harbrix-check-abc123"));
    // The manifest name is a folder here: anything under that name makes the package complete.
    await file(join(folder, "Harbrix-360-GHI789", "native360.json", "odd"), 10, 1700000000);

    const found = await listLeftovers(folder, (name) => name === "Harbrix-360-JOB001");
    // The bytes are 1000 + 300000 + 20000 = 321000 with nothing for the links, and the newest time
    // is that of the file in the nested folder.
    expect(found).toEqual([
      {
        name: ".harbrix-encoding-abc123",
        path: stage,
        bytes: 321000,
        modified: 1700000900000,
        atLeast: false,
      },
      {
        name: "Harbrix-360-ABC123",
        path: incomplete,
        bytes: 4096,
        modified: 1700001000000,
        atLeast: false,
      },
    ]);
  });

  it("stops at its bounds and says the figures are lower bounds", async () => {
    const wide = join(folder, ".harbrix-encoding-wide01");
    for (let i = 0; i < 5; i += 1) await file(join(wide, `part-${i}`), 100, 1700000000);
    const deep = join(folder, ".harbrix-encoding-deep01");
    // With a depth of 2, the walk enters "a" but not "b", so the 100 bytes further down are missed
    // and only the 50 of top.bin count.
    await file(join(deep, "a", "b", "c", "d.bin"), 100, 1700000000);
    await file(join(deep, "top.bin"), 50, 1700000000);
    const small = join(folder, ".harbrix-encoding-small1");
    await file(join(small, "only.bin"), 10, 1700000000);

    const bounded = await listLeftovers(folder, undefined, { ...LEFTOVER_BOUNDS, depth: 2 });
    expect(bounded.map((f) => [f.name, f.bytes, f.atLeast])).toEqual([
      [".harbrix-encoding-deep01", 50, true],
      [".harbrix-encoding-small1", 10, false],
      [".harbrix-encoding-wide01", 500, false],
    ]);

    // The three trees hold 11 entries together. Once the shared budget is spent, the remaining
    // folders are still listed, with zero bytes and marked as lower bounds. Directory order isn't
    // fixed, so the checks below hold for whichever folder comes first.
    const few = await listLeftovers(folder, undefined, { ...LEFTOVER_BOUNDS, entries: 3 });
    const byName = new Map(few.map((f) => [f.name, f]));
    expect(few).toHaveLength(3);
    // Three looks in all, shared by the folders: some are cut short, none counts beyond what it saw.
    expect(few.some((f) => f.atLeast)).toBe(true);
    expect(few.reduce((sum, f) => sum + f.bytes, 0)).toBeLessThanOrEqual(300);
    // Counting all of its 500 bytes would take five looks.
    expect(byName.get(".harbrix-encoding-wide01")?.bytes).toBeLessThan(500);

    expect(await listLeftovers(folder, undefined, { ...LEFTOVER_BOUNDS, folders: 1 })).toHaveLength(1);
  });

  it("fails only when the working folder itself can't be read", async () => {
    // Unlike a subfolder that can't be read, which only marks its figures as lower bounds, this
    // error reaches the caller.
    await expect(listLeftovers(join(root, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await listLeftovers(folder)).toEqual([]);
  });
});
