/*
 * Makes writeFileAtomic fail at its write, its flush and its rename in turn, and checks that the
 * error comes through with its code. Each case works in a fresh folder with a saved settings.json,
 * which must read the same afterwards, with no .tmp file beside it. The write case needs the small
 * disk and is skipped where that can't be mounted.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { mountSmallDisk } from "../../test/support/full-disk.ts";
import { writeFileAtomic } from "./atomic-file.ts";

const SAVED = '["saved"]';
const disk = await mountSmallDisk(64 * 1024);
const folders: string[] = [];

afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
  // The folders go first: those on the small disk can be removed only while it is mounted.
  if ("unmount" in disk) await disk.unmount();
});

/** A folder holding `settings.json` as saved before, on the small disk when `full` is asked. */
async function folderWithSaved(full: boolean): Promise<string> {
  const parent = full && "path" in disk ? disk.path : tmpdir();
  const folder = await mkdtemp(join(parent, "atomic-"));
  folders.push(folder);
  await writeFile(join(folder, "settings.json"), SAVED);
  return folder;
}

describe("a JSON write that fails", () => {
  it.for([
    [
      "fills the disk",
      async (folder: string) => {
        // Larger than the whole disk: part of it is written before the disk is full.
        await writeFileAtomic(join(folder, "settings.json"), JSON.stringify(["x".repeat(256 * 1024)]));
      },
      "ENOSPC",
    ],
    [
      "can't flush the file",
      async (folder: string) => {
        // The spy needs the prototype that file handles share, reached here through a throwaway
        // handle. Patching it also affects the handle that writeFileAtomic opens itself, whose
        // first sync then rejects.
        const handle = await open(join(folder, "probe"), "w");
        const prototype = Object.getPrototypeOf(handle);
        await handle.close();
        await rm(join(folder, "probe"));
        vi.spyOn(prototype, "sync").mockRejectedValueOnce(
          Object.assign(new Error("i/o error"), { code: "EIO" }),
        );
        await writeFileAtomic(join(folder, "settings.json"), '["new"]');
      },
      "EIO",
    ],
    [
      "can't rename over the target",
      async (folder: string) => {
        // A folder in the target's place takes no file renamed over it.
        await mkdir(join(folder, "blocked.json", "inside"), { recursive: true });
        // Write, flush and close succeed here, so only the outer catch around the rename can
        // remove blocked.json.tmp.
        await writeFileAtomic(join(folder, "blocked.json"), '["new"]');
      },
      "EISDIR",
    ],
  ] as const)(
    "that %s keeps the saved file and leaves no temporary file",
    async ([name, write, code], context) => {
      const full = name === "fills the disk";
      if (full && "reason" in disk) context.skip(disk.reason);
      const folder = await folderWithSaved(full);
      await expect(write(folder)).rejects.toMatchObject({ code });
      expect(await readFile(join(folder, "settings.json"), "utf8")).toBe(SAVED);
      // The temporary file lies beside its target, so listing this one folder finds it in every
      // case.
      expect((await readdir(folder)).filter((entry) => entry.endsWith(".tmp"))).toEqual([]);
    },
  );
});
