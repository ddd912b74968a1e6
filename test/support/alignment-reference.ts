// The alignment proposal's boat fit in its plainest form: a binary search per sample and offset,
// medians by sorting. The tuned proposal must agree with it exactly; the benchmark times both.
import { type BoatProposal, distance, median } from "../../components/utils/videoGps.ts";

/**
 * The first timestamp candidate must exist, because referenceProposals reads it without a check,
 * whatever the format. A sample's utcEpoch matters only when gpsFormat is not GPS5.
 */
export interface ReferenceExtraction {
  gpsFormat: string;
  timestampCandidates: { startEpoch: number }[];
  samples: { valid: boolean; t: number; utcEpoch?: number; lat: number; lng: number }[];
}

export interface ReferenceBoat {
  id: string | number;
  label: string;
  eligible: boolean;
  points: unknown;
}

interface RefPoint {
  time: number;
  lat: number;
  lng: number;
  /**
   * False keeps the point in the track as a barrier: a sample next to it counts as invalid instead
   * of being interpolated across it.
   */
  good: boolean;
}

/**
 * Gives the track in strictly rising time, or null for a non-array, more than 100000 points or
 * fewer than two distinct times. Entries without a finite time are dropped.
 */
function referencePoints(points: unknown): RefPoint[] | null {
  if (!Array.isArray(points) || points.length > 100000) return null;
  const out: RefPoint[] = [];
  for (const p of points) {
    if (typeof p !== "object" || p === null) continue;
    const time = p.time_epoch ?? p.time;
    if (typeof time !== "number" || !Number.isFinite(time)) continue;
    const good =
      p.valid !== false &&
      p.validFix !== false &&
      [undefined, null, 2, 3].includes(p.fix) &&
      Number.isFinite(p.lat) &&
      Number.isFinite(p.lng) &&
      Math.abs(p.lat) <= 90 &&
      Math.abs(p.lng) <= 180;
    out.push({ time, lat: p.lat, lng: p.lng, good });
  }
  out.sort((a, b) => a.time - b.time);
  const merged: RefPoint[] = [];
  for (const p of out) {
    const last = merged.at(-1);
    if (last && last.time === p.time) {
      // Points sharing a time collapse into one, which stays good only if they are all good and at
      // the same position.
      if (!p.good || p.lat !== last.lat || p.lng !== last.lng) last.good = false;
    } else merged.push({ ...p });
  }
  return merged.length < 2 ? null : merged;
}

interface RefSample {
  t: number;
  utcEpoch: number;
  lat: number;
  lng: number;
}

/**
 * Scores one offset by placing each shifted sample on the track. Samples before its first or after
 * its last point are left out of both counters.
 */
function referenceMatches(used: RefSample[], points: RefPoint[], offset: number) {
  const distances: number[] = [];
  const times: number[] = [];
  let gaps = 0;
  let invalid = 0;
  for (const s of used) {
    const time = s.utcEpoch + offset;
    // Finds the first point at or after the time: with points at 10, 12 and 14, time 13 ends at
    // index 2, so it lies between indexes 1 and 2.
    let lo = 0;
    let hi = points.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (points[mid].time < time) lo = mid + 1;
      else hi = mid;
    }
    const at = points[lo];
    // An exact hit needs no interpolation, so neither the neighbours' quality nor the gap to them
    // matters.
    if (at && at.time === time) {
      if (!at.good) invalid++;
      else {
        distances.push(distance(s, at));
        times.push(s.t);
      }
      continue;
    }
    if (lo === 0 || lo === points.length) continue;
    const a = points[lo - 1];
    const b = points[lo];
    if (!a.good || !b.good) {
      invalid++;
      continue;
    }
    const gap = b.time - a.time;
    if (gap > 5 || gap <= 0) {
      gaps++;
      continue;
    }
    const f = (time - a.time) / gap;
    distances.push(distance(s, { lat: a.lat + f * (b.lat - a.lat), lng: a.lng + f * (b.lng - a.lng) }));
    times.push(s.t);
  }
  // Coverage sums only steps of at most 5 s between matched samples: times 0, 1, 2, 10, 11 give 3,
  // as the jump of 8 adds nothing.
  times.sort((x, y) => x - y);
  let coverage = 0;
  for (let i = 1; i < times.length; i++)
    if (times[i] - times[i - 1] <= 5) coverage += times[i] - times[i - 1];
  return { distances, gaps, invalid, coverage };
}

