/*
 * Tests how an alignment result becomes the record kept with a job: whether the choice was close,
 * which boats were scored, and why none was linked. The first tests feed candidatesOf hand-made
 * results, where just the medians and the status matter. The later ones run the real proposal on
 * synthetic tracks and pass its result on, so the reasons are checked against what the proposal
 * truly returns.
 */
import { describe, expect, it } from "vitest";
import {
  type AlignmentResult,
  type BoatProposal,
  proposeVideoGpsAlignment,
} from "../../components/utils/videoGps.ts";
import { boat, extraction } from "../../test/support/tracks.ts";
import { candidatesOf, NO_GPS_REASON, NO_OVERLAP_REASON, NO_TRACKS_REASON } from "./candidates.ts";

function proposal(boatId: string, medianM: number): BoatProposal {
  return {
    boatId,
    label: boatId.toUpperCase(),
    startEpoch: 1700000000,
    offsetS: 1.5,
    medianM,
    p90M: medianM * 2,
    samples: 300,
    excludedGaps: 0,
    excludedInvalid: 0,
    maxInterpolationGapS: 5,
    temporalWidthS: 0.5,
    atSearchBoundary: false,
    coverageS: 200,
  };
}

/**
 * The medians are given best first and become boats b0, b1 and so on. candidatesOf takes the first
 * two as best and next without sorting them.
 */
function result(status: AlignmentResult["status"], medians: number[]): AlignmentResult {
  return {
    status,
    proposals: medians.map((m, i) => proposal(`b${i}`, m)),
    reason: "why",
    algorithmVersion: "gps9-boat-fit-v1",
    parser: "gopro_gps9_v1",
    timestampBasis: "stored_gps9_utc_and_media_clock",
    automaticEligible: status === "proposed",
    coverageS: 200,
    clockSpreadS: 0.1,
    alternativeMedianM: medians[1] ?? null,
  };
}

// A recording and a boat that sailed with it; the same boat shifted in space or in time.
const video = extraction({ count: 300 });
const alongside = [boat({ id: 1 })];
/**
 * The positions stay the same and just the times move, so the distance check passes and the reason
 * has to come from the time spans.
 */
const anHourLater = [
  {
    ...alongside[0],
    points: alongside[0].points.map((p) => ({ ...p, time_epoch: (p.time_epoch ?? 0) + 3600 })),
  },
];

// Each margin is tried alone: 35 is below twice 20 though 15 m apart, and 9 is within 10 m of 1
// though nine times as large. With 2 and 40 neither holds, so only the ambiguous status makes that
// choice close.
it.each([
  ["a clear best fit", "proposed", [2, 40], false],
  ["a next boat within twice the best distance", "proposed", [20, 35], true],
  ["a next boat within 10 m", "proposed", [1, 9], true],
  ["an ambiguous proposal", "ambiguous", [2, 40], true],
  ["a single boat", "proposed", [2], false],
  ["no boat at all", "insufficient", [], false],
] as const)("says whether the choice was close: %s", (_n, status, medians, close) => {
  expect(candidatesOf(result(status, [...medians]), undefined, video, alongside).close).toBe(close);
});

it("keeps every scored boat best first, with the linked one named and the proposal's words", () => {
  const scored = result("proposed", [2, 40]);
  expect(candidatesOf(scored, scored.proposals[0], video, alongside)).toEqual({
    status: "proposed",
    reason: "why",
    linked: "b0",
    close: false,
    boats: [
      { boatId: "b0", boat: "B0", startEpoch: 1700000000, offsetS: 1.5, medianM: 2, p90M: 4, samples: 300 },
      { boatId: "b1", boat: "B1", startEpoch: 1700000000, offsetS: 1.5, medianM: 40, p90M: 80, samples: 300 },
    ],
  });
  // An ambiguous result still lists its boats, but with no linked proposal passed in, `linked` is
  // null.
  expect(candidatesOf(result("ambiguous", [3, 4]), undefined, video, alongside).linked).toBeNull();
});

describe("why no boat was linked, from the payload, the boats and the proposal alone", () => {
  // videoTrack takes a sample only when `valid` is true, so this recording has samples but no
  // position.
  const noFix = { ...video, samples: video.samples.map((s) => ({ ...s, valid: false })) };
  const ineligible = [boat({ id: 1, eligible: false })];
  it.each([
    ["a recording without a valid fix", noFix, alongside, NO_GPS_REASON],
    ["a session without an eligible boat track", video, ineligible, NO_TRACKS_REASON],
    ["GPS 240 km from every boat", video, [boat({ id: 1, north: 240_000 })], /^Its GPS lies 240 km from/],
    ["a boat that sailed there an hour later", video, anHourLater, NO_OVERLAP_REASON],
    // Near and at the same time, yet too far apart to be this boat: the proposal's own words.
    [
      "a boat 300 m away",
      video,
      [boat({ id: 1, north: 300 })],
      "Boat identity, temporal fit, or residual quality is inconclusive.",
    ],
  ])("%s", (_n, payload, boats, reason) => {
    const proposed = proposeVideoGpsAlignment(payload, boats);
    // Makes sure that these cases really are ones without an automatic link; it also holds for an
    // empty proposal list.
    expect(proposed.proposals.every((p) => !p.automaticEligible)).toBe(true);
    const outcome = candidatesOf(proposed, undefined, payload, boats);
    if (typeof reason === "string") expect(outcome.reason).toBe(reason);
    else expect(outcome.reason).toMatch(reason);
    expect(outcome.linked).toBeNull();
  });

  it("says kilometres as the distance reads: one decimal below 10 km, whole ones beyond", () => {
    // The sign of `north` just picks the side of the track; the reason states a plain distance.
    // 2.5 km keeps its decimal, while 57.4 km is rounded to 57.
    const far = (north: number) => {
      const boats = [boat({ id: 1, north })];
      return candidatesOf(proposeVideoGpsAlignment(video, boats), undefined, video, boats).reason;
    };
    expect(far(-2_500)).toBe("Its GPS lies 2.5 km from the nearest boat.");
    expect(far(-57_400)).toBe("Its GPS lies 57 km from the nearest boat.");
  });
});
