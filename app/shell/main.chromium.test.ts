// The desktop on the Chromium host, headless: the status bar as a person reads it, the menu, the
// tools window, the Atlas route, one instance per user-data folder, and a damaged queue file.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "../../test/support/browser.ts";
import {
  serveSite,
  startTestDesktop,
  type TestDesktop,
  type TestSite,
  userDataFolder,
} from "../../test/support/desktop.ts";
import { ChromiumHost, type ChromiumWindow } from "../host/chromium/host.ts";
import type { ChromiumView } from "../host/chromium/view.ts";
import { bundlePages } from "../pages/build.ts";
import type { UploadStatus } from "../publication/transfer.ts";
import type { Job } from "../queue/job.ts";
import { toStored } from "../queue/job-record.ts";
import { launchDesktop } from "./main.ts";

/**
 * Reaches the Playwright page behind a view of the desktop. The cast is unchecked, so it holds
 * only for views made by the Chromium host.
 */
const page = (view: unknown) => (view as ChromiumView).page;

/**
 * Reads the whole bar in one evaluate call, so the six values come from the same moment and can be
 * compared as one array: title, summary, encode text, encode bar, upload text, upload bar. Both
 * helpers are declared inside the callback because it runs in the page, where nothing from this
 * module is in scope.
 */
async function barTexts(bar: Page) {
  return await bar.evaluate(() => {
    // As a person reads it: rendered text, not the DOM's.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
    const text = (id: string) => (document.getElementById(id) as HTMLElement).innerText;
    // A progress element without a value attribute is indeterminate, yet its value property still
    // reads 0. Checking the attribute first keeps "moving" apart from a bar that really stands at
    // 0.
    const bar = (id: string) => {
      const element = document.getElementById(id) as HTMLProgressElement;
      return element.hasAttribute("value") ? element.value : "moving";
    };
    // The summary's tooltip is its text; a tooltip that differs shows in the reading.
    const summary = text("summary");
    const tooltip = (document.getElementById("summary") as HTMLElement).title;
    return [
      text("title"),
      tooltip === summary ? summary : `${summary} (tooltip ${tooltip})`,
      text("encode-text"),
      bar("encode-bar"),
      text("upload-text"),
      bar("upload-bar"),
    ];
  });
}

/**
 * Builds a queued job with just enough filled in for these tests. Its stored form must also pass
 * as a valid record, because the damaged-file test below puts it first in the list and expects the
 * complaint to be about entry 2.
 */
function job(id: string, name: string, destination: string): Job {
  return {
    id,
    source: `/videos/${name}`,
    folder: "/work",
    nativeUploadRequested: false,
    mtime: 0,
    size: 1,
    fingerprint: `v1:${"0".repeat(64)}`,
    destination: { id: 41, name: destination, owner: 7, site: "x" },
    alignment: null,
    title: name,
    phase: { kind: "queued" },
  };
}

