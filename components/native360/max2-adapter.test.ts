/*
 * Checks which recordings receive a playback projection and which message the others are refused
 * with. Each case builds a recording in memory, indexes it with `inspectFile` and passes the index
 * on, so camera fields and lens tracks come from real parsing rather than a hand-made index. The
 * first group calls the MAX2 check directly. The second goes through `requireNative360Projection`
 * and tells from the record or the message which camera's rules were applied.
 */
import { describe, expect, it } from "vitest";
import { ascii } from "../../test/support/bytes.ts";
import { chars, klv } from "../../test/support/gpmf.ts";
import { goproLens, goproRecording, max2Recording } from "../../test/support/lens-movies.ts";
import { elst } from "../../test/support/mp4.ts";
import { memoryReader } from "../../test/support/readers.ts";
import { UNVERIFIED_REASON } from "./camera-format.ts";
import { requireMax2Projection } from "./max2-adapter.ts";
import { inspectFile } from "./mp4-index.ts";
import { requireNative360Projection } from "./projection-adapters.ts";

const indexOf = (file: Uint8Array) => inspectFile(memoryReader(file, "GS010001.360"));
const flags = {
  experimental: true,
  geometryValidated: false,
  northReferenceEstablished: false,
  automaticStabilization: false,
};

const MODEL = "MAX2 playback requires the measured MAX2 model and firmware. Connect an MP4 export instead.";
const SETTINGS = (key: string) =>
  `MAX2 playback requires the measured ${key} projection settings. Connect an MP4 export instead.`;
const TRACKS = "MAX2 playback requires the measured 4096×1344 tracks 0/4. Connect an MP4 export instead.";
const EDITS = "MAX2 playback requires identity edit lists. Connect an MP4 export instead.";
/**
 * Holds the same value the MAX2 check expects, so adding it to a recording that already has one
 * makes a duplicate and not a wrong value.
 */
const prjt = klv("PRJT", "F", 4, 1, ascii("EACO"));
/**
 * Three numbers where the measured MAX2 setting has four: the final 32 is absent, so the hex
 * comparison fails although the first three agree.
 */
const OLD_MAX_MODE = [32, 1408, 1376];

describe("requireMax2Projection", () => {
  it("gives the MAX2 record for the measured camera, also with identity edit lists", async () => {
    const expected = {
      format: "gopro-max2",
      projectionAdapter: "gopro-max2-4096-eac-experimental-v1",
      ...flags,
    };
    expect(requireMax2Projection(await indexOf(max2Recording()))).toEqual(expected);
    // Only track 0 gets an edit list here, so one recording covers both accepted states: an
    // identity list and no list at all.
    const edited = max2Recording({
      lenses: [goproLens(3, { edits: elst([{ duration: 3003, mediaTime: 0 }]) }), goproLens()],
    });
    expect(requireMax2Projection(await indexOf(edited))).toEqual(expected);
  });

  // Each row spoils one property and leaves the rest as measured, so the message shows which check
  // refused it.
  it.each([
    ["model max2", max2Recording({ model: "max2" }), MODEL],
    ["another firmware", max2Recording({ firmware: "H24.02.01.35.00" }), MODEL],
    ["a firmware conflict", max2Recording({ extraSettings: [chars("FMWR", "H24.01.00.00.00")] }), MODEL],
    ["no PRJT", max2Recording({ projection: null }), SETTINGS("PRJT")],
    ["two PRJT", max2Recording({ extraSettings: [prjt] }), SETTINGS("PRJT")],
    ["another projection", max2Recording({ projection: "EAC2" }), SETTINGS("PRJT")],
    ["no PMOD", max2Recording({ projectionMode: null }), SETTINGS("PMOD")],
    ["the old Max PMOD", max2Recording({ projectionMode: OLD_MAX_MODE }), SETTINGS("PMOD")],
    ["lens tracks 0 and 3", max2Recording({ lensIndexes: [0, 3] }), TRACKS],
    ["3840 × 1344 lenses", max2Recording({ lenses: [goproLens(), goproLens(3, { width: 3840 })] }), TRACKS],
    [
      "three lens tracks",
      max2Recording({ lenses: [goproLens(), goproLens(), goproLens()], lensIndexes: [0, 4, 5] }),
      TRACKS,
    ],
    [
      "an edit list that shifts the media",
      max2Recording({
        lenses: [goproLens(), goproLens(3, { edits: elst([{ duration: 3003, mediaTime: 1001 }]) })],
      }),
      EDITS,
    ],
  ])("refuses %s", async (_, file, message) => {
    // Indexing is awaited outside the `expect`, so a file that cannot be parsed fails the test
    // instead of passing for a refusal.
    const index = await indexOf(file);
    expect(() => requireMax2Projection(index)).toThrow(message);
  });
});

describe("requireNative360Projection", () => {
  it.each([
    [
      "the measured GoPro Max",
      goproRecording(),
      { format: "gopro-max", projectionAdapter: "gopro-max-eac-experimental-v1", ...flags },
    ],
    [
      "the measured MAX2",
      max2Recording(),
      { format: "gopro-max2", projectionAdapter: "gopro-max2-4096-eac-experimental-v1", ...flags },
    ],
  ])("gives %s its record", async (_, file, record) => {
    expect(requireNative360Projection(await indexOf(file))).toEqual(record);
  });

  // Routing is looser than acceptance: "Max2" reaches the MAX2 check, which then refuses its
  // spelling. The settings do not route, since a Max carrying the four MAX2 numbers still gets the
  // Max reason.
  it.each([
    ["a MAX2 in lower case to the MAX2 adapter", max2Recording({ model: "Max2" }), MODEL],
    [
      "a MAX2 with old settings to the MAX2 adapter",
      max2Recording({ projectionMode: OLD_MAX_MODE }),
      SETTINGS("PMOD"),
    ],
    [
      "a Max with the MAX2 settings to the Max reason",
      goproRecording({ projectionMode: [32, 1408, 1376, 32] }),
      UNVERIFIED_REASON,
    ],
    ["an unknown camera to the Max reason", goproRecording({ model: "HERO12 Black" }), UNVERIFIED_REASON],
  ])("sends %s", async (_, file, message) => {
    const index = await indexOf(file);
    expect(() => requireNative360Projection(index)).toThrow(message);
  });
});
