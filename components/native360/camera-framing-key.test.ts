/*
 * Tests the key that marks recordings as coming from the same camera. Corpus recordings check that
 * the serial found in the raw file is the one inspectFile digests, and hand-made boxes cover the
 * limits on the serial and its settings. Input without exactly one usable serial must give
 * undefined, not an error.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { ascii, concat, zeros } from "../../test/support/bytes.ts";
import { corpusFile, corpusMissing } from "../../test/support/corpus.ts";
import { chars, devc, klv, nest } from "../../test/support/gpmf.ts";
import { cameraFramingKey } from "./camera-framing-key.ts";
import { inspectFile } from "./mp4-index.ts";

/**
 * Builds the expected key with Node's own hash, apart from the library the code uses. A change of
 * prefix or digest would give the same camera a new key, and this is where it shows.
 */
const keyOf = (serial: string) =>
  `gopro-casn-v1:${createHash("sha256").update(`harbrix-camera-framing-casn-v1:${serial}`).digest("hex")}`;
const gpmf = (...records: Uint8Array[]) => ({ type: "GPMF", data: concat(...records) });

describe("cameraFramingKey", () => {
  it
    .skipIf(!!corpusMissing)
    .each(["gopro/gpmf-parser_hero7_e27b702.mp4", "gopro/gpmf-parser_max-heromode.mp4"])(
    "digests the serial that %s carries",
    async (relative) => {
      const path = corpusFile(relative);
      // The serial as plain bytes of the file: the CASN record's text.
      const bytes = await readFile(path);
      // Finds the record without the settings parser. The count stands six bytes after the key,
      // and equals the text length because each element is one byte.
      const at = bytes.lastIndexOf("CASN");
      const length = bytes.readUInt16BE(at + 6);
      const serial = bytes
        .subarray(at + 8, at + 8 + length)
        .toString("latin1")
        .replace(/\0+$/, "");
      // Guards the raw search itself: if it hit some other bytes, the test would stop here instead
      // of comparing a meaningless digest.
      expect(serial).toMatch(/^[A-Z0-9]{8,32}$/);
      const index = await withRangeFile(path, (file) => inspectFile(file));
      expect(index.cameraFramingKey).toBe(keyOf(serial));
    },
  );

  // Rows pair a limit with its neighbour: 7 and 8 characters, 32 and 33, 40 and 41 bytes with
  // padding. Several bad rows begin with a good serial, which shows that a later failure discards
  // what was already found. The zero-header row differs from parseCameraMetadata, which refuses
  // the same shape.
  it.each([
    ["one serial", [gpmf(devc(chars("CASN", "C3441324567890")))], keyOf("C3441324567890")],
    [
      "the same serial twice",
      [gpmf(chars("CASN", "C3441324567890")), gpmf(chars("CASN", "C3441324567890\0"))],
      keyOf("C3441324567890"),
    ],
    ["two serials", [gpmf(chars("CASN", "C3441324567890"), chars("CASN", "C3441324567891"))], undefined],
    ["no serial", [gpmf(chars("MINF", "GoPro Max"))], undefined],
    ["a serial of zeros", [gpmf(chars("CASN", "000000000"))], undefined],
    ["a serial of 7 characters", [gpmf(chars("CASN", "C344132"))], undefined],
    ["a serial with punctuation", [gpmf(chars("CASN", "C3441-324567"))], undefined],
    ["a serial that is not text", [gpmf(klv("CASN", "L", 4, 1, [0, 0, 0, 1]))], undefined],
    ["a serial over 40 bytes", [gpmf(chars("CASN", `C344132456789${"\0".repeat(30)}`))], undefined],
    ["a serial of 8 characters", [gpmf(chars("CASN", "C3441324"))], keyOf("C3441324")],
    ["a serial of 32 characters", [gpmf(chars("CASN", "C".repeat(32)))], keyOf("C".repeat(32))],
    ["a serial of 33 characters", [gpmf(chars("CASN", "C".repeat(33)))], undefined],
    [
      "a serial padded to 40 bytes",
      [gpmf(chars("CASN", `C3441324567890${"\0".repeat(26)}`))],
      keyOf("C3441324567890"),
    ],
    ["a serial padded to 41 bytes", [gpmf(chars("CASN", `C3441324567890${"\0".repeat(27)}`))], undefined],
    [
      "settings over 256 KiB",
      [{ type: "GPMF", data: concat(chars("CASN", "C3441324567890"), zeros(262144)) }],
      undefined,
    ],
    [
      "a truncated record",
      [gpmf(chars("CASN", "C3441324567890"), concat(ascii("MINF"), [0x63, 1, 0, 99]))],
      undefined,
    ],
    [
      "nesting 9 deep",
      [
        gpmf(
          chars("CASN", "C3441324567890"),
          [1, 2, 3, 4, 5, 6, 7, 8, 9].reduce((inner) => nest("DEVC", inner), chars("X", "y")),
        ),
      ],
      undefined,
    ],
    [
      "a serial after a zero header and more bytes",
      [gpmf(zeros(8), chars("CASN", "C3441324567890"))],
      keyOf("C3441324567890"),
    ],
    ["a serial in a firmware box", [{ type: "FIRM", data: chars("CASN", "C3441324567890") }], undefined],
  ])("gives %s the key %s", (_, boxes, expected) => {
    expect(cameraFramingKey(boxes)).toBe(expected);
  });
});
