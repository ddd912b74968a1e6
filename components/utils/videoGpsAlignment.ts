// Which boat of a session a GoPro recording was filmed on, and when the video starts: the recording's
// own GPS track is matched against each boat's track over a window of clock offsets.
//
// Every offset of every boat is matched, so the inner loop is tuned: typed arrays, offsets walked per
// sample so that the first point at or after the target only moves forward (it is the same point
// whichever way it is found), and medians by selection rather than by sorting.
import { HarbrixError } from "../../base/errors.ts";

export interface AlignmentSample {
  valid?: boolean;
  t?: number;
  utcEpoch?: number;
  timing?: string;
  lat?: number;
  lng?: number;
}

/** The parts of a GPS extraction (or its stored payload) that the proposal reads. */
export interface AlignmentExtraction {
  gpsFormat?: string | null;
  status?: string;
  timestampCandidates?: readonly { source?: string; startEpoch?: number; spreadS?: number }[];
  samples?: readonly AlignmentSample[];
  warnings?: readonly string[];
}

export interface AlignmentOptions {
  /** A start time already set by hand. */
  manualStartEpoch?: number | null;
  /** Consider only this boat (compared as text). */
  boatId?: string | number | null;
}

export type BoatId = string | number;

export interface AlignmentEvidence {
  algorithmVersion: string;
  parser: string;
  timestampBasis: string;
  automaticEligible: boolean;
  coverageS: number;
  clockSpreadS: number | null;
  alternativeMedianM: number | null;
  medianM?: number;
  p90M?: number;
  matchedSamples?: number;
  temporalWidthS?: number;
  offsetS?: number;
}

export interface BoatProposal extends Partial<AlignmentEvidence> {
  boatId: BoatId;
  label: string;
  startEpoch: number;
  offsetS: number;
  medianM: number;
  p90M: number;
  samples: number;
  excludedGaps: number;
  excludedInvalid: number;
  maxInterpolationGapS: number;
  temporalWidthS: number;
  atSearchBoundary: boolean;
  coverageS: number;
}

export type AlignmentStatus = "unsupported" | "manual_override" | "insufficient" | "ambiguous" | "proposed";

export interface UnsupportedAlignment {
  status: "unsupported";
  proposals: BoatProposal[];
  automaticEligible: false;
  reason: string;
}

export interface AlignmentResult extends AlignmentEvidence {
  status: Exclude<AlignmentStatus, "unsupported">;
  proposals: BoatProposal[];
  reason: string;
  provenance?: string;
  startEpoch?: number;
}

/** The evidence record sent with an automatic link, keys in the service's order. */
export interface GpsAlignmentEvidenceRecord {
  parser?: string;
  median_m?: number;
  p90_m?: number;
  samples?: number;
  offset_s?: number;
  timestamp_basis?: string;
  coverage_s?: number;
  clock_spread_s?: number | null;
  temporal_width_s?: number;
  alternative_median_m?: number | null;
  algorithm_version?: string;
}

export const MAX_BOATS = 32;
export const MAX_BOAT_POINTS = 100000;
export const MAX_FIT_SAMPLES = 1200;
export const MAX_INTERPOLATION_GAP_S = 5;
export const SEARCH_S = 60;
export const SEARCH_STEP_S = 0.25;
// −60 s to +60 s in quarter seconds: 481 offsets, as the provenance text tells the user.
const OFFSETS = (2 * SEARCH_S) / SEARCH_STEP_S + 1;
const METRES_PER_DEGREE = 111195;

export const DRONE_REASON =
  "This GPS follows the drone, not a sailor. Use camera time or align the video visually.";
export const MANUAL_REASON = "Existing manual alignment is preserved.";
export const NO_GPS5_ORIGIN =
  "GPS5 positions have no usable provisional packet-end UTC origin. Manual timestamp alignment is required.";
export const NO_GPS9_ORIGIN = "A usable GPS9 UTC candidate is required.";
export const INSUFFICIENT_COVERAGE = "Insufficient quality-qualified GPS coverage.";
export const NO_FITTING_BOAT = "No eligible boat has sufficient overlapping GPS without outages.";
export const AUTOMATIC_REASON =
  "Automatically use the most likely nearby boat. You can change the link or timing afterward.";
