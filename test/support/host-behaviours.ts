// One suite of what every host must do for the site view, run against each adapter: the Chromium
// host for real, the Electron host over a recording stand-in of the `electron` module. A rig gives
// the suite a site view of its host and the few things a page or a user can do to it.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operationsOf } from "../../app/bridges/registration.ts";
import { siteContract } from "../../app/bridges/site.ts";
import type { BridgeOffer, PickedFile, Sender, View } from "../../app/host/host.ts";

/** The site's bridge as the shell offers it: only to a main frame of the site's origin. */
export const siteOffer = (site: string): BridgeOffer => ({
  name: siteContract.name,
  operations: operationsOf(siteContract),
  constants: siteContract.constants,
  origin: site,
});

export interface RigView {
  view: View;
  /** `queueVideo(...args)` called by the page's main frame; "absent" when the page has no bridge. */
  callFromMain(args: unknown[]): Promise<unknown>;
  /** The bridge's raw request as a frame inside the page, showing `url`, could send it. */
  callFromFrame(url: string): Promise<void>;
  /** Whether a frame inside the page, showing a page of the site, sees the bridge object. */
  frameSeesBridge(): Promise<boolean>;
  /** The page itself goes to `url` (a link, a script): whether it got there. */
  follow(url: string): Promise<boolean>;
  /** The desktop loads an address of the site that redirects to `to`: whether it got there. */
  loadRedirecting(to: string): Promise<boolean>;
  /** The page opens a window showing `url`: whether the window stayed open. */
  popup(url: string): Promise<boolean>;
  /** The user picks `path` through the page's file input, and the page hands that File over. */
  pickAndHand(path: string): Promise<void>;
}

export interface HostRig {
  site: string;
  stranger: string;
  /**
   * A site view of the host: the site's bridge answered by `answer`, navigations kept on the site,
   * pop-ups denied, showing `${site}/page`.
   */
  siteView(answer: (sender: Sender, args: unknown[]) => unknown): Promise<RigView>;
  close(): Promise<void>;
}

export function hostBehaviours(name: string, makeRig: () => Promise<HostRig>, skip = false): void {
  describe.skipIf(skip)(`${name}: the site view's behaviours`, () => {
    let rig: HostRig;
    let page: RigView;
    const calls: { sender: Sender; args: unknown[] }[] = [];
    beforeAll(async () => {
      rig = await makeRig();
      page = await rig.siteView((sender, args) => {
        calls.push({ sender, args });
        return args[0];
      });
    });
    afterAll(async () => {
      await rig?.close();
    });
    const last = () => calls[calls.length - 1];

    it("hands the core each request with its sender: the main frame and its address, or a frame inside marked as such", async () => {
      expect(await page.callFromMain(["hello"])).toBe("hello");
      expect(last().sender).toMatchObject({ mainFrame: true, url: `${rig.site}/page` });
      expect(last().sender.view).toBe(page.view);

      expect(await page.frameSeesBridge()).toBe(false);
      const before = calls.length;
      await page.callFromFrame(`${rig.stranger}/frame`);
      expect(calls.length).toBe(before + 1);
      expect(last().sender).toMatchObject({ mainFrame: false, url: `${rig.stranger}/frame` });

      // A page of another origin in the view (the desktop's own load) has no bridge at all.
      await page.view.load(`${rig.stranger}/page`);
      expect(await page.callFromMain(["hello"])).toBe("absent");
      await page.view.load(`${rig.site}/page`);
      expect(await page.callFromMain(["again"])).toBe("again");
    });

    it("keeps the view on the site: navigations and redirect hops elsewhere are refused, the site's own go ahead", async () => {
      expect(await page.follow(`${rig.stranger}/page`)).toBe(false);
      expect(page.view.url()).toBe(`${rig.site}/page`);
      expect(await page.follow(`${rig.site}/other`)).toBe(true);
      expect(await page.loadRedirecting(`${rig.stranger}/page`)).toBe(false);
      expect(page.view.url()).not.toContain(rig.stranger);
      expect(await page.loadRedirecting(`${rig.site}/page`)).toBe(true);
      expect(page.view.url()).toBe(`${rig.site}/page`);
    });

    it("opens no pop-up, of the site or of another", async () => {
      expect(await page.popup(`${rig.stranger}/page`)).toBe(false);
      expect(await page.popup(`${rig.site}/other`)).toBe(false);
    });

    it("knows the path of a file only as a File the user picked, never from a description the page made up", async () => {
      const path = import.meta.filename;
      const info = await stat(path);
      await page.pickAndHand(path);
      const handed = last().args[0] as PickedFile;
      expect(handed).toEqual({
        name: basename(path),
        size: info.size,
        lastModified: Math.floor(info.mtimeMs),
      });
      expect(page.view.pickedPath(handed)).toBe(path);
      expect(page.view.pickedPath({ name: "elsewhere.mp4", size: info.size })).toBeUndefined();
      // A page's own object with a path in it is passed on as the page made it, and names no path.
      await page.callFromMain([{ name: "forged.mp4", size: 5, path: "/etc/passwd" }]);
      expect(page.view.pickedPath(last().args[0] as PickedFile)).toBeUndefined();
    });
  });
}
