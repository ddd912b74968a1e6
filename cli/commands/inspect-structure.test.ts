/*
 * Tests the structure report twice over: by calling structureReport directly, and through `inspect
 * --structure`, which prints it after the GPS line. Real camera behaviour is checked on a corpus
 * recording, and those cases are skipped when the corpus is missing. The supported 360 pair and
 * the unreadable file are built in memory and written to a temporary file, since the reader works
 * on paths.
 */
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runCommand } from "../../test/support/cli.ts";
import { corpusFile, corpusMissing } from "../../test/support/corpus.ts";
import { goproRecording } from "../../test/support/lens-movies.ts";
import { quicktimeFile } from "../../test/support/quicktime.ts";
import { structureReport } from "./inspect-structure.ts";

async function withTempFile<T>(bytes: Uint8Array, action: (path: string) => Promise<T>): Promise<T> {
  // The process id and a random part keep test processes running side by side from sharing a file.
  const path = join(tmpdir(), `inspect-structure-${process.pid}-${Math.random().toString(36).slice(2)}.mp4`);
  await writeFile(path, bytes);
  try {
    // The `await` matters: without it the finally block would delete the file while `action` is
    // still reading it.
    return await action(path);
  } finally {
    await rm(path, { force: true });
  }
}

describe("structureReport", () => {
  it.skipIf(!!corpusMissing)(
    "shows the tracks, camera, format and creation time of a GoPro MAX file",
    async () => {
      const path = corpusFile("gopro/gpmf-parser_max-heromode.mp4");
      const { text, ok } = await structureReport(path);
      expect(ok).toBe(true);
      // The whole report is compared, line order included. Tracks 0 and 3 are indexed and so show
      // keyframe counts, while the others say "summarised"; the last empty entry comes from the
      // closing newline.
      expect(text.split("\n")).toEqual([
        path,
        "  3.5 MiB, 5 tracks, movie index read 41.2 KiB",
        "  track 0  vide avc1  3.2 MiB  315 samples  32 keyframes  10.511 s  edit list (identity)",
        "  track 1  soun mp4a  242.0 KiB  493 samples  summarised  10.517 s",
        "  track 2  tmcd tmcd  4 bytes  1 sample  summarised  10.511 s",
        "  track 3  meta gpmd  64.8 KiB  11 samples  11 keyframes  10.543 s",
        "  track 4  meta fdsc  13.6 KiB  821 samples  summarised  10.511 s",
        "  camera: GoPro Max, firmware H19.03.01.30.00",
        "  360 format: not supported, not a 360 camera model and lens layout that this desktop has measured",
        expect.stringMatching(/^ {2}framing key: gopro-casn-v1:[0-9a-f]{64}$/),
        "  created: 18 November 2019, 15:45:32 UTC (from quicktime-mvhd)",
        "",
      ]);
    },
  );

  it("shows a supported 360 pair with its lens codec strings", async () => {
    const { text } = await withTempFile(goproRecording(), structureReport);
    expect(text).toContain(
      "  track 0  vide hvc1  72 bytes  3 samples  1 keyframe  0.100 s  4096x1344 hvc1.1.6.L93.B0",
    );
    expect(text).toContain(
      "  360 format: supported, a GoPro MAX recording with its two lenses as measured; its 360 view is experimental",
    );
    expect(text).toContain("  created: not recorded in the file");
  });

  it("names the structure error and still reports the creation time", async () => {
    // The report resolves with `ok` false instead of rejecting, and its creation line is there
    // because the timestamps are read apart from the movie index.
    const { text, ok } = await withTempFile(quicktimeFile(), structureReport);
    expect(ok).toBe(false);
    expect(text).toContain(
      "  structure: the file is damaged or incomplete, or not an MP4 or MOV recording (Missing mvhd)",
    );
    expect(text).toContain("  created: not recorded in the file");
  });
});

describe("harbrix-desktop inspect --structure", () => {
  const cli = (...args: string[]) => runCommand(["inspect", ...args]);

  it.skipIf(!!corpusMissing)(
    "follows each file's GPS line with its structure report, as text or JSON",
    async () => {
      const path = corpusFile("gopro/gpmf-parser_max-heromode.mp4");
      const { code, stdout } = await cli("--structure", path);
      expect(code).toBe(0);
      // The expected text comes from structureReport itself, so this case checks only that the
      // command prints it unchanged after the GPS line.
      const expected = (await structureReport(path)).text;
      expect(stdout).toMatch(/^gpmf-parser_max-heromode\.mp4 — GPS found, 191 GPS samples/);
      expect(stdout.endsWith(expected)).toBe(true);

      const json = await cli("--json", "--structure", path);
      // With both options the command prints two JSON lines for the file: the extraction, skipped
      // here, then the structure.
      const [, structure] = json.stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line));
      // toMatchObject ignores further fields but still wants exactly five tracks in this order.
      // 1574091932 is 18 November 2019, 15:45:32 UTC, the time the text report shows.
      expect(structure.structure).toMatchObject({
        tracks: [
          { codec: "avc1", keyframes: 32 },
          { codec: "mp4a" },
          { codec: "tmcd" },
          { codec: "gpmd" },
          { codec: "fdsc" },
        ],
        cameraMetadata: { model: "GoPro Max", firmware: "H19.03.01.30.00" },
        cameraFormat: { reason: "Model or encoded layout is unverified; use a separate adapter." },
        creationTime: { status: "ok", startEpoch: 1574091932 },
      });
    },
  );

  it("fails when a structure cannot be read", async () => {
    const { code, stdout } = await withTempFile(quicktimeFile(), (path) => cli("--structure", path));
    // A structure that can't be read fails the command, though its report still goes to standard
    // output.
    expect(code).toBe(1);
    expect(stdout).toContain(
      "  structure: the file is damaged or incomplete, or not an MP4 or MOV recording (Missing mvhd)",
    );
  });
});
