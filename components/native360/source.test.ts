/*
 * Checks that two lens tracks become one paired timeline, and that damaged or mismatched tracks
 * are refused with the message naming the fault. Recordings are built in memory and indexed by
 * `inspectFile`, and the index goes to `validateNative360Timeline`. Faults are either built into
 * the recording or put into a finished index by `withSample`. An X5 index must first pass through
 * `readInsta360Projection`, because validation takes the projection from the index. The rounding
 * and decoder set-up helpers are tested on their own.
 */
import { describe, expect, it } from "vitest";
import { x5Lens, x5Recording } from "../../test/support/insta360.ts";
import { goproLens, goproRecording } from "../../test/support/lens-movies.ts";
import { memoryReader } from "../../test/support/readers.ts";
import { UNVERIFIED_REASON } from "./camera-format.ts";
import { readInsta360Projection } from "./insta360-adapter.ts";
import { inspectFile, type MovieIndex, type MovieSample } from "./mp4-index.ts";
import { nativeDecoderConfig, nativeFrameUs, validateNative360Timeline } from "./source.ts";

const indexOf = (file: Uint8Array) => inspectFile(memoryReader(file, "GS010001.360"));
const maxIndex = (lenses = [goproLens(), goproLens()]) => indexOf(goproRecording({ lenses }));

/** The index with one sample of one lens track changed. */
function withSample(index: MovieIndex, lens: 0 | 1, k: number, change: Partial<MovieSample>): MovieIndex {
  // `lens` counts only the tracks that have a description, the same filter the validation uses, so
  // lens 1 of a GoPro file is the track with index 4, not index 1.
  const lensAt = index.tracks.filter((t) => t.description !== undefined)[lens].index;
  // The changed track and its sample list are copies, so the index passed in stays as it was.
  const tracks = index.tracks.map((track) =>
    track.index !== lensAt
      ? track
      : { ...track, samples: track.samples.map((s, i) => (i === k ? { ...s, ...change } : s)) },
  );
  return { ...index, tracks };
}

describe("nativeFrameUs", () => {
  // The rows of 1 and 3 ticks at 2000000 land on 0.5 and 1.5 µs and go up to 1 and 2; -0.5 and
  // -1.5 go up to 0 and -1. For -3 ticks the integer formula gives (-6000000 + 2000000) / 4000000
  // = -1. `toBe` tells 0 from -0, so a plain `Math.round` would fail the -1 row.
  it.each([
    [1001, 30000, 33367],
    [2002, 30000, 66733],
    [3003, 30000, 100100],
    [36000 * 1001, 30000, 1201200000],
    [1, 2000000, 1],
    [3, 2000000, 2],
    [-1, 2000000, 0],
    [-3, 2000000, -1],
  ])("puts %i ticks at %i a second at %i µs, halves up", (pts, timescale, us) => {
    expect(nativeFrameUs(pts, timescale)).toBe(us);
  });
});

