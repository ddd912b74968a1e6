/*
 * Tests how settings in a movie's user data become a camera identity, and how that identity and
 * the lens tracks decide whether the projection may be used. Movie tests run bytes through
 * inspectFile, so a failure there may lie in the index as well as in the format code. Parser tests
 * hand boxes straight to parseCameraMetadata and pin its budgets from both sides, with the largest
 * accepted input and the smallest refused one. The closing property test gives the same damaged
 * bytes to the parser and to cameraFramingKey, which promise different things on bad input.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { HarbrixError } from "../../base/errors.ts";
import { ascii, concat, f32, u32, zeros } from "../../test/support/bytes.ts";
import { corpusFile, corpusMissing } from "../../test/support/corpus.ts";
import { chars, devc, klv, nest, uint32s } from "../../test/support/gpmf.ts";
import { goproRecording, max2Recording } from "../../test/support/lens-movies.ts";
import { memoryReader } from "../../test/support/readers.ts";
import {
  EDIT_LIST_REASON,
  MAX2_REASON,
  parseCameraMetadata,
  requireMaxProjection,
  SUPPORTED_REASON,
  UNVERIFIED_REASON,
} from "./camera-format.ts";
import { cameraFramingKey } from "./camera-framing-key.ts";
import { inspectFile } from "./mp4-index.ts";

const run = promisify(execFile);
/**
 * Goes through the whole movie index, so the format is judged on tracks and user data that were
 * really parsed from bytes, not on a hand-made index object.
 */
const inspect = (bytes: Uint8Array) => inspectFile(memoryReader(bytes, "camera.360"));
const gpmf = (...records: Uint8Array[]) => ({ type: "GPMF", data: concat(...records) });

describe("camera format of real recordings", () => {
  // Without the corpus on disk the test is skipped rather than failed.
  it.skipIf(!!corpusMissing)(
    "names the GoPro MAX in HERO mode and says why it is not a 360 layout",
    async () => {
      const path = corpusFile("gopro/gpmf-parser_max-heromode.mp4");
      const index = await withRangeFile(path, (file) => inspectFile(file));
      // ffprobe reads the firmware tag on its own, so the expected value does not come from the
      // parser under test.
      const { stdout } = await run("ffprobe", ["-v", "error", "-show_format", "-of", "json", path]);
      const tags = (JSON.parse(stdout) as { format: { tags: Record<string, string> } }).format.tags;
      expect(index.cameraMetadata).toMatchObject({
        model: "GoPro Max",
        firmware: tags.firmware,
        identityConflict: false,
      });
      expect(tags.firmware).toBe("H19.03.01.30.00");
      expect(index.cameraFormat).toMatchObject({
        model: "GoPro Max",
        knownModel: true,
        encodedLayout: "unrecognized",
        videoTrackIndexes: [],
        decoderProbeAvailable: false,
        projectionSupported: false,
        projectionAdapter: null,
        reason: UNVERIFIED_REASON,
      });
      // HERO mode writes its own projection code, not the measured EAC one.
      expect(index.cameraMetadata.fields.find((f) => f.key === "PRJT")?.values).toEqual(["GPRO"]);
      // The failure carries the same text as the reason in the format record, so a caller can show
      // either one.
      expect(() => requireMaxProjection(index)).toThrow(UNVERIFIED_REASON);
    },
  );
});

