// A sailor's road with the desktop as `./scripts/start.sh` starts it (the launcher, the bundle, the
// reference service it starts, headed windows on a virtual display): sign in, open the demo
// session, choose the corpus HERO7 recording in its Media panel, let the desktop encode and send
// it, review it in the tools window and publish it; the site then shows it published.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb } from "../../app/host/chromium/display.ts";
import { FOLDER_TITLE } from "../../app/shell/handoff.ts";
import { chromium } from "../support/browser.ts";
import { corpusFile, corpusMissing, hasCorpus } from "../support/corpus.ts";
import { pickInChooser } from "../support/desktop.ts";
import { type LaunchedDesktop, launchDesktop } from "../support/launched.ts";

const recording = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");
const name = basename(recording);

/** The page's text at `selector`, line by line, empty lines left out. */
async function lines(page: Page, selector: string): Promise<string[]> {
  const text =
    (await page
      .locator(selector)
      .innerText()
      .catch(() => "")) ?? "";
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** The chooser window titled `title`, once it shows a folder. */
async function chooser(title: string): Promise<Page> {
  // Generous: before the second chooser the desktop reads the whole recording, slow on a loaded machine.
  const end = Date.now() + 120_000;
  while (Date.now() < end) {
    for (const page of desktop.context.pages()) {
      if (page.isClosed() || new URL(page.url()).pathname !== "/chooser/index.html") continue;
      const shown = await page.textContent("#title").catch(() => null);
      if (shown === title && (await page.inputValue("#path").catch(() => "")) !== "") return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no chooser "${title}" appeared`);
}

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
      await site.waitForSelector("#login");
      await site.fill("#login", service.login);
      await site.fill("#password", service.password);
      await site.click("input[type=submit]");
      await site.click("a:text-is('Harbour race (demo)')");
      await site.waitForSelector("form[data-upload]");

      const form = site.locator("form[data-upload]").first();
      const chosen = form.locator("input[type=file]").click();
      await pickInChooser(await chooser("Open"), dirname(recording), name);
      await chosen;
      await form.locator("button[type=submit]").click();
      // The first recording asks where the desktop may work.
      await pickInChooser(await chooser(FOLDER_TITLE), work);
      await expect
        .poll(() => form.locator("[data-status]").textContent(), { timeout: 60_000 })
        .toBe("Queued in Harbrix Desktop.");

      const menu = await desktop.page((url) => url.pathname === "/menu/index.html");
      await menu.click("#strip button:text-is('Harbrix')");
      await menu.click("#items button:text-is('Video uploads…')");
      const tools = await desktop.page((url) => url.pathname === "/index/index.html");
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
          "Use Petrel",
          expect.stringMatching(/^Tern: /),
          "Use Tern",
          "Publish with this alignment",
        ]);
      expect((await readdir(work)).filter((entry) => entry.startsWith("Harbrix-"))).toHaveLength(1);

      await tools.getByRole("button", { name: "Publish with this alignment" }).click();
      await tools.getByRole("button", { name: "Confirm publish" }).click();
      await expect.poll(() => tools.locator("#published").isVisible(), { timeout: 60_000 }).toBe(true);
      await tools.locator("#published summary").click();
      expect(await lines(tools, "#published")).toEqual(["Published 1", "✓", name, "Harbour race (demo)"]);

      // The site says so too.
      await site.reload();
      const row = site.locator("tr", { hasText: name });
      expect(await row.locator(".pill").textContent()).toMatch(/^Published \(video \d+\)$/);
    }, 360_000);
  },
);
