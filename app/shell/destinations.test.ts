/*
 * Tests which page a handoff may come from, then how `fromMedia` confirms its destination against
 * a running test service. Each look-up gets a session made from real account cookies; two wrappers
 * around such a session change the account midway or record the requests sent. Failures are
 * compared by their message. One service is shared by the tests, so its injected faults are
 * cleared after each test and again before each failure case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SESSION, desktopApi, startTestService, type TestService } from "../../test/support/service.ts";
import type { Handoff } from "../bridges/site.ts";
import { cookieSession, type SiteSession } from "../host/site-session.ts";
import {
  ACCOUNT_CHANGED_MESSAGE,
  ALIGNMENT_CHANGED_MESSAGE,
  BLOCK_MESSAGE,
  destinations,
  NOT_ACCESSIBLE_MESSAGE,
  OTHER_ACCOUNT_MESSAGE,
  queuePage,
  SIGN_IN_MESSAGE,
} from "./destinations.ts";

describe("queuePage", () => {
  const session41 = { sessionId: 41 };
  // Each of the five session page kinds gives two rows, with and without the closing slash. A
  // `trainingBlockId` of null in the result means a session page, which ignores a block named in
  // the handoff; a result of null means page and handoff don't belong together. Ids must be
  // numbers, so "41" and "7" don't match. 2 ** 53 is refused because it is one past the largest
  // safe integer: from there on neighbouring ids can turn into the same number.
  it.each([
    ...["replays", "live", "telemetry", "simulated", "full_simulation"].flatMap((kind) => [
      [`/${kind}/41/`, session41, { trainingBlockId: null }],
      [`/${kind}/41`, session41, { trainingBlockId: null }],
    ]),
    ["/replays/41", { sessionId: 42 }, null],
    ["/replays/41", { sessionId: "41" }, null],
    ["/replays/", session41, null],
    ["/replays/41/edit", session41, null],
    ["/replays/41", undefined, null],
    ["/replays/41", { sessionId: 41, trainingBlockId: 7 }, { trainingBlockId: null }],
    ["/training-blocks/7", { sessionId: 41, trainingBlockId: 7 }, { trainingBlockId: 7 }],
    ["/training-blocks/7/", { sessionId: 41, trainingBlockId: 7 }, { trainingBlockId: 7 }],
    ["/training-blocks/7", { sessionId: 41, trainingBlockId: 8 }, null],
    ["/training-blocks/7", { sessionId: 41 }, null],
    ["/training-blocks/7", { sessionId: 41, trainingBlockId: "7" }, null],
    ["/training-blocks/7", { trainingBlockId: 7 }, null],
    ["/training-blocks/7/edit", { sessionId: 41, trainingBlockId: 7 }, null],
    ["/training-blocks/", { sessionId: 41, trainingBlockId: 7 }, null],
    ["/organization", session41, null],
    ["/replays/9007199254740992", { sessionId: 2 ** 53 }, null],
  ] as [string, unknown, unknown][])("%s with %j gives %j", (path, handoff, expected) => {
    expect(queuePage(path, handoff)).toEqual(expected);
  });
});

describe("fromMedia against the service", () => {
  let service: TestService;
  let demo: string;
  let crew: string;
  beforeAll(async () => {
    service = await startTestService();
    // The demo account is the one the handoffs name; crew serves as the other account.
    demo = await service.cookieFor(service.demo.account);
    crew = await service.cookieFor(service.crew.account);
  });
  afterAll(async () => {
    await service.stop();
  });
  afterEach(() => service.faults.clear());

  // By default a handoff of the demo account for its own session, without a saved alignment;
  // `overrides` is spread last and wins.
  const handoff = (overrides: Partial<Handoff> = {}): Handoff => ({
    sessionId: DEMO_SESSION,
    accountId: service.demo.account,
    fingerprint: `v1:${"7".repeat(64)}`,
    ...overrides,
  });
  // `destinations` takes a function that returns the session, and here it gives the same one at
  // each call.
  const lookUps = (session: SiteSession) => destinations(service.origin, () => session);

  // Turns a promise into its error message. A look-up that unexpectedly succeeds gives "no
  // failure", which matches no expected message, so it can't pass unnoticed.
  async function failure(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
    } catch (error) {
      return (error as Error).message;
    }
    return "no failure";
  }

  it("confirms a session page's and a block page's destination, copying the saved alignment", async () => {
    const { call } = await desktopApi(service);
    // The same value as the handoff's default fingerprint, so the saved reference and the handoff
    // speak of the same recording.
    const fingerprint = `v1:${"7".repeat(64)}`;
    const created = await call("POST", "/local_media_references", {
      session_id: DEMO_SESSION,
      local_media: {
        filename: "a.mp4",
        fingerprint,
        byte_size: 99,
        duration_s: 4.5,
        content_type: "video/mp4",
      },
    });
    const reference = created.body as { id: number; lock_version: number };
    // The id and version come from the service's answer and not from fixed numbers. The last
    // argument is the block: null stands for a session page, as in the result of `queuePage`.
    const found = await lookUps(cookieSession([demo])).fromMedia(
      handoff({ referenceId: reference.id, alignmentVersion: reference.lock_version }),
      undefined,
      null,
    );
    expect(found.destination).toEqual({
      id: DEMO_SESSION,
      name: "Harbour race (demo)",
      owner: service.demo.account,
      site: service.origin,
    });
    // The fields never saved are expected as null, or false for `gps_alignment_current`; `toEqual`
    // would not accept them missing.
    expect(found.alignment).toEqual({
      id: reference.id,
      duration_s: 4.5,
      lock_version: reference.lock_version,
      fingerprint,
      byte_size: 99,
      start_time: null,
      timing_source: null,
      reference_video_seconds: null,
      reference_session_epoch: null,
      linked_session_track_id: null,
      gps_metadata_updated_at: null,
      gps_alignment_current: false,
    });
    // Without a `referenceId` in the handoff there is no alignment to copy, and the destination is
    // still the session, not the block.
    const fromBlock = await lookUps(cookieSession([demo])).fromMedia(
      handoff({ trainingBlockId: 7 }),
      undefined,
      7,
    );
    expect([fromBlock.destination.id, fromBlock.alignment]).toEqual([DEMO_SESSION, null]);
    // From a session page the block is never looked at: session 42 has none.
    const plain = await lookUps(cookieSession([demo])).fromMedia(handoff({ sessionId: 42 }), undefined, null);
    expect(plain.destination.name).toBe("Evening practice");
  });

  it("fails with the message each situation asks for", async () => {
    const { call } = await desktopApi(service);
    // Differs from the handoff's default of sevens. The "another recording" case keeps that
    // default and so fails on the fingerprint, while the "another version" case passes this one
    // and is wrong only in its version.
    const fingerprint = `v1:${"8".repeat(64)}`;
    const reference = (
      await call("POST", "/local_media_references", {
        session_id: DEMO_SESSION,
        local_media: {
          filename: "b.mp4",
          fingerprint,
          byte_size: 9,
          duration_s: 1,
          content_type: "video/mp4",
        },
      })
    ).body as { id: number; lock_version: number };
    // Signs in as crew once the session has been looked up.
    const switching = (): SiteSession => {
      const session = cookieSession([demo]);
      return {
        async request(url, options) {
          // The answer is awaited before the cookies change, so the session look-up itself still
          // runs as demo and only the requests after it run as crew.
          const answer = await session.request(url, options);
          if (url.includes("/tracks/")) {
            session.clear();
            session.setCookie(crew);
          }
          return answer;
        },
      };
    };
    // Columns: name, preparation, session, handoff, the page's `c`, block, expected message.
    // Faults are set in the preparation, which runs with its own case, because sessions and
    // handoffs are built with the table. Session 43 appears twice: without `c` it is not
    // accessible, while with "crew43" it opens and the look-up gets as far as the block, which
    // then fails.
    const cases: [string, () => void, SiteSession, Handoff, string | undefined, number | null, string][] = [
      ["signed out", () => {}, cookieSession(), handoff(), undefined, null, SIGN_IN_MESSAGE],
      [
        "redirected to sign-in",
        () => service.faults.redirectSignedOut(),
        cookieSession(),
        handoff(),
        undefined,
        null,
        SIGN_IN_MESSAGE,
      ],
      ["another account", () => {}, cookieSession([crew]), handoff(), undefined, null, OTHER_ACCOUNT_MESSAGE],
      [
        "a session of another account",
        () => {},
        cookieSession([demo]),
        handoff({ sessionId: 43 }),
        undefined,
        null,
        NOT_ACCESSIBLE_MESSAGE,
      ],
      [
        "an unknown session",
        () => {},
        cookieSession([demo]),
        handoff({ sessionId: 999 }),
        undefined,
        null,
        "Session lookup failed (HTTP 404).",
      ],
      [
        "a block the session is not in",
        () => {},
        cookieSession([demo]),
        handoff(),
        undefined,
        8,
        BLOCK_MESSAGE,
      ],
      [
        "a session without a block",
        () => {},
        cookieSession([demo]),
        handoff({ sessionId: 42 }),
        undefined,
        7,
        BLOCK_MESSAGE,
      ],
      [
        "a block the account can't open, which the service leaves out",
        () => {},
        cookieSession([demo]),
        handoff({ sessionId: 43 }),
        "crew43",
        8,
        BLOCK_MESSAGE,
      ],
      [
        "a saved alignment of another version",
        () => {},
        cookieSession([demo]),
        handoff({ fingerprint, referenceId: reference.id, alignmentVersion: reference.lock_version + 1 }),
        undefined,
        null,
        ALIGNMENT_CHANGED_MESSAGE,
      ],
      [
        "a saved alignment of another recording",
        () => {},
        cookieSession([demo]),
        handoff({ referenceId: reference.id, alignmentVersion: reference.lock_version }),
        undefined,
        null,
        ALIGNMENT_CHANGED_MESSAGE,
      ],
      [
        "an account changed between the steps",
        () => {},
        switching(),
        handoff(),
        undefined,
        null,
        ACCOUNT_CHANGED_MESSAGE,
      ],
      [
        "a failing site",
        () => service.faults.fail("GET /tracks/{file}", { status: 500 }),
        cookieSession([demo]),
        handoff(),
        undefined,
        null,
        "Session lookup failed (HTTP 500).",
      ],
    ];
    for (const [name, arrange, session, given, c, block, message] of cases) {
      // Without this the sign-in redirect of the second case would still be set in the cases after
      // it.
      service.faults.clear();
      arrange();
      // The name is on both sides so that a mismatch shows which case it belongs to.
      expect([name, await failure(lookUps(session).fromMedia(given, c, block))]).toEqual([name, message]);
    }
  });

  it("passes the page's c on to the service, which opens a shared session with it", async () => {
    const sent: string[] = [];
    const session = cookieSession([demo]);
    const recording: SiteSession = {
      request(url, options) {
        // Cuts off the origin, which varies with the running service, so the requests compare as
        // plain paths.
        sent.push(url.slice(service.origin.length));
        return session.request(url, options);
      },
    };
    // The session that is refused to the demo account in the cases above when no `c` is given.
    const shared = handoff({ sessionId: 43 });
    const found = await lookUps(recording).fromMedia(shared, "crew43", null);
    expect(found.destination.name).toBe("Crew regatta");
    // The profile is asked for before and after the session. The second request is what reveals an
    // account that changed in between, so both the order and the count matter.
    expect(sent).toEqual(["/profile/", "/tracks/43.json?platform=web&c=crew43", "/profile/"]);
  });
});