describe("cameraFormat", () => {
  it("supports a measured GoPro Max pair", async () => {
    const index = await inspect(goproRecording());
    // Compares the whole record, so adding, dropping or renaming a field of the format breaks this
    // test on purpose. The lens tracks sit at 0 and 4 because the indexes are those of the movie's
    // full track list, not positions within the pair.
    expect(index.cameraFormat).toEqual({
      model: "GoPro Max",
      firmware: "H19.03.01.30.00",
      identificationSource: "moov.udta.GPMF.MINF and FMWR/FIRM",
      encodedLayout: "dual-hevc-4096x1344",
      videoTrackIndexes: [0, 4],
      decoderProbeAvailable: true,
      projectionAdapter: "gopro-max-eac-experimental-v1",
      projectionSupported: true,
      knownModel: true,
      identityEditLists: true,
      measuredProjectionSettingsMatch: true,
      reason: SUPPORTED_REASON,
    });
    // The function computes the format afresh from the index, so the result is equal to the stored
    // record but need not be the same object.
    expect(requireMaxProjection(index)).toEqual(index.cameraFormat);
  });

  // The edit starts at media time 1001 instead of 0, so movie time and media time no longer agree.
  const notIdentity = [{ duration: 100, mediaTime: 1001 }];
  // Each row changes one thing in a recording that otherwise passes, or uses a MAX2, and names
  // just the fields that this change must affect. The MAX2 rows pin that its own reason wins over
  // the general one, and the row with lenses of another size shows that a decoder probe needs two
  // lenses but not the measured dimensions.
  it.each<[string, Uint8Array, Record<string, unknown>]>([
    [
      "a model in other letter case",
      goproRecording({ model: "GOPRO MAX" }),
      { projectionSupported: true, model: "GOPRO MAX" },
    ],
    [
      "two different models",
      goproRecording({ extraSettings: [chars("MINF", "HERO8 Black")] }),
      { model: null, projectionSupported: false, reason: UNVERIFIED_REASON },
    ],
    [
      "a MAX2",
      max2Recording(),
      { model: "MAX2", knownModel: true, projectionSupported: false, reason: MAX2_REASON },
    ],
    [
      "a MAX2 in lower case",
      max2Recording({ model: "max2", projectionMode: [32, 1408, 1376] }),
      { knownModel: true, reason: MAX2_REASON },
    ],
    [
      "a lens edit list that is not identity",
      goproRecording({ lensEdits: notIdentity }),
      { identityEditLists: false, reason: EDIT_LIST_REASON },
    ],
    [
      "a four-number projection mode",
      goproRecording({ projectionMode: [32, 1408, 1376, 32] }),
      { measuredProjectionSettingsMatch: false, reason: UNVERIFIED_REASON },
    ],
    [
      "two projection codes",
      goproRecording({ extraSettings: [klv("PRJT", "F", 4, 1, ascii("EACO"))] }),
      { measuredProjectionSettingsMatch: false, projectionSupported: false },
    ],
    [
      "lenses of another size",
      goproRecording({ lensWidth: 3840 }),
      { encodedLayout: "unrecognized", decoderProbeAvailable: true, reason: UNVERIFIED_REASON },
    ],
    [
      "one lens",
      goproRecording({ layout: ["lens", "audio"] }),
      { videoTrackIndexes: [0], decoderProbeAvailable: false, projectionSupported: false },
    ],
    [
      "no settings",
      goproRecording({ model: null, firmware: null, projection: null, projectionMode: null }),
      { model: null, firmware: null, knownModel: false, reason: UNVERIFIED_REASON },
    ],
  ])("judges %s", async (_, bytes, expected) => {
    const index = await inspect(bytes);
    expect(index.cameraFormat).toMatchObject(expected);
    // Every refused row must also make requireMaxProjection throw, with the reason that the record
    // gives.
    if (!index.cameraFormat.projectionSupported) {
      expect(() => requireMaxProjection(index)).toThrow(index.cameraFormat.reason);
    }
  });

  // The format record hides the difference between no model and two models, since both give null
  // there. The flag on the metadata is what tells them apart.
  it("marks an identity conflict when two models differ", async () => {
    const index = await inspect(goproRecording({ extraSettings: [chars("MINF", "HERO8 Black")] }));
    expect(index.cameraMetadata).toMatchObject({ model: null, identityConflict: true });
  });
});