describe("validateNative360Timeline", () => {
  it("gives the paired timeline of a GoPro pair of 1001-tick frames at 30000", async () => {
    const index = await maxIndex([goproLens(4), goproLens(4)]);
    const timeline = validateNative360Timeline(index);
    expect(timeline).toMatchObject({
      count: 4,
      projection: { format: "gopro-max" },
      duration: 4004 / 30000,
      lastFrameSeconds: 3003 / 30000,
      frameDurationUs: 33367,
    });
    expect(timeline.tracks.map((t) => t.index)).toEqual([0, 4]);
    // Each time is rounded from its own tick count, so errors do not add up: the steps are 33367,
    // 33366 and 33367 µs. Adding `frameDurationUs` repeatedly would give 66734 for the third
    // frame.
    expect(timeline.tracks[1].samples.map((s) => nativeFrameUs(s.pts, 30000))).toEqual([
      0, 33367, 66733, 100100,
    ]);
  });

  it("pairs 1800 and 1801 frames as 1800, and refuses 1800 and 1802", async () => {
    const paired = validateNative360Timeline(await maxIndex([goproLens(1800), goproLens(1801)]));
    expect(paired.count).toBe(1800);
    // The duration ends with the last paired frame, so the 1801st frame of the longer lens adds
    // nothing.
    expect(paired.duration).toBe((1800 * 1001) / 30000);
    const unmatched = await maxIndex([goproLens(1800), goproLens(1802)]);
    expect(() => validateNative360Timeline(unmatched)).toThrow("Unmatched video timeline");
  });

  it("pairs lenses of different time scales whose frames fall on the same microseconds", async () => {
    // 2002 ticks at 60000 last as long as 1001 at 30000. Lenses are compared in microseconds,
    // never in raw ticks.
    const index = await maxIndex([goproLens(3), goproLens(3, { timescale: 60000, duration: 2002 })]);
    expect(validateNative360Timeline(index).count).toBe(3);
  });

  it("gives the X5 timeline with the record bound to the index", async () => {
    const file = x5Recording({ tracks: [x5Lens(5), x5Lens(5)] });
    const index = await inspectFile(memoryReader(file));
    await readInsta360Projection(memoryReader(file), index);
    expect(validateNative360Timeline(index)).toMatchObject({ count: 5, frameDurationUs: 33367 });
    expect(validateNative360Timeline(index).projection.format).toBe("insta360-x5");
  });

  const REORDERED = "Reordered, gapped or variable-rate video is unsupported";
  const EXTENT = "Encoded sample extent exceeds local read budget";

  // The origin is checked before the samples, so the shifted track, whose `pts` also differs from
  // its `dts`, fails with the origin message. Lenses of 1001 and 1000 ticks are each regular alone
  // and fail only in the final comparison, at 33367 against 33333 µs.
  it.each([
    ["a B-frame", [goproLens(), goproLens(3, { composition: [0, 1001, 0] })], REORDERED],
    ["a variable frame rate", [goproLens(3, { duration: [1001, 1002, 1001] }), goproLens()], REORDERED],
    [
      "a shifted first frame",
      [goproLens(3, { composition: [1001, 1001, 1001] }), goproLens()],
      "Unsupported video timeline origin",
    ],
    [
      "frames of 0 ticks",
      [goproLens(3, { duration: 0 }), goproLens(3, { duration: 0 })],
      "Unsupported video timeline origin",
    ],
    ["an empty frame", [goproLens(), goproLens(3, { bytesPerFrame: 0 })], EXTENT],
    [
      "lenses of different rates",
      [goproLens(), goproLens(3, { duration: 1000 })],
      "Video track presentation times do not match",
    ],
  ])("refuses %s in a real file", async (_, lenses, message) => {
    const index = await maxIndex(lenses);
    expect(() => validateNative360Timeline(index)).toThrow(message);
  });

  // The gap moves `pts` and `dts` together, to 2003 where 1001 + 1001 = 2002 is due, so the
  // continuity check has to catch it and not the one for reordering.
  it.each([
    [
      "a first frame that is not a key frame",
      1,
      0,
      { key: false },
      "Video must begin at a random-access frame",
    ],
    ["a gap", 0, 2, { pts: 2003, dts: 2003 }, REORDERED],
    ["a frame above 8 MiB", 1, 1, { size: 8388609 }, EXTENT],
    ["a frame past the end of the file", 0, 2, { offset: 10 ** 9 }, EXTENT],
    ["a fractional offset", 0, 1, { offset: 100.5 }, EXTENT],
    ["a negative offset", 1, 2, { offset: -4 }, EXTENT],
  ] as const)("refuses %s", async (_, lens, k, change, message) => {
    const index = withSample(await maxIndex(), lens, k, change);
    expect(() => validateNative360Timeline(index)).toThrow(message);
  });

  it("takes an 8 MiB frame and passes on the projection's failure", async () => {
    const index = await maxIndex();
    // `sourceBytes` is raised to 16 MiB because the small test file could not hold the enlarged
    // frame, and the extent check would refuse it before the size limit was tried.
    const big = { ...withSample(index, 0, 0, { size: 8388608 }), sourceBytes: 2 ** 24 };
    expect(validateNative360Timeline(big).count).toBe(3);
    const unknown = await indexOf(goproRecording({ model: "HERO12 Black" }));
    expect(() => validateNative360Timeline(unknown)).toThrow(UNVERIFIED_REASON);
  });

  it("refuses a bound X5 index that no longer has two lens tracks with frames", async () => {
    const file = x5Recording();
    const index = await inspectFile(memoryReader(file));
    await readInsta360Projection(memoryReader(file), index);
    const [a, b] = index.tracks;
    // The tracks are replaced on the very index that was given to `readInsta360Projection`, so the
    // projection is still found and the failure comes from the track count.
    index.tracks = [a];
    expect(() => validateNative360Timeline(index)).toThrow("Two indexed video tracks are required");
    index.tracks = [a, { ...b, samples: [] }];
    expect(() => validateNative360Timeline(index)).toThrow("Two indexed video tracks are required");
  });
});

describe("nativeDecoderConfig", () => {
  it("sets the decoder up from the lens track", async () => {
    const index = await maxIndex();
    const track = index.tracks[4];
    expect(nativeDecoderConfig(track)).toEqual({
      codec: "hvc1.1.6.L93.B0",
      codedWidth: 4096,
      codedHeight: 1344,
      description: track.description,
      hardwareAcceleration: "no-preference",
      optimizeForLatency: true,
    });
    // Track 1 lies between the two lens tracks and has no description, which is enough to refuse
    // it.
    expect(() => nativeDecoderConfig(index.tracks[1])).toThrow("Lens track has no decoder configuration");
  });
});
