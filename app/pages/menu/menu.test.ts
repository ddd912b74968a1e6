// The menu strip page in Chromium, over a bridge that fails: the strip says why instead of
// staying silent.
import { type Browser, chromium as playwright } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "../../../test/support/browser.ts";
import { bundlePages } from "../build.ts";
import type { PageFiles } from "../pages.ts";

/**
 * The .invalid ending is reserved and never resolves, so the page can load just through the route
 * set up below.
 */
const ORIGIN = "https://harbrix-menu-test.invalid";

// Skipped as a whole where no Chromium path is found.
describe.skipIf(!chromium)("the menu strip", () => {
  let browser: Browser;
  let files: PageFiles;
  beforeAll(async () => {
    files = await bundlePages(undefined, ["menu"]);
    browser = await playwright.launch({ executablePath: chromium });
  });
  afterAll(async () => {
    // The browser is still unset if bundling or launching failed.
    await browser?.close();
  });

  /** The strip over a bridge whose `menus` and `choose` fail as `failing` says. */
  async function strip(failing: "menus" | "choose") {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => {
      const file = files.get(new URL(route.request().url()).pathname);
      return file
        ? route.fulfill({ contentType: file.contentType, body: Buffer.from(file.body) })
        : route.fulfill({ status: 404 });
    });
    // Runs before the page's own scripts, which read the bridge as they load. The function is sent
    // to the browser as text and cannot see outer variables, so the failing request is passed as
    // an argument.
    await context.addInitScript((which) => {
      Object.assign(globalThis, {
        desktopMenu: {
          menus: async () => {
            if (which === "menus") throw new Error("The menu could not be read.");
            return [{ label: "Harbrix", items: [{ label: "Video uploads…" }] }];
          },
          choose: async () => {
            throw new Error("Open local video tools to choose a working folder.");
          },
          // Has to succeed: the page closes its list through it before it sends a choice.
          expand: async () => {},
        },
      });
    }, failing);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/menu/index.html`);
    return page;
  }

  it.each([
    ["menus", "The menu could not be read."],
    ["choose", "Open local video tools to choose a working folder."],
  ] as const)("says a failed %s request in the strip", async (failing, message) => {
    const page = await strip(failing);
    // A failed menus request shows on load, whereas a failed choice needs the heading opened and
    // the item clicked.
    if (failing === "choose") {
      await page.getByRole("button", { name: "Harbrix" }).click();
      await page.getByRole("button", { name: "Video uploads…" }).click();
    }
    // Gives null while no alert exists, so the poll keeps trying for up to five seconds instead of
    // failing at once.
    const alert = () =>
      page
        .getByRole("alert")
        .textContent({ timeout: 200 })
        .catch(() => null);
    await expect.poll(alert, { timeout: 5000 }).toBe(message);
    await page.context().close();
  });
});