describe("parseCameraMetadata", () => {
  // Nested fields take their place where their container stands, so MINF and CALW from inside STRM
  // come before SROT. DVNM is left out because it is not a kept key.
  it("keeps the identity fields in stream order with their values", () => {
    const identity = parseCameraMetadata([
      { type: "FIRM", data: ascii("H19.03.01.30.00\0\0") },
      gpmf(
        devc(
          chars("DVNM", "skipped"),
          nest("STRM", chars("MINF", "GoPro Max"), uint32s("CALW", [4096, 1344])),
          klv("SROT", "f", 4, 1, f32(20.5)),
          klv("PRJT", "F", 4, 1, ascii("EACO")),
          klv("VERS", "B", 1, 3, [7, 6, 0]),
          chars("FMWR", "H19.03.01.30.00"),
        ),
      ),
    ]);
    // The hex is the raw big-endian payload: 4096 is 00001000 and 1344 is 00000540. VERS has
    // one-byte elements, so it gets hex but no values, and text fields get no hex.
    expect(identity).toEqual({
      model: "GoPro Max",
      firmware: "H19.03.01.30.00",
      identityConflict: false,
      fields: [
        { key: "MINF", type: "c", size: 1, count: 9, text: "GoPro Max" },
        { key: "CALW", type: "L", size: 4, count: 2, hex: "0000100000000540", values: [4096, 1344] },
        { key: "SROT", type: "f", size: 4, count: 1, hex: "41a40000", values: [20.5] },
        { key: "PRJT", type: "F", size: 4, count: 1, hex: "4541434f", values: ["EACO"] },
        { key: "VERS", type: "B", size: 1, count: 3, hex: "070600" },
        { key: "FMWR", type: "c", size: 1, count: 15, text: "H19.03.01.30.00" },
      ],
    });
  });

  // The firmware box and the FMWR setting count as equal witnesses. Neither overrides the other,
  // so "A" against "B" leaves null and sets the conflict flag.
  it("finds no firmware when the firmware box and the settings disagree", () => {
    const identity = parseCameraMetadata([{ type: "FIRM", data: ascii("A") }, gpmf(chars("FMWR", "B"))]);
    expect(identity).toMatchObject({ firmware: null, identityConflict: true });
  });

  // Wraps MINF in the given number of containers. The box itself is walked at depth 0, so deep(8)
  // puts MINF at depth 8, the last one allowed, and deep(9) goes one too far.
  const deep = (depth: number): Uint8Array =>
    depth === 0 ? chars("MINF", "x") : nest("DEVC", deep(depth - 1));
  // One record more than the budget. At 12 bytes each they take 49,164 bytes, well below the 256
  // KiB limit, so the record count is what fails.
  const many = Array.from({ length: 4097 }, () => chars("DVNM", "abc"));
  it.each([
    [
      "a firmware box over 64 bytes",
      [{ type: "FIRM", data: zeros(65) }],
      "Camera firmware field exceeds budget",
    ],
    ["settings over 256 KiB", [{ type: "GPMF", data: zeros(262145) }], "Camera settings exceed budget"],
    ["nesting 9 deep", [gpmf(deep(9))], "Camera metadata nesting budget exceeded"],
    ["4097 records", [gpmf(...many)], "Camera metadata record budget exceeded"],
    [
      "bytes after a zero header",
      [gpmf(zeros(8), chars("MINF", "GoPro Max"))],
      "Invalid camera metadata padding",
    ],
    [
      "a payload past the end",
      [gpmf(concat(ascii("MINF"), [0x63, 1, 0, 40], ascii("GoPro")))],
      "Truncated camera metadata",
    ],
    [
      "an identity field over 64 bytes",
      [gpmf(chars("MINF", "M".repeat(65)))],
      "Camera identity field exceeds budget",
    ],
  ])("fails on %s", (_, boxes, message) => {
    // Given an error object, toThrow compares the message in full, where a plain string would
    // accept a partial match.
    expect(() => parseCameraMetadata(boxes)).toThrow(new HarbrixError(message));
  });

  // The 12 zero bytes hold one zero header and four more zeros. The header ends the walk, and the
  // rest passes because it is zero too.
  it("accepts eight levels of nesting and zero padding at the end", () => {
    expect(parseCameraMetadata([gpmf(deep(8), zeros(12))]).model).toBe("x");
  });

  // The inputs sit exactly on the limits. Slicing 1 to 4096 leaves 4095 records, and MINF makes
  // 4096. In the last row MINF takes 20 bytes, 8 of header and 9 of text padded to 12, so the
  // zeros fill the box to 262144.
  it.each([
    [
      "a firmware box of 64 bytes",
      [{ type: "FIRM", data: ascii("F".repeat(64)) }],
      { firmware: "F".repeat(64) },
    ],
    ["an identity field of 64 bytes", [gpmf(chars("MINF", "M".repeat(64)))], { model: "M".repeat(64) }],
    ["4096 records", [gpmf(...many.slice(1, 4096), chars("MINF", "GoPro Max"))], { model: "GoPro Max" }],
    ["settings of 256 KiB", [gpmf(chars("MINF", "GoPro Max"), zeros(262144 - 20))], { model: "GoPro Max" }],
  ])("accepts %s", (_, boxes, expected) => {
    expect(parseCameraMetadata(boxes)).toMatchObject(expected);
  });

  // Broken settings are not swallowed by the index: the parser's error rejects the inspection of
  // the whole movie.
  it("ends the movie inspection when the settings are broken", async () => {
    const broken = goproRecording({ extraSettings: [zeros(8), u32(1)] });
    await expect(inspect(broken)).rejects.toThrow("Invalid camera metadata padding");
  });

  // Missing identity is an ordinary result, not an error and not a conflict. Such a movie can
  // still be read.
  it("reads a movie whose settings carry no identity at all", async () => {
    const index = await inspect(goproRecording({ model: null, firmware: null }));
    expect(index.cameraMetadata).toMatchObject({ model: null, firmware: null, identityConflict: false });
  });
});

