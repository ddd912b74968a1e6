// The readers shared with the tools page, run in a real browser on a real recording held as a File,
// must give what they give in Node through the checked reader.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { withRangeFile } from "../app/packages/range-file.ts";
import { chromium, runInChromium } from "../test/support/browser.ts";
import { corpusFile, corpusMissing, hasCorpus } from "../test/support/corpus.ts";
import { inspectFile } from "./native360/mp4-index.ts";
import { localVideoFingerprint } from "./utils/localMediaFiles.ts";
import { readVideoTimestampCandidates } from "./utils/videoCreationTime.ts";
import { extractVideoGps } from "./utils/videoGps.ts";

/**
 * Module source kept as a string, its imports relative to the folder handed to `runInChromium`.
 * `atob` gives one character per byte, so `charCodeAt` restores the recording exactly.
 */
const page = `
import { inspectFile } from "./native360/mp4-index.ts";
import { localVideoFingerprint } from "./utils/localMediaFiles.ts";
import { blobReader } from "./utils/recordingReader.ts";
import { readVideoTimestampCandidates } from "./utils/videoCreationTime.ts";
import { extractVideoGps } from "./utils/videoGps.ts";
globalThis.run = async (data) => {
  const bytes = Uint8Array.from(atob(data.base64), (c) => c.charCodeAt(0));
  const file = new File([bytes], data.name);
  const reader = { name: file.name, ...blobReader(file) };
  // Through JSON, as the Node side is compared: byte fields become plain objects alike.
  return JSON.parse(
    JSON.stringify({
      fingerprint: await localVideoFingerprint(reader),
      gps: await extractVideoGps(reader),
      index: await inspectFile(reader),
      created: await readVideoTimestampCandidates(reader, { nowEpoch: data.now }),
    }),
  );
};
`;

// Skipped without a browser or the corpus.
describe.skipIf(!chromium || !hasCorpus)(`readers in the browser ${corpusMissing}`, () => {
  it("give the same fingerprint, GPS, movie index and creation time as in Node", async () => {
    const path = corpusFile("gopro/gpmf-parser_max-heromode.mp4");
    // Both sides get this same fixed time, so the creation time candidates can't differ by when
    // each side ran.
    const now = 1767225600;
    // All four readers share one checked opening, and their results come back only if the file is
    // unchanged afterwards.
    const node = await withRangeFile(path, async (file) => ({
      fingerprint: await localVideoFingerprint(file),
      gps: await extractVideoGps(file),
      index: await inspectFile(file),
      created: await readVideoTimestampCandidates(file, { nowEpoch: now }),
    }));
    const browser = await runInChromium(page, fileURLToPath(new URL(".", import.meta.url)), {
      name: "gpmf-parser_max-heromode.mp4",
      base64: readFileSync(path).toString("base64"),
      now,
    });
    // The Node result takes the same trip through JSON, which drops undefined fields and turns
    // typed arrays into plain objects; compared directly, equal results could look different.
    expect(browser).toEqual(JSON.parse(JSON.stringify(node)));
    // Equality alone would also hold if both sides found nothing, so the number of samples is
    // pinned too.
    expect(node.gps.samples.length).toBe(191);
  });
});