/** The boat proposals of the plain rule, best first (without the evidence fields of the best). */
export function referenceProposals(e: ReferenceExtraction, boats: ReferenceBoat[]) {
  const origin = e.timestampCandidates[0].startEpoch;
  const gps5 = e.gpsFormat === "GPS5";
  const good = e.samples
    .filter((s) => s.valid && Number.isFinite(s.t) && (gps5 || Number.isFinite(s.utcEpoch)))
    .map((s) => ({ ...s, utcEpoch: gps5 ? origin + s.t : (s.utcEpoch as number) }));
  // Thins evenly to at most 1200 samples: 3000 give a stride of 3 and 1000 used.
  const stride = Math.max(1, Math.ceil(good.length / 1200));
  const used = good.filter((_, i) => i % stride === 0).slice(0, 1200);
  if (used.length < 10 || Math.abs(used[used.length - 1].t - used[0].t) < 5) return [];
  const proposals = [];
  // The cut to 32 comes before the eligibility check, so ineligible boats take up places too.
  for (const b of boats.slice(0, 32)) {
    if (!b.eligible) continue;
    const points = referencePoints(b.points);
    if (!points) continue;
    const scores = [];
    // Tries 481 offsets from -60 to 60 s. Quarter steps are exact in floating point, so the
    // boundary test below can compare with ===.
    for (let k = 0; k <= 480; k++) {
      const offset = -60 + 0.25 * k;
      const m = referenceMatches(used, points, offset);
      // With 12 samples used at least 10 must match; with 1000, at least 700.
      if (m.distances.length >= Math.max(10, 0.7 * used.length)) {
        scores.push({ offset, median: median(m.distances), matched: m.distances.length, ...m });
      }
    }
    if (scores.length === 0) continue;
    // Equal medians go to the offset nearest zero, then to the negative one, so the winner is
    // unambiguous.
    scores.sort(
      (x, y) => x.median - y.median || Math.abs(x.offset) - Math.abs(y.offset) || x.offset - y.offset,
    );
    const best = scores[0];
    // A best median of 4 admits offsets up to 6, one of 20 up to 24. Their full spread becomes
    // temporalWidthS, even if worse offsets lie between.
    const near = scores.filter((s) => s.median <= best.median + Math.max(2, 0.2 * best.median));
    const offsets = near.map((s) => s.offset);
    const sorted = [...best.distances].sort((x, y) => x - y);
    proposals.push({
      boatId: b.id,
      label: b.label,
      startEpoch: origin + best.offset,
      offsetS: best.offset,
      medianM: best.median,
      p90M: sorted[Math.floor(0.9 * sorted.length)],
      samples: best.matched,
      excludedGaps: best.gaps,
      excludedInvalid: best.invalid,
      maxInterpolationGapS: 5,
      temporalWidthS: Math.max(...offsets) - Math.min(...offsets),
      atSearchBoundary: best.offset === -60 || best.offset === 60,
      coverageS: best.coverage,
    });
  }
  return proposals.sort((x, y) => x.medianM - y.medianM);
}

/**
 * A field added to the proposals above must be named here too, or fitFields leaves it out.
 */
const FIT_KEYS: (keyof BoatProposal)[] = [
  "boatId",
  "label",
  "startEpoch",
  "offsetS",
  "medianM",
  "p90M",
  "samples",
  "excludedGaps",
  "excludedInvalid",
  "maxInterpolationGapS",
  "temporalWidthS",
  "atSearchBoundary",
  "coverageS",
];

/** A proposal's own fit fields, as the plain rule gives them. */
export const fitFields = (p: BoatProposal) => Object.fromEntries(FIT_KEYS.map((k) => [k, p[k]]));
