/*
 * Tests `inspect` through the command line: its text lines, its JSON lines, how file names are
 * treated and its usage errors. Files are read in the order given, and a failed one gets its line
 * on standard output among the others while the exit code becomes 1. Cases that need corpus
 * recordings are skipped without them; the rest use a small recording built in memory.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../../test/support/cli.ts";
import { corpusFile, corpusMissing, hasCorpus } from "../../test/support/corpus.ts";
import { goproMp4, gps5Stream, packet } from "../../test/support/gopro.ts";

let dir: string;
/**
 * A single GPS position with fix 0, so it counts as one sample but without a valid fix. Several
 * tests write these same bytes to files.
 */
const recording = goproMp4([packet(gps5Stream([{ lat: 52, lng: 4 }], { fix: 0 }))]);
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "harbrix-inspect-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("harbrix-desktop inspect", () => {
  it.skipIf(!hasCorpus)(
    `prints one line per file, the reason when the extraction fails or the file can't be read ${corpusMissing}`,
    async () => {
      const built = join(dir, "nofix.mp4");
      const cut = join(dir, "cut.mp4");
      await writeFile(built, recording);
      // Three bytes short, so the last top-level box claims more than the file holds.
      await writeFile(cut, recording.subarray(0, recording.length - 3));
      const { code, stdout } = await runCommand([
        "inspect",
        corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4"),
        corpusFile("insta360/insvtools_sample.insv"),
        built,
        cut,
        join(dir, "missing.mp4"),
      ]);
      expect(code).toBe(1);
      expect(stdout.split("\n")).toEqual([
        "gpmf-parser_hero7_e27b702.mp4 — GPS found, 199 GPS samples, 1 clock candidate",
        "insvtools_sample.insv — no GPS, 0 GPS samples, 0 clock candidates",
        "nofix.mp4 — GPS without a valid fix, 1 GPS sample, 0 clock candidates",
        "cut.mp4 — the file is damaged or incomplete, or not an MP4 or MOV recording (Invalid top-level extent)",
        "missing.mp4 — The file was not found.",
        "",
      ]);
    },
  );

  it.skipIf(!hasCorpus)(`prints the whole extraction with --json ${corpusMissing}`, async () => {
    const { code, stdout } = await runCommand([
      "inspect",
      "--json",
      corpusFile("gopro/gpmf-parser_max-heromode.mp4"),
      join(dir, "missing.mp4"),
    ]);
    expect(code).toBe(1);
    // Each file is one line of JSON; trimming removes the final newline, which would otherwise
    // leave an empty text that JSON.parse refuses.
    const [line, missing] = stdout
      .trim()
      .split("\n")
      .map((text) => JSON.parse(text));
    expect(line.file).toBe("gpmf-parser_max-heromode.mp4");
    expect(line.extraction).toMatchObject({ status: "ready", gpsFormat: "GPS5", streamIndex: 3 });
    expect(line.extraction.samples).toHaveLength(191);
    // Scripts keep the system's code beside the words.
    expect(missing).toEqual({ file: "missing.mp4", error: "The file was not found.", code: "ENOENT" });
  });

  it("takes a name that starts with a dash after --, and escapes control characters in names", async () => {
    // The name holds a real newline and the terminal sequence for red text, which would break the
    // line and colour the screen if printed raw.
    const odd = join(dir, "-a\nb\x1b[31m.mp4");
    await writeFile(odd, recording);
    // After `--` even "--json" is a file name, so the output stays text and that file is reported
    // as not found.
    const { code, stdout, stderr } = await runCommand(["inspect", "--", odd, "--json"]);
    expect(stderr).toBe("");
    expect(code).toBe(1);
    expect(stdout.split("\n")).toEqual([
      "-a\\nb\\x1b[31m.mp4 — GPS without a valid fix, 1 GPS sample, 0 clock candidates",
      "--json — The file was not found.",
      "",
    ]);
    const json = await runCommand(["inspect", "--json", odd]);
    // Two entries are one JSON line and the empty rest after its newline: JSON escapes the newline
    // in the name.
    expect(json.stdout.split("\n")).toHaveLength(2);
    // Parsed back, the name is the exact one, not the escaped form of the text output, so a script
    // can use it to find the file.
    expect(JSON.parse(json.stdout).file).toBe("-a\nb\x1b[31m.mp4");
  });

  it.each([
    [["inspect", "--bogus", "x.mp4"], "Unknown option --bogus."],
    [["inspect", "--json=yes", "x.mp4"], "--json takes no value."],
    [["inspect", "--json"], "No file given."],
  ])("%j is a usage error", async (args, message) => {
    const { code, stdout, stderr } = await runCommand(args);
    expect(code).toBe(2);
    // Bad usage ends the command before it prints a result, so a script reading standard output
    // gets nothing.
    expect(stdout).toBe("");
    expect(stderr).toBe(`${message}\nUsage: harbrix-desktop inspect [--json] [--structure] FILE...\n`);
  });
});
