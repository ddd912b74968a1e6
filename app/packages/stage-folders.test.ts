/*
 * Runs the folder makers against a real temporary directory, with two modules mocked so that each
 * outcome is exact. The file system mock records mkdir and rename by base name and then does the
 * real work; the crypto mock hands out queued bytes before real ones. The first test needs the
 * shared root still empty, so it has to run before the second adds its folder there.
 */
import type * as crypto from "node:crypto";
import type * as fs from "node:fs/promises";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createExclusiveFolder, createStageFolder } from "./stage-folders.ts";

// Every folder made and every rename, by name.
const made = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    mkdir: ((path: string, options?: object) => {
      made.calls.push(`mkdir ${basename(path)}`);
      return real.mkdir(path, options);
    }) as typeof real.mkdir,
    rename: (from: string, to: string) => {
      made.calls.push(`rename ${basename(from)} ${basename(to)}`);
      return real.rename(from, to);
    },
  };
});

// Random bytes given out first, before the real ones.
const random = vi.hoisted(() => ({ queue: [] as Buffer[] }));
// A queued buffer comes back whatever size is asked for, so a test must queue the length the code
// wants, here six bytes.
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof crypto>();
  return { ...real, randomBytes: (size: number) => random.queue.shift() ?? real.randomBytes(size) };
});

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "harbrix-stages-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("a new stage folder", () => {
  it("is made at once under its own name, empty, and is the only thing made", async () => {
    made.calls = [];
    const path = await createStageFolder(root);
    const name = basename(path);
    expect(name).toMatch(/^\.harbrix-encoding-[a-z0-9]{6}$/);
    // One mkdir and no rename: the folder appears under its final name, with no temporary name
    // before it.
    expect(made.calls).toEqual([`mkdir ${name}`]);
    expect(await readdir(path)).toEqual([]);
    expect(await readdir(root)).toEqual([name]);
  });

  it("passes over a name that is taken, leaving what is there as it was", async () => {
    const folder = await mkdtemp(join(root, "taken-"));
    // Byte 0 is "a", byte 1 is "b": the first name drawn is one another run holds.
    await mkdir(join(folder, "Harbrix-360-aaaaaa"));
    await writeFile(join(folder, "Harbrix-360-aaaaaa", "medium.mp4"), "theirs");
    random.queue.push(Buffer.alloc(6, 0), Buffer.alloc(6, 1));
    const path = await createExclusiveFolder(folder, "Harbrix-360-");
    expect(basename(path)).toBe("Harbrix-360-bbbbbb");
    expect(await readdir(join(folder, "Harbrix-360-aaaaaa"))).toEqual(["medium.mp4"]);
    expect(await readdir(path)).toEqual([]);
    // Just EEXIST leads to another draw. A missing parent gives ENOENT, which has to come out, or
    // the loop would never end.
    await expect(createStageFolder(join(folder, "absent"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
