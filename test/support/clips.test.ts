/*
 * Starts a second vitest as a child process on the clip fixtures and checks from outside what they
 * leave behind. A fresh temporary folder per test holds the child's config and the report to which
 * the fixtures append their paths. Both tests then look at the reported clips after the child has
 * exited, when its cleanup has run.
 */
import { execFile } from "node:child_process";
import { access, chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "harbrix-clip-check-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Runs vitest on the fixture files with this config's test options; gives the clip paths they report. */
async function runFixtures(test: Record<string, unknown>, env: NodeJS.ProcessEnv = {}): Promise<string[]> {
  const config = join(dir, "vitest.config.mjs");
  // The options pass through JSON, so only plain data survives; a global setup is therefore given
  // as a path, not a function.
  await writeFile(config, `export default { test: ${JSON.stringify(test)} };`);
  const report = join(dir, "made.txt");
  // Rejects when the child exits with a failure, so a failing fixture fails the outer test before
  // the report is read. `env` is spread last so that a caller's PATH wins.
  await promisify(execFile)(
    process.execPath,
    [join(root, "node_modules/vitest/vitest.mjs"), "run", "--config", config, "--root", root],
    { cwd: root, env: { ...process.env, HARBRIX_TEST_CACHE: "", CLIP_REPORT: report, ...env } },
  );
  return (await readFile(report, "utf8")).trim().split("\n");
}

it("removes a test file's clips once that file is done, where the run shares no folder", async () => {
  const [made] = await runFixtures({ include: ["test/support/clip-fixture.ts"] });
  expect(made).toContain("harbrix-cache-");
  await expect(access(made)).rejects.toMatchObject({ code: "ENOENT" });
});

it("makes a clip once per run for every test file that asks, in the run's folder, gone after the run", async () => {
  // ffmpeg as found on PATH, counting its starts.
  const { stdout: ffmpeg } = await promisify(execFile)("sh", ["-c", "command -v ffmpeg"]);
  const starts = join(dir, "starts.txt");
  // The real ffmpeg's path was looked up first; with the bare name, the script would find itself
  // on the changed PATH.
  await writeFile(
    join(dir, "ffmpeg"),
    `#!/bin/sh\necho start >> '${starts}'\nexec '${ffmpeg.trim()}' "$@"\n`,
  );
  await chmod(join(dir, "ffmpeg"), 0o755);
  const made = await runFixtures(
    {
      include: ["test/support/clip-fixture.ts", "test/support/clip-fixture-again.ts"],
      globalSetup: [join(root, "test/support/global-setup.ts")],
    },
    { PATH: `${dir}:${process.env.PATH}` },
  );
  expect(made).toHaveLength(2);
  expect(made[1]).toBe(made[0]);
  expect(made[0]).toContain("harbrix-run-");
  // A clip without rotation takes one ffmpeg start, so two fixtures sharing it leave a single
  // line.
  expect(await readFile(starts, "utf8")).toBe("start\n");
  await expect(access(made[0])).rejects.toMatchObject({ code: "ENOENT" });
});
