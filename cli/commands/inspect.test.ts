import { execFile } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { corpusFile, corpusMissing, hasCorpus } from "../../test/support/corpus.ts";
import { goproMp4, gps5Stream, packet } from "../../test/support/gopro.ts";

const run = async (...args: string[]) => {
  try {
    const { stdout, stderr } = await promisify(execFile)("node", [
      "--import",
      "tsx",
      "cli/harbrix-desktop.ts",
      "inspect",
      ...args,
    ]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
};

describe.skipIf(!hasCorpus)(`harbrix-desktop inspect ${corpusMissing}`, () => {
  it("prints one line per file, the reason when the extraction fails or the file can't be read", async () => {
    const dir = join(tmpdir(), `harbrix-inspect-${process.pid}`);
    const built = `${dir}-nofix.mp4`;
    const cut = `${dir}-cut.mp4`;
    const recording = goproMp4([packet(gps5Stream([{ lat: 52, lng: 4 }], { fix: 0 }))]);
    writeFileSync(built, recording);
    writeFileSync(cut, recording.subarray(0, recording.length - 3));
    try {
      const { code, stdout } = await run(
        corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4"),
        built,
        cut,
        join(dir, `missing-${process.pid}.mp4`),
      );
      expect(code).toBe(1);
      expect(stdout.split("\n")).toEqual([
        "gpmf-parser_hero7_e27b702.mp4 — ready, 199 GPS samples, 1 clock candidates",
        `harbrix-inspect-${process.pid}-nofix.mp4 — no_valid_fix, 1 GPS samples, 0 clock candidates`,
        `harbrix-inspect-${process.pid}-cut.mp4 — Invalid top-level extent`,
        expect.stringMatching(new RegExp(`^missing-${process.pid}\\.mp4 — ENOENT`)),
        "",
      ]);
    } finally {
      rmSync(built, { force: true });
      rmSync(cut, { force: true });
    }
  });

  it("prints the whole extraction with --json and refuses an unknown flag", async () => {
    const { code, stdout } = await run("--json", corpusFile("gopro/gpmf-parser_max-heromode.mp4"));
    expect(code).toBe(0);
    const line = JSON.parse(stdout);
    expect(line.file).toBe("gpmf-parser_max-heromode.mp4");
    expect(line.extraction).toMatchObject({ status: "ready", gpsFormat: "GPS5", streamIndex: 3 });
    expect(line.extraction.samples).toHaveLength(191);
    const refused = await run("--bogus", "x.mp4");
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('Unknown option "--bogus".');
  });
});
