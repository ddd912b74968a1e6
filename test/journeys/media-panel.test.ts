// A sailor's road with the desktop as `./scripts/start.sh` starts it (the launcher, the bundle, the
// reference service it starts, headed windows on a virtual display): sign in, open the demo
// session, choose the corpus HERO7 recording in its Media panel, let the desktop encode and send
// it, review it in the tools window and publish it; the site then shows it published.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb } from "../../app/host/chromium/display.ts";
import { chromium } from "../support/browser.ts";
import { corpusFile, corpusMissing, hasCorpus } from "../support/corpus.ts";
import {
  desktopRequestsReceived,
  lines,
  mediaPanel,
  openToolsWindow,
  patchesReceived,
  publishReviewed,
  queueFromMediaPanel,
  rawReplies,
  signIn,
} from "../support/journey.ts";
import { type LaunchedDesktop, launchDesktop } from "../support/launched.ts";

const recording = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");
const name = basename(recording);

let desktop: LaunchedDesktop;

describe.skipIf(!chromium || !hasXvfb() || !hasCorpus)(
  `the Media panel's road, as users start the desktop ${corpusMissing}`,
  () => {
    let work: string;
    beforeAll(async () => {
      work = await mkdtemp(join(tmpdir(), "harbrix-journey-"));
      desktop = await launchDesktop();
    }, 120_000);
    afterAll(async () => {
      expect(await desktop?.stop()).toBe(0);
      if (work) await rm(work, { recursive: true, force: true });
    });

    it("signs in, queues the recording from the session, encodes, sends, and publishes after review", async () => {
      const service = desktop.service;
      if (!service) throw new Error(`the desktop started no service:\n${desktop.banner}`);
      const site = await desktop.page((url) => url.origin === service.origin);
      await signIn(site, service);
      // The first recording asks where the desktop may work.
      await queueFromMediaPanel(desktop, await mediaPanel(site), recording, { work });

      const tools = await openToolsWindow(desktop);
      await expect
        .poll(() => lines(tools, "#review-rows"), { timeout: 240_000, interval: 500 })
        .toEqual([
          name,
          "Harbour race (demo)",
          "Ready to publish",
          expect.stringContaining("Kestrel"),
          "Linked automatically to Kestrel: its GPS track fits clearly best.",
          expect.stringMatching(/^Kestrel: .* · linked$/),
          expect.stringMatching(/^Petrel: /),
          expect.stringMatching(/^Tern: /),
          "To use another boat, change the alignment on the session's page on the site.",
          "Publish with this alignment",
        ]);
      expect((await readdir(work)).filter((entry) => entry.startsWith("Harbrix-"))).toHaveLength(1);
      // Another boat is the site's to link: a script asking the desktop for it is refused as any
      // request the tools page was never offered.
      const id = await tools.locator("#review-rows .row").getAttribute("data-id");
      const replies = await rawReplies(tools, "align", [id, "boat-petrel"]);
      expect(replies.length).toBeGreaterThan(0);
      expect(new Set(replies.map((reply) => JSON.stringify(reply)))).toEqual(
        new Set([JSON.stringify({ error: 'Unknown desktop request "align".' })]),
      );

      // The session page says what waits, without a reload.
      const pill = site.locator("tr", { hasText: name }).locator(".pill");
      await expect
        .poll(() => pill.textContent(), { timeout: 30_000 })
        .toBe("Waiting for your review in Harbrix Desktop (Harbrix › Video uploads…)");
      await publishReviewed(tools, 60_000);
      await tools.locator("#published summary").click();
      expect(await lines(tools, "#published")).toEqual(["Published 1", "✓", name, "Harbour race (demo)"]);

      // The site follows it without a reload.
      await expect.poll(() => pill.textContent(), { timeout: 30_000 }).toBe("Published");
      // Over the whole road the service was sent one change of alignment: the automatic link.
      expect(await patchesReceived(site)).toEqual([
        ["PATCH /desktop/v1/local_media_references/{id}/boat_link", "automatic"],
      ]);
      // Every desktop API request of the road, in order.
      expect(await desktopRequestsReceived(site)).toEqual([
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
        "GET /desktop/v1/media_uploads/{id}",
        "POST /desktop/v1/media_uploads/{id}/publish",
      ]);
    }, 360_000);
  },
);
