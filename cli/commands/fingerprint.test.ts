/*
 * Tests the fingerprint command through the command line, with temporary files that are removed at
 * the end.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { runCommand } from "../../test/support/cli.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "harbrix-fingerprint-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("harbrix-desktop fingerprint", () => {
  it("prints one line per file, the name escaped, and a missing file in words", async () => {
    // A period of 251 does not line up with power-of-two block sizes, so bytes read from a wrong
    // offset would differ.
    const bytes = new Uint8Array(5000).map((_, i) => i % 251);
    const odd = join(dir, "two\nlines.mp4");
    await writeFile(odd, bytes);
    const missing = join(dir, "missing.mp4");
    // One good and one missing file: the good one still gets its line, and the failure makes the
    // exit code 1.
    const { code, stdout, stderr } = await runCommand(["fingerprint", "--", odd, missing]);
    expect(code).toBe(1);
    const expected = await localVideoFingerprint(new Blob([bytes]));
    expect(stdout).toBe(`${expected}  ${dir}/two\\nlines.mp4\n`);
    expect(stderr).toBe(`${missing}: The file was not found.\n`);
  });

  it("refuses an option it does not know", async () => {
    const { code, stderr } = await runCommand(["fingerprint", "-x", "a.mp4"]);
    expect(code).toBe(2);
    expect(stderr).toBe("Unknown option -x.\nUsage: harbrix-desktop fingerprint FILE...\n");
  });
});
