/*
 * Checks which boat and clock offset the matcher proposes for a recording's GPS samples, and how
 * it reports its confidence. Random and long recordings go through both the matcher and a
 * reference implementation, whose proposals must be equal after `fitFields`. Hand-built tables
 * then pin the statuses, reasons and algorithm versions, and single tests pin tie-breaking, match
 * thresholds, exclusion counts, coverage and the evidence record. A boat built with lag L is where
 * the camera was L seconds earlier, so the expected `offsetS` is L. Most expected texts are
 * written out here instead of imported, so rewording one in the matcher must be repeated here.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fitFields, referenceProposals } from "../../test/support/alignment-reference.ts";
import { boat, course, extraction, ORIGIN } from "../../test/support/tracks.ts";
import {
  type AlignmentExtraction,
  type AlignmentResult,
  gpsAlignmentEvidence,
  proposeVideoGpsAlignment,
} from "./videoGps.ts";

type Of<A> = A extends fc.Arbitrary<infer T> ? T : never;

/**
 * The cast drops the unsupported variant of the return type so that tests can read the fit fields
 * directly. Use it only for extractions that are not `DJI_AIR3`, since that result has none of
 * those fields.
 */
const propose = (e: AlignmentExtraction, boats: unknown, options = {}) =>
  proposeVideoGpsAlignment(e, boats, options) as AlignmentResult;

