// What became of a recording's GPS alignment, as the job keeps it for its review: the boats the
// proposal scored (each at its best clock offset), whether the best one was linked, whether the
// choice was a close one, and in words why no boat was linked. The words come only from what the
// run already holds: the GPS payload, the service's alignment context and the proposal.

import { isRecord } from "../../base/records.ts";
import {
  type AlignmentExtraction,
  type AlignmentResult,
  type BoatProposal,
  distance,
  MAX_BOATS,
  MAX_BOAT_POINTS as MAX_TRACK_POINTS,
  SEARCH_S,
  type UnsupportedAlignment,
} from "../../components/utils/videoGps.ts";
import type { Candidate, Candidates } from "../queue/job.ts";

export const NO_GPS_REASON = "There is no GPS in this recording.";
export const NO_TRACKS_REASON = "The session has no boat tracks to match it with.";
export const NO_OVERLAP_REASON = "Its times don't overlap the session's tracks.";
export const NOT_ALLOWED_REASON = "The service allows no automatic alignment here.";
export const SAVED_ALIGNMENT_REASON =
  "It came from a recording already saved in the session, whose alignment is set on the site's session page.";
export const RECEIPT_REASON = "Its upload was registered before its GPS was offered for alignment.";
export const SERVICE_HAS_GPS_REASON = "The service already had this recording's GPS.";
export const farReason = (metres: number) => `Its GPS lies ${kilometres(metres)} km from the nearest boat.`;

/** Nearer than this to some boat, the GPS is not "far": the proposal's own words say why. */
export const FAR_M = 1000;
// Enough of each track to say kilometres, few enough to stay quick on the core's thread.
const MAX_VIDEO_POINTS = 200;
const MAX_BOAT_POINTS = 4000;

function kilometres(metres: number): string {
  const km = metres / 1000;
  return km < 10 ? km.toFixed(1) : String(Math.round(km));
}

function candidate(proposal: BoatProposal): Candidate {
  return {
    boatId: proposal.boatId,
    boat: proposal.label,
    startEpoch: proposal.startEpoch,
    offsetS: proposal.offsetS,
    medianM: proposal.medianM,
    p90M: proposal.p90M,
    samples: proposal.samples,
  };
}