describe.skipIf(!chromium)("the desktop in real Chromium", () => {
  let site: TestSite;
  let run: TestDesktop;
  // The desktop gets a function that returns this variable, not its value, so a test starts or
  // ends a transfer by assigning here. Null stands for no transfer.
  let upload: UploadStatus | null = null;

  beforeAll(async () => {
    site = await serveSite({
      "/replays/": "<title>Sessions</title><h1>Sessions</h1>",
      "/replays/41/": "<title>Session</title><h1>Tuesday</h1>",
      "/media/": "<title>Media</title>",
    });
    run = await startTestDesktop(site.origin, { uploadStatus: () => upload });
  });
  // The optional calls matter when the setup fails halfway: closing something that was never
  // assigned would hide the first error. The desktop closes before the site it has open.
  afterAll(async () => {
    await run?.close();
    await site?.close();
  });

  // A fixed wait, for the places where there is no condition to poll for: letting the desktop
  // notice a change, or giving an unwanted second window time to appear.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1100));
  const barHeight = () => (run.desktop.barView as ChromiumView).bounds.height;

  // Has to run before the tests that navigate, because they share this desktop and the site view
  // must still be on its start address. A hidden bar is a view of height 0, which leaves the site
  // the full 810 pixels.
  it("opens the site's session list under a hidden status bar and a menu strip", async () => {
    const window = run.desktop.mainWindow as ChromiumWindow;
    expect(page(run.desktop.siteView).url()).toBe(`${site.origin}/replays/`);
    expect((run.desktop.barView as ChromiumView).bounds.height).toBe(0);
    expect((run.desktop.siteView as ChromiumView).bounds).toEqual({ x: 0, y: 0, width: 1280, height: 810 });
    expect(window.menuView?.page.url()).toBe(run.host.pageAddress("menu"));
    const headings = await window.menuView?.page.locator("#strip button").allInnerTexts();
    expect(headings).toEqual(["Harbrix", "Edit", "View", "Window"]);
  });

  // Each row gives the busy flag, the activities, the transfer and the six texts in the order of
  // barTexts. In the second row the activity has no percent, so the encode bar is expected as
  // "moving"; in the third there is no activity at all, and the summary takes the file name of the
  // transfer.
  it.each([
    [
      "two jobs encoding for the session Tuesday",
      true,
      [
        { label: "Medium", percent: 40 },
        { label: "Low", percent: 2 },
      ],
      null,
      ["Video queue", "Tuesday · first.mp4 · +1 more", "Medium 40%", 40, "Upload idle", 0],
    ],
    [
      "a batch whose only job waits for its drive",
      true,
      [{ label: "Waiting for drive" }],
      null,
      ["Video queue", "Tuesday · first.mp4", "Waiting for drive…", "moving", "Upload idle", 0],
    ],
    [
      "an upload with no encode batch",
      false,
      [],
      { percent: 57, name: "medium.mp4" },
      ["Video queue", "medium.mp4", "Encoding idle", 0, "Upload 57%", 57],
    ],
  ])("shows %s, while it runs only", async (_name, busy, activities, transfer, texts) => {
    // The queue's state is written directly, so the bar is tested without an encoder running.
    const { state } = run.desktop.queue;
    state.jobs = [job("a", "first.mp4", "Tuesday"), job("b", "second.mp4", "Tuesday")];
    // Activities are paired with jobs by position. With two of them both jobs are active and the
    // summary ends in "+1 more"; with one, job b has none and the summary names first.mp4 alone.
    for (const [index, activity] of activities.entries())
      state.activities.set(state.jobs[index].id, activity);
    state.busy = busy;
    upload = transfer;
    try {
      // Height and texts are polled as one array because the view's size and the page's content
      // need not change at the same moment. The check passes only once one reading has all seven
      // values right.
      await expect
        .poll(async () => [barHeight(), ...(await barTexts(page(run.desktop.barView)))], { timeout: 10_000 })
        .toEqual([44, ...texts]);
      // The site view gives up exactly what the bar takes: it starts at 44 and keeps 810 - 44 =
      // 766 pixels.
      expect((run.desktop.siteView as ChromiumView).bounds).toEqual({
        x: 0,
        y: 44,
        width: 1280,
        height: 766,
      });
    } finally {
      // Reset even after a failed assertion, since the next row and the later tests use the same
      // queue and transfer variable.
      state.busy = false;
      state.activities.clear();
      state.jobs = [];
      upload = null;
    }
    // Waiting for height 0 proves that the bar goes away with the work, and also gives the next
    // row a hidden bar to start from.
    await expect.poll(() => barHeight(), { timeout: 10_000 }).toBe(0);
  });

  // The 45 seconds are not waited out. The test ends the preview early by letting work start and
  // stop.
  it("previews the bar from the menu for 45 seconds with its example texts", async () => {
    const menu = (run.desktop.mainWindow as ChromiumWindow).menuView?.page as Page;
    await menu.click("#strip button:text-is('Harbrix')");
    await menu.click("#items button:text-is('Preview queue bar')");
    await expect
      .poll(async () => [barHeight(), ...(await barTexts(page(run.desktop.barView)))], { timeout: 10_000 })
      .toEqual([44, "Queue preview", "Example session", "Medium 64%", 64, "Upload 28%", 28]);
    // Work that starts ends the preview; once it ends, the bar hides at the next tick.
    run.desktop.queue.state.busy = true;
    // The desktop has to see the busy flag while it is true. Cleared at once, the flag could go
    // unnoticed, and the preview would keep the bar up beyond the next poll's timeout.
    await settle();
    run.desktop.queue.state.busy = false;
    // The timeout of 10 seconds is well short of the preview's 45, so a hidden bar here means that
    // the work ended the preview, not that its time ran out.
    await expect.poll(() => barHeight(), { timeout: 10_000 }).toBe(0);
  });

  // Asks in each way the window can be reached: the menu item, a direct call, two calls at once
  // and the bar's own button. The pair matters most, because the second call can arrive while the
  // first is still opening the window.
  it("opens one tools window however often it is asked, from the menu and from the bar", async () => {
    const pages = () => run.host.context.pages().filter((p) => p.url() === run.host.pageAddress("index"));
    const menu = (run.desktop.mainWindow as ChromiumWindow).menuView?.page as Page;
    await menu.click("#strip button:text-is('Harbrix')");
    await menu.click("#items button:text-is('Video uploads…')");
    await run.desktop.openTools();
    await Promise.all([run.desktop.openTools(), run.desktop.openTools()]);
    await page(run.desktop.barView).click("#open");
    // The count is taken after a wait because a second window could open late, and a check made at
    // once would pass before it appeared.
    await settle();
    expect(pages()).toHaveLength(1);
    // Closing the tools window must end that window alone; the main window is checked to be still
    // open afterwards.
    await run.desktop.toolsView()?.close();
    await expect.poll(() => pages().length, { timeout: 10_000 }).toBe(0);
    expect(run.desktop.mainWindow.closed).toBe(false);
  });

  it("imports from the Atlas by adding the hash on a site page, and by the route from the offline page", async () => {
    const sitePage = page(run.desktop.siteView);
    await run.desktop.openRoute("/replays/41/");
    // A value set on window lasts as long as the document does. It shows later whether the page
    // was kept or loaded again.
    await sitePage.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    await run.desktop.openAtlasSync();
    expect(sitePage.url()).toBe(`${site.origin}/replays/41/#atlas-sync`);
    // The marker is still there, so only the hash changed and the session page was not reloaded. A
    // full load of the same address would have lost it.
    expect(await sitePage.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    await run.desktop.siteView.load(run.host.pageAddress("offline"));
    await run.desktop.openAtlasSync();
    // The offline page is not on the site's origin, so a hash there would not reach the site. The
    // desktop loads the session list with the hash instead, and the earlier /41/ is not restored.
    expect(sitePage.url()).toBe(`${site.origin}/replays/#atlas-sync`);
  });
});

describe.skipIf(!chromium)("a failure of the shell's window work", () => {
  // The bridge setup throws inside the menu's action, where no caller in the test could catch it.
  // The message box is the one place where the failure can be observed.
  it("shows in a message box: the tools window that can't be set up, asked for from the menu", async () => {
    const site = await serveSite({ "/replays/": "<title>Sessions</title>" });
    const run = await startTestDesktop(site.origin, {
      toolsBridges: async () => {
        throw new Error("The tools page could not be offered.");
      },
    });
    try {
      const menu = (run.desktop.mainWindow as ChromiumWindow).menuView?.page as Page;
      await menu.click("#strip button:text-is('Harbrix')");
      await menu.click("#items button:text-is('Video uploads…')");
      const address = run.host.pageAddress("message");
      let box: Page | undefined;
      // The callback stores what it finds and returns it, so the poll repeats until the page
      // exists and box then holds it for the checks below.
      await expect
        .poll(() => (box = run.host.context.pages().find((p) => p.url() === address)), { timeout: 10_000 })
        .toBeDefined();
      // The page can be listed before its content is rendered, so the text is read only once the
      // element is there.
      await box?.waitForSelector("#message");
      expect(await box?.textContent("#message")).toBe("The tools page could not be offered.");
    } finally {
      await run.close();
      await site.close();
    }
  });
});

describe.skipIf(!chromium)("the start of the desktop", () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await serveSite({ "/replays/": "<title>Sessions</title>" });
  });
  afterAll(async () => {
    await site?.close();
  });

  // Starts the desktop the way the program does, without the test helper, so the tests can see a
  // start that is refused. It then resolves to null instead of a desktop.
  const launch = (host: ChromiumHost, userDataDir: string) =>
    launchDesktop({
      host,
      packaged: false,
      site: site.origin,
      userDataDir,
      services: () => ({
        handoff: {
          // These tests hand over no recording, so the service only has to exist; a call to it
          // would fail loudly.
          fromMedia: async () => {
            throw new Error("no service");
          },
        },
      }),
    });
  // Each call stands for another start of the program. Two hosts compete for the same lock when
  // they are given the same folder.
  const newHost = (userDataDir: string) =>
    new ChromiumHost({ userDataDir, headless: true, pages: () => bundlePages() });

  it("brings the first window forward on a second start with the same user-data folder, and opens no second", async () => {
    const folder = await userDataFolder();
    const first = newHost(folder);
    try {
      const desktop = await launch(first, folder);
      if (!desktop) throw new Error("no desktop");
      const window = desktop.mainWindow as ChromiumWindow;
      await window.minimize();
      expect(window.isMinimized).toBe(true);
      const second = newHost(folder);
      expect(await launch(second, folder)).toBeNull();
      // The first window is restored in answer to the second start, which may happen after the
      // second launch has already resolved to null. The pause leaves time for that.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(window.isMinimized).toBe(false);
      expect(first.windows).toHaveLength(1);
    } finally {
      await first.quit();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("takes over the lock of a desktop that was killed", async () => {
    const folder = await userDataFolder();
    // A process that holds the lock and is killed leaves its socket file behind.
    const socket = join(folder, "harbrix-instance.sock");
    // A real second process is needed, because a server inside the test could not be killed
    // without the test. It prints "ready" from the listen callback, so the kill comes after the
    // socket file exists.
    const holder = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(socket)}, () => console.log("ready"))`,
    ]);
    await new Promise((resolve) => holder.stdout.once("data", resolve));
    // SIGKILL cannot be caught, so the process gets no chance to remove its socket on the way out.
    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));
    // Confirms the starting point: without a leftover file, getting the lock below would prove
    // nothing about taking it over.
    expect(existsSync(socket)).toBe(true);
    const host = newHost(folder);
    try {
      expect(await host.singleInstance(() => {})).toBe(true);
    } finally {
      await host.quit();
      await rm(folder, { recursive: true, force: true });
    }
  });

  // The first pattern asks only for "JSON", since the rest of the wording belongs to the
  // JavaScript engine. In the second row the entry at index 1 is the bad one and is reported as
  // entry 2, so counting starts at one.
  it.each([
    ["is no JSON", "[{", /JSON/],
    [
      "holds an entry that is no job",
      JSON.stringify([toStored(job("a", "a.mp4", "Race")), { id: "b", state: "done" }]),
      /^encoding-queue\.json is damaged: entry 2 is not a job record\.$/,
    ],
  ])(
    "stops with a message box naming a queue file that %s, leaves the file and quits",
    async (_name, text, detail) => {
      const folder = await userDataFolder();
      const queueFile = join(folder, "encoding-queue.json");
      await writeFile(queueFile, text);
      const host = newHost(folder);
      try {
        // Not awaited here: the launch stays pending until someone answers the message box, so
        // waiting for it now would hang the test.
        const started = launch(host, folder);
        const address = host.pageAddress("message");
        let box: Page | undefined;
        // Tries up to 200 times, 50 ms apart, which gives the box about 10 seconds. The browser
        // context is searched only once the host has a window.
        for (let i = 0; i < 200 && !box; i++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          box = host.windows.length > 0 ? host.context.pages().find((p) => p.url() === address) : undefined;
        }
        if (!box) throw new Error("no message box");
        await box.waitForSelector("footer button");
        expect(await box.textContent("#message")).toBe(
          `Harbrix Desktop couldn't read ${queueFile}. The file was left in place.`,
        );
        expect(await box.textContent("#detail")).toMatch(detail);
        // No page of the site may be open, which shows that the launch stopped at the damaged file
        // before it loaded the site.
        expect(host.context.pages().filter((p) => p.url().startsWith(site.origin))).toEqual([]);
        await box.click("footer button:text-is('Quit')");
        expect(await started).toBeNull();
        await host.quitted();
        // The file must hold the same text as before the start, so neither the failed read nor
        // quitting may rewrite it.
        expect(await readFile(queueFile, "utf8")).toBe(text);
      } finally {
        await host.quit();
        await rm(folder, { recursive: true, force: true });
      }
    },
  );

  // Closing the site view stands for closing the main window. The tools window is left open on
  // purpose, because it must not keep the program alive.
  it("quits when the main window closes, also with the tools window open", async () => {
    const folder = await userDataFolder();
    const host = newHost(folder);
    try {
      const desktop = await launch(host, folder);
      await desktop?.openTools();
      await desktop?.siteView.close();
      await host.quitted();
      // The lock is free again.
      const next = newHost(folder);
      // A fresh host on the same folder gets the lock only if the first one released it when it
      // quit.
      expect(await next.singleInstance(() => {})).toBe(true);
      await next.quit();
    } finally {
      await host.quit();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
