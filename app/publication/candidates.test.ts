import { expect, it } from "vitest";
import type { AlignmentResult, BoatProposal } from "../../components/utils/videoGps.ts";
import { candidatesOf } from "./candidates.ts";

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

it.each([
  ["a clear best fit", "proposed", [2, 40], false],
  ["a next boat within twice the best distance", "proposed", [20, 35], true],
  ["a next boat within 10 m", "proposed", [1, 9], true],
  ["an ambiguous proposal", "ambiguous", [2, 40], true],
  ["a single boat", "proposed", [2], false],
  ["no boat at all", "insufficient", [], false],
] as const)("says whether the choice was close: %s", (_n, status, medians, close) => {
  expect(candidatesOf(result(status, [...medians]), undefined).close).toBe(close);
});

it("keeps every scored boat best first, with the linked one named", () => {
  const scored = result("proposed", [2, 40]);
  expect(candidatesOf(scored, scored.proposals[0])).toEqual({
    status: "proposed",
    reason: "why",
    linked: "b0",
    close: false,
    boats: [
      { boatId: "b0", boat: "B0", startEpoch: 1700000000, offsetS: 1.5, medianM: 2, p90M: 4, samples: 300 },
      { boatId: "b1", boat: "B1", startEpoch: 1700000000, offsetS: 1.5, medianM: 40, p90M: 80, samples: 300 },
    ],
  });
  expect(candidatesOf(result("ambiguous", [3, 4]), undefined).linked).toBeNull();
});