export const AMBIGUOUS_REASON = "Boat identity, temporal fit, or residual quality is inconclusive.";
export const GPS5_REVIEW_REASON =
  "GPS5 clock or positional evidence is not strong enough for automatic alignment. Review this boat/time proposal.";
export const GPS9_REVIEW_REASON =
  "Review this proposal and confirm the camera is on this sailor; drone/coach GPS is a different role.";
const PROVENANCE_SEARCH = "Robust geographic match, +/-60s at0.25s search resolution; gap<=5s. ";
const PROVENANCE_GPS5 =
  "Fit epochs derive from provisional GPSU packet-end origin plus interpolated media time, not per-fix UTC. ";
const PROVENANCE_END = "Search resolution is not timing accuracy. No saved alignment changed.";
export const NO_SAMPLE_LIST = "GPS alignment needs the extraction's sample list.";
export const BOATS_NOT_A_LIST = "GPS alignment needs a list of boats.";

interface Kind {
  gps5: boolean;
  version: string;
  plausibleVersion: string;
  parser: string;
  timestampBasis: string;
  candidateSource: string;
  timings: readonly string[];
}

const GPS9: Kind = {
  gps5: false,
  version: "gps9-boat-fit-v1",
  plausibleVersion: "gps9-boat-fit-v2",
  parser: "gopro_gps9_v1",
  timestampBasis: "stored_gps9_utc_and_media_clock",
  candidateSource: "gpmf-gps9-utc",
  timings: ["gps9-stmp-shut"],
};
const GPS5: Kind = {
  gps5: true,
  version: "gps5-boat-fit-v1",
  plausibleVersion: "gps5-boat-fit-v2",
  parser: "gopro_gps5_v1",
  timestampBasis: "gpmf-gps5-packet-end-estimate",
  candidateSource: "gpmf-gps5-utc",
  timings: ["gps5-stmp-shut-interpolated", "gps5-adjacent-stmp-interpolated"],
};

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** √(x² + y²) without overflow or underflow; the plain form whenever the squares are safe. */
function hypot(x: number, y: number): number {
  const sum = x * x + y * y;
  if (sum < Number.POSITIVE_INFINITY && sum > 1e-290) return Math.sqrt(sum);
  return Math.hypot(x, y);
}

/** Metres between a video sample and a boat position (equirectangular, longitude shrunk at the sample). */
export function distance(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  return METRES_PER_DEGREE * hypot(a.lat - b.lat, (a.lng - b.lng) * Math.cos((a.lat * Math.PI) / 180));
}

/** Whether `matched` is at least the larger of 10 and 0.7 × `used`, in whole numbers. */
const enoughMatches = (matched: number, used: number) => matched >= 10 && 10 * matched >= 7 * used;

