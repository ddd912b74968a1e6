// The host behaviours of the site view, against the Chromium host for real: headless Chromium, the
// site and a stranger as HTTP servers on 127.0.0.1, the host's own chooser for the file.
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromium } from "../../../test/support/browser.ts";
import { pickInChooser, serveSite, userDataFolder, waitForChooser } from "../../../test/support/desktop.ts";
import { type HostRig, hostBehaviours, siteOffer } from "../../../test/support/host-behaviours.ts";
import { originOf } from "../../bridges/registration.ts";
import { bundlePages } from "../../pages/build.ts";
import { ChromiumHost } from "./host.ts";
import type { ChromiumView } from "./view.ts";

/**
 * Served as both /page and /other. The file input is what `pickAndHand` clicks, and its `files`
 * list is where the chosen file is later read from.
 */
const PAGE = `<!doctype html><title>site</title><input type="file">`;

async function chromiumRig(): Promise<HostRig> {
  const folder = await userDataFolder();
  const host = new ChromiumHost({
    userDataDir: folder,
    headless: true,
    // Only the chooser page is bundled, because the file pick goes through the host's own chooser
    // window.
    pages: () => bundlePages(undefined, ["chooser"]),
  });
  await host.singleInstance(() => {});
  await host.ready();
  const pages = { "/page": PAGE, "/other": PAGE, "/frame": "<!doctype html><title>frame</title>" };
  const stranger = await serveSite(pages);
  const site = await serveSite({
    ...pages,
    "/moved": (request, response) => {
      // `request.url` is only a path, so a base is needed to parse it; the base itself is never
      // used. Reading `to` through `searchParams` undoes the encoding that `loadRedirecting`
      // applied.
      const to = new URL(request.url ?? "", "http://127.0.0.1").searchParams.get("to") ?? "/";
      response.writeHead(302, { location: to });
      response.end();
    },
  });
  /** A frame inside the page showing `url`. */
  const frameOf = async (page: Page, url: string) => {
    await page.evaluate(async (src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      // The listener is attached before the frame joins the document, so its load event can't be
      // missed.
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      document.body.append(frame);
      await loaded;
    }, url);
    // The match is on the exact address the browser reports, so `url` must be in normalized form:
    // an origin given without its trailing slash would find no frame and throw.
    const frame = page.frames().find((f) => f.url() === url);
    if (!frame) throw new Error(`no frame shows ${url}`);
    return frame;
  };
  return {
    site: site.origin,
    stranger: stranger.origin,
    async siteView(answer) {
      const made = await host.createWindow({ width: 800, height: 600 });
      const view = (await made.window.addView()) as ChromiumView;
      // The bridge is offered directly, not through `registerBridge`, so no argument schema runs
      // and `answer` gets whatever the page sent. This and the navigation rule are in place before
      // the first load.
      await view.offerBridge(siteOffer(site.origin), async (sender, _operation, args) =>
        answer(sender, args),
      );
      // Only origins are compared, so any path on the site passes, /moved included. An address
      // without an origin, such as about:blank, gives undefined and is refused.
      await view.restrictNavigation((request) => originOf(request.url) === site.origin);
      view.denyPopups();
      await view.load(`${site.origin}/page`);
      const { page } = view;
      // A refused navigation is answered "204 No Content": the page stops loading where it was.
      const cdp = await host.context.newCDPSession(page);
      // Chromium sends Page events to a CDP session only after this, and `stopped` depends on one.
      await cdp.send("Page.enable");
      const stopped = () =>
        new Promise<void>((resolve) => cdp.once("Page.frameStoppedLoading", () => resolve()));
      return {
        view,
        callFromMain: (args) =>
          page.evaluate(async (list) => {
            const bridge = window.harbrixDesktop as unknown as
              | { queueVideo(...args: unknown[]): Promise<unknown> }
              | undefined;
            // "absent" tells a page without the bridge apart from one whose call was answered; a
            // refused call rejects instead.
            return bridge ? await bridge.queueVideo(...list) : "absent";
          }, args),
        async callFromFrame(url) {
          const frame = await frameOf(page, url);
          // A hostile frame finds the raw call every frame has, and uses it.
          await frame.evaluate(async () => {
            // The raw call's name is known only by its prefix, so the frame searches its window's
            // keys and takes the first match.
            const raw = Object.keys(window).find((key) => key.startsWith("__harbrixBridge"));
            if (!raw) throw new Error("no raw call in the frame");
            await (window as unknown as Record<string, (op: string, args: unknown[]) => Promise<unknown>>)[
              raw
            ]("queueVideo", ["from a frame"]);
          });
        },
        async frameSeesBridge() {
          // The frame comes from the site's own origin, so a missing object can't be put down to a
          // foreign address.
          const frame = await frameOf(page, `${site.origin}/frame`);
          return await frame.evaluate(() => "harbrixDesktop" in window);
        },
        async follow(url) {
          // Armed before the navigation starts; afterwards the event could already have passed and
          // the wait would hang.
          const settled = stopped();
          await page.evaluate((to) => {
            location.href = to;
          }, url);
          await settled;
          // Loading stops whether the navigation was followed or refused, so only the address
          // shows which it was.
          return page.url() === url;
        },
        async loadRedirecting(to) {
          // A refused redirect may make the load fail. That error is dropped because the result is
          // read from the address the page ends on.
          await view.load(`${site.origin}/moved?to=${encodeURIComponent(to)}`).catch(() => {});
          return page.url() === to;
        },
        async popup(url) {
          const opened = page.waitForEvent("popup");
          await page.evaluate((to) => {
            window.open(to, "_blank");
          }, url);
          const popup = await opened;
          // A denied popup may exist for a moment before it is closed, so its closing is awaited.
          // One that stays open runs into the 10 s limit, and only then is true returned.
          await popup.waitForEvent("close", { timeout: 10_000 }).catch(() => {});
          return !popup.isClosed();
        },
        async pickAndHand(path) {
          // Not awaited yet, since the chooser this click opens has to be worked first. Awaiting
          // it after the pick still brings out a failed click.
          const clicked = page.click("input[type=file]");
          const chooser = await waitForChooser(host, "Open");
          // For /tmp/a/clip.mp4 the folder is /tmp/a, 6 characters, and the slice from 7 leaves
          // clip.mp4.
          await pickInChooser(chooser, dirname(path), path.slice(dirname(path).length + 1));
          await clicked;
          // A length of 0 is falsy, so this waits until the input really holds a file.
          await page.waitForFunction(
            () => (document.querySelector("input") as HTMLInputElement).files?.length,
          );
          await page.evaluate(async () => {
            const file = (document.querySelector("input") as HTMLInputElement).files?.[0];
            await (
              window.harbrixDesktop as unknown as { queueVideo(...args: unknown[]): Promise<unknown> }
            ).queueVideo(file, {});
          });
        },
      };
    },
    async close() {
      // The host quits first, since its browser uses the user data folder and may still hold
      // connections to both servers.
      await host.quit();
      await site.close();
      await stranger.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

hostBehaviours("the Chromium host", chromiumRig, !chromium);

describe.skipIf(!chromium)("the Chromium host's bridge replies", () => {
  it("fails the page's call when its answer can't be sent, instead of leaving it waiting", async () => {
    const folder = await userDataFolder();
    const host = new ChromiumHost({
      userDataDir: folder,
      headless: true,
      pages: () => bundlePages(undefined, []),
    });
    const site = await serveSite({ "/page": PAGE });
    try {
      await host.singleInstance(() => {});
      await host.ready();
      const made = await host.createWindow({ width: 800, height: 600 });
      const view = (await made.window.addView()) as ChromiumView;
      // JSON has no form for a BigInt: the reply can't be written.
      await view.offerBridge(siteOffer(site.origin), async () => ({ count: 1n }));
      await view.load(`${site.origin}/page`);
      const said = await view.page.evaluate(async () => {
        const bridge = window.harbrixDesktop as unknown as { queueVideo(): Promise<unknown> };
        // The race turns a reply that never comes into "still waiting" after 10 s, a readable
        // mismatch well inside the test's 60 s limit. A rejection becomes its message, which is
        // the outcome expected here.
        const answer = await Promise.race([
          bridge.queueVideo().then(
            () => "answered",
            (error: Error) => error.message,
          ),
          new Promise((resolve) => setTimeout(() => resolve("still waiting"), 10_000)),
        ]);
        return answer;
      });
      // Only the opening words are fixed; what follows is left open.
      expect(said).toMatch(/^The desktop could not answer this request: /);
    } finally {
      await host.quit();
      await site.close();
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
