// Session destinations: which site page may queue for which session, and the look-ups that
// confirm account, session and saved alignment with the hosted site before a job is queued.

import * as v from "valibot";
import { HarbrixError } from "../../base/errors.ts";
import { looseRecord, record, safeInteger } from "../../base/records.ts";
import type { Handoff } from "../bridges/site.ts";
import type { SiteSessionProvider } from "../host/host.ts";
import type { Alignment, Destination } from "../queue/job.ts";

/**
 * Also thrown when the profile answer holds no usable id, so a page of another shape counts as
 * signed out too.
 */
export const SIGN_IN_MESSAGE = "Sign in in the Harbrix window, then search again.";
export const OTHER_ACCOUNT_MESSAGE = "Sign in to the account that selected this recording.";
export const NOT_ACCESSIBLE_MESSAGE = "This session is no longer accessible.";
export const BLOCK_MESSAGE = "This session is not in the training block you are uploading from.";
export const ALIGNMENT_CHANGED_MESSAGE = "Saved alignment changed. Reopen the recording and retry.";
export const ACCOUNT_CHANGED_MESSAGE = "The signed-in account changed.";

/** Which page may queue: null when it may not, else the training block it queues from (null on a session page). */
export type PageRule = { trainingBlockId: number | null } | null;

/**
 * Anchored at both ends with an optional last slash: `/replays/41` and `/replays/41/` match, while
 * `/replays/41/edit` does not. The caller passes a path without its query.
 */
const SESSION_PAGE = /^\/(?:replays|live|telemetry|simulated|full_simulation)\/([0-9]+)\/?$/;
const BLOCK_PAGE = /^\/training-blocks\/([0-9]+)\/?$/;

export const ALIGNMENT_KEYS = [
  "id",
  "duration_s",
  "lock_version",
  "fingerprint",
  "byte_size",
  "start_time",
  "timing_source",
  "reference_video_seconds",
  "reference_session_epoch",
  "linked_session_track_id",
  "gps_metadata_updated_at",
  "gps_alignment_current",
  "capture_time_metadata",
] as const;

