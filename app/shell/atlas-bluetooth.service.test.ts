// The road of an Atlas import by hand, end to end: the reference site's import page, opened from
// the desktop's menu action on a session page, visits both emulated instruments in turn through
// the desktop's selection and ends when no new one is near.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "../../test/support/browser.ts";
import { startTestDesktop, type TestDesktop } from "../../test/support/desktop.ts";
import { DEMO_SESSION, startTestService, type TestService } from "../../test/support/service.ts";
import type { ChromiumView } from "../host/chromium/view.ts";
import { desktopServices } from "./main.ts";

/**
 * Already in sorted order, which the comparison with the sorted list items further down relies on.
 */
const ATLASES = ["Atlas 2 #1001", "Atlas 2 #1002"];

describe.skipIf(!chromium)("an Atlas import from the reference site", () => {
  let service: TestService;
  let run: TestDesktop;
  let sitePage: Page;
  let emulation: CDPSession;

  beforeAll(async () => {
    service = await startTestService();
    // The demo account's cookie goes into the host's browser context before the services are
    // built, so the pages open signed in.
    run = await startTestDesktop(service.origin, async (host) => {
      const [name, value] = (await service.cookieFor(service.demo.account)).split("=");
      await host.context.addCookies([{ name, value, url: service.origin }]);
      return desktopServices(host, service.origin);
    });
    sitePage = (run.desktop.siteView as ChromiumView).page;
    // Playwright types `browser()` as possibly null, and without a browser there is nothing to
    // open the emulation session on.
    const browser = run.host.context.browser();
    if (!browser) throw new Error("no browser");
    emulation = await browser.newBrowserCDPSession();
  });
  afterAll(async () => {
    // Optional calls, because a `beforeAll` that failed halfway leaves some of these unset. A
    // failed disable is swallowed so that the desktop and the service are still shut down.
    await emulation?.send("BluetoothEmulation.disable").catch(() => {});
    await run?.close();
    await service?.stop();
  });

  it("lists every nearby Atlas once and then stops", async () => {
    await run.desktop.openRoute(`/replays/${DEMO_SESSION}/`);
    await run.desktop.openAtlasSync();
    expect(sitePage.url()).toBe(`${service.origin}/replays/${DEMO_SESSION}/#atlas-sync`);
    await sitePage.bringToFront();
    await emulation.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    // The index gives each instrument its own address, ending in 01 and 02.
    for (const [index, name] of ATLASES.entries()) {
      await emulation.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
        address: `09:09:09:09:09:0${index + 1}`,
        name,
        manufacturerData: [],
        knownServiceUuids: [],
      });
    }
    // One click covers both instruments. The closing request finds nothing new and is answered
    // only after a wait of at least 2 s, longer than the one second `expect.poll` allows by
    // default.
    await sitePage.click("#atlas-sync button");
    await expect
      .poll(() => sitePage.textContent("#atlas-sync [data-status]"), { timeout: 20_000 })
      .toBe("No more Atlas instruments nearby.");
    // Sorted because the order of discovery is not part of the promise; comparing the whole list
    // also fails when an instrument appears twice.
    expect((await sitePage.locator("#atlas-sync li").allTextContents()).sort()).toEqual(ATLASES);
    expect(await sitePage.textContent("#atlas-sync [data-known]")).toBe(
      `Instruments this desktop knows: ${ATLASES.join(", ")}`,
    );
  });
});
