// The 360 road from the reference service's Media panel: a MAX2 or X5 original chosen there is saved as
// the session's recording by the site and handed over with that reference; the desktop prepares it
// natively, sends and verifies it, leaves it for review, previews it in the tools window and
// publishes it; the site then shows it published.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "../../test/support/browser.ts";
import { cameraOriginal } from "../../test/support/camera-originals.ts";
import {
  pickInChooser,
  startTestDesktop,
  type TestDesktop,
  waitForChooser,
} from "../../test/support/desktop.ts";
import { lines, previewShown, publishReviewed } from "../../test/support/journey.ts";
import { DEMO_SESSION, startTestService, type TestService } from "../../test/support/service.ts";
import type { ChromiumView } from "../host/chromium/view.ts";
import { toStored } from "../queue/job-record.ts";
import { FOLDER_TITLE } from "./handoff.ts";
import { desktopServices } from "./main.ts";

describe.skipIf(!chromium).each(["max2", "x5"] as const)(
  "a %s original from the site's Media panel",
  (camera) => {
    let service: TestService;
    let run: TestDesktop;
    let work: string;

    beforeAll(async () => {
      service = await startTestService();
      work = await mkdtemp(join(tmpdir(), "harbrix-work-360-"));
      run = await startTestDesktop(service.origin, async (host) => {
        const [name, value] = (await service.cookieFor(service.demo.account)).split("=");
        await host.context.addCookies([{ name, value, url: service.origin }]);
        return desktopServices(host, service.origin);
      });
    });
    afterAll(async () => {
      await run?.close();
      await service?.stop();
      if (work) await rm(work, { recursive: true, force: true });
    });

    it("is saved by the site, prepared natively, sent, reviewed, previewed and published", async () => {
      const original = await cameraOriginal({ camera });
      const name = basename(original);
      const site = (run.desktop.siteView as ChromiumView).page;
      await run.desktop.openRoute(`/replays/${DEMO_SESSION}/`);
      const form = site.locator("form[data-upload]:not([data-reference-id])").first();
      const picking = form.locator("input[type=file]").click();
      await pickInChooser(await waitForChooser(run.host, "Open"), dirname(original), name);
      await picking;
      // The host sets the input's file a moment after the chooser closes: submit once it holds it.
      await expect
        .poll(() =>
          form.locator("input[type=file]").evaluate((input: HTMLInputElement) => input.files?.[0]?.name),
        )
        .toBe(name);
      await form.locator("button[type=submit]").click();
      await pickInChooser(await waitForChooser(run.host, FOLDER_TITLE), work);
      await expect
        .poll(() => form.locator("[data-status]").textContent(), { timeout: 60_000 })
        .toBe("Queued in Harbrix Desktop.");

      // The handoff named the reference the site saved for it, and the job keeps it.
      const saved = service.store.referencesOf(DEMO_SESSION).find((reference) => reference.filename === name);
      expect(saved).toBeDefined();
      const [job] = run.desktop.queue.state.jobs;
      expect([job.source, job.nativeUploadRequested, job.alignment?.id]).toEqual([original, true, saved?.id]);

      await run.desktop.openTools();
      const tools = (run.desktop.toolsView() as ChromiumView).page;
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
      expect(toStored(job).publicationError).toBeUndefined();

      await tools.getByRole("button", { name: "Preview 360" }).click();
      await expect
        .poll(() => previewShown(tools), { timeout: 60_000 })
        .toEqual({ open: true, heading: name, notice: "", ready: true });
      await tools.keyboard.press("Escape");
      await expect
        .poll(() => tools.locator("#preview").evaluate((d) => (d as HTMLDialogElement).open))
        .toBe(false);

      await publishReviewed(tools, 120_000);
      expect(toStored(job).videoId).toEqual(expect.any(Number));

      // The session page follows it without a reload.
      const pill = site.locator("tr", { hasText: name }).locator(".pill");
      await expect.poll(() => pill.textContent(), { timeout: 30_000 }).toBe("Published");
      expect(service.received().patches).toEqual([]);
    }, 420_000);
  },
);
