// The review of an alignment in a person's words: the aligned start as a time in the user's zone,
// the service's timing source said plainly. The tools window and the command line say it alike.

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