/** The saved alignment of a reference the service listed: exactly these keys, each as it came. */
export function alignmentOf(reference: Record<string, unknown>): Alignment {
  const copy: Record<string, unknown> = {};
  // Testing with `in` keeps the difference between a listed null, which is copied as null, and a
  // key the service left out, which stays absent.
  for (const key of ALIGNMENT_KEYS) if (key in reference) copy[key] = reference[key];
  return copy as Alignment;
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

// What the page rule reads of a handoff; a training block that isn't a safe integer matches no page.
const pageHandoff = looseRecord({ sessionId: safeInteger, trainingBlockId: v.optional(v.unknown()) });

// The service's answers, as far as the look-ups read them.
const profileAnswer = looseRecord({ id: safeInteger });
const referencesAnswer = looseRecord({ local_media: v.array(v.unknown()) });
/**
 * `alignmentOf` later copies members from this output beyond the three named here, so the schema
 * has to stay a loose one.
 */
const referenceEntry = looseRecord({ id: v.unknown(), fingerprint: v.unknown(), lock_version: v.unknown() });

/** The page rule, given the path of the handing page's address and the handoff. */
export function queuePage(path: string, value: unknown): PageRule {
  const read = v.safeParse(pageHandoff, value);
  if (!read.success) return null;
  const handoff = read.output;
  const session = SESSION_PAGE.exec(path);
  // A session path is settled here and never falls through to the block rule. With `sessionId` 41,
  // `/replays/41/` gives a null block and `/replays/42/` gives null, a refusal.
  if (session) return Number(session[1]) === handoff.sessionId ? { trainingBlockId: null } : null;
  const block = BLOCK_PAGE.exec(path);
  // The type test comes before the comparison: `/training-blocks/7` with `trainingBlockId` 7 gives
  // 7, while the text "7" is refused.
  if (block && isSafeInteger(handoff.trainingBlockId) && handoff.trainingBlockId === Number(block[1])) {
    return { trainingBlockId: handoff.trainingBlockId };
  }
  return null;
}

export interface Destinations {
  fromMedia(
    handoff: Handoff,
    c: string | undefined,
    trainingBlockId: number | null,
  ): Promise<{ destination: Destination; alignment: Alignment | null }>;
}

/**
 * `fromMedia` makes its look-ups one after another and throws at the first that disagrees, so a
 * destination is returned only once they have agreed.
 */
export function destinations(site: string, siteSession: SiteSessionProvider): Destinations {
  async function lookUp(route: string): Promise<unknown> {
    const answer = await siteSession().request(`${site}${route}`, {
      headers: { Accept: "application/json" },
    });
    const status = answer.status;
    // Tested before the general failure below, because 302 lies outside 200–299 as well: 302 asks
    // for a sign-in, 404 reports "HTTP 404" and carries the status.
    if (status === 401 || status === 0 || (status >= 300 && status <= 399))
      throw new HarbrixError(SIGN_IN_MESSAGE);
    if (status < 200 || status > 299)
      throw new HarbrixError(`Session lookup failed (HTTP ${status}).`, { status });
    // A body that is not JSON rejects with the parser's SyntaxError; the schemas of the callers
    // judge only the shape of what did parse.
    return JSON.parse(answer.text);
  }

  async function account(): Promise<number> {
    const profile = v.safeParse(profileAnswer, await lookUp("/profile/"));
    if (!profile.success) throw new HarbrixError(SIGN_IN_MESSAGE);
    return profile.output.id;
  }

  // Leaves out what is undefined and encodes the rest: "abc" and 41 give
  // `platform=web&c=abc&session_id=41`.
  const query = (c: string | undefined, sessionId?: number) => {
    const parameters = new URLSearchParams({ platform: "web" });
    if (c !== undefined) parameters.set("c", c);
    if (sessionId !== undefined) parameters.set("session_id", String(sessionId));
    return parameters.toString();
  };

  return {
    async fromMedia(handoff, c, trainingBlockId) {
      if ((await account()) !== handoff.accountId) throw new HarbrixError(OTHER_ACCOUNT_MESSAGE);
      const answer = v.safeParse(record, await lookUp(`/tracks/${handoff.sessionId}.json?${query(c)}`));
      const session = answer.success ? answer.output : undefined;
      // A malformed answer leaves `session` undefined and fails this same test. The comparison is
      // strict, so an id sent as the text "41" is refused.
      if (session?.id !== handoff.sessionId) throw new HarbrixError(NOT_ACCESSIBLE_MESSAGE);
      // Null means the handoff came from a session page, where no block has to agree.
      if (trainingBlockId !== null && session.training_block_id !== trainingBlockId) {
        throw new HarbrixError(BLOCK_MESSAGE);
      }
      let alignment: Alignment | null = null;
      // Without a reference no list is requested and the alignment stays null, which is a valid
      // result and not a failure.
      if (handoff.referenceId !== undefined && handoff.referenceId !== null) {
        const listed = v.safeParse(
          referencesAnswer,
          await lookUp(`/local_media_references?${query(c, handoff.sessionId)}`),
        );
        // Entries are parsed one by one, so a malformed entry is passed over without spoiling the
        // list. An unreadable list counts as empty and ends in the alignment message below.
        const reference = (listed.success ? listed.output.local_media : [])
          .map((entry) => v.safeParse(referenceEntry, entry))
          .map((entry) => (entry.success ? entry.output : undefined))
          .find((entry) => entry?.id === handoff.referenceId && entry?.fingerprint === handoff.fingerprint);
        // The version must equal the one in the handoff; a reference saved again since the page
        // read it is refused, not queued with different timing.
        if (reference === undefined || reference.lock_version !== handoff.alignmentVersion) {
          throw new HarbrixError(ALIGNMENT_CHANGED_MESSAGE);
        }
        alignment = alignmentOf(reference);
      }
      // Asked a second time because the signed-in account can change while the look-ups are
      // awaited, and `owner` below must still be that account.
      if ((await account()) !== handoff.accountId) throw new HarbrixError(ACCOUNT_CHANGED_MESSAGE);
      return {
        destination: {
          id: handoff.sessionId,
          name: typeof session.name === "string" ? session.name : "",
          owner: handoff.accountId,
          site,
        },
        alignment,
      };
    },
  };
}