describe("mutated and truncated user data", () => {
  // The messages the parser may fail with. A new failure in parseCameraMetadata has to be added
  // here, or the property below will reject it.
  const MESSAGES = new Set([
    "Camera firmware field exceeds budget",
    "Camera settings exceed budget",
    "Camera metadata nesting budget exceeded",
    "Camera metadata record budget exceeded",
    "Invalid camera metadata padding",
    "Truncated camera metadata",
    "Camera identity field exceeds budget",
  ]);
  // Holds both what the parser keeps and a CASN serial, so that light damage can still leave the
  // framing key something to digest.
  const settings = devc(
    chars("FMWR", "H19.03.01.30.00"),
    chars("MINF", "GoPro Max"),
    chars("CASN", "C3441324567890"),
    nest("STRM", klv("PRJT", "F", 4, 1, ascii("EACO")), uint32s("PMOD", [32, 1408, 1376])),
  );

  it("give an identity or one of its own errors, and a key or none", () => {
    // Overwrites up to six bytes with random values and then cuts the settings at a random length,
    // from empty to whole.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(settings.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        fc.nat(settings.length),
        (edits, cut) => {
          // Works on a copy, since the template is shared by all runs and edits would otherwise
          // pile up from one run to the next.
          const bytes = settings.slice();
          for (const [at, value] of edits) bytes[at] = value;
          // The firmware box takes at most 64 bytes of the same data. A longer one would fail on
          // its budget at once and the settings would not be reached.
          const boxes = [
            { type: "FIRM", data: bytes.subarray(0, Math.min(cut, 64)) },
            { type: "GPMF", data: bytes.subarray(0, cut) },
          ];
          try {
            const identity = parseCameraMetadata(boxes);
            expect(identity.fields.every((f) => typeof f.key === "string")).toBe(true);
          } catch (error) {
            // A failed expectation in the try block lands here as well. It is not a HarbrixError,
            // so it still fails the test.
            expect(error).toBeInstanceOf(HarbrixError);
            expect(MESSAGES).toContain((error as Error).message);
          }
          // Stands outside the try block because cameraFramingKey must not throw, even on bytes
          // that the parser has just refused.
          const key = cameraFramingKey(boxes);
          if (key !== undefined) expect(key).toMatch(/^gopro-casn-v1:[0-9a-f]{64}$/);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
