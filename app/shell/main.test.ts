/*
 * Checks the decisions of the desktop shell as plain functions, mostly as tables of inputs and
 * expected results, with no host or window started. For the status bar, isActive reduces the queue
 * and the transfer to one flag, nextLayoutState combines it with the clock, and tick tells whether
 * the views must be laid out again; the state one call returns is the input of the next. Time,
 * platform, environment and home folder are passed in as arguments, so the results don't depend on
 * the machine. The search for a damaged queue file is the exception that uses the disk, in a
 * temporary folder removed after each case.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  atlasTarget,
  BAR_HEIGHT,
  buildMenu,
  DEVELOPMENT_SITE,
  damagedQueueFile,
  isActive,
  layout,
  navigationAllowed,
  nextLayoutState,
  PRODUCTION_SITE,
  queueFailureMessage,
  statusReply,
  tick,
  userDataFolder,
  website,
} from "./main.ts";

// A packaged program uses the production site whatever the variable says. An unpackaged one does
// so only for exactly "production"; with a capital P it stays on the development site.
describe("website", () => {
  it.each([
    [false, undefined, DEVELOPMENT_SITE],
    [false, "development", DEVELOPMENT_SITE],
    [false, "Production", DEVELOPMENT_SITE],
    [false, "production", PRODUCTION_SITE],
    [true, undefined, PRODUCTION_SITE],
    [true, "development", PRODUCTION_SITE],
  ])("packaged %s with HARBRIX_DESKTOP_ENV=%s gives %s", (packaged, environment, origin) => {
    expect(website(packaged, environment)).toBe(origin);
  });
});

// The bar keeps its full height even when the window is lower than that. In the third row the site
// would get 30 - 44 = -14 pixels, so its height is held at 0.
describe("layout", () => {
  it.each([
    [
      { width: 1280, height: 810 },
      true,
      { x: 0, y: 0, width: 1280, height: 44 },
      { x: 0, y: 44, width: 1280, height: 766 },
    ],
    [
      { width: 1280, height: 810 },
      false,
      { x: 0, y: 0, width: 1280, height: 0 },
      { x: 0, y: 0, width: 1280, height: 810 },
    ],
    [
      { width: 400, height: 30 },
      true,
      { x: 0, y: 0, width: 400, height: 44 },
      { x: 0, y: 44, width: 400, height: 0 },
    ],
  ])("content %o, visible %s", (size, visible, bar, site) => {
    expect(layout(size, visible)).toEqual({ bar, site });
    expect(BAR_HEIGHT).toBe(44);
  });

  // The end of a preview is exclusive: with 50,000 as the end, the bar shows at 1,000 and is gone
  // at 50,000 itself. Activity shows the bar too, but sets the end to 0, so the preview does not
  // come back when the work is over. An expired end is left as it is.
  it.each([
    // previewUntil, busy, upload, now -> previewUntil, visible
    [0, false, null, 1000, 0, false],
    [0, true, null, 1000, 0, true],
    [0, false, { percent: 3 }, 1000, 0, true],
    [50_000, false, null, 1000, 50_000, true],
    [50_000, false, null, 50_000, 50_000, false],
    [50_000, true, null, 1000, 0, true],
  ])("preview until %d, busy %s, upload %o at %d", (previewUntil, busy, upload, now, until, visible) => {
    const state = nextLayoutState({ previewUntil, visible: false }, isActive(busy, upload), now);
    expect(state).toEqual({ previewUntil: until, visible });
  });
});

// A new layout is asked for only when the wanted visibility differs from the one in the state. A
// visible bar with a preview end of 100 needs none at 50 and one at 100, where the preview is
// over.
describe("tick", () => {
  it.each([
    // state, active, now -> previewUntil, relayout
    [{ previewUntil: 0, visible: false }, false, 10, 0, false],
    [{ previewUntil: 0, visible: false }, true, 10, 0, true],
    [{ previewUntil: 0, visible: true }, true, 10, 0, false],
    [{ previewUntil: 0, visible: true }, false, 10, 0, true],
    [{ previewUntil: 100, visible: true }, false, 50, 100, false],
    [{ previewUntil: 100, visible: true }, false, 100, 100, true],
    // a preview during an encode changes nothing visible, and the encode ends it
    [{ previewUntil: 100, visible: true }, true, 50, 0, false],
  ])("%o active %s at %d", (state, active, now, previewUntil, relayout) => {
    const result = tick(state, active, now);
    expect(result.state.previewUntil).toBe(previewUntil);
    expect(result.relayout).toBe(relayout);
  });

  // Follows one state through three moments. The preview starts at 0 and would last until 45,000;
  // the encode seen at 100 clears that end. At 400 nothing is active, so the bar must go, although
  // the original preview would still have had most of its time left.
  it("hides the bar at the first tick after the encode that ended a preview", () => {
    let state = nextLayoutState({ previewUntil: 45_000, visible: false }, false, 0);
    expect(state.visible).toBe(true);
    // The returned state has to be carried on, because the cleared preview end exists only there.
    state = tick(state, true, 100).state;
    expect(state.previewUntil).toBe(0);
    const after = tick(state, false, 400);
    expect(after.relayout).toBe(true);
    expect(nextLayoutState(after.state, false, 400).visible).toBe(false);
  });
});

// Scheme, host and port must all match the site, so localhost is refused although it usually names
// the same machine. The address ending in .evil.test begins with the site's full text and would
// pass a plain prefix comparison.
describe("navigationAllowed", () => {
  const site = "http://127.0.0.1:4780";
  it.each([
    ["http://127.0.0.1:4780/replays/", true],
    ["http://127.0.0.1:4780/media/?x=1#y", true],
    ["http://127.0.0.1:4781/replays/", false],
    ["https://127.0.0.1:4780/replays/", false],
    ["http://localhost:4780/replays/", false],
    ["http://127.0.0.1:4780.evil.test/", false],
    ["https://harbrix-desktop.invalid/offline/index.html", false],
    ["about:blank", false],
    ["data:text/html,hi", false],
    ["javascript:alert(1)", false],
  ])("%s: %s", (url, allowed) => {
    expect(navigationAllowed({ url, redirect: false }, site)).toBe(allowed);
    // A redirect gets the same answer as a direct navigation, so the site cannot be left by way of
    // one.
    expect(navigationAllowed({ url, redirect: true }, site)).toBe(allowed);
  });
});

// Port 47801 begins with the digits of 4780, so this row fails if addresses are compared as text
// instead of by origin. Pages outside the site need the route, because a hash added to them would
// not reach it.
describe("atlasTarget", () => {
  const site = "http://127.0.0.1:4780";
  it.each([
    ["http://127.0.0.1:4780/replays/41/", "hash"],
    ["http://127.0.0.1:4780/", "hash"],
    ["http://127.0.0.1:47801/replays/", "route"],
    ["https://harbrix-desktop.invalid/offline/index.html", "route"],
    ["about:blank", "route"],
  ])("%s: %s", (current, target) => {
    expect(atlasTarget(current, site)).toBe(target);
  });
});

describe("buildMenu", () => {
  // The actions write to this list instead of doing anything, which lets the test check both the
  // target and the order of the calls.
  const calls: string[] = [];
  const actions = {
    openRoute: (route: string) => calls.push(`route ${route}`),
    openAtlasSync: () => calls.push("atlas"),
    openTools: () => calls.push("tools"),
    previewBar: () => calls.push("preview"),
  };

  it("holds the Harbrix menu and the standard menus in order, the application menu only on macOS", () => {
    const linux = buildMenu(actions, "linux");
    expect(linux.map((menu) => menu.label)).toEqual(["Harbrix", "Edit", "View", "Window"]);
    // The standard menus are recognised by their role, which leaves their contents to the host.
    // The first menu is skipped because its items are listed one by one below.
    expect(linux.slice(1).map((menu) => menu.role)).toEqual(["editMenu", "viewMenu", "windowMenu"]);
    expect(buildMenu(actions, "darwin")[0].role).toBe("appMenu");
    const items = linux[0].items ?? [];
    expect(items.map((item) => (item.separator ? "-" : item.label))).toEqual([
      "Sessions",
      "Media",
      "Import from Vakaros Atlas…",
      "-",
      "Video uploads…",
      "Preview queue bar",
    ]);
    // The separator has no action and is passed over by the optional call, so six items give five
    // calls.
    for (const item of items) item.action?.();
    expect(calls).toEqual(["route /replays/", "route /media/", "atlas", "tools", "preview"]);
  });
});

// The reply is built from chosen fields, so the id, folder, error, mode and capacity given here
// must not appear in it. The second job has no activity or destination; toEqual treats a key set
// to undefined like a missing one, so either form passes.
describe("statusReply", () => {
  it("takes busy, stage and per job name, activity, state and destination only", () => {
    const reply = statusReply(
      {
        busy: true,
        mode: "auto",
        capacity: { limit: 1, detail: "" },
        stage: "Medium",
        jobs: [
          {
            id: "a",
            name: "a.mp4",
            folder: "/w",
            state: "encoding",
            destination: "Tuesday",
            activePublication: false,
            upload: null,
            activity: { label: "Medium", percent: 5 },
            error: "old",
          },
          { id: "b", name: "b.mp4", folder: "/w", state: "queued", activePublication: false, upload: null },
        ],
      },
      { percent: 10, name: "low.mp4" },
      false,
    );
    expect(reply).toEqual({
      busy: true,
      stage: "Medium",
      preview: false,
      upload: { percent: 10, name: "low.mp4" },
      jobs: [
        {
          name: "a.mp4",
          activity: { label: "Medium", percent: 5 },
          state: "encoding",
          destination: "Tuesday",
        },
        { name: "b.mp4", state: "queued" },
      ],
    });
  });
});

describe("queueFailureMessage", () => {
  it("names the damaged file and says it was left in place", () => {
    const { message, detail } = queueFailureMessage(
      "/home/u/.config/harbrix/encoding-queue.json",
      new SyntaxError("Unexpected token"),
    );
    expect(message).toBe(
      "Harbrix Desktop couldn't read /home/u/.config/harbrix/encoding-queue.json. The file was left in place.",
    );
    expect(detail).toBe("Unexpected token");
    // A null path means that no damaged file was found, and the message then speaks of the queue
    // in general without claiming that a file was left in place.
    expect(queueFailureMessage(null, new Error("disk")).message).toBe(
      "Harbrix Desktop couldn't start its encoding queue.",
    );
    // The system's own failure is said in words, not as its code and call.
    const denied = Object.assign(new Error("EACCES: permission denied, open '/q.json'"), {
      code: "EACCES",
      path: "/q.json",
    });
    expect(queueFailureMessage("/q.json", denied).detail).toBe(
      "/q.json is not accessible: permission denied.",
    );
  });

  // The columns are the queue file's text, the mode file's text or undefined for no such file, and
  // the name to be found. Valid JSON is not enough: {} is no list, and the list with one
  // incomplete entry is refused as well. In the second row the queue is fine, so the mode file is
  // the one named.
  it.each([
    ["a queue file that is not JSON", "[{", undefined, "encoding-queue.json"],
    ["a mode file that is not JSON", "[]", "au", "encoding-mode.json"],
    ["a queue file that is a folder", "FOLDER", undefined, "encoding-queue.json"],
    ["a queue file that holds no list", "{}", undefined, "encoding-queue.json"],
    [
      "a queue file with an entry that is no job",
      '[{"id":"a","state":"done"}]',
      undefined,
      "encoding-queue.json",
    ],
    ["readable files", "[]", '"1"', null],
  ])("finds %s", async (_name, queueText, modeText, damaged) => {
    const folder = await mkdtemp(join(tmpdir(), "harbrix-damaged-"));
    try {
      // "FOLDER" is a marker, not file content: it puts a directory where the queue file belongs,
      // so reading it fails in the file system before any parsing.
      if (queueText === "FOLDER") await mkdir(join(folder, "encoding-queue.json"));
      else await writeFile(join(folder, "encoding-queue.json"), queueText);
      if (modeText !== undefined) await writeFile(join(folder, "encoding-mode.json"), modeText);
      expect(await damagedQueueFile(folder)).toBe(damaged === null ? null : join(folder, damaged));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

// Packaged and unpackaged programs get different folder names, so they don't share a queue or a
// lock. On Linux XDG_CONFIG_HOME replaces the .config folder under the home folder; on Windows the
// base comes from APPDATA and the home folder given here is not used.
describe("userDataFolder", () => {
  it.each([
    [false, "linux", {}, "/home/u/.config/harbrix-desktop"],
    [false, "linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/harbrix-desktop"],
    [true, "linux", {}, "/home/u/.config/Harbrix Desktop Beta"],
    [true, "darwin", {}, "/home/u/Library/Application Support/Harbrix Desktop Beta"],
    [
      true,
      "win32",
      { APPDATA: "C:/Users/u/AppData/Roaming" },
      "C:/Users/u/AppData/Roaming/Harbrix Desktop Beta",
    ],
  ])("packaged %s on %s %o: %s", (packaged, platform, environment, folder) => {
    expect(userDataFolder(packaged, platform, environment, "/home/u")).toBe(folder);
  });
});
