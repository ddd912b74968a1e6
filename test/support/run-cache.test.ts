import { spawnSync } from "node:child_process";
import { link, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { madeOnce } from "./run-cache.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "harbrix-cache-check-"));
  vi.stubEnv("HARBRIX_TEST_CACHE", dir);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

it("waits for the process that is making an input, and makes it only where that process ended", async () => {
  // Held by this process (as by another worker of the run): the file comes from the holder.
  await writeFile(join(dir, "held.txt.making"), String(process.pid));
  let made = 0;
  const waiting = madeOnce("held.txt", async () => {
    made += 1;
  });
  await writeFile(join(dir, "elsewhere"), "from the holder");
  await link(join(dir, "elsewhere"), join(dir, "held.txt"));
  expect(await readFile(await waiting, "utf8")).toBe("from the holder");
  expect(made).toBe(0);

  // Held by a process that was killed mid-way: made here instead.
  const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout;
  await writeFile(join(dir, "orphan.txt.making"), ended);
  const path = await madeOnce("orphan.txt", (partial) => writeFile(partial, "made here"));
  expect(await readFile(path, "utf8")).toBe("made here");
});
