// The host behaviours of the site view, against the Electron host's adapter over a recording
// stand-in of the `electron` module (Electron's runtime can't be had here): the host's own logic
// and its site preload run; the events Electron would raise come from the stand-in. This is no
// substitute for running the packaged application.
import { readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  electron,
  type StandInContents,
  type StandInFrame,
  standIn,
} from "../../../test/support/electron-stand-in.ts";
import { type HostRig, hostBehaviours, siteOffer } from "../../../test/support/host-behaviours.ts";
import { originOf } from "../../bridges/registration.ts";
import type { View } from "../host.ts";
import { BRIDGE_CHANNEL, ORIGIN_ARGUMENT, PICKED_CHANNEL } from "./channel.ts";
import { ElectronHost } from "./host.ts";
import type { ElectronView } from "./view.ts";

vi.mock("electron", async () => (await import("../../../test/support/electron-stand-in.ts")).electron);

const SITE = "https://harbrix.example";
const STRANGER = "https://stranger.example";

/** Runs the site preload as Electron would in the view's main frame: the objects it exposed. */
async function preloadWorld(view: ElectronView): Promise<Record<string, unknown>> {
  const contents = view.contents as unknown as StandInContents;
  const preferences = (view.native as unknown as { webPreferences: { additionalArguments?: string[] } })
    .webPreferences;
  // A fresh object each run, so a bridge exposed by an earlier run cannot pass for one exposed
  // now.
  standIn.world = {};
  standIn.renderer = { contents, frame: contents.mainFrame };
  const argv = process.argv;
  const scope = globalThis as { window?: unknown };
  // A new array rather than a push, so putting the saved one back undoes the change completely.
  process.argv = [...argv, ...(preferences.additionalArguments ?? [])];
  scope.window = { location: { origin: originOf(contents.getURL()) } };
  try {
    // The preload does its work while being imported. Without the reset, a second import would
    // come from the module cache, run nothing and leave the world empty.
    vi.resetModules();
    await import("./preload/site.ts");
  } finally {
    // Put back even when the preload throws, since both are global to the test process.
    process.argv = argv;
    delete scope.window;
  }
  return standIn.world;
}

type Bridge = { queueVideo(...args: unknown[]): Promise<unknown> };

async function electronRig(): Promise<HostRig> {
  const host = new ElectronHost({ pages: async () => new Map(), preloadFolder: "/app", siteOrigin: SITE });
  await host.ready();
  return {
    site: SITE,
    stranger: STRANGER,
    async siteView(answer) {
      const view = host.newView({ kind: "site", arguments: [`${ORIGIN_ARGUMENT}${SITE}`] });
      const contents = view.contents as unknown as StandInContents;
      // The bridge, the navigation rule and the popup rule are all in place before the first load.
      // The operation name is dropped here; the answer gets only the sender and the arguments.
      await view.offerBridge(siteOffer(SITE), async (sender, _operation, args) => answer(sender, args));
      await view.restrictNavigation((request) => originOf(request.url) === SITE);
      view.denyPopups();
      await view.load(`${SITE}/page`);
      // Runs the preload again on every call, so the result reflects the view's address at that
      // moment; undefined when nothing was exposed under this name.
      const bridge = async () => (await preloadWorld(view)).harbrixDesktop as Bridge | undefined;
      return {
        view: view as View,
        async callFromMain(args) {
          const site = await bridge();
          return site ? await site.queueVideo(...args) : "absent";
        },
        async callFromFrame(url) {
          // A frame's own renderer request: preloads don't run there, but a compromised renderer can send.
          const frame: StandInFrame = { url };
          // Same contents but a frame object other than mainFrame, so the frame is what sets this
          // request apart from the page's own.
          standIn.renderer = { contents, frame };
          // The reply is not returned: a refusal carried in its error field goes unseen by the
          // caller.
          await electron.ipcRenderer.invoke(BRIDGE_CHANNEL, "harbrixDesktop", "queueVideo", ["from a frame"]);
        },
        // Electron runs a preload in sub-frames only when the view asks for it.
        frameSeesBridge: async () =>
          (view.native as unknown as { webPreferences: Record<string, unknown> }).webPreferences
            .nodeIntegrationInSubFrames === true,
        async follow(url) {
          const event = contents.navigation("will-navigate", url);
          if (!event.prevented) contents.mainFrame.url = url;
          return !event.prevented;
        },
        async loadRedirecting(to) {
          const from = `${SITE}/moved`;
          contents.redirects.set(from, to);
          // A blocked redirect may reject the load; the outcome is read from the view's address
          // instead.
          await view.load(from).catch(() => {});
          return view.url() === to;
        },
        async popup(url) {
          return contents.openHandler?.({ url }).action === "allow";
        },
        async pickAndHand(path) {
          const info = await stat(path);
          const file = new File([await readFile(path)], basename(path), {
            lastModified: Math.floor(info.mtimeMs),
          });
          // Keyed by the File object itself, so this same object has to be the one handed to the
          // bridge, and only after this line.
          standIn.paths.set(file, path);
          await (await bridge())?.queueVideo(file, {});
        },
      };
    },
    async close() {},
  };
}

hostBehaviours("the Electron host over a stand-in of electron", electronRig);

describe("the Electron host's picked-file notes", () => {
  it("takes a note only from the main frame of a view of its own, with a path", async () => {
    const host = new ElectronHost({ pages: async () => new Map(), preloadFolder: "/app", siteOrigin: SITE });
    await host.ready();
    const view = host.newView({ kind: "site" });
    const contents = view.contents as unknown as StandInContents;
    await view.load(`${SITE}/page`);
    // Size and time are the same in every note, so only the name tells them apart in the lookups
    // below.
    const note = (name: string, path: string) => ({ name, size: 3, lastModified: 1, path });
    const send = (frame: StandInFrame, value: unknown) => {
      standIn.renderer = { contents, frame };
      electron.ipcRenderer.send(PICKED_CHANNEL, value);
    };
    // Each of the first two notes breaks one condition, the frame or the path; the third meets
    // both and shows that notes do get through.
    send({ url: `${STRANGER}/frame` }, note("frame.mp4", "/from/frame.mp4"));
    send(contents.mainFrame, note("empty.mp4", ""));
    send(contents.mainFrame, note("main.mp4", "/from/main.mp4"));
    expect(view.pickedPath({ name: "frame.mp4", size: 3, lastModified: 1 })).toBeUndefined();
    expect(view.pickedPath({ name: "empty.mp4", size: 3, lastModified: 1 })).toBeUndefined();
    expect(view.pickedPath({ name: "main.mp4", size: 3, lastModified: 1 })).toBe("/from/main.mp4");
  });
});
