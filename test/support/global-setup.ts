// Once per test run: a folder that every test process shares for slow-to-make inputs, removed at the end.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default async function setup(): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), "harbrix-run-"));
  process.env.HARBRIX_TEST_CACHE = folder;
  return () => rm(folder, { recursive: true, force: true });
}
