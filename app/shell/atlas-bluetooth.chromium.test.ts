// Atlas device selection in real Chromium, against peripherals the browser emulates: which device
// requests get a device, and which senders get no user activation. Scripts run in the pages
// without a user gesture (Playwright's own evaluation counts as one, so it is not used here).
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "../../test/support/browser.ts";
import { serveSite, startTestDesktop, type TestDesktop, type TestSite } from "../../test/support/desktop.ts";
import type { ChromiumView } from "../host/chromium/view.ts";
import { ATLAS_REFUSAL } from "./atlas-bluetooth.ts";

const NOT_FOUND = "NotFoundError: User cancelled the requestDevice() chooser.";
const ATLASES = ["Atlas 2 #1001", "Atlas 2 #1002"];

// Asks for an Atlas as the site's import does; the outcome is the device's name or the error.
const REQUEST = `navigator.bluetooth.requestDevice({ filters: [{ namePrefix: "Atlas" }] })
  .then((device) => device.name, (error) => error.name + ": " + error.message)`;

// Calls the bridge's raw binding (the page-side object is offered to the site's main frame only)
// at load, without a gesture; `tell` passes on what came back.
const callBinding = (tell: string) => `<!doctype html><script>
  const binding = Object.getOwnPropertyNames(window).find((name) => name.startsWith("__harbrixBridge"));
  const reply = Promise.resolve(binding ? window[binding]("atlas.arm", [{ waitMs: 2000 }]) : { error: "no binding" })
    .then((answer) => answer.error ?? "granted");
  ${tell}
</script>`;
const FRAME = callBinding(`reply.then((said) => parent.postMessage(said, "*"));`);
const STRANGER = callBinding("window.said = reply;");

const SITE_PAGE = `<!doctype html><title>Sessions</title><script>
  window.frameSaid = new Promise((resolve) => addEventListener("message", (event) => resolve(event.data)));
</script>`;

