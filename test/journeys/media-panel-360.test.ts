// The 360 road with the desktop as `./scripts/start.sh` starts it (the launcher, the bundle, the
// reference service it starts, headed windows on a virtual display): sign in, open the demo
// session, choose a MAX2 original in its Media panel; the site saves its reference and hands it
// over, the desktop prepares it natively and sends it; in review the tools window previews it in
// 360 and publishes it; the site then shows it published.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb } from "../../app/host/chromium/display.ts";
import { chromium } from "../support/browser.ts";
import { cameraOriginal } from "../support/camera-originals.ts";
import {
  desktopRequestsReceived,
  lines,
  mediaPanel,
  openToolsWindow,
  patchesReceived,
  previewShown,
  publishReviewed,
  queueFromMediaPanel,
  signIn,
} from "../support/journey.ts";
import { type LaunchedDesktop, launchDesktop } from "../support/launched.ts";

let desktop: LaunchedDesktop;

describe.skipIf(!chromium || !hasXvfb())("the Media panel's 360 road, as users start the desktop", () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "harbrix-journey-360-"));
    desktop = await launchDesktop();
  }, 120_000);
  afterAll(async () => {
    expect(await desktop?.stop()).toBe(0);
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("signs in, hands a MAX2 original over, prepares and sends it, previews it in 360 and publishes it", async () => {
    const service = desktop.service;
    if (!service) throw new Error(`the desktop started no service:\n${desktop.banner}`);
    const original = await cameraOriginal({ camera: "max2" });
    const name = basename(original);
    const site = await desktop.page((url) => url.origin === service.origin);
    await signIn(site, service);
    await queueFromMediaPanel(desktop, await mediaPanel(site), original, { work });

    const tools = await openToolsWindow(desktop);
    await expect
      .poll(() => lines(tools, "#review-rows"), { timeout: 240_000, interval: 500 })
      .toEqual([
        name,
        "Harbour race (demo)",
        "Ready to publish",
        "No aligned start · No boat linked",
        "No boat was linked automatically: It came from a recording already saved in the session, whose alignment is set on the site's session page.",
        "Preview 360",
        "Publish with this alignment",
      ]);
    // Prepared natively: a 360 package, not an encoded one.
    expect((await readdir(work)).filter((entry) => entry.startsWith("Harbrix-"))).toEqual([
      expect.stringMatching(/^Harbrix-360-/),
    ]);

    await tools.getByRole("button", { name: "Preview 360" }).click();
    await expect
      .poll(() => previewShown(tools), { timeout: 60_000 })
      .toEqual({ open: true, heading: name, notice: "", ready: true });
    await tools.keyboard.press("Escape");
    await expect
      .poll(() => tools.locator("#preview").evaluate((d) => (d as HTMLDialogElement).open))
      .toBe(false);

    // The session page says what waits, without a reload.
    const pill = site.locator("tr", { hasText: name }).locator(".pill");
    await expect
      .poll(() => pill.textContent(), { timeout: 30_000 })
      .toBe("Waiting for your review in Harbrix Desktop (Harbrix › Video uploads…)");
    await publishReviewed(tools, 120_000);
    await tools.locator("#published summary").click();
    expect(await lines(tools, "#published")).toEqual(["Published 1", "✓", name, "Harbour race (demo)"]);

    // The site follows it without a reload.
    await expect.poll(() => pill.textContent(), { timeout: 30_000 }).toBe("Published");
    // A 360 original changes no alignment at the service.
    expect(await patchesReceived(site)).toEqual([]);
    // Every desktop API request of the road, in order.
    expect(await desktopRequestsReceived(site)).toEqual([
      "GET /desktop/v1/session",
      "POST /desktop/v1/local_media_references",
      "GET /desktop/v1/session ×3",
      "GET /desktop/v1/local_media_references",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/parts",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/complete",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/parts",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/complete",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/parts",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/complete",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/parts",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads/{id}/assets/{role}/complete",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads/{id}/verify",
      "GET /desktop/v1/session",
      "GET /desktop/v1/local_media_references",
      "GET /desktop/v1/session",
      "GET /desktop/v1/media_uploads/{id}",
      "GET /desktop/v1/session ×2",
      "GET /desktop/v1/media_uploads/{id}",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads/{id}/verify",
      "GET /desktop/v1/session",
      "POST /desktop/v1/media_uploads/{id}/publish",
    ]);
  }, 420_000);
});
