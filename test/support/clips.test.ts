import { execFile } from "node:child_process";
import { access, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));

it("removes a test file's clips once that file is done", async () => {
  const dir = await mkdtemp(join(tmpdir(), "harbrix-clip-check-"));
  try {
    const config = join(dir, "vitest.config.mjs");
    await writeFile(config, `export default { test: { include: ["test/support/clip-fixture.ts"] } };`);
    const report = join(dir, "made.txt");
    await promisify(execFile)(
      process.execPath,
      [join(root, "node_modules/vitest/vitest.mjs"), "run", "--config", config, "--root", root],
      { cwd: root, env: { ...process.env, CLIP_REPORT: report } },
    );
    const made = await readFile(report, "utf8");
    expect(made).toContain("harbrix-clips-");
    await expect(access(made)).rejects.toMatchObject({ code: "ENOENT" });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
