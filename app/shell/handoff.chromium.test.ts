// The handoff through the site bridge in real Chromium: the site's file choice taken by the host's
// chooser, the path remembered for that file, the dialogs of two quick handoffs one after the
// other, and a queued recording encoded with real ffmpeg under a status bar that shows it.
import { copyFile, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { chromium } from "../../test/support/browser.ts";
import { clip } from "../../test/support/clips.ts";
import {
  cancelChooser,
  openChoosers,
  pickInChooser,
  serveSite,
  startTestDesktop,
  type TestDesktop,
  type TestSite,
  waitForChooser,
} from "../../test/support/desktop.ts";
import type { ChromiumView } from "../host/chromium/view.ts";
import { withRangeFile } from "../packages/range-file.ts";
import { FOLDER_TITLE, NOT_QUEUED } from "./handoff.ts";

/**
 * `handOver` passes the file the input really holds, so the host can know its path. `handOverMade`
 * builds a File in script, which has no path on disk, and so leads to the reconnect chooser.
 */
const sessionPage = `<!doctype html><title>Session</title><h1>Tuesday</h1>
<input type="file" id="pick">
<script>
  window.handOver = (handoff) => window.harbrixDesktop.queueVideo(document.getElementById("pick").files[0], handoff);
  window.handOverMade = (name, size, handoff) => window.harbrixDesktop.queueVideo(new File([new Uint8Array(size)], name), handoff);
</script>`;

describe.skipIf(!chromium)("handoffs from the site page", () => {
  let site: TestSite;
  let run: TestDesktop;
  let folder: string;
  let sitePage: Page;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "harbrix-handoffs-"));
    site = await serveSite({ "/replays/": "<title>Sessions</title>", "/replays/41/": sessionPage });
    run = await startTestDesktop(site.origin, {
      handoff: {
        // Answers from the handoff itself, so the test site needs to serve no profile, track or
        // reference routes.
        fromMedia: async (handoff) => ({
          destination: {
            id: handoff.sessionId,
            name: "Tuesday",
            owner: handoff.accountId,
            site: site.origin,
          },
          alignment: null,
        }),
      },
    });
    sitePage = (run.desktop.siteView as ChromiumView).page;
    await run.desktop.openRoute("/replays/41/");
  });
  afterAll(async () => {
    // The optional calls let the cleanup go on when `beforeAll` failed before the desktop or the
    // site was started.
    await run?.close();
    await site?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The fingerprint has the accepted form but belongs to no file here. The first test cancels
  // before a file is read; the second puts the real print in its place.
  const handoff = { sessionId: 41, accountId: 7, fingerprint: `v1:${"1".repeat(64)}` };

  it("shows the dialogs of two quick handoffs one after the other", async () => {
    const replies = sitePage.evaluate(async (value) => {
      const call = (window as unknown as { handOverMade(n: string, s: number, h: unknown): Promise<unknown> })
        .handOverMade;
      // Turns a rejection into its message, so `Promise.all` waits for both calls instead of
      // rejecting at the first, and the two texts can be compared outside the page.
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          (v) => v,
          (error: Error) => error.message,
        );
      return await Promise.all([settle(call("one.mp4", 10, value)), settle(call("two.mp4", 10, value))]);
    }, handoff);
    const first = await waitForChooser(run.host, "Reconnect one.mp4");
    // Gives a second chooser time to appear if the submissions ran side by side; without the pause
    // the count of one could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(openChoosers(run.host)).toHaveLength(1);
    await cancelChooser(first);
    const second = await waitForChooser(run.host, "Reconnect two.mp4");
    expect(openChoosers(run.host)).toHaveLength(1);
    await cancelChooser(second);
    expect(await replies).toEqual([NOT_QUEUED, NOT_QUEUED]);
    expect(run.desktop.handoffs.pending()).toBe(0);
  });

  it("queues the file the site picked, asks for the working folder, encodes it under the status bar", async () => {
    const source = join(folder, "videos", "Race Start.MP4");
    await mkdir(dirname(source), { recursive: true });
    await copyFile(await clip({ width: 640, height: 360, seconds: 6, rate: 25 }), source);
    const work = join(folder, "work");
    await mkdir(work);
    // Computed from the copy on disk with the same function the site's components use, so the
    // submission's own reading of the file has something genuine to match.
    const fingerprint = await withRangeFile(source, localVideoFingerprint);

    // The site's own file input opens the host's chooser.
    const picking = sitePage.click("#pick");
    await pickInChooser(await waitForChooser(run.host, "Open"), dirname(source), basename(source));
    await picking;
    await sitePage.waitForFunction(
      () => (document.getElementById("pick") as HTMLInputElement).files?.length === 1,
    );

    // Not awaited yet: the call settles only after the folder chooser below has been answered, so
    // awaiting it here would wait for ever.
    const queued = sitePage.evaluate(
      (value) => (window as unknown as { handOver(h: unknown): Promise<unknown> }).handOver(value),
      { ...handoff, fingerprint },
    );
    await pickInChooser(await waitForChooser(run.host, FOLDER_TITLE), work);
    expect(await queued).toEqual({ queued: true });

    const bar = (run.desktop.barView as ChromiumView).page;
    const seen = new Set<string>();
    let shownWhileBusy = false;
    const end = Date.now() + 60_000;
    // Polls for at most 60 seconds. Running out of time throws nothing here; the state check after
    // the loop fails instead.
    while (Date.now() < end) {
      const { busy, jobs } = run.desktop.queue.snapshot();
      if (busy && jobs[0]?.activity) {
        const text = (await bar.textContent("#summary")) ?? "";
        const meter = (await bar.textContent("#encode-text")) ?? "";
        // Cuts a trailing percentage or ellipsis, so "Medium 42%" is collected as "Medium" and the
        // set holds stage labels, not one entry for each step of progress.
        if (text === "Tuesday · Race Start.MP4") seen.add(meter.replace(/ \d+%$|…$/, ""));
        // Stays true once the bar has been seen 44 high during work, whatever later rounds find.
        shownWhileBusy ||= (run.desktop.barView as ChromiumView).bounds.height === 44;
      }
      if (!busy && jobs[0]?.state === "prepared") break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const job = run.desktop.queue.snapshot().jobs[0];
    expect([job.name, job.state, job.destination, job.error]).toEqual([
      "Race Start.MP4",
      "prepared",
      "Tuesday",
      undefined,
    ]);
    expect(shownWhileBusy).toBe(true);
    // One known label is enough, since a quick encode can pass through a stage between two polls.
    expect([...seen].some((label) => ["Medium", "Low", "Reading original telemetry"].includes(label))).toBe(
      true,
    );
    // The full path must come from the host's chooser, because a File in a web page exposes its
    // name and not its folder.
    expect(run.desktop.queue.state.jobs[0].source).toBe(source);
    expect((await readdir(work)).some((name) => name.startsWith("Harbrix-"))).toBe(true);
    // The bar is measured after a pause, not at the moment the job is prepared; by then, with the
    // queue idle, it must take no height.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((run.desktop.barView as ChromiumView).bounds.height).toBe(0);
  });
});
