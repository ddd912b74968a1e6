// The review of an alignment in a person's words: the aligned start as a time in the user's zone,
// the service's timing source said plainly, why no boat was linked, and the boats the GPS was
// matched against. The tools window and the command line say it alike.

/** The parts of a review that are shown; each as the service gave it. */
export interface ReviewParts {
  start?: unknown;
  boat?: unknown;
  timing?: unknown;
}

function plain(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Where to say a time: the user's own zone and language unless given. */
export interface Clock {
  locale?: string;
  timeZone?: string;
}

// Only an instant that names its zone: a time without one could be any zone's.
const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/;

/** An instant as a date and time of day in the user's zone, the zone named; other text as it is. */
export function startText(start: string, clock: Clock = {}): string {
  const instant = INSTANT.test(start) ? Date.parse(start) : Number.NaN;
  if (!Number.isFinite(instant)) return start;
  return new Intl.DateTimeFormat(clock.locale, {
    dateStyle: "medium",
    timeStyle: "long",
    ...(clock.timeZone === undefined ? {} : { timeZone: clock.timeZone }),
  }).format(instant);
}

const TIMING_WORDS: Record<string, string> = {
  gps_automatic: "Aligned by GPS",
  manual: "Aligned by hand",
};

/** The service's timing source in words; a source we have no words for, with its underscores as spaces. */
export function timingText(timing: string): string {
  if (Object.hasOwn(TIMING_WORDS, timing)) return TIMING_WORDS[timing];
  const spaced = timing.replace(/_+/g, " ").trim();
  return spaced === "" ? timing : spaced[0].toUpperCase() + spaced.slice(1);
}

export function reviewLine(review: ReviewParts, clock: Clock = {}): string {
  const start = plain(review.start);
  const parts = [start === undefined ? "No aligned start" : startText(start, clock)];
  const timing = plain(review.timing);
  if (timing !== undefined) parts.push(timingText(timing));
  parts.push(plain(review.boat) ?? "No boat linked");
  return parts.join(" · ");
}

/** A distance in metres as a person reads it: one decimal below 10 m. */
function metres(value: number): string {
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} m`;
}

function seconds(value: number): string {
  return `${value > 0 ? "+" : value < 0 ? "−" : ""}${Math.abs(value)} s`;
}

/** One boat of the review's candidates, as the row lists it. */
export interface CandidateLine {
  boatId: string | number;
  boat: string;
  text: string;
  /** The boat the review names now. */
  current: boolean;
}

export interface CandidatesView {
  /** How the boat was linked automatically, when one was. */
  verdict?: string;
  boats: CandidateLine[];
  /** Where another boat is chosen: on the site, never here. */
  elsewhere: string;
}

export const ELSEWHERE_TEXT = "To use another boat, change the alignment on the session's page on the site.";

/** One scored boat as a job keeps it. */
export interface CandidateBoat {
  boatId: string | number;
  boat: string;
  offsetS: number;
  medianM: number;
  p90M: number;
  samples: number;
}

/** What became of the GPS alignment, as a job keeps it: read with care, earlier builds wrote it too. */
export interface CandidateParts {
  status?: unknown;
  reason?: unknown;
  linked?: unknown;
  close?: unknown;
  boats?: unknown;
}

const isNumber = (value: unknown) => typeof value === "number" && Number.isFinite(value);

function isBoat(value: unknown): value is CandidateBoat {
  if (typeof value !== "object" || value === null) return false;
  const boat = value as Record<string, unknown>;
  return (
    (typeof boat.boatId === "string" || typeof boat.boatId === "number") &&
    typeof boat.boat === "string" &&
    [boat.offsetS, boat.medianM, boat.p90M, boat.samples].every(isNumber)
  );
}

const boatsOf = (found: CandidateParts) => (Array.isArray(found.boats) ? found.boats.filter(isBoat) : []);

/**
 * Why the review names no boat, in words, for its own line below the review line; none while it
 * names one, or when the job never recorded why.
 */
export function reasonLine(review: ReviewParts, found: CandidateParts | undefined): string | undefined {
  if (plain(review.boat) !== undefined || found === undefined) return undefined;
  if (found.linked !== null && found.linked !== undefined) return undefined;
  const reason = found.reason;
  return typeof reason === "string" && reason !== ""
    ? `No boat was linked automatically: ${reason}`
    : undefined;
}

/** The boats the alignment scored for a review, in words; none without them. */
export function candidatesView(
  review: ReviewParts,
  found: CandidateParts | undefined,
): CandidatesView | undefined {
  if (found === undefined) return undefined;
  const scored = boatsOf(found);
  if (scored.length === 0) return undefined;
  const current = typeof review.boat === "string" ? review.boat : undefined;
  const boats = scored.map((boat) => ({
    boatId: boat.boatId,
    boat: boat.boat,
    text: `${boat.boat}: typically ${metres(boat.medianM)} from the video's GPS, 9 in 10 fixes within ${metres(boat.p90M)} (${boat.samples} fixes), camera clock ${seconds(boat.offsetS)}`,
    current: boat.boat === current,
  }));
  const linked = scored.find((boat) => boat.boatId === found.linked);
  const next = scored.find((boat) => boat !== linked);
  const view: CandidatesView = { boats, elsewhere: ELSEWHERE_TEXT };
  if (linked !== undefined)
    view.verdict =
      found.close === true && next !== undefined
        ? `Linked automatically to ${linked.boat}, but the choice was close: ${next.boat} fits nearly as well. Check the boat before you publish.`
        : `Linked automatically to ${linked.boat}: its GPS track fits clearly best.`;
  return view;
}
