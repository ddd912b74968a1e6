// The publication run against the reference service over real HTTP on 127.0.0.1.
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { extractVideoGps } from "../../components/utils/videoGps.ts";
import { gpsMetadataPayload } from "../../components/utils/videoGpsPayload.ts";
import { corpusFile, corpusMissing } from "../../test/support/corpus.ts";
import {
  type OrdinaryOptions,
  ordinaryPackage,
  preparedJob,
  preparedNativeJob,
  recordingSession,
  savedTexts,
  type Workspace,
  workspace,
} from "../../test/support/publication.ts";
import { DEMO_SESSION, desktopApi, startTestService, type TestService } from "../../test/support/service.ts";
import { extraction } from "../../test/support/tracks.ts";
import { withRangeFile } from "../packages/range-file.ts";
import type { Job } from "../queue/job.ts";
import { toStored } from "../queue/job-record.ts";
import {
  METADATA_DIFFERS_MESSAGE,
  NATIVE_UNAVAILABLE_MESSAGE,
  PUBLISHED,
  publisher,
  READY_TO_PUBLISH,
  RECEIPT_MISMATCH_MESSAGE,
  REFERENCE_CHANGED_MESSAGE,
  REVISION_CHANGED_PUBLISH_MESSAGE,
  run,
  UNEXPECTED_ASSET_MESSAGE,
  VERIFIED_UNPUBLISHED,
} from "./publication.ts";
import { UNSUPPORTED_LAYOUT_MESSAGE } from "./transfer.ts";

/**
 * One service and one sign-in serve all tests here, so its request counters and stored references
 * grow from test to test. That is why most tests take a count first and compare the difference.
 */
let service: TestService;
let cookie: string;
let work: Workspace;

beforeAll(async () => {
  service = await startTestService();
  cookie = await service.cookieFor(service.demo.account);
});
afterAll(async () => {
  await service.stop();
});
beforeEach(async () => {
  // Each test gets its own workspace, removed afterwards.
  work = await workspace();
});
afterEach(async () => {
  // The service outlives the test, so a fault left set would strike the next one.
  service.faults.clear();
  await work.remove();
});

/**
 * Each call makes a new recording session, so `sent` holds the requests of one runner and a second
 * run can be checked without the first run's calls. Spreading `recorded` also passes on its hooks,
 * which some tests use to act before a request or to alter an answer.
 */
function runner() {
  const recorded = recordingSession(cookie);
  const target = { site: service.origin, siteSession: () => recorded.session };
  return {
    ...recorded,
    // Leaving out `revision` asks for a run up to the review; passing the reviewed one is the
    // approval to publish. The signal is never aborted, so a failure seen in these tests is not a
    // cancellation.
    run: (job: Job, save: () => Promise<void>, revision?: string) =>
      run(target, job, save, new AbortController().signal, revision),
  };
}

/**
 * Routes carry placeholders such as {id} in place of the real ids, so the expected lists don't
 * depend on which ids the service hands out.
 */
const conversation = (sent: { method: string; route: string }[]) => sent.map((s) => `${s.method} ${s.route}`);

/** What a queue file holds must never name a token or a signed storage address. */
function expectNoSecrets(texts: string[]) {
  // All saves are searched together, so a secret that was written once and later overwritten is
  // found too.
  const joined = texts.join("\n");
  expect(joined).not.toMatch(/csrf/i);
  expect(joined).not.toContain(service.storageOrigin);
  expect(joined).not.toMatch(/signature|x-amz/i);
}

let hero7Payload: unknown;
/**
 * The extraction runs once and is shared by the tests that need it. The JSON round trip leaves
 * plain data as a file would hold it, without undefined members. Callers get the same object, so
 * one that changes it must clone it first.
 */
