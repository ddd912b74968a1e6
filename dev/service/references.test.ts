/*
 * Exercises a running service from outside, checking how a recording is registered, given a start
 * time and linked to a boat, and what the service reports of the PATCH bodies it received. One
 * service is started before the tests and shared by them, so records and received PATCHes from
 * earlier tests are still there in later ones. For that reason the tests register under different
 * fingerprints and compare only the part of the received list that is their own. Within the first
 * test the order matters: manual start, GPS metadata, a newly read context, then the link.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SESSION, desktopApi, startTestService, type TestService } from "../../test/support/service.ts";
import demo from "./demo-boats.json" with { type: "json" };

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.stop();
});

/**
 * Holds just the fields of the answered record that the assertions read. Bodies are cast to it
 * without a check, so a missing field shows up as undefined in an expectation, not as a type
 * error.
 */
interface Reference {
  id: number;
  lock_version: number;
  start_time: string | null;
  linked_boat_name: string | null;
  timing_source: string | null;
  gps_metadata_available: boolean;
}

/**
 * Registers a recording whose fingerprint is `digit` repeated 64 times, so "a" gives v1: followed
 * by 64 a's. Use a new digit in each test: a fingerprint the session already knows answers 200,
 * and the 201 expected here would fail.
 */
async function newReference(call: Awaited<ReturnType<typeof desktopApi>>["call"], digit: string) {
  const answer = await call("POST", "/local_media_references", {
    session_id: DEMO_SESSION,
    local_media: {
      filename: "GX010001.MP4",
      fingerprint: `v1:${digit.repeat(64)}`,
      byte_size: 4102689,
      duration_s: 11.745,
      content_type: "video/mp4",
    },
  });
  expect(answer.status).toBe(201);
  return answer.body as unknown as Reference;
}

describe("recording references and their boat link", () => {
  it("registers once per fingerprint, sets a manual start under its lock, and links a boat with a fresh context", async () => {
    const { call } = await desktopApi(service);
    const reference = await newReference(call, "a");
    // Same fingerprint under another file name: the answer is 200 with the first record's id, so
    // the name plays no part in recognising a recording.
    const again = await call("POST", "/local_media_references", {
      session_id: DEMO_SESSION,
      local_media: {
        filename: "copy.mp4",
        fingerprint: `v1:${"a".repeat(64)}`,
        byte_size: 4102689,
        duration_s: 11.745,
        content_type: "video/mp4",
      },
    });
    expect([again.status, again.body.id]).toEqual([200, reference.id]);

    // Video second 0 is pinned to `start`, which makes the recording's start time equal to `start`
    // itself.
    const manual = (start: number, lock: number) =>
      call("PATCH", `/local_media_references/${reference.id}`, {
        local_media: { reference_video_seconds: 0, reference_session_epoch: start, lock_version: lock },
      });
    // A new record has lock version 1, so this sends 6 and is refused. The next call, with the
    // unchanged version, succeeds only because the refusal left the lock as it was.
    expect((await manual(1557166500, reference.lock_version + 5)).body).toEqual({
      error: "stale_lock_version",
    });
    const started = (await manual(1557166500, reference.lock_version)).body as unknown as Reference;
    expect([started.start_time, started.timing_source, started.lock_version]).toEqual([
      "2019-05-06T18:15:00.000Z",
      "manual",
      reference.lock_version + 1,
    ]);

    const link = `/local_media_references/${reference.id}/boat_link`;
    // No GPS metadata has been posted yet, so an automatic link is not offered although a boat can
    // already be confirmed by hand.
    expect((await call("GET", link)).body).toMatchObject({ automatic_allowed: false, can_confirm: true });
    // Fingerprint and byte size must both repeat the registered values, as they tie the payload to
    // this recording. An empty sample list is accepted and still counts as metadata being
    // available.
    const posted = await call("POST", `${link}/metadata`, {
      gps: { gpsFormat: "GPS5", samples: [] },
      source_fingerprint: `v1:${"a".repeat(64)}`,
      source_bytes: 4102689,
    });
    expect((posted.body as unknown as Reference).gps_metadata_available).toBe(true);
    // Read again after the manual start and the metadata, so that the token belongs to the record
    // as it stands now.
    const context = (await call("GET", link)).body as {
      automatic_allowed: boolean;
      context_token: string;
      boats: unknown;
    };
    expect(context.automatic_allowed).toBe(true);
    expect(context.boats).toEqual(demo.boats);

    // Takes the token as a parameter so that the identical request can be sent twice, once while
    // the token is current and once after the link has changed the record.
    const automatic = (token: string) =>
      call("PATCH", link, {
        alignment_mode: "automatic",
        context_token: token,
        session_track_id: demo.provenance.true_boat,
        start_epoch: demo.provenance.expected_start_epoch,
        source_fingerprint: `v1:${"a".repeat(64)}`,
        evidence: { parser: "gopro_gps5_v1", offset_s: demo.provenance.clock_offset_s },
      });
    const linked = (await automatic(context.context_token)).body as unknown as Reference;
    // The link replaces the manual start set earlier: the start time now comes from `start_epoch`,
    // in seconds, and the timing source changes with it.
    expect([linked.linked_boat_name, linked.timing_source, linked.start_time]).toEqual([
      "Kestrel",
      "gps_automatic",
      new Date(demo.provenance.expected_start_epoch * 1000).toISOString(),
    ]);
    // The reference changed, so the context it was linked with is stale now.
    expect(await automatic(context.context_token)).toEqual({ status: 409, body: { error: "stale_context" } });
    // The metadata is still present, but a linked boat alone is enough to turn the automatic offer
    // off.
    expect((await call("GET", link)).body).toMatchObject({ automatic_allowed: false });
  });

  it("refuses bad references, metadata of another recording, unknown boats and sessions not the account's", async () => {
    const { call } = await desktopApi(service);
    const crew = await desktopApi(service, service.crew.account);
    const reference = await newReference(call, "b");
    const link = `/local_media_references/${reference.id}/boat_link`;
    // The unknown boat case needs a current token, because the token is compared before the boat
    // is looked up; with a stale one it would get 409 instead of 422.
    const context = (await call("GET", link)).body as { context_token: string };
    // The attempts are functions, so nothing is sent until the loop below reaches them. Apart from
    // the fault it is named for, a body is kept valid where an earlier check would otherwise
    // answer first.
    const cases: [string, () => ReturnType<typeof call>, number][] = [
      [
        "a path in the file name",
        () =>
          call("POST", "/local_media_references", {
            session_id: DEMO_SESSION,
            local_media: {
              filename: "../x.mp4",
              fingerprint: `v1:${"c".repeat(64)}`,
              byte_size: 1,
              duration_s: 1,
              content_type: "video/mp4",
            },
          }),
        422,
      ],
      [
        "a text size",
        () =>
          call("POST", "/local_media_references", {
            session_id: DEMO_SESSION,
            local_media: {
              filename: "x.mp4",
              fingerprint: `v1:${"c".repeat(64)}`,
              byte_size: "1",
              duration_s: 1,
              content_type: "video/mp4",
            },
          }),
        422,
      ],
      [
        "another account's session",
        () => crew.call("POST", "/local_media_references", { session_id: DEMO_SESSION, local_media: {} }),
        404,
      ],
      ["another account's reference", () => crew.call("GET", link), 404],
      [
        "metadata of another recording",
        () =>
          call("POST", `${link}/metadata`, {
            gps: {},
            source_fingerprint: `v1:${"c".repeat(64)}`,
            source_bytes: 4102689,
          }),
        422,
      ],
      [
        "an unknown boat",
        () =>
          call("PATCH", link, {
            alignment_mode: "manual",
            context_token: context.context_token,
            session_track_id: "boat-none",
            start_epoch: 1,
            source_fingerprint: `v1:${"b".repeat(64)}`,
          }),
        422,
      ],
      [
        "an unknown mode",
        () => call("PATCH", link, { alignment_mode: "guess", context_token: context.context_token }),
        422,
      ],
      ["an unknown reference", () => call("GET", "/local_media_references/999999/boat_link"), 404],
    ];
    // Taken after the setup and before the first attempt, so the comparison at the end covers
    // exactly the refused requests.
    const before = JSON.stringify(service.store.all("references"));
    for (const [name, attempt, status] of cases) {
      const answer = await attempt();
      // The case name is part of the compared value, so a failure tells which attempt went wrong.
      expect([name, answer.status, typeof answer.body.error]).toEqual([name, status, "string"]);
    }
    expect(JSON.stringify(service.store.all("references")) === before).toBe(true);
  });
});

