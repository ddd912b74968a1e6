// `harbrix-desktop publish` as users run it, against the reference service as users start it:
// both through the launcher and the bundle. The corpus HERO7 recording goes to review, then with
// --approve is published, and the session's page shows it published.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SESSION } from "../../dev/service/store.ts";
import { corpusFile, corpusMissing, hasCorpus } from "../support/corpus.ts";
import { inRuns } from "../support/journey.ts";
import { type LaunchedService, launch, launchService } from "../support/launched.ts";

const recording = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");

describe.skipIf(!hasCorpus)(`publish on the command line, as users run it ${corpusMissing}`, () => {
  let service: LaunchedService;
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "harbrix-publish-journey-"));
    service = await launchService();
  });
  afterAll(async () => {
    await service?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("sends the recording to review, then publishes it with --approve", async () => {
    const line = [
      "publish",
      recording,
      "--folder",
      root,
      "--service",
      service.origin,
      "--session",
      String(DEMO_SESSION),
      "--login",
      service.login,
      "--state",
      join(root, "state"),
    ];
    const env = { ...process.env, HARBRIX_PASSWORD: service.password };
    const review = launch(line, env);
    expect(await review.exited).toBe(0);
    expect(review.output().stderr).toBe("");
    // The start as a time of day in the user's zone and the timing source in words, not an instant and a token.
    expect(review.output().stdout).toMatch(
      /^Ready to publish: \w{3} \d+, 2019, .+ · Aligned by GPS · Kestrel$/m,
    );
    expect(review.output().stdout).not.toMatch(/\d{4}-\d\d-\d\dT|gps_automatic/);
    // The boats its GPS was matched against, the linked one marked.
    expect(review.output().stdout).toContain(
      "Linked automatically to Kestrel: its GPS track fits clearly best.\n",
    );
    expect(review.output().stdout).toMatch(/^ {2}Kestrel: typically .* · linked$/m);
    expect(review.output().stdout).toMatch(/^ {2}Petrel: typically \d+ m from the video's GPS/m);
    expect(review.output().stdout).toContain(
      "To use another boat, change the alignment on the session's page on the site.\n",
    );
    expect(review.output().stdout).toContain("Run again with --approve to publish this alignment.");

    const approved = launch([...line, "--approve"], env);
    expect(await approved.exited).toBe(0);
    expect(approved.output().stdout).toMatch(/Published: video \d+/);

    const signedIn = await fetch(`${service.origin}/sign-in/`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ login: service.login, password: service.password, next: "/replays/" }),
      redirect: "manual",
    });
    const cookie = signedIn.headers.getSetCookie()[0].split(";")[0];
    // What the session page's Media panel shows of it.
    const media = (await (
      await fetch(`${service.origin}/replays/${DEMO_SESSION}/media.json`, {
        headers: { cookie, accept: "application/json" },
      })
    ).json()) as { rows: { filename: string; upload: string }[] };
    expect(media.rows.find((row) => row.filename === basename(recording))?.upload).toBe("Published");
    // Over both runs the service was sent one change of alignment: the automatic link.
    const received = await (
      await fetch(`${service.origin}/dev/received`, { headers: { cookie, accept: "application/json" } })
    ).json();
    expect(
      received.patches.map((patch: { route: string; body: { alignment_mode?: unknown } }) => [
        patch.route,
        patch.body.alignment_mode,
      ]),
    ).toEqual([["PATCH /desktop/v1/local_media_references/{id}/boat_link", "automatic"]]);
    // Every desktop API request of both runs, in order.
    expect(inRuns(received.desktopRequests)).toEqual([
      "GET /desktop/v1/session",
      "GET /desktop/v1/local_media_references",
      "GET /desktop/v1/session ×2",
      "GET /desktop/v1/local_media_references",
      "POST /desktop/v1/local_media_references",
      "POST /desktop/v1/local_media_references/{id}/boat_link/metadata",
      "GET /desktop/v1/local_media_references/{id}/boat_link",
      "PATCH /desktop/v1/local_media_references/{id}/boat_link",
      "POST /desktop/v1/media_uploads ×2",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/parts",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/complete",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/parts",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/complete",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/parts",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/complete",
      "POST /desktop/v1/media_uploads/{id}/verify",
      "GET /desktop/v1/local_media_references",
      "GET /desktop/v1/media_uploads/{id}",
      "GET /desktop/v1/session",
      "GET /desktop/v1/local_media_references",
      "GET /desktop/v1/session",
      "GET /desktop/v1/local_media_references",
      "GET /desktop/v1/media_uploads/{id}",
      "POST /desktop/v1/media_uploads/{id}/publish",
    ]);
  }, 300_000);
});