/** An alignment step that asked no proposal, and why. */
export function skipped(reason: string): Candidates {
  return { status: "skipped", reason, linked: null, close: false, boats: [] };
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

interface Fix {
  lat: number;
  lng: number;
}

const isFix = (point: { lat?: unknown; lng?: unknown }) =>
  finite(point.lat) && finite(point.lng) && Math.abs(point.lat) <= 90 && Math.abs(point.lng) <= 180;

/** Every `step`-th of `items`, so that at most `most` remain. */
function thinned<T>(items: readonly T[], most: number): T[] {
  const step = Math.max(1, Math.ceil(items.length / most));
  return items.filter((_, i) => i % step === 0);
}

/** The video's positions and the UTC seconds of its first and last timed sample, when it has any. */
function videoTrack(payload: AlignmentExtraction) {
  const fixes: Fix[] = [];
  const times: number[] = [];
  const origin = payload.timestampCandidates?.[0]?.startEpoch;
  const gps5 = payload.gpsFormat === "GPS5";
  for (const sample of Array.isArray(payload.samples) ? payload.samples : []) {
    if (!isRecord(sample) || sample.valid !== true || !isFix(sample)) continue;
    fixes.push({ lat: sample.lat as number, lng: sample.lng as number });
    const time = gps5
      ? finite(origin) && finite(sample.t)
        ? origin + sample.t
        : undefined
      : sample.utcEpoch;
    if (finite(time)) times.push(time);
  }
  return {
    fixes,
    span: times.length === 0 ? undefined : { start: Math.min(...times), end: Math.max(...times) },
  };
}

/** The eligible boats' positions and time spans, as the proposal would read them. */
function boatTracks(boats: unknown) {
  const tracks: { fixes: Fix[]; start: number; end: number }[] = [];
  for (const boat of Array.isArray(boats) ? boats.slice(0, MAX_BOATS) : []) {
    if (!isRecord(boat) || boat.eligible !== true || !Array.isArray(boat.points)) continue;
    if (boat.points.length > MAX_TRACK_POINTS) continue;
    const fixes: Fix[] = [];
    let start = Number.POSITIVE_INFINITY;
    let end = Number.NEGATIVE_INFINITY;
    for (const point of boat.points) {
      if (!isRecord(point) || !isFix(point) || point.valid === false || point.validFix === false) continue;
      const time = finite(point.time_epoch) ? point.time_epoch : point.time;
      if (!finite(time)) continue;
      fixes.push({ lat: point.lat as number, lng: point.lng as number });
      start = Math.min(start, time);
      end = Math.max(end, time);
    }
    if (fixes.length > 0) tracks.push({ fixes, start, end });
  }
  return tracks;
}

/**
 * The least distance between any thinned video position and any thinned boat position: the pair is
 * found on squared degrees (longitude shrunk at the video's latitude), then measured as the proposal
 * measures.
 */
function nearest(video: readonly Fix[], tracks: readonly { fixes: Fix[] }[]): number {
  const boats = tracks.map((track) => thinned(track.fixes, MAX_BOAT_POINTS));
  let least = Number.POSITIVE_INFINITY;
  let pair: [Fix, Fix] | undefined;
  for (const sample of thinned(video, MAX_VIDEO_POINTS)) {
    const shrink = Math.cos((sample.lat * Math.PI) / 180);
    for (const fixes of boats) {
      for (const fix of fixes) {
        const north = sample.lat - fix.lat;
        const east = (sample.lng - fix.lng) * shrink;
        const squared = north * north + east * east;
        if (squared < least) {
          least = squared;
          pair = [sample, fix];
        }
      }
    }
  }
  return pair === undefined ? Number.POSITIVE_INFINITY : distance(pair[0], pair[1]);
}

/** Why no boat was linked, from the payload, the context's boats and the proposal. */
export function unlinkedReason(
  result: AlignmentResult | UnsupportedAlignment,
  payload: AlignmentExtraction,
  boats: unknown,
): string {
  const video = videoTrack(payload);
  if (video.fixes.length === 0) return NO_GPS_REASON;
  const tracks = boatTracks(boats);
  if (tracks.length === 0) return NO_TRACKS_REASON;
  const least = nearest(video.fixes, tracks);
  if (least >= FAR_M) return farReason(least);
  if (result.proposals.length > 0) return result.reason;
  const span = video.span;
  if (
    span !== undefined &&
    tracks.every((track) => span.end + SEARCH_S < track.start || span.start - SEARCH_S > track.end)
  ) {
    return NO_OVERLAP_REASON;
  }
  return result.reason;
}

/**
 * The outcome of `result` for `payload` against the context's `boats`: the candidates best first,
 * the boat linked automatically (if any), and why none was when none was. Close: the proposal found
 * it ambiguous, or the next boat fits within twice the best distance or within 10 m of it, the
 * same margins the proposal weighs.
 */
export function candidatesOf(
  result: AlignmentResult | UnsupportedAlignment,
  linked: BoatProposal | undefined,
  payload: AlignmentExtraction,
  boats: unknown,
): Candidates {
  const [best, second] = result.proposals;
  const near =
    best !== undefined &&
    second !== undefined &&
    (second.medianM < 2 * best.medianM || second.medianM - best.medianM < 10);
  return {
    status: result.status,
    reason: linked === undefined ? unlinkedReason(result, payload, boats) : result.reason,
    linked: linked === undefined ? null : linked.boatId,
    close: result.status === "ambiguous" || near,
    boats: result.proposals.map(candidate),
  };
}