async function hero7Gps() {
  hero7Payload ??= JSON.parse(
    JSON.stringify(
      gpsMetadataPayload(
        await withRangeFile(corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4"), (f) => extractVideoGps(f)),
      ),
    ),
  );
  return hero7Payload;
}

describe("an ordinary package", () => {
  it.skipIf(corpusMissing)(
    "first run: the whole conversation, an automatic link to the right boat, a review; second run publishes",
    async () => {
      const pkg = await ordinaryPackage(work.folder, { gps: await hero7Gps() });
      const job = preparedJob(service, pkg, work.folder);
      const { texts, save } = savedTexts(job);
      const first = runner();
      await first.run(job, save);

      // The list is exact, so an added, missing or reordered call fails here. The three files go
      // one after another, each with its sign request followed by its completion, and the boat is
      // linked before the upload is registered.
      expect(conversation(first.sent)).toEqual([
        "GET /session",
        "GET /local_media_references",
        "POST /local_media_references",
        "POST /local_media_references/{id}/boat_link/metadata",
        "GET /local_media_references/{id}/boat_link",
        "PATCH /local_media_references/{id}/boat_link",
        "POST /media_uploads",
        "POST /media_uploads",
        ...["medium", "low", "telemetry"].flatMap(() => [
          "POST /media_uploads/{id}/assets/{role}/parts",
          "POST /media_uploads/{id}/assets/{role}/complete",
        ]),
        "POST /media_uploads/{id}/verify",
        "GET /local_media_references",
        "GET /media_uploads/{id}",
      ]);
      // The HERO7 track's own boat, at the clock offset the demo session was built with.
      const demo = JSON.parse(
        readFileSync(new URL("../../dev/service/demo-boats.json", import.meta.url), "utf8"),
      );
      const link = first.sent.find((s) => s.method === "PATCH")?.body as Record<string, unknown>;
      expect(link).toMatchObject({
        alignment_mode: "automatic",
        session_track_id: demo.provenance.true_boat,
      });
      // The start comes out of a fit of the GPS track against the boat's, so it is compared within
      // a quarter of a second instead of exactly.
      expect(Math.abs((link.start_epoch as number) - demo.provenance.expected_start_epoch)).toBeLessThan(
        0.25,
      );
      expect(Object.keys(link.evidence as object)).toContain("algorithm_version");

      expect(toStored(job)).toMatchObject({
        publication: READY_TO_PUBLISH,
        review: { boat: "Kestrel", timing: "gps_automatic" },
      });
      // The receipt is what lets the second run find this upload again. The package has no High
      // file, so no decision about sending one is recorded.
      expect(job.receipt).toBeGreaterThan(0);
      expect(job.sendHigh).toBeUndefined();

      const second = runner();
      // The revision is taken from the stored form of the job, as a user's approval of the shown
      // review would be.
      await second.run(job, save, toStored(job).review?.revision);
      // With the receipt kept, the second run registers nothing and sends no file: it reads the
      // upload's state and publishes.
      expect(conversation(second.sent)).toEqual([
        "GET /session",
        "GET /local_media_references",
        "GET /media_uploads/{id}",
        "POST /media_uploads/{id}/publish",
      ]);
      expect(toStored(job).publication).toBe(PUBLISHED);
      expect(toStored(job).videoId).toBeGreaterThan(0);
      expect(toStored(job).review).toBeUndefined();
      // This is the whole count since the service started, not a difference, so it needs this test
      // to be the first one that publishes.
      expect(service.received().publishRequests).toBe(1);
      expectNoSecrets(texts);
    },
  );

  it.skipIf(corpusMissing)(
    "keeps every boat it scored with the review as evidence; the service receives no PATCH but the automatic link",
    async () => {
      const pkg = await ordinaryPackage(work.folder, { gps: await hero7Gps() });
      const job = preparedJob(service, pkg, work.folder);
      const { save } = savedTexts(job);
      // Patches of earlier tests are still in the service's list, so the later slice starts from
      // this length.
      const before = service.received().patches.length;
      await runner().run(job, save);
      const candidates = job.candidates as NonNullable<Job["candidates"]>;
      // `linked` holds the boat's id, while the scored boats also carry the name that people read.
      expect(candidates).toMatchObject({ status: "proposed", linked: "boat-kestrel", close: false });
      expect(candidates.boats.map((b) => b.boat)).toEqual(["Kestrel", "Petrel", "Tern"]);
      // Each boat at its own best offset, scored as the evidence of a link reports it.
      const petrel = candidates.boats[1];
      expect(petrel.medianM).toBeGreaterThan(candidates.boats[0].medianM);
      // Fixes both the fields and their order. The proposal has more members, such as its
      // coverage, and `candidate` copies just these seven, so a field added there must be added
      // here too.
      expect(Object.keys(petrel)).toEqual([
        "boatId",
        "boat",
        "startEpoch",
        "offsetS",
        "medianM",
        "p90M",
        "samples",
      ]);
      // The publishing run is included before the patches are counted, so it is shown to send none
      // of its own.
      await runner().run(job, save, toStored(job).review?.revision);
      expect(toStored(job).publication).toBe(PUBLISHED);
      const patches = service.received().patches.slice(before);
      expect(patches.map((p) => [p.route, p.body.alignment_mode])).toEqual([
        ["PATCH /desktop/v1/local_media_references/{id}/boat_link", "automatic"],
      ]);
    },
  );

  describe("says why no boat was linked, from what the run already has", () => {
    const api = () => desktopApi(service);
    // Puts a reference for the package on the service before the run does. It uses the package's
    // own fingerprint, size and duration, because a run refuses a reference whose duration differs
    // from its own.
    const register = async (pkg: { fingerprint: string; size: number; duration: number }) => {
      const { call } = await api();
      const answer = await call("POST", "/local_media_references", {
        session_id: DEMO_SESSION,
        local_media: {
          filename: "GX010042.MP4",
          fingerprint: pkg.fingerprint,
          byte_size: pkg.size,
          duration_s: pkg.duration,
          content_type: "video/mp4",
        },
      });
      return answer.body as { id: number };
    };
    /** The HERO7 track as if filmed a day later: near the boats, but never while they sailed. */
    const dayLater = async () => {
      // The payload is shared between tests, so it is cloned before its times are moved.
      const gps = structuredClone((await hero7Gps()) as Record<string, unknown>);
      // A value that is no number is passed through, so a sample without a time stays without one.
      const later = (value: unknown) => (typeof value === "number" ? value + 86400 : value);
      // Both clocks move by the same day. videoTrack reads the first candidate's start epoch for
      // GPS5 and each sample's own UTC time for other formats, so shifting just one could leave
      // the recording overlapping the boats.
      for (const sample of gps.samples as Record<string, unknown>[]) sample.utcEpoch = later(sample.utcEpoch);
      for (const candidate of gps.timestampCandidates as Record<string, unknown>[])
        candidate.startEpoch = later(candidate.startEpoch);
      return gps;
    };

    // In order: the test's name, the package options, the expected reason, and whether the GPS is
    // offered to the service at all. The options are a function, so the corpus file is not read
    // while the tests are being collected.
    type Case = [string, () => Promise<OrdinaryOptions>, string | RegExp, boolean];
    // The drone's payload has no samples, for which unlinkedReason would say that there is no GPS.
    // Its expected words therefore show that a drone is told apart before that. The pattern of the
    // far case takes whole kilometres only, so it also needs a distance that rounds without a
    // decimal. The last case needs the corpus file and is left out without it.
    const cases: Case[] = [
      ["without alignment.json", async () => ({}), "There is no GPS in this recording.", false],
      [
        "with a drone's GPS",
        async () => ({
          gps: { gpsFormat: "DJI_AIR3", status: "ready", samples: [], timestampCandidates: [] },
        }),
        "This GPS follows the drone, not a sailor. Use camera time or align the video visually.",
        true,
      ],
      [
        "with GPS far from the session's boats",
        async () => ({ gps: extraction({ count: 300 }) }),
        /^Its GPS lies \d+ km from the nearest boat\.$/,
        true,
      ],
      ...(corpusMissing
        ? []
        : [
            [
              "with GPS whose times miss the boats' tracks",
              async () => ({ gps: await dayLater() }),
              "Its times don't overlap the session's tracks.",
              true,
            ] satisfies Case,
          ]),
    ];
    it.each(cases)("a recording %s", async (_n, options, reason, offered) => {
      const pkg = await ordinaryPackage(work.folder, await options());
      const job = preparedJob(service, pkg, work.folder);
      const r = runner();
      await r.run(job, savedTexts(job).save);
      // A recording without a boat is no failure: the run still uploads it and ends ready for
      // review, with neither a start nor a boat.
      expect(toStored(job).publication).toBe(READY_TO_PUBLISH);
      expect(toStored(job).review).toMatchObject({ start: null, boat: null });
      expect(job.candidates).toMatchObject({ linked: null, boats: [] });
      if (typeof reason === "string") expect(job.candidates?.reason).toBe(reason);
      else expect(job.candidates?.reason).toMatch(reason);
      const routes = conversation(r.sent);
      // Even a recording that gets no link has its GPS posted when it has any; the package without
      // an alignment file posts none.
      expect(routes.includes("POST /local_media_references/{id}/boat_link/metadata")).toBe(offered);
      expect(routes.filter((route) => route.startsWith("PATCH"))).toEqual([]);
    });

    it("a reference the service allows no automatic alignment for", async () => {
      const pkg = await ordinaryPackage(work.folder, { gps: extraction({ count: 300 }) });
      // The reference must exist before the run, so that its stored record can be changed to one
      // already linked.
      const reference = service.store.reference((await register(pkg)).id);
      if (!reference) throw new Error("no reference");
      // Linked on the site already: the service offers no automatic link.
      service.store.putReference({ ...reference, linked_session_track_id: "boat-petrel" });
      // This GPS is the same as in the far case above. Since the service's refusal is the reason
      // given, no distance to the boats was reported in its place.
      const job = preparedJob(service, pkg, work.folder);
      await runner().run(job, savedTexts(job).save);
      expect(job.candidates?.reason).toBe("The service allows no automatic alignment here.");
    });

    it("a recording queued with its saved alignment, and a later run that keeps the first run's words", async () => {
      const pkg = await ordinaryPackage(work.folder, { gps: extraction({ count: 300 }) });
      // The registered reference is handed to the job as its saved alignment, so the run has to
      // use it and leave its timing alone.
      const job = preparedJob(service, pkg, work.folder, { alignment: await register(pkg) });
      const { save } = savedTexts(job);
      const r = runner();
      await r.run(job, save);
      expect(job.candidates?.reason).toBe(
        "It came from a recording already saved in the session, whose alignment is set on the site's session page.",
      );
      // Searching for the bare word covers the metadata post, the read and the patch of the boat
      // link at once.
      expect(conversation(r.sent).some((route) => route.includes("boat_link"))).toBe(false);

      const fresh = preparedJob(service, await ordinaryPackage(work.folder), work.folder);
      await runner().run(fresh, save);
      expect(fresh.candidates?.reason).toBe("There is no GPS in this recording.");
      // A later run skips the step for its receipt: the first run's words stay, and a job of an
      // earlier build that kept none is told why now.
      await runner().run(fresh, save);
      expect(fresh.candidates?.reason).toBe("There is no GPS in this recording.");
      // `earlier` is the same object as `fresh`, so the deletion and the words written by the next
      // run show through either name. The job still has its receipt, so the alignment step is
      // skipped and only the missing reason is filled in.
      const earlier: Job = fresh;
      delete earlier.candidates;
      await runner().run(earlier, save);
      expect(fresh.candidates?.reason).toBe(
        "Its upload was registered before its GPS was offered for alignment.",
      );
    });
  });

  // Each row gives a change to the service's capabilities, the roles expected in the upload, and
  // the decision that the job records. The High file is in the package both times; the service
  // alone decides whether it is sent.
  it.each([
    ["lists the High profile", {}, ["medium", "low", "telemetry", "high"], true],
    [
      "lacks the High profile",
      { prepared_media_optional_profiles: null },
      ["medium", "low", "telemetry"],
      false,
    ],
  ])("with a High file, on a service that %s", async (_name, patch, roles, sendHigh) => {
    service.faults.capabilities(patch);
    const pkg = await ordinaryPackage(work.folder, { high: true });
    const job = preparedJob(service, pkg, work.folder);
    const r = runner();
    await r.run(job, savedTexts(job).save);
    const register = r.sent.find((s) => s.route === "/media_uploads" && s.method === "POST")?.body as {
      manifest: { assets: { role: string }[] };
    };
    expect(register.manifest.assets.map((a) => a.role)).toEqual(roles);
    // The role is the fifth piece of the path: "/media_uploads/7/assets/medium/complete" splits
    // into "", "media_uploads", "7", "assets", "medium", "complete", and index 4 is "medium".
    const sentRoles = r.sent.filter((s) => s.route.endsWith("/complete")).map((s) => s.path.split("/")[4]);
    expect(sentRoles).toEqual(roles);
    expect(job.sendHigh).toBe(sendHigh);
    // Leaving out the High file is no error: both services end with a package ready to publish.
    expect(toStored(job).publication).toBe(READY_TO_PUBLISH);
  });

  it("registers a MOV as QuickTime with its capture time, and sets a manual start", async () => {
    const pkg = await ordinaryPackage(work.folder);
    // The capture time has whole seconds while the manual start ends in .5, so the two can't be
    // mistaken for each other in the requests or in the review.
    const job = preparedJob(service, pkg, work.folder, {
      source: `${work.folder}/IMG_0042.MOV`,
      timing: { manual: true, capture: { creation_time: "2026-05-06T18:15:06Z" } },
      startEpoch: 1778091306.5,
    });
    const r = runner();
    await r.run(job, savedTexts(job).save);
    const registered = r.sent.find((s) => s.method === "POST" && s.route === "/local_media_references");
    expect(registered?.body).toMatchObject({
      local_media: {
        filename: "IMG_0042.MOV",
        content_type: "video/quicktime",
        capture_time_metadata: { creation_time: "2026-05-06T18:15:06Z" },
      },
    });
    const patched = r.sent.find((s) => s.method === "PATCH" && s.route === "/local_media_references/{id}");
    // The manual start pins second 0 of the video to the session's clock. The lock version is the
    // one of a reference just created, and toEqual makes sure that no other field is changed along
    // with it.
    expect(patched?.body).toEqual({
      local_media: { reference_video_seconds: 0, reference_session_epoch: 1778091306.5, lock_version: 1 },
    });
    // The review shows the start that the service took from the manual alignment.
    expect(toStored(job).review).toMatchObject({ start: "2026-05-06T18:15:06.500Z", timing: "manual" });
  });

  it("takes a record of an earlier build without its alignment member as one with no saved alignment", async () => {
    const pkg = await ordinaryPackage(work.folder);
    // Destructuring removes the member itself, so the job has no `alignment` key at all, which
    // differs from a key holding undefined or null.
    const { alignment: _absent, ...earlier } = preparedJob(service, pkg, work.folder, {
      timing: { manual: true },
      startEpoch: 1778091306.5,
    });
    const job: Job = earlier;
    const r = runner();
    await r.run(job, savedTexts(job).save);
    expect(conversation(r.sent)).toContain("PATCH /local_media_references/{id}");
    // The run must work without the member and must not add it to the old record either.
    expect([toStored(job).publication, "alignment" in job]).toEqual([READY_TO_PUBLISH, false]);
  });

  it("posts a drone's GPS as metadata but never proposes it", async () => {
    const gps = { gpsFormat: "DJI_AIR3", status: "ready", samples: [], timestampCandidates: [] };
    const pkg = await ordinaryPackage(work.folder, { gps });
    const job = preparedJob(service, pkg, work.folder);
    const r = runner();
    await r.run(job, savedTexts(job).save);
    const routes = conversation(r.sent);
    // The link's context is still read after the metadata is posted; what a drone's GPS must not
    // lead to is the patch that links a boat.
    expect(routes).toContain("POST /local_media_references/{id}/boat_link/metadata");
    expect(routes).toContain("GET /local_media_references/{id}/boat_link");
    expect(routes.filter((s) => s.startsWith("PATCH"))).toEqual([]);
  });

  it("slow and unavailable verification: polls while verifying, verifies again when unavailable", async () => {
    const pkg = await ordinaryPackage(work.folder);
    const job = preparedJob(service, pkg, work.folder);
    const shown: (string | undefined)[] = [];
    service.faults.slowVerification(1);
    const r = runner();
    // The save callback notes the publication text at each save, which gives the sequence of
    // states a user would see.
    await r.run(job, async () => {
      shown.push(toStored(job).publication);
    });
    expect(shown).toContain("Verifying");
    // Each poll and the review's own read of the upload.
    const polls = shown.filter((text) => text === "Verifying").length;
    // Without this check the next comparison would also pass when no poll took place, with 0 polls
    // and the one read for the review.
    expect(polls).toBeGreaterThan(0);
    // Each poll saves "Verifying" once and reads the upload once, and the review reads it one more
    // time.
    expect(conversation(r.sent).filter((s) => s === "GET /media_uploads/{id}").length).toBe(polls + 1);
    expect(toStored(job).publication).toBe(READY_TO_PUBLISH);

    const other = preparedJob(service, await ordinaryPackage(work.folder), work.folder);
    service.faults.verificationUnavailable(1);
    const again = runner();
    await again.run(other, savedTexts(other).save);
    // The first verify request is answered as unavailable, so a second one must follow within the
    // same run.
    expect(conversation(again.sent).filter((s) => s.endsWith("/verify")).length).toBe(2);
    expect(toStored(other).publication).toBe(READY_TO_PUBLISH);
  });

  it("a publish whose answer is lost is confirmed by the next run without a second publish", async () => {
    const pkg = await ordinaryPackage(work.folder);
    const job = preparedJob(service, pkg, work.folder);
    const { texts, save } = savedTexts(job);
    await runner().run(job, save);
    // The same approved revision is used for both publishing runs, as when a user simply tries
    // again.
    const revision = toStored(job).review?.revision as string;
    const before = service.received().publishRequests;
    // The service handles the publish request but its answer never arrives, so the run fails
    // although the video is published.
    service.faults.loseAnswer("POST /desktop/v1/media_uploads/{id}/publish");
    await expect(runner().run(job, save, revision)).rejects.toThrow();
    // Without the answer the job has no video id, and it must not claim one.
    expect(toStored(job).videoId).toBeUndefined();
    const last = runner();
    await last.run(job, save, revision);
    // The next run learns from the service's own state that the upload is published and fetches
    // the video id from there, so it needs no second request.
    expect(conversation(last.sent)).not.toContain("POST /media_uploads/{id}/publish");
    expect(toStored(job)).toMatchObject({ publication: PUBLISHED });
    expect(toStored(job).videoId).toBeGreaterThan(0);
    expect(service.received().publishRequests - before).toBe(1);
    expectNoSecrets(texts);
  });

  it("publishes nothing when the approved revision is no longer the service's", async () => {
    const pkg = await ordinaryPackage(work.folder);
    const job = preparedJob(service, pkg, work.folder);
    await runner().run(job, savedTexts(job).save);
    const before = service.received().publishRequests;
    // The revision is well placed but not the one the service holds, so the run has to stop before
    // the publish request. The unchanged count below confirms that the request did not merely
    // fail.
    await expect(runner().run(job, savedTexts(job).save, "ar-stale")).rejects.toThrow(
      REVISION_CHANGED_PUBLISH_MESSAGE,
    );
    expect(service.received().publishRequests).toBe(before);
  });

  describe("refusals that change nothing", () => {
    it("a saved alignment that names another reference", async () => {
      const pkg = await ordinaryPackage(work.folder);
      const job = preparedJob(service, pkg, work.folder);
      // This run registers the package's reference, so the service knows the recording under an id
      // of its own.
      await runner().run(job, savedTexts(job).save);
      // A second job for the same package claims a saved alignment with another id. Going on would
      // attach the upload to a reference the user did not choose.
      const stale = preparedJob(service, pkg, work.folder, { alignment: { id: 100 } });
      await expect(runner().run(stale, savedTexts(stale).save)).rejects.toThrow(REFERENCE_CHANGED_MESSAGE);
      // A missing receipt shows that the run stopped before it accepted an upload registration.
      expect(stale.receipt).toBeUndefined();
    });

    it("a reference whose duration differs by 0.001 s", async () => {
      const pkg = await ordinaryPackage(work.folder, { duration: 20 });
      const { call } = await desktopApi(service);
      // Fingerprint and size match the package, so the run takes this as the same recording. The
      // duration alone is off, 20.001 against 20, and even that small a difference must be
      // refused.
      await call("POST", "/local_media_references", {
        session_id: DEMO_SESSION,
        local_media: {
          filename: "GX010042.MP4",
          fingerprint: pkg.fingerprint,
          byte_size: pkg.size,
          duration_s: 20.001,
          content_type: "video/mp4",
        },
      });
      const job = preparedJob(service, pkg, work.folder);
      await expect(runner().run(job, savedTexts(job).save)).rejects.toThrow(METADATA_DIFFERS_MESSAGE);
      expect(job.receipt).toBeUndefined();
    });

    // Builds a hook that changes the service's answers on their way to the run, so a wrong receipt
    // can be tried without a service that gives one. The status and the headers stay as they were.
    const tamper =
      (mutate: (upload: Record<string, unknown>, body: Record<string, unknown>) => void) =>
      (
        sent: { route: string },
        answer: { status: number; headers: Record<string, string>; text: string },
      ) => {
        if (!sent.route.startsWith("/media_uploads")) return answer;
        const body = JSON.parse(answer.text);
        // An answer without an upload, such as the one to a sign request, keeps its content.
        if (body.upload) mutate(body.upload, body);
        return { ...answer, text: JSON.stringify(body) };
      };
    // The first four rows spoil what ties the receipt to this job: its session, account, reference
    // or id. The other three keep those right and spoil the first asset, either its digest or its
    // list of stored parts.
    it.each([
      ["another session", RECEIPT_MISMATCH_MESSAGE, (u: Record<string, unknown>) => (u.session_id = 8)],
      ["another account", RECEIPT_MISMATCH_MESSAGE, (u: Record<string, unknown>) => (u.account_id = 2)],
      [
        "another reference",
        RECEIPT_MISMATCH_MESSAGE,
        (u: Record<string, unknown>) => (u.local_media_reference_id = 1),
      ],
      [
        "an id that is no safe integer",
        RECEIPT_MISMATCH_MESSAGE,
        (u: Record<string, unknown>) => (u.id = "7"),
      ],
      [
        "a file of other bytes",
        UNEXPECTED_ASSET_MESSAGE,
        (u: Record<string, unknown>) => ((u.assets as { sha256: string }[])[0].sha256 = "0".repeat(64)),
      ],
      [
        "stored parts that are no list",
        UNSUPPORTED_LAYOUT_MESSAGE,
        (u: Record<string, unknown>) => ((u.assets as { uploaded_parts: unknown }[])[0].uploaded_parts = {}),
      ],
      [
        "a stored part that is no record",
        UNSUPPORTED_LAYOUT_MESSAGE,
        (u: Record<string, unknown>) =>
          ((u.assets as { uploaded_parts: unknown }[])[0].uploaded_parts = [null]),
      ],
    ])("an upload receipt of %s", async (_name, message, mutate) => {
      const pkg = await ordinaryPackage(work.folder);
      const job = preparedJob(service, pkg, work.folder);
      const r = runner();
      r.hooks.tamper = tamper(mutate);
      const { texts, save } = savedTexts(job);
      const before = service.received().storageRequests;
      await expect(r.run(job, save)).rejects.toThrow(message);
      // No request reached storage, so the answer was checked before the first byte was sent.
      expect(service.received().storageRequests).toBe(before);
      // A receipt that belongs to something else must not be kept, or later runs would go on with
      // a foreign upload. The rows with a spoiled asset still name this job's upload, so nothing
      // is asked of the receipt there.
      if (message === RECEIPT_MISMATCH_MESSAGE) expect(job.receipt).toBeUndefined();
      expectNoSecrets(texts);
    });
  });

  it("signs a part again when the service closed the sign request's connection without answering", async () => {
    const pkg = await ordinaryPackage(work.folder);
    const job = preparedJob(service, pkg, work.folder);
    const r = runner();
    // The service receives the first sign request, but the connection ends without an answer.
    service.faults.loseAnswer("POST /desktop/v1/media_uploads/{id}/assets/{role}/parts");
    await r.run(job, savedTexts(job).save);
    const signs = r.sent.filter((s) => s.route === "/media_uploads/{id}/assets/{role}/parts");
    // Three files of one part each, the first signed twice within the one run.
    expect(signs.map((s) => s.path.split("/")[4])).toEqual(["medium", "medium", "low", "telemetry"]);
    expect(toStored(job).publication).toBe(READY_TO_PUBLISH);
  });

  it("retries a 503 through the publisher, showing the wait", async () => {
    const pkg = await ordinaryPackage(work.folder);
    const job = preparedJob(service, pkg, work.folder);
    const r = recordingSession(cookie);
    // Goes through the publisher instead of calling `run` directly, because the wait and the new
    // attempt after a 503 belong to this path.
    const publish = publisher(service.origin, () => r.session);
    service.faults.fail("POST /desktop/v1/media_uploads", { status: 503, times: 1 });
    const shown: (string | undefined)[] = [];
    // `void` drops the new length that push returns, so the callback gives nothing back, as a save
    // does.
    await publish(job, async () => void shown.push(toStored(job).publication), new AbortController().signal);
    expect(shown).toContain("Waiting to retry upload");
    expect(toStored(job).publication).toBe(READY_TO_PUBLISH);
  });
});

describe("a native 360 package", () => {
  const native360 = (options: { high?: boolean } = {}) => preparedNativeJob(service, work.folder, options);

  it("reviews, then publishes with the approved revision after verifying again", async () => {
    const { job } = await native360();
    const { texts, save } = savedTexts(job);
    const first = runner();
    await first.run(job, save);
    expect(toStored(job)).toMatchObject({ publication: READY_TO_PUBLISH, registrationDuration: 12.5 });
    // The job records which directory it generated, so that the cleanup marked after publishing
    // has a definite folder to work on.
    expect(job.generatedDirectory).toMatchObject({ path: job.output });
    // Progress must end with the confirmed amount equal to the total, not just near it.
    expect(job.transferProgress).toMatchObject({ confirmed: job.transferProgress?.total });
    const sentFiles = first.sent
      .filter((s) => s.route.endsWith("/complete"))
      .map((s) => s.path.split("/")[4]);
    // Without a High file four roles are sent; the slice drops "high" from the full order.
    expect(sentFiles).toEqual(["manifest", "camera", "medium", "low", "high"].slice(0, 4));
    // A 360 job reads the session before every call.
    const calls = conversation(first.sent);
    // With n other calls there are n + 1 session reads: one before each call and one more.
    expect(calls.filter((c) => c === "GET /session").length).toBe(
      calls.filter((c) => c !== "GET /session").length + 1,
    );

    const second = runner();
    await second.run(job, save, toStored(job).review?.revision);
    const routes = conversation(second.sent).filter((c) => c !== "GET /session");
    // Unlike an ordinary package, a 360 package is verified once more between the approval and the
    // publish request.
    expect(routes).toEqual([
      "GET /media_uploads/{id}",
      "POST /media_uploads/{id}/verify",
      "POST /media_uploads/{id}/publish",
    ]);
    expect(toStored(job)).toMatchObject({ publication: PUBLISHED, cleanupPending: true });
    // The pending mark is there for a publish whose outcome is unknown, so a confirmed publish
    // must remove it.
    expect(job.publishPending).toBeUndefined();
    expect(job.nativePublication).toMatchObject({ kind: "desktop_prepared", upload_id: job.receipt });
    expectNoSecrets(texts);
  });

  it("a revision that changes while verifying again fails the publish and sends none; the next run shows it", async () => {
    const { job } = await native360();
    const { save } = savedTexts(job);
    await runner().run(job, save);
    const revision = toStored(job).review?.revision as string;
    const { call } = await desktopApi(service);
    const referenceId = job.alignment?.id as number;
    const r = runner();
    // The hook runs before each request is sent and acts on the verify call alone. That places the
    // change after the approval but before the publish, the one moment this test is about.
    r.hooks.before = async (sent) => {
      if (sent.route !== "/media_uploads/{id}/verify") return;
      // The user re-times the video on the site while the service builds its indexes.
      service.faults.slowVerification(1);
      // The current lock version is read first, because the patch has to name the version it
      // changes. These calls use an API session of their own, so they don't pass through the
      // runner's hook.
      const list = await call("GET", `/local_media_references?session_id=${DEMO_SESSION}`);
      const current = (list.body.local_media as { id: number; lock_version: number }[]).find(
        (x) => x.id === referenceId,
      );
      await call("PATCH", `/local_media_references/${referenceId}`, {
        local_media: {
          reference_video_seconds: 0,
          reference_session_epoch: 1750000000,
          lock_version: current?.lock_version,
        },
      });
    };
    const before = service.received().publishRequests;
    await expect(r.run(job, save, revision)).rejects.toThrow(REVISION_CHANGED_PUBLISH_MESSAGE);
    expect(service.received().publishRequests).toBe(before);
    // A run without a revision doesn't publish; it makes a new review with the service's present
    // revision, which the user can then approve.
    await runner().run(job, save);
    expect(toStored(job).review?.revision).not.toBe(revision);
    expect(toStored(job).publication).toBe(READY_TO_PUBLISH);
  });

  it("a lost complete answer: over two runs each file goes to storage once", async () => {
    const { job } = await native360();
    const before = service.received();
    // The service completes the first file, but the run never hears of it and fails.
    service.faults.loseAnswer("POST /desktop/v1/media_uploads/{id}/assets/{role}/complete");
    await expect(runner().run(job, savedTexts(job).save)).rejects.toThrow();
    expect(job.receipt).toBeGreaterThan(0);
    await runner().run(job, savedTexts(job).save);
    const after = service.received();
    // The four files have one part each, so two runs together must store four parts.
    expect(after.committedParts - before.committedParts).toBe(4);
    // The total alone could hide one part stored twice and another left out, so each checksum is
    // compared on its own. A checksum not seen before this test counts from 0.
    for (const [sum, count] of after.committedByChecksum) {
      expect(count - (before.committedByChecksum.get(sum) ?? 0)).toBeLessThanOrEqual(1);
    }
    expect(toStored(job).publication).toBe(READY_TO_PUBLISH);
  });

  it("ends verified when the service does not publish 360 packages", async () => {
    service.faults.capability({ publication_enabled: false });
    const { job } = await native360();
    await runner().run(job, savedTexts(job).save);
    // The upload is complete and verified, but the run must not offer a publish that the service
    // would refuse.
    expect(toStored(job).publication).toBe(VERIFIED_UNPUBLISHED);
    // Nothing was published, so the generated files are not yet marked for cleanup.
    expect(job.cleanupPending).toBeUndefined();
  });

  it("sends nothing when the service takes no 360 uploads", async () => {
    service.faults.capability({ upload_enabled: false });
    const { job } = await native360();
    const before = service.received().storageRequests;
    // The refusal comes before anything is registered or stored: the storage count stays the same
    // and the job gets no receipt.
    await expect(runner().run(job, savedTexts(job).save)).rejects.toThrow(NATIVE_UNAVAILABLE_MESSAGE);
    expect(service.received().storageRequests).toBe(before);
    expect(job.receipt).toBeUndefined();
  });

  it("a lost publish answer leaves publishPending saved; the next run confirms without a second publish", async () => {
    const { job } = await native360();
    const { texts, save } = savedTexts(job);
    await runner().run(job, save);
    const revision = toStored(job).review?.revision;
    const before = service.received().publishRequests;
    service.faults.loseAnswer("POST /desktop/v1/media_uploads/{id}/publish");
    await expect(runner().run(job, save, revision)).rejects.toThrow();
    // The last save is read as text, since after a crash the file would be all that is left. The
    // mark has to be saved before the request is sent; otherwise a lost answer would leave no
    // trace of it.
    expect(JSON.parse(texts.at(-1) as string)[0].publishPending).toBe(true);
    const last = runner();
    // No revision is passed this time: the saved mark is enough for the run to look up what became
    // of the publish and finish the job.
    await last.run(job, save);
    expect(conversation(last.sent)).not.toContain("POST /media_uploads/{id}/publish");
    expect(toStored(job)).toMatchObject({ publication: PUBLISHED, cleanupPending: true });
    expect(job.publishPending).toBeUndefined();
    // Both runs together made one publish request, so the confirmation came from reading the
    // upload and not from publishing it again.
    expect(service.received().publishRequests - before).toBe(1);
  });
});