/** The value at sorted position k of values[0..n) (values reordered in place). */
function select(values: Float64Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (hi > lo) {
    const mid = (lo + hi) >> 1;
    // Median of three as the pivot keeps sorted and reversed runs linear.
    let a = values[lo];
    let b = values[mid];
    let c = values[hi];
    if (a > b) [a, b] = [b, a];
    if (b > c) [b, c] = [c, b];
    if (a > b) [a, b] = [b, a];
    const pivot = b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const swap = values[i];
        values[i] = values[j];
        values[j] = swap;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

/** The median of values[0..n), n > 0: the middle value, or the mean of the two middle values. */
function selectMedian(values: Float64Array, n: number): number {
  const k = n >> 1;
  const upper = select(values, n, k);
  if (n % 2 === 1) return upper;
  // After selection everything before k is at most the k-th value; the largest of them is the other middle.
  let lower = values[0];
  for (let i = 1; i < k; i++) if (values[i] > lower) lower = values[i];
  return (lower + upper) / 2;
}

interface Track {
  times: Float64Array;
  lats: Float64Array;
  lngs: Float64Array;
  good: Uint8Array;
  count: number;
}

/** Working arrays for one boat at a time, grown to the longest track seen. */
class TrackBuffers {
  capacity = 0;
  raw: Track = emptyTrack(0);
  track: Track = emptyTrack(0);
  /** Whether the points read last came in time order. */
  sorted = true;
  /** Whether they came in strictly ascending time order: nothing to sort or merge. */
  ascending = true;

  reserve(size: number): void {
    if (size <= this.capacity) return;
    this.capacity = size;
    this.raw = emptyTrack(size);
    this.track = emptyTrack(size);
  }
}

function emptyTrack(size: number): Track {
  return {
    times: new Float64Array(size),
    lats: new Float64Array(size),
    lngs: new Float64Array(size),
    good: new Uint8Array(size),
    count: 0,
  };
}

/**
 * The timed points into `buffers.raw`, good when `valid` and `validFix` are not false, the fix is
 * absent, null, 2 or 3, and the position is finite and on the globe. Its own function, so that it is
 * optimised on its own: it runs once for every point of every boat.
 */
function readPoints(points: readonly unknown[], buffers: TrackBuffers): void {
  const { times, lats, lngs, good } = buffers.raw;
  let n = 0;
  let sorted = true;
  let strictly = true;
  for (let r = 0; r < points.length; r++) {
    const point = points[r];
    if (typeof point !== "object" || point === null) continue;
    const p = point as Record<string, unknown>;
    const time = p.time_epoch ?? p.time;
    if (typeof time !== "number" || !Number.isFinite(time)) continue;
    if (n > 0 && time <= times[n - 1]) {
      strictly = false;
      if (time < times[n - 1]) sorted = false;
    }
    times[n] = time;
    const { lat, lng, fix } = p;
    const isGood =
      p.valid !== false &&
      p.validFix !== false &&
      (fix === undefined || fix === null || fix === 2 || fix === 3) &&
      typeof lat === "number" &&
      typeof lng === "number" &&
      Math.abs(lat) <= 90 &&
      Math.abs(lng) <= 180;
    good[n] = isGood ? 1 : 0;
    lats[n] = isGood ? (lat as number) : 0;
    lngs[n] = isGood ? (lng as number) : 0;
    n++;
  }
  buffers.raw.count = n;
  buffers.sorted = sorted;
  buffers.ascending = strictly;
}

/** The raw points in time order (stable), equal times merged, into `buffers.track`. */
function mergePoints(buffers: TrackBuffers): Track {
  const { times, lats, lngs, good, count: n } = buffers.raw;
  // Tracks usually arrive in time order; only others pay for a (stable) sort.
  let order: ArrayLike<number> | null = null;
  if (!buffers.sorted) {
    order = Array.from({ length: n }, (_, i) => i).sort((a, b) => times[a] - times[b] || a - b);
  }
  const track = buffers.track;
  let kept = 0;
  for (let r = 0; r < n; r++) {
    const i = order === null ? r : order[r];
    if (kept > 0 && track.times[kept - 1] === times[i]) {
      // Two fixes at one instant that disagree are no fix at all.
      const last = kept - 1;
      if (good[i] === 0 || lats[i] !== track.lats[last] || lngs[i] !== track.lngs[last]) track.good[last] = 0;
      continue;
    }
    track.times[kept] = times[i];
    track.lats[kept] = lats[i];
    track.lngs[kept] = lngs[i];
    track.good[kept] = good[i];
    kept++;
  }
  track.count = kept;
  return track;
}

/** A boat's points: timed, sorted by time (stable), equal times merged; null when unusable. */
function boatTrack(points: unknown, buffers: TrackBuffers): Track | null {
  if (!Array.isArray(points) || points.length > MAX_BOAT_POINTS) return null;
  buffers.reserve(points.length);
  readPoints(points, buffers);
  const track = buffers.ascending ? buffers.raw : mergePoints(buffers);
  return track.count < 2 || track.count > MAX_BOAT_POINTS ? null : track;
}

/** The samples used for the fit, ordered by media time (stable), with what the match needs precomputed. */
interface Fit {
  count: number;
  t: Float64Array;
  utc: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  cos: Float64Array;
}

function fitSamples(used: readonly { t: number; utcEpoch: number; lat: number; lng: number }[]): Fit {
  const order = used.map((_, i) => i).sort((a, b) => used[a].t - used[b].t || a - b);
  const n = used.length;
  const fit: Fit = {
    count: n,
    t: new Float64Array(n),
    utc: new Float64Array(n),
    lat: new Float64Array(n),
    lng: new Float64Array(n),
    cos: new Float64Array(n),
  };
  order.forEach((from, i) => {
    const s = used[from];
    fit.t[i] = s.t;
    fit.utc[i] = s.utcEpoch;
    fit.lat[i] = s.lat;
    fit.lng[i] = s.lng;
    fit.cos[i] = Math.cos((s.lat * Math.PI) / 180);
  });
  return fit;
}

/** First index in times[from..n) whose time is at or after target (times ascending, from ≤ answer). */
function lowerBound(times: Float64Array, n: number, from: number, target: number): number {
  let lo = from;
  if (lo >= n || times[lo] >= target) return lo;
  // Gallop, then halve: times[lo] < target throughout.
  let step = 1;
  let hi = lo + 1;
  while (hi < n && times[hi] < target) {
    lo = hi;
    step *= 2;
    hi = lo + step;
  }
  if (hi > n) hi = n;
  lo += 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Per-offset tallies of one boat's matching; the distances of offset k are dist[k × samples ...]. */
interface Tally {
  dist: Float64Array;
  matched: Int32Array;
}

const newTally = (samples: number): Tally => ({
  dist: new Float64Array(OFFSETS * samples),
  matched: new Int32Array(OFFSETS),
});

// What a boat time meets on the track.
const OUTSIDE = 0;
const POSITION = 1;
const INVALID = 2;
const GAP = 3;

/**
 * Where the boat was at `target`, j being the first point at or after it: a state above, and for
 * POSITION the latitude and longitude in at[0] and at[1].
 */
function locate(track: Track, j: number, target: number, at: Float64Array): number {
  const { times, lats, lngs, good, count: n } = track;
  if (j < n && times[j] === target) {
    if (good[j] === 0) return INVALID;
    at[0] = lats[j];
    at[1] = lngs[j];
    return POSITION;
  }
  if (j === 0 || j === n) return OUTSIDE;
  const a = j - 1;
  if (good[a] === 0 || good[j] === 0) return INVALID;
  const gap = times[j] - times[a];
  if (gap > MAX_INTERPOLATION_GAP_S || !(gap > 0)) return GAP;
  const f = (target - times[a]) / gap;
  at[0] = lats[a] + f * (lats[j] - lats[a]);
  at[1] = lngs[a] + f * (lngs[j] - lngs[a]);
  return POSITION;
}

/**
 * Offsets step by a quarter second, so samples whose UTC times lie whole quarter seconds apart ask
 * for the same boat times. A lane holds those times once, with where each boat was at each of them,
 * so that its samples read a position instead of searching and interpolating it again. A sample
 * checks every time it reads against its own sum and finds the position itself where they differ.
 */
interface Lane {
  times: Float64Array;
  state: Uint8Array;
  lat: Float64Array;
  lng: Float64Array;
}

const MAX_LANES = 8;
const MAX_LANE_TIMES = 4000000;
// Beyond this many quarter seconds apart a sample starts a lane of its own (or has none).
const MAX_QUARTERS = 1 << 30;

interface Lanes {
  lanes: Lane[];
  /** Per fit sample: its lane, or -1. */
  lane: Int32Array;
  /** Per fit sample: the index in its lane's times of its first offset. */
  slot: Int32Array;
}

function fitLanes(fit: Fit): Lanes {
  const bases: number[] = [];
  const first: number[] = [];
  const last: number[] = [];
  const members: number[] = [];
  const lane = new Int32Array(fit.count).fill(-1);
  const quarters = new Int32Array(fit.count);
  for (let i = 0; i < fit.count; i++) {
    const utc = fit.utc[i];
    let c = 0;
    for (; c < bases.length; c++) {
      const m = Math.round((utc - bases[c]) / SEARCH_STEP_S);
      if (Math.abs(m) < MAX_QUARTERS && bases[c] + m * SEARCH_STEP_S === utc) {
        quarters[i] = m;
        break;
      }
    }
    if (c === bases.length) {
      if (bases.length === MAX_LANES) continue;
      bases.push(utc);
      first.push(0);
      last.push(0);
      members.push(0);
      quarters[i] = 0;
    }
    first[c] = Math.min(first[c], quarters[i]);
    last[c] = Math.max(last[c], quarters[i]);
    members[c]++;
    lane[i] = c;
  }
  const lanes = bases.map((base, c): Lane => {
    const size = last[c] - first[c] + OFFSETS;
    // A lane pays when its samples read each of its times about twice or more.
    if (size > MAX_LANE_TIMES || 2 * size > members[c] * OFFSETS) {
      return { times: EMPTY, state: EMPTY_STATE, lat: EMPTY, lng: EMPTY };
    }
    const times = new Float64Array(size);
    for (let g = 0; g < size; g++) times[g] = base + (-SEARCH_S + (first[c] + g) * SEARCH_STEP_S);
    return { times, state: new Uint8Array(size), lat: new Float64Array(size), lng: new Float64Array(size) };
  });
  const slot = new Int32Array(fit.count);
  for (let i = 0; i < fit.count; i++) {
    const c = lane[i];
    if (c < 0) continue;
    if (lanes[c].times.length === 0) lane[i] = -1;
    else slot[i] = quarters[i] - first[c];
  }
  return { lanes, lane, slot };
}

const EMPTY = new Float64Array(0);
const EMPTY_STATE = new Uint8Array(0);

/** Where the boat was at each time of each lane; the times ascend, so the search only moves forward. */
function fillLanes(lanes: Lanes, track: Track, at: Float64Array): void {
  for (const { times, state, lat, lng } of lanes.lanes) {
    let j = 0;
    for (let g = 0; g < times.length; g++) {
      const target = times[g];
      j = lowerBound(track.times, track.count, j, target);
      const s = locate(track, j, target, at);
      state[g] = s;
      if (s === POSITION) {
        lat[g] = at[0];
        lng[g] = at[1];
      }
    }
  }
}

/** Where the boat was, by `locate`, at fit sample i's UTC time plus offset k. */
function stateAt(fit: Fit, lanes: Lanes, i: number, k: number, track: Track, at: Float64Array): number {
  const target = fit.utc[i] + (-SEARCH_S + k * SEARCH_STEP_S);
  const c = lanes.lane[i];
  if (c >= 0) {
    const lane = lanes.lanes[c];
    const g = lanes.slot[i] + k;
    if (lane.times[g] === target) {
      at[0] = lane.lat[g];
      at[1] = lane.lng[g];
      return lane.state[g];
    }
  }
  return locate(track, lowerBound(track.times, track.count, 0, target), target, at);
}

/** Sample i at every offset, its positions read from its lane (found anew where a time differs). */
function matchInLane(
  fit: Fit,
  i: number,
  lane: Lane,
  slot: number,
  track: Track,
  tally: Tally,
  at: Float64Array,
) {
  const utc = fit.utc[i];
  const sLat = fit.lat[i];
  const sLng = fit.lng[i];
  const cos = fit.cos[i];
  const { times, state, lat, lng } = lane;
  const { dist, matched } = tally;
  const samples = fit.count;
  for (let k = 0; k < OFFSETS; k++) {
    const target = utc + (-SEARCH_S + k * SEARCH_STEP_S);
    const g = slot + k;
    let pLat: number;
    let pLng: number;
    if (times[g] === target) {
      if (state[g] !== POSITION) continue;
      pLat = lat[g];
      pLng = lng[g];
    } else {
      if (locate(track, lowerBound(track.times, track.count, 0, target), target, at) !== POSITION) continue;
      pLat = at[0];
      pLng = at[1];
    }
    dist[k * samples + matched[k]++] = METRES_PER_DEGREE * hypot(sLat - pLat, (sLng - pLng) * cos);
  }
}

/** Sample i at every offset, searching the track: the first point at or after the target only moves forward. */
function matchOnTrack(fit: Fit, i: number, track: Track, tally: Tally, at: Float64Array) {
  const { times, count: n } = track;
  const utc = fit.utc[i];
  const sLat = fit.lat[i];
  const sLng = fit.lng[i];
  const cos = fit.cos[i];
  const { dist, matched } = tally;
  const samples = fit.count;
  let j = lowerBound(times, n, 0, utc - SEARCH_S);
  let advance = 0;
  for (let k = 0; k < OFFSETS; k++) {
    const target = utc + (-SEARCH_S + k * SEARCH_STEP_S);
    // Guess that the answer moves as far as it did for the last offset (true of an evenly
    // sampled track), then correct: everything before j is before the target already.
    let g = Math.min(j + advance, n);
    if (g > j && times[g - 1] >= target) {
      while (g > j && times[g - 1] >= target) g--;
    } else {
      for (let steps = 0; g < n && times[g] < target; g++) {
        if (++steps === 16) {
          g = lowerBound(times, n, g, target);
          break;
        }
      }
    }
    advance = g - j;
    j = g;
    if (locate(track, j, target, at) !== POSITION) continue;
    dist[k * samples + matched[k]++] = METRES_PER_DEGREE * hypot(sLat - at[0], (sLng - at[1]) * cos);
  }
}

/**
 * What only the chosen offset needs: its gaps, its invalid points and its coverage (the media times
 * of matched samples, in order, summed over steps of at most 5 s), the samples walked once more.
 */
function offsetDetails(fit: Fit, lanes: Lanes, track: Track, k: number) {
  const at = new Float64Array(2);
  let gaps = 0;
  let invalid = 0;
  let coverage = 0;
  let lastT = Number.NaN;
  for (let i = 0; i < fit.count; i++) {
    const state = stateAt(fit, lanes, i, k, track, at);
    if (state === INVALID) invalid++;
    else if (state === GAP) gaps++;
    else if (state === POSITION) {
      const t = fit.t[i];
      const step = t - lastT;
      if (step <= MAX_INTERPOLATION_GAP_S) coverage += step;
      lastT = t;
    }
  }
  return { gaps, invalid, coverage };
}

/** Matches every fit sample at every offset. */
function matchAll(fit: Fit, lanes: Lanes, track: Track, tally: Tally): void {
  tally.matched.fill(0);
  const at = new Float64Array(2);
  fillLanes(lanes, track, at);
  for (let i = 0; i < fit.count; i++) {
    const c = lanes.lane[i];
    if (c >= 0) matchInLane(fit, i, lanes.lanes[c], lanes.slot[i], track, tally, at);
    else matchOnTrack(fit, i, track, tally, at);
  }
}

interface Score {
  k: number;
  offset: number;
  median: number;
}

/** Ascending order that also holds for infinite values (a difference of two would be NaN). */
const ascending = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0);

const compareScores = (a: Score, b: Score) =>
  ascending(a.median, b.median) ||
  ascending(Math.abs(a.offset), Math.abs(b.offset)) ||
  ascending(a.offset, b.offset);

/** The mean of every 16th of values[from..from + n). */
function sparseMean(values: Float64Array, from: number, n: number): number {
  let sum = 0;
  let count = 0;
  for (let i = from; i < from + n; i += 16) {
    sum += values[i];
    count++;
  }
  return sum / count;
}

/**
 * Whether the median of values[from..from + n) is surely above `bound`: fewer than half of the
 * values (rounded up) are at most `bound`, so the middle value, and with it the median, is above.
 */
function medianAbove(values: Float64Array, from: number, n: number, bound: number): boolean {
  const need = n - (n >> 1);
  let within = 0;
  for (let i = from; i < from + n; i++) {
    if (values[i] <= bound && ++within === need) return false;
  }
  return true;
}

function fitBoat(
  fit: Fit,
  lanes: Lanes,
  track: Track,
  tally: Tally,
  origin: number,
  id: BoatId,
  label: string,
) {
  matchAll(fit, lanes, track, tally);
  const samples = fit.count;
  // The offset whose distances look smallest on a sparse look gets its median first; an offset
  // whose median is surely above that one's near bound can be neither the best nor near it, so
  // a count tells it apart without selecting its median.
  let guess = -1;
  let guessMean = Number.POSITIVE_INFINITY;
  for (let k = 0; k < OFFSETS; k++) {
    const matched = tally.matched[k];
    if (!enoughMatches(matched, samples)) continue;
    const mean = sparseMean(tally.dist, k * samples, matched);
    if (guess < 0 || mean < guessMean) {
      guess = k;
      guessMean = mean;
    }
  }
  if (guess < 0) return null;
  const row = (k: number) => tally.dist.subarray(k * samples, k * samples + tally.matched[k]);
  const guessMedian = selectMedian(row(guess), tally.matched[guess]);
  const bound = guessMedian + Math.max(2, 0.2 * guessMedian);
  const scores: Score[] = [];
  for (let k = 0; k < OFFSETS; k++) {
    const matched = tally.matched[k];
    if (!enoughMatches(matched, samples)) continue;
    let median = guessMedian;
    if (k !== guess) {
      if (medianAbove(tally.dist, k * samples, matched, bound)) continue;
      median = selectMedian(row(k), matched);
    }
    scores.push({ k, offset: -SEARCH_S + k * SEARCH_STEP_S, median });
  }
  if (scores.length === 0) return null;
  scores.sort(compareScores);
  const best = scores[0];
  const near = best.median + Math.max(2, 0.2 * best.median);
  let low = best.offset;
  let high = best.offset;
  for (const score of scores) {
    if (score.median > near) continue;
    if (score.offset < low) low = score.offset;
    if (score.offset > high) high = score.offset;
  }
  const k = best.k;
  const matched = tally.matched[k];
  const details = offsetDetails(fit, lanes, track, k);
  const proposal: BoatProposal = {
    boatId: id,
    label,
    startEpoch: origin + best.offset,
    offsetS: best.offset,
    medianM: best.median,
    p90M: select(row(k), matched, Math.floor(0.9 * matched)),
    samples: matched,
    excludedGaps: details.gaps,
    excludedInvalid: details.invalid,
    maxInterpolationGapS: MAX_INTERPOLATION_GAP_S,
    temporalWidthS: high - low,
    atSearchBoundary: Math.abs(best.offset) === SEARCH_S,
    coverageS: details.coverage,
  };
  return proposal;
}

function abstention(kind: Kind): AlignmentEvidence {
  return {
    algorithmVersion: kind.version,
    parser: kind.parser,
    timestampBasis: kind.timestampBasis,
    automaticEligible: false,
    coverageS: 0,
    clockSpreadS: null,
    alternativeMedianM: null,
  };
}

/** The ranked boat proposals for a recording's GPS, and whether the best may be applied without asking. */
export function proposeVideoGpsAlignment(
  extraction: AlignmentExtraction,
  boats: unknown,
  options: AlignmentOptions = {},
): AlignmentResult | UnsupportedAlignment {
  if (extraction.gpsFormat === "DJI_AIR3") {
    return { status: "unsupported", proposals: [], automaticEligible: false, reason: DRONE_REASON };
  }
  const candidate = extraction.timestampCandidates?.[0];
  const kind = extraction.gpsFormat === "GPS5" || candidate?.source === GPS5.candidateSource ? GPS5 : GPS9;
  if (finite(options.manualStartEpoch)) {
    return {
      status: "manual_override",
      startEpoch: options.manualStartEpoch,
      proposals: [],
      ...abstention(kind),
      reason: MANUAL_REASON,
    };
  }
  const origin = candidate?.startEpoch;
  if (extraction.status !== "ready" || !finite(origin)) {
    return {
      status: "insufficient",
      proposals: [],
      ...abstention(kind),
      reason: kind.gps5 ? NO_GPS5_ORIGIN : NO_GPS9_ORIGIN,
    };
  }
  const samples = extraction.samples;
  if (!Array.isArray(samples)) throw new HarbrixError(NO_SAMPLE_LIST);
  if (!Array.isArray(boats)) throw new HarbrixError(BOATS_NOT_A_LIST);

  // A sample without a position cannot be matched; it counts as not good.
  const good: { t: number; utcEpoch: number; lat: number; lng: number; timing: unknown }[] = [];
  for (const s of samples as readonly AlignmentSample[]) {
    if (typeof s !== "object" || s === null || s.valid !== true || !finite(s.t)) continue;
    if (!finite(s.lat) || !finite(s.lng)) continue;
    const utcEpoch = kind.gps5 ? origin + s.t : s.utcEpoch;
    if (!finite(utcEpoch)) continue;
    good.push({ t: s.t, utcEpoch, lat: s.lat, lng: s.lng, timing: s.timing });
  }
  const stride = Math.max(1, Math.ceil(good.length / MAX_FIT_SAMPLES));
  const used: typeof good = [];
  for (let i = 0; i < good.length && used.length < MAX_FIT_SAMPLES; i += stride) used.push(good[i]);
  if (used.length < 10 || Math.abs(used[used.length - 1].t - used[0].t) < 5) {
    return { status: "insufficient", proposals: [], ...abstention(kind), reason: INSUFFICIENT_COVERAGE };
  }

  const fit = fitSamples(used);
  const tally = newTally(fit.count);
  const lanes = fitLanes(fit);
  const buffers = new TrackBuffers();
  const proposals: BoatProposal[] = [];
  for (const boat of boats.slice(0, MAX_BOATS) as unknown[]) {
    if (typeof boat !== "object" || boat === null) continue;
    const b = boat as Record<string, unknown>;
    if (b.eligible !== true) continue;
    if (typeof b.id !== "string" && typeof b.id !== "number") continue;
    if (options.boatId !== undefined && options.boatId !== null && String(b.id) !== String(options.boatId)) {
      continue;
    }
    const track = boatTrack(b.points, buffers);
    if (track === null) continue;
    const proposal = fitBoat(
      fit,
      lanes,
      track,
      tally,
      origin,
      b.id,
      typeof b.label === "string" ? b.label : "",
    );
    if (proposal !== null) proposals.push(proposal);
  }
  proposals.sort((a, b) => ascending(a.medianM, b.medianM));
  if (proposals.length === 0) {
    return { status: "insufficient", proposals: [], ...abstention(kind), reason: NO_FITTING_BOAT };
  }

  const best = proposals[0];
  const second = proposals[1];
  const ambiguous =
    best.medianM > 25 ||
    best.temporalWidthS > 3 ||
    best.atSearchBoundary ||
    (second !== undefined && (second.medianM < 2 * best.medianM || second.medianM - best.medianM < 10));
  const spread = candidate?.spreadS;
  const clockSound = candidate?.source === kind.candidateSource && finite(spread) && spread >= 0;
  const timed = used.every((s) => typeof s.timing === "string" && kind.timings.includes(s.timing));
  const warnings: unknown = extraction.warnings;
  const noWarnings =
    warnings === undefined || warnings === null || (Array.isArray(warnings) && warnings.length === 0);
  const chosenBoat = options.boatId !== undefined && options.boatId !== null;
  const strong =
    clockSound &&
    (spread as number) <= 0.25 &&
    timed &&
    noWarnings &&
    !ambiguous &&
    !chosenBoat &&
    best.medianM <= 5 &&
    best.p90M <= 10 &&
    best.samples >= 120 &&
    best.coverageS >= 120 &&
    best.temporalWidthS <= 1 &&
    !best.atSearchBoundary &&
    (second === undefined || (second.medianM >= 20 && second.medianM >= 4 * best.medianM));
  const plausible =
    clockSound &&
    (spread as number) <= 5 &&
    !chosenBoat &&
    (kind.gps5 || timed) &&
    best.medianM <= 25 &&
    best.p90M <= 50 &&
    best.samples >= 10 &&
    best.coverageS >= 5 &&
    !best.atSearchBoundary;
  const automatic = strong || plausible;

  const evidence: AlignmentEvidence = {
    algorithmVersion: plausible && !strong ? kind.plausibleVersion : kind.version,
    parser: kind.parser,
    timestampBasis: kind.timestampBasis,
    automaticEligible: automatic,
    coverageS: best.coverageS,
    clockSpreadS: finite(spread) ? spread : null,
    alternativeMedianM: second === undefined ? null : second.medianM,
    medianM: best.medianM,
    p90M: best.p90M,
    matchedSamples: best.samples,
    temporalWidthS: best.temporalWidthS,
    offsetS: best.offsetS,
  };
  Object.assign(best, evidence);
  const reason = automatic
    ? AUTOMATIC_REASON
    : ambiguous
      ? AMBIGUOUS_REASON
      : kind.gps5
        ? GPS5_REVIEW_REASON
        : GPS9_REVIEW_REASON;
  return {
    status: ambiguous && !automatic ? "ambiguous" : "proposed",
    proposals,
    ...evidence,
    reason,
    provenance: PROVENANCE_SEARCH + (kind.gps5 ? PROVENANCE_GPS5 : "") + PROVENANCE_END,
  };
}

/** The evidence record of a proposal, as the service stores it with an automatic link. */
export function gpsAlignmentEvidence(proposal: Partial<BoatProposal>): GpsAlignmentEvidenceRecord {
  const out: Record<string, unknown> = {};
  const put = (key: string, value: unknown) => {
    if (value !== undefined) out[key] = value;
  };
  put("parser", proposal.parser ?? GPS9.parser);
  put("median_m", proposal.medianM);
  put("p90_m", proposal.p90M);
  put("samples", proposal.samples);
  put("offset_s", proposal.offsetS);
  put("timestamp_basis", proposal.timestampBasis ?? GPS9.timestampBasis);
  put("coverage_s", proposal.coverageS);
  put("clock_spread_s", proposal.clockSpreadS);
  put("temporal_width_s", proposal.temporalWidthS);
  put("alternative_median_m", proposal.alternativeMedianM);
  put("algorithm_version", proposal.algorithmVersion);
  return out as GpsAlignmentEvidenceRecord;
}