describe.skipIf(!chromium)("Atlas device selection in real Chromium", () => {
  let site: TestSite;
  let stranger: TestSite;
  let run: TestDesktop;
  let page: Page;
  let quiet: CDPSession;
  let emulation: CDPSession;

  /** Runs `expression` in the site page without a user gesture and gives back its value. */
  const inPage = async (expression: string): Promise<unknown> => {
    const result = (await quiet.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } };
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description);
    return result.result.value;
  };
  const activated = () => inPage("navigator.userActivation.hasBeenActive");
  /**
   * Two Atlas instruments nearby. The browser gives its emulated adapter only to the pages that
   * are there when the emulation starts, so it starts again after each load.
   */
  const emulate = async () => {
    await emulation.send("BluetoothEmulation.disable").catch(() => {});
    await emulation.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    for (const [index, name] of ATLASES.entries()) {
      await emulation.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
        address: `09:09:09:09:09:0${index + 1}`,
        name,
        manufacturerData: [],
        knownServiceUuids: [],
      });
    }
  };
  const load = async (url: string) => {
    await run.desktop.siteView.load(url);
    // Chromium cancels the device requests of a page in the background (headless, the page
    // created last is in front), as a person's would be of a window they don't look at.
    await page.bringToFront();
    quiet = await run.host.context.newCDPSession(page);
    await emulate();
  };

  beforeAll(async () => {
    site = await serveSite({
      "/replays/": SITE_PAGE,
      "/replays/frame/": `${SITE_PAGE}<iframe src="/frame/"></iframe>`,
      "/frame/": FRAME,
    });
    stranger = await serveSite({ "/": STRANGER });
    run = await startTestDesktop(site.origin);
    const browser = run.host.context.browser();
    if (!browser) throw new Error("no browser");
    emulation = await browser.newBrowserCDPSession();
    page = (run.desktop.siteView as ChromiumView).page;
    quiet = await run.host.context.newCDPSession(page);
  });
  afterAll(async () => {
    await emulation?.send("BluetoothEmulation.disable").catch(() => {});
    await run?.close();
    await site?.close();
    await stranger?.close();
  });

  it("hands each Atlas over once per sweep, only to an armed request, and never shows a chooser", async () => {
    await load(`${site.origin}/replays/`);
    // With a gesture of its own but not armed, the page's request gets no device.
    await quiet.send("Runtime.evaluate", { expression: "0", userGesture: true });
    expect(await inPage(REQUEST)).toBe(NOT_FOUND);

    const armAndRequest = (wait: number) =>
      inPage(`harbrixDesktop.atlas.arm({ waitMs: ${wait} }).then(() => ${REQUEST})`);
    await inPage("harbrixDesktop.atlas.beginSweep()");
    const first = await armAndRequest(2000);
    expect(ATLASES).toContain(first);
    // A request that no arm came before is refused, with an activation of its own (that of the
    // arm may have lapsed on a slow machine: Chromium keeps one for a few seconds).
    await quiet.send("Runtime.evaluate", { expression: "0", userGesture: true });
    expect(await inPage(REQUEST)).toBe(NOT_FOUND);
    const second = await armAndRequest(2000);
    expect(ATLASES).toContain(second);
    expect(second).not.toBe(first);
    const started = Date.now();
    expect(await armAndRequest(2000)).toBe(NOT_FOUND);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    await inPage("harbrixDesktop.atlas.beginSweep()");
    expect(ATLASES).toContain(await armAndRequest(2000));
    // Granted devices are listed again (one of the two features switched on for the site view).
    expect(
      await inPage("navigator.bluetooth.getDevices().then((all) => all.map((d) => d.name).sort())"),
    ).toEqual(ATLASES);
  });

  it("refuses a frame inside the site page, and grants the page no user activation", async () => {
    await load(`${site.origin}/replays/frame/`);
    expect(await inPage("window.frameSaid")).toBe(ATLAS_REFUSAL);
    expect(await activated()).toBe(false);
    await inPage("harbrixDesktop.atlas.arm()");
    expect(await activated()).toBe(true);
  });

  it("refuses a main frame of another origin in the site view, and its device requests", async () => {
    await load(`${site.origin}/replays/`);
    await inPage("harbrixDesktop.atlas.beginSweep().then(() => harbrixDesktop.atlas.arm({ waitMs: 20000 }))");
    await load(`${stranger.origin}/`);
    expect(await inPage("typeof window.harbrixDesktop")).toBe("undefined");
    expect(await inPage("window.said")).toBe(ATLAS_REFUSAL);
    expect(await activated()).toBe(false);
    // The request armed on the site is refused once the view shows another origin.
    await quiet.send("Runtime.evaluate", { expression: "0", userGesture: true });
    expect(await inPage(REQUEST)).toBe(NOT_FOUND);
  });

  it("refuses every device request of a view without Bluetooth, and local pages forbid it", async () => {
    const { view } = await run.host.createWindow({ width: 400, height: 300, page: {} });
    if (!view) throw new Error("no view");
    const other = (view as ChromiumView).page;
    await view.load(`${site.origin}/replays/`);
    await other.bringToFront();
    await emulate();
    const otherQuiet = await run.host.context.newCDPSession(other);
    const ask = async () => {
      // A page that lost the front (a busy machine may let the first window take it back) gets no
      // gesture at all: bring it forward and ask again, until the request reaches the browser.
      for (let attempt = 0; ; attempt += 1) {
        const said = (
          (await otherQuiet.send("Runtime.evaluate", {
            expression: REQUEST,
            awaitPromise: true,
            returnByValue: true,
            userGesture: true,
          })) as { result: { value?: unknown } }
        ).result.value;
        if (attempt === 4 || !String(said).startsWith("SecurityError: Must be handling a user gesture"))
          return said;
        await other.bringToFront();
      }
    };
    expect(await ask()).toBe(NOT_FOUND);
    await view.load(run.host.pageAddress("offline"));
    expect(await ask()).toMatch(/^SecurityError: .*permissions policy/);
    await view.close();
  });
});