describe("the proposal agrees with the plain rule", () => {
  // Times on a quarter-second grid so that samples land exactly on points and offsets tie; a boat
  // track with jitter, holes, bad fixes and duplicates; some boats parked, so that medians tie.
  const quarter = (lo: number, hi: number) => fc.integer({ min: lo * 4, max: hi * 4 }).map((q) => q / 4);
  // Degrees, scaled by 111195 m per degree: 0.00001 is about 1.1 m, 0.00004 about 4.4 m and 0.0003
  // about 33 m.
  const noise = fc.constantFrom(0, 0, 0.00001, 0.00004, 0.0003);
  // The times come unsorted and may repeat, so the matcher's ordering by media time is exercised
  // too. A clock error of 0.1 moves a sample off the quarter-second grid that the others share.
  const sampleArb = fc.record({
    valid: fc.constantFrom(true, true, true, true, false),
    t: quarter(0, 90),
    clock: fc.constantFrom(0, 0, 0, 0.25, -0.5, 0.1),
    noise,
  });
  // Some ranges deliberately cross a limit of the matcher: a lag of up to 65 s lies outside the 60
  // s search, and a step of 6 s exceeds the 5 s over which positions are interpolated.
  const boatArb = fc.record({
    eligible: fc.constantFrom(true, true, true, false),
    parked: fc.boolean(),
    lag: quarter(-65, 65),
    step: fc.constantFrom(0.25, 0.5, 1, 2, 6),
    jitter: fc.constantFrom(0, 0, 0.1, 0.3),
    from: quarter(-80, 20),
    span: fc.integer({ min: 20, max: 260 }),
    marks: fc.array(
      fc.record({
        at: fc.nat(),
        what: fc.constantFrom("fix1", "invalid", "drop", "twin", "moved", "time", "fix2"),
      }),
      { maxLength: 12 },
    ),
  });

  // GPS5 samples leave out `utcEpoch` because the matcher derives it as origin plus `t`; the clock
  // error therefore affects GPS9 runs only. Sine and cosine of the index turn the noise in a
  // different direction for each sample.
  const samplesOf = (raw: Of<typeof sampleArb>[], gps5: boolean) =>
    raw.map((s, i) => {
      const at = course(s.t);
      return {
        valid: s.valid,
        t: s.t,
        timing: "gps9-stmp-shut",
        lat: at.lat + s.noise * Math.sin(i),
        lng: at.lng + s.noise * Math.cos(i),
        ...(gps5 ? {} : { utcEpoch: ORIGIN + s.t + s.clock }),
      };
    });

  function boatOf(b: Of<typeof boatArb>, id: number) {
    const points: Record<string, unknown>[] = [];
    for (let tau = b.from; tau <= b.from + b.span; tau += b.step) {
      // `points.length` is still the index of the point being built, so points 1, 4, 7 and so on
      // are shifted. With step 0.25 and jitter 0.3, point 1 lands at 0.55 s, after point 2 at 0.5
      // s, which breaks the time order.
      const time = tau + (points.length % 3 === 1 ? b.jitter : 0);
      // At boat time t + lag the boat is where the camera was at media time t, which makes the lag
      // the right offset. A parked boat has one position throughout, so its distances do not
      // depend on the offset and the tie-break decides.
      const here = b.parked ? course(0) : course(time - b.lag);
      points.push({ time_epoch: ORIGIN + time, lat: here.lat, lng: here.lng, fix: 3 });
    }
    // Marks apply one after another to the list as it then stands: a drop shifts later indices, a
    // twin copies earlier marks, and of two fix marks on one point the last wins.
    for (const mark of b.marks) {
      const i = mark.at % points.length;
      const p = points[i];
      // Fix 1 makes a point unusable, whereas fix 2 is accepted like 3, so that mark must change
      // nothing in the result.
      if (mark.what === "fix1") p.fix = 1;
      else if (mark.what === "fix2") p.fix = 2;
      else if (mark.what === "invalid") p.valid = false;
      else if (mark.what === "drop") points.splice(i, 1);
      else if (mark.what === "twin") points.push({ ...p });
      else if (mark.what === "moved") points.push({ ...p, lat: (p.lat as number) + 0.0001 });
      else if (mark.what === "time") {
        // The reader falls back to `time` when `time_epoch` is absent. A second mark of this kind
        // on the same point leaves it without any time, and the reader then skips it.
        p.time = p.time_epoch;
        delete p.time_epoch;
      }
      // An empty list would make the next index `at % 0`, which is NaN, and the lookup would fail.
      // This can happen: a span of 20 s at step 6 gives four points (0, 6, 12, 18), and up to
      // twelve marks may be drops.
      if (points.length === 0) break;
    }
    // Out of time order, as a service may send them.
    points.reverse();
    return { id, label: `B${id}`, eligible: b.eligible, points };
  }

  it("on random recordings and boats", () => {
    // Both counters add up over all runs. Two empty proposal lists also compare as equal, so
    // without them the property could pass while hardly ever reaching a fit.
    let fitted = 0;
    let excluded = 0;
    fc.assert(
      fc.property(
        fc.array(sampleArb, { minLength: 10, maxLength: 160 }),
        fc.array(boatArb, { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        (rawSamples, rawBoats, gps5) => {
          // The empty extraction supplies only the surrounding fields, such as status and
          // timestamp candidate; the random samples replace its list.
          const e = { ...extraction({ count: 0, gps5 }), samples: samplesOf(rawSamples, gps5) };
          const boats = rawBoats.map((b, i) => boatOf(b, i + 1));
          const expected = referenceProposals(e, boats);
          const actual = proposeVideoGpsAlignment(e, boats).proposals.map(fitFields);
          // Array equality covers the ranking as well as the values, so boats with equal medians
          // must come out in the same order on both sides.
          expect(actual).toEqual(expected);
          if (actual.length > 0) fitted++;
          if (actual.some((p) => p.excludedGaps || p.excludedInvalid)) excluded++;
        },
      ),
      { numRuns: 400 },
    );
    // The cases must reach the fit, and its exclusions, often enough to mean something.
    expect(fitted).toBeGreaterThan(100);
    expect(excluded).toBeGreaterThan(40);
  });

  // More than 1200 good samples are thinned: 1201 give stride 2 and 601 used samples, 4000 give
  // stride 4 and 1000 used samples.
  it("on long recordings that need a stride, against boats with dense tracks", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1201, max: 4000 }),
        fc.integer({ min: -240, max: 240 }),
        fc.constantFrom(0.1, 0.25, 1, 3),
        (count, lagQuarters, step) => {
          const e = extraction({ count, step: 0.1 });
          const boats = [
            boat({ id: 7, lag: lagQuarters / 4 + 0.05, step, to: 480 }),
            boat({ id: 8, lag: -3, north: 15, step: 2, to: 480 }),
          ];
          expect(proposeVideoGpsAlignment(e, boats).proposals.map(fitFields)).toEqual(
            referenceProposals(e, boats),
          );
        },
      ),
      { numRuns: 6 },
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Statuses and reasons

describe("results that abstain", () => {
  const gps9Insufficient = "A usable GPS9 UTC candidate is required.";
  const gps5Insufficient =
    "GPS5 positions have no usable provisional packet-end UTC origin. Manual timestamp alignment is required.";
  // Each row holds a name, extraction, boats, options and the expected part of the result. The
  // matcher tests its conditions in a fixed order, so a row must pass every earlier one: drone
  // format, manual start, status and origin, list types, sample coverage, then boats. Twenty
  // samples at 0.25 s span 19 × 0.25 = 4.75 s, just under the required 5 s. In the last row boat
  // 99 stands at index 32, and only indices 0 to 31 are looked at.
  const cases: [string, AlignmentExtraction, unknown, object, Record<string, unknown>][] = [
    [
      "a drone payload, boats never looked at",
      { gpsFormat: "DJI_AIR3", status: "ready", samples: [] },
      "not a list",
      {},
      {
        status: "unsupported",
        reason: "This GPS follows the drone, not a sailor. Use camera time or align the video visually.",
      },
    ],
    [
      "a manual start",
      extraction({ count: 300 }),
      [boat({ id: 1 })],
      { manualStartEpoch: ORIGIN + 4 },
      {
        status: "manual_override",
        startEpoch: ORIGIN + 4,
        reason: "Existing manual alignment is preserved.",
        algorithmVersion: "gps9-boat-fit-v1",
      },
    ],
    [
      "a GPS9 extraction that is not ready",
      { ...extraction({ count: 300 }), status: "no_valid_fix" },
      [boat({ id: 1 })],
      {},
      { status: "insufficient", reason: gps9Insufficient },
    ],
    [
      "a GPS5 extraction without a finite origin",
      { ...extraction({ count: 300, gps5: true }), timestampCandidates: [] },
      [boat({ id: 1 })],
      {},
      { status: "insufficient", reason: gps5Insufficient, parser: "gopro_gps5_v1" },
    ],
    [
      "GPS5 told by its candidate alone",
      {
        ...extraction({ count: 300 }),
        gpsFormat: null,
        timestampCandidates: [{ source: "gpmf-gps5-utc", startEpoch: Number.NaN, spreadS: 0 }],
      },
      [],
      {},
      { status: "insufficient", reason: gps5Insufficient, timestampBasis: "gpmf-gps5-packet-end-estimate" },
    ],
    [
      "nine good samples",
      extraction({ count: 9 }),
      [boat({ id: 1 })],
      {},
      { status: "insufficient", reason: "Insufficient quality-qualified GPS coverage." },
    ],
    [
      "samples spanning 4.75 s",
      extraction({ count: 20, step: 0.25 }),
      [boat({ id: 1 })],
      {},
      { status: "insufficient", reason: "Insufficient quality-qualified GPS coverage." },
    ],
    [
      "only boats that are not eligible, too long, or beyond the 32nd",
      extraction({ count: 300 }),
      [
        boat({ id: 1, eligible: false }),
        { ...boat({ id: 2 }), points: new Array(100001).fill(boat({ id: 0 }).points[80]) },
        ...Array.from({ length: 30 }, (_, i) => ({ id: 3 + i, eligible: true, points: "none" })),
        boat({ id: 99 }),
      ],
      {},
      { status: "insufficient", reason: "No eligible boat has sufficient overlapping GPS without outages." },
    ],
  ];
  it.each(cases)("%s", (_name, e, boats, options, expected) => {
    const result = proposeVideoGpsAlignment(e, boats, options);
    expect(result).toMatchObject({ ...expected, proposals: [], automaticEligible: false });
    // A drone result is returned before the GPS kind is determined, so it must not carry any
    // evidence fields, not even empty ones.
    if (result.status === "unsupported") {
      expect(Object.keys(result)).toEqual(["status", "proposals", "automaticEligible", "reason"]);
    } else {
      // The other abstentions share neutral evidence values, and provenance appears only once a
      // fit was made.
      expect(result).toMatchObject({ coverageS: 0, clockSpreadS: null, alternativeMedianM: null });
      expect(result).not.toHaveProperty("provenance");
    }
  });

  // Both checks come after the ready status and finite origin, so the extraction must otherwise be
  // usable; a result that abstains earlier never throws for these lists.
  it("fails only for a missing sample list or boats that are not a list", () => {
    const { samples: _samples, ...withoutSamples } = extraction({ count: 30 });
    expect(() => propose(withoutSamples, [])).toThrow("GPS alignment needs the extraction's sample list.");
    // The sample list is checked first, so it has to be present here for the boats error to be
    // reached.
    expect(() => propose(extraction({ count: 30 }), { boats: [] })).toThrow(
      "GPS alignment needs a list of boats.",
    );
  });
});

describe("fits and their verdicts", () => {
  const gps9Review =
    "Review this proposal and confirm the camera is on this sailor; drone/coach GPS is a different role.";
  const gps5Review =
    "GPS5 clock or positional evidence is not strong enough for automatic alignment. Review this boat/time proposal.";
  const automatic =
    "Automatically use the most likely nearby boat. You can change the link or timing afterward.";
  const ambiguous = "Boat identity, temporal fit, or residual quality is inconclusive.";
  // Version v2 means automatic by the plausible rule alone; v1 stands for a strong fit but also
  // for every result that is not automatic, so read it together with `automaticEligible`. The
  // plausible rule ignores the second boat: with medians 3 m and 12 m the difference of 9 m is
  // under 10, which rules out strong, yet the result stays automatic. Packet timing rules out both
  // for GPS9, and then 11 − 3 = 8 m is ambiguous while 14 − 3 = 11 m is a review.
  const cases: [string, AlignmentExtraction, unknown[], object, Partial<AlignmentResult>][] = [
    [
      "a clear fit: strong",
      extraction({ count: 300 }),
      [boat({ id: 1, lag: 7.25, north: 3 }), boat({ id: 2, north: 40 })],
      {},
      {
        status: "proposed",
        automaticEligible: true,
        algorithmVersion: "gps9-boat-fit-v1",
        reason: automatic,
      },
    ],
    [
      "best 3 m and second 12 m: ambiguous, yet plausible",
      extraction({ count: 300 }),
      [boat({ id: 1, north: 3 }), boat({ id: 2, north: 12 })],
      {},
      {
        status: "proposed",
        automaticEligible: true,
        algorithmVersion: "gps9-boat-fit-v2",
        reason: automatic,
      },
    ],
    [
      "a GPS5 clear fit with warnings: plausible, never strong",
      extraction({ count: 300, gps5: true, warnings: ["GPS5 hardware interpolation was inconsistent"] }),
      [boat({ id: 1, north: 3 }), boat({ id: 2, north: 40 })],
      {},
      {
        status: "proposed",
        automaticEligible: true,
        algorithmVersion: "gps5-boat-fit-v2",
        parser: "gopro_gps5_v1",
      },
    ],
    [
      "a GPS5 clear fit without warnings: strong",
      extraction({ count: 300, gps5: true, timing: "gps5-adjacent-stmp-interpolated" }),
      [boat({ id: 1, north: 3 })],
      {},
      { status: "proposed", automaticEligible: true, algorithmVersion: "gps5-boat-fit-v1" },
    ],
    [
      "warnings that are not even a list: never strong",
      { ...extraction({ count: 300 }), warnings: "GPS9 clock disagrees" as unknown as string[] },
      [boat({ id: 1, north: 3 })],
      {},
      { status: "proposed", automaticEligible: true, algorithmVersion: "gps9-boat-fit-v2" },
    ],
    [
      "a chosen boat: never automatic",
      extraction({ count: 300 }),
      [boat({ id: 1, north: 3 }), boat({ id: 2, north: 40 })],
      { boatId: "1" },
      { status: "proposed", automaticEligible: false, reason: gps9Review },
    ],
    [
      "a GPS5 clock spread of 6 s: review",
      extraction({ count: 300, gps5: true, spreadS: 6 }),
      [boat({ id: 1, north: 3 })],
      {},
      { status: "proposed", automaticEligible: false, reason: gps5Review, clockSpreadS: 6 },
    ],
    [
      "GPS9 samples timed by packet: review",
      extraction({ count: 300, timing: "packet-approximate" }),
      [boat({ id: 1, north: 3 })],
      {},
      { status: "proposed", automaticEligible: false, reason: gps9Review },
    ],
    // Second boats more than twice as far as the best: only their distance in metres decides.
    [
      "not automatic, best 3 m and second 11 m: within 10 m, ambiguous",
      extraction({ count: 300, timing: "packet-approximate" }),
      [boat({ id: 1, north: 3 }), boat({ id: 2, north: 11 })],
      {},
      {
        status: "ambiguous",
        automaticEligible: false,
        reason: ambiguous,
        alternativeMedianM: expect.closeTo(11, 0),
      },
    ],
    [
      "not automatic, best 3 m and second 14 m: a review",
      extraction({ count: 300, timing: "packet-approximate" }),
      [boat({ id: 1, north: 3 }), boat({ id: 2, north: 14 })],
      {},
      {
        status: "proposed",
        automaticEligible: false,
        reason: gps9Review,
        alternativeMedianM: expect.closeTo(14, 0),
      },
    ],
    [
      "a boat 30 m off: ambiguous",
      extraction({ count: 300 }),
      [boat({ id: 1, north: 30 })],
      {},
      { status: "ambiguous", automaticEligible: false, reason: ambiguous },
    ],
    [
      "a best fit at +60 s: at the boundary, never automatic",
      extraction({ count: 300 }),
      [boat({ id: 1, lag: 60, north: 1, to: 420 })],
      {},
      { status: "ambiguous", automaticEligible: false, offsetS: 60, reason: ambiguous },
    ],
  ];
  it.each(cases)("%s", (_name, e, boats, options, expected) => {
    const result = propose(e, boats, options);
    expect(result).toMatchObject(expected);
    const best = result.proposals[0];
    // The best proposal carries the result's evidence.
    for (const key of [
      "algorithmVersion",
      "automaticEligible",
      "alternativeMedianM",
      "matchedSamples",
    ] as const) {
      // The matcher copies the evidence onto the first proposal only, because that proposal alone
      // may later be turned into an evidence record.
      expect(best[key]).toEqual(result[key]);
    }
    expect(result.matchedSamples).toBe(best.samples);
    expect(result.alternativeMedianM).toBe(result.proposals[1]?.medianM ?? null);
  });

  it("finds the boat and the clock offset, and ranks the boats by median", () => {
    const result = propose(extraction({ count: 300 }), [
      boat({ id: "far", north: 40 }),
      boat({ id: 5, lag: -12.5, north: 2 }),
    ]);
    // The farther boat is passed first, so this order can only come from the medians. The ids also
    // keep their types, one a number and one a string.
    expect(result.proposals.map((p) => p.boatId)).toEqual([5, "far"]);
    expect(result.proposals[0]).toMatchObject({
      offsetS: -12.5,
      startEpoch: ORIGIN - 12.5,
      atSearchBoundary: false,
    });
    expect(result.proposals[0].medianM).toBeCloseTo(2, 1);
    // The text is compared exactly, including the missing space in `at0.25s`.
    expect(result.provenance).toBe(
      "Robust geographic match, +/-60s at0.25s search resolution; gap<=5s. Search resolution is not timing accuracy. No saved alignment changed.",
    );
    const gps5 = propose(extraction({ count: 300, gps5: true }), [boat({ id: 1 })]);
    expect(gps5.provenance).toBe(
      "Robust geographic match, +/-60s at0.25s search resolution; gap<=5s. Fit epochs derive from provisional GPSU packet-end origin plus interpolated media time, not per-fix UTC. Search resolution is not timing accuracy. No saved alignment changed.",
    );
  });

  it("takes -0.5 s over +0.5 s when both fit alike", () => {
    // The boat is at the camera's position on every half second and far off on every whole one.
    const e = extraction({ count: 40 });
    // With the camera fixed at one position, a sample's distance depends only on the boat time it
    // is compared with.
    for (const s of e.samples) Object.assign(s, { lat: 45, lng: 7 });
    // Odd indices fall on half seconds at the camera's position, even ones on whole seconds 0.001°
    // away, about 111 m. Offset 0 therefore has a median of 111 m, while −0.5, +0.5, −1.5 and so
    // on all have 0. The smaller absolute offset wins, then the lower one. The track runs from −70
    // s to +129.5 s, so all samples stay inside it at every offset.
    const points = Array.from({ length: 400 }, (_, i) => ({
      time_epoch: ORIGIN - 70 + i * 0.5,
      lat: i % 2 ? 45 : 45.001,
      lng: 7,
    }));
    const result = propose(e, [{ id: 1, label: "A", eligible: true, points }]);
    expect(result.proposals[0]).toMatchObject({ offsetS: -0.5, medianM: 0 });
  });

  // 2500 / 1200 rounds up to stride 3, which keeps 834 samples. A fit needs 10 × matched ≥ 7 × 834
  // = 5838, so 584 (5840) is enough and 583 (5830) is not.
  it("needs 584 of 834 strided samples matched (2500 good samples, stride 3)", () => {
    const e = extraction({ count: 2500, step: 0.125 });
    // A boat only on the course for a window of whole-sample length: 584 or 583 used samples fit in it.
    const window = (seconds: number) => boat({ id: 1, from: 0, to: seconds, step: 0.125 });
    // Kept samples are 3 × 0.125 = 0.375 s apart, so a window of 583 such steps holds 584 of them,
    // both ends included. Taking 0.125 s off leaves room for 583 at any offset.
    const fits = propose(e, [window(0.375 * 583)]);
    expect(fits.proposals[0].samples).toBe(584);
    expect(propose(e, [window(0.375 * 583 - 0.125)]).status).toBe("insufficient");
  });

  // The exclusion counts are samples at the chosen offset, not track points, so one bad point may
  // count more than once or not at all.
  it("counts points with a bad fix, disagreeing duplicates and long gaps as excluded", () => {
    const e = extraction({ count: 100 });
    const clean = boat({ id: 1, to: 150 });
    const base = propose(e, [clean]).proposals[0];
    expect(base).toMatchObject({ offsetS: 0, excludedInvalid: 0, excludedGaps: 0 });
    // Gives −1 when no point has exactly this time, so ask only for times that are on the track.
    const at = (tau: number) => clean.points.findIndex((p) => p.time_epoch === ORIGIN + tau);

    // Each variant is edited in place, so it needs its own deep copy; otherwise the changes would
    // pile up in `clean`.
    const badFix = structuredClone(clean);
    badFix.points[at(50)].fix = 1; // samples at 49.x, 50 and 50.x fall next to it
    const twins = structuredClone(clean);
    // About 1.1 m apart at the same instant: there is no tolerance, and any difference makes the
    // merged point unusable.
    twins.points.push({ ...twins.points[at(30)], lat: twins.points[at(30)].lat + 0.00001 });
    const sameTwins = structuredClone(clean);
    // An identical duplicate merges into the existing point without a trace, wherever it stands in
    // the list.
    sameTwins.points.push({ ...sameTwins.points[at(30)] });
    const gap = structuredClone(clean);
    // Removing 40 to 45 inclusive leaves a hole longer than 5 s, so the six samples at 40, 41, 42,
    // 43, 44 and 45 count as gaps and 100 − 6 = 94 remain.
    gap.points = gap.points.filter(
      (p) => (p.time_epoch as number) < ORIGIN + 40 || (p.time_epoch as number) > ORIGIN + 45,
    );

    // At offset 0 only the sample at 50 s meets the bad point. Its neighbours at 49 and 51 land
    // exactly on points of their own and need no interpolation.
    expect(propose(e, [badFix]).proposals[0]).toMatchObject({ offsetS: 0, excludedInvalid: 1 });
    expect(propose(e, [twins]).proposals[0]).toMatchObject({ offsetS: 0, excludedInvalid: 1 });
    expect(propose(e, [sameTwins]).proposals[0]).toMatchObject({ offsetS: 0, excludedInvalid: 0 });
    expect(propose(e, [gap]).proposals[0]).toMatchObject({ offsetS: 0, excludedGaps: 6, samples: 94 });
  });

  it("takes coverage from matched media times, bridging only gaps up to 5 s", () => {
    const e = extraction({ count: 100 });
    // Samples 20..29 invalid: a 11 s hole in the matched times, not bridged.
    for (const s of e.samples.slice(20, 30)) s.valid = false;
    const result = propose(e, [boat({ id: 1, to: 150 })]);
    // The matched times run from 0 to 99 s but jump from 19 to 30. That 11 s step exceeds 5 s and
    // is left out entirely, not shortened to 5, which gives 88. Invalid samples are dropped before
    // the fit, so they do not show up in the boat's exclusion counts.
    expect(result.proposals[0]).toMatchObject({ offsetS: 0, samples: 90, coverageS: 99 - 11 });
  });

  // GPS5 is the case to watch, since UTC times are derived for its samples; they must go into the
  // matcher's own records and not back into the caller's.
  it("does not change the extraction it is given", () => {
    const e = extraction({ count: 60, gps5: true });
    const before = structuredClone(e);
    propose(e, [boat({ id: 1 })]);
    expect(e).toEqual(before);
  });
});

describe("gpsAlignmentEvidence", () => {
  it("gives the service's keys in order, from the best proposal", () => {
    // Only the first proposal carries parser, clock spread and version, so a lower-ranked one
    // would give an incomplete record.
    const best = propose(extraction({ count: 300 }), [boat({ id: 1, north: 3 }), boat({ id: 2, north: 40 })])
      .proposals[0];
    const evidence = gpsAlignmentEvidence(best);
    // `Object.keys` follows insertion order, so this pins the order in which the record is built
    // as well as its keys.
    expect(Object.keys(evidence)).toEqual([
      "parser",
      "median_m",
      "p90_m",
      "samples",
      "offset_s",
      "timestamp_basis",
      "coverage_s",
      "clock_spread_s",
      "temporal_width_s",
      "alternative_median_m",
      "algorithm_version",
    ]);
    expect(evidence).toMatchObject({
      parser: "gopro_gps9_v1",
      median_m: best.medianM,
      samples: best.samples,
      offset_s: 0,
      clock_spread_s: 0.1,
      alternative_median_m: best.alternativeMedianM,
      algorithm_version: "gps9-boat-fit-v1",
    });
  });

  it("defaults the parser and basis, keeps nulls and leaves out what the proposal lacks", () => {
    // Undefined fields are left out, while null is kept as a known absence of a value. The strict
    // comparison matters, because `toEqual` would also accept keys that are present but undefined.
    expect(gpsAlignmentEvidence({ medianM: 2, clockSpreadS: null, alternativeMedianM: null })).toStrictEqual({
      parser: "gopro_gps9_v1",
      median_m: 2,
      timestamp_basis: "stored_gps9_utc_and_media_clock",
      clock_spread_s: null,
      alternative_median_m: null,
    });
  });
});

it("reads samples in any order of media time", () => {
  const e = extraction({ count: 200 });
  // `reverse` works in place, so the list is copied first; otherwise `e` would be reversed too and
  // the comparison would prove nothing.
  const shuffled = { ...e, samples: [...e.samples].reverse() };
  const boats = [boat({ id: 1, lag: 3, north: 2 })];
  // Reversed, the stride keeps the same samples here (stride 1), so the fit must be the same.
  expect(propose(shuffled, boats).proposals).toEqual(propose(e, boats).proposals);
});