describe("what it received", () => {
  it("keeps every PATCH body as it came, refused ones too, and tells each account only its own", async () => {
    const demoApi = await desktopApi(service);
    const crewApi = await desktopApi(service, service.crew.account);
    const reference = await newReference(demoApi.call, "d");
    const link = `/local_media_references/${reference.id}/boat_link`;
    // PATCHes of the earlier tests are already in the list; slicing from this length leaves the
    // two sent below.
    const before = service.received().patches.length;
    // No context token is needed here, since the mode is checked before it.
    expect((await demoApi.call("PATCH", link, { alignment_mode: "guess" })).status).toBe(422);
    expect((await crewApi.call("PATCH", link, { alignment_mode: "automatic" })).status).toBe(404);
    const route = "PATCH /desktop/v1/local_media_references/{id}/boat_link";
    const path = `/desktop/v1${link}`;
    expect(service.received().patches.slice(before)).toEqual([
      { route, path, account: service.demo.account, body: { alignment_mode: "guess" } },
      { route, path, account: service.crew.account, body: { alignment_mode: "automatic" } },
    ]);

    // Without an argument the cookie header is left out altogether, which is how the signed-out
    // request at the end is made.
    const received = async (cookie?: string) => {
      const answer = await fetch(`${service.origin}/dev/received`, {
        headers: { accept: "application/json", ...(cookie === undefined ? {} : { cookie }) },
      });
      return { status: answer.status, body: await answer.json() };
    };
    const crews = await received(crewApi.cookie);
    expect(crews.status).toBe(200);
    // The crew account sent no other PATCH in these tests, so its whole list can be compared. The
    // entries carry no account field, unlike those of `service.received()`.
    expect(crews.body.patches).toEqual([{ route, path, body: { alignment_mode: "automatic" } }]);
    const demos = (await received(demoApi.cookie)).body.patches;
    // The demo account also sent PATCHes in the earlier tests, so its list is narrowed to this
    // reference's path first.
    expect(demos.filter((p: { path: string }) => p.path === path)).toEqual([
      { route, path, body: { alignment_mode: "guess" } },
    ]);
    expect((await received()).status).toBe(401);
  });
});
