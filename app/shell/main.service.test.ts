// End to end on the reference service: its session Media panel hands a corpus recording to the
// desktop through `harbrixDesktop.queueVideo`; the desktop checks the sender, proves size and
// fingerprint, asks for the working folder once, confirms the destination with the service,
// queues and encodes with real ffmpeg, sends the package for review; the status bar shows the job
// while it encodes and the transfer while it runs.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chromium } from "../../test/support/browser.ts";
import { corpusFile, corpusMissing, hasCorpus } from "../../test/support/corpus.ts";
import {
  pickInChooser,
  startTestDesktop,
  type TestDesktop,
  waitForChooser,
} from "../../test/support/desktop.ts";
import { DEMO_SESSION, startTestService, type TestService } from "../../test/support/service.ts";
import type { ChromiumView } from "../host/chromium/view.ts";
import { toStored } from "../queue/job-record.ts";
import { FOLDER_TITLE } from "./handoff.ts";
import { desktopServices } from "./main.ts";

const recording = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");

describe.skipIf(!chromium || !hasCorpus)(`a recording from the site's Media panel ${corpusMissing}`, () => {
  let service: TestService;
  let run: TestDesktop;
  let work: string;
  let sitePage: Page;

  beforeAll(async () => {
    service = await startTestService();
    // Each stored part waits, so the transfer lasts longer than the bar's 450 ms between readings.
    service.faults.slowStorage(600);
    work = await mkdtemp(join(tmpdir(), "harbrix-work-"));
    run = await startTestDesktop(service.origin, async (host) => {
      const [name, value] = (await service.cookieFor(service.demo.account)).split("=");
      await host.context.addCookies([{ name, value, url: service.origin }]);
      return desktopServices(host, service.origin);
    });
    sitePage = (run.desktop.siteView as ChromiumView).page;
  });
  afterAll(async () => {
    await run?.close();
    await service?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("is queued for the session and encoded under a status bar that shows it", async () => {
    expect(sitePage.url()).toBe(`${service.origin}/replays/`);
    await run.desktop.openRoute(`/replays/${DEMO_SESSION}/`);
    const form = sitePage.locator("form[data-upload]").first();

    const picking = form.locator("input[type=file]").click();
    const chooser = await waitForChooser(run.host, "Open");
    await chooser.fill("#path", dirname(recording));
    await chooser.press("#path", "Enter");
    await chooser.waitForSelector(`#entries li:text-is("${basename(recording)}")`);
    // The chooser offers only what the site's input accepts (.mp4, .mov, .360, .insv).
    const files = await chooser.locator("#entries li.file").allTextContents();
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((name) => !/\.(mp4|mov|360|insv)$/i.test(name))).toEqual([]);
    await pickInChooser(chooser, dirname(recording), basename(recording));
    await picking;
    // The host sets the input's file a moment after the chooser closes: submit once it holds it.
    await expect
      .poll(() =>
        form.locator("input[type=file]").evaluate((input: HTMLInputElement) => input.files?.[0]?.name),
      )
      .toBe(basename(recording));
    await form.locator("button[type=submit]").click();
    await pickInChooser(await waitForChooser(run.host, FOLDER_TITLE), work);
    await sitePage.waitForFunction(
      () =>
        document.querySelector("form[data-upload] [data-status]")?.textContent !==
          "Handing the recording to Harbrix Desktop…" &&
        document.querySelector("form[data-upload] [data-status]")?.textContent !== "Reading the recording…",
      undefined,
      { timeout: 30_000 },
    );
    expect(await form.locator("[data-status]").textContent()).toBe("Queued in Harbrix Desktop.");

    const bar = (run.desktop.barView as ChromiumView).page;
    const summaries = new Set<string>();
    let shown = false;
    const end = Date.now() + 120_000;
    while (Date.now() < end) {
      const snapshot = run.desktop.queue.snapshot();
      if (snapshot.busy && snapshot.jobs[0]?.activity) {
        shown ||= (run.desktop.barView as ChromiumView).bounds.height === 44;
        summaries.add(`${await bar.textContent("#summary")} | ${await bar.textContent("#encode-text")}`);
      }
      if (!snapshot.busy && snapshot.jobs[0]?.state !== "queued" && snapshot.jobs[0]?.state !== "encoding")
        break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const [job] = run.desktop.queue.state.jobs;
    expect([toStored(job).state, toStored(job).error, job.source, job.folder]).toEqual([
      "prepared",
      undefined,
      recording,
      work,
    ]);
    // The prepared job goes on to the service: sent, verified, and left for the user's review.
    let uploadShown = false;
    const until = Date.now() + 120_000;
    while (
      Date.now() < until &&
      toStored(job).publication !== "Ready to publish" &&
      toStored(job).publicationError === undefined
    ) {
      if ((await bar.textContent("#upload-text"))?.match(/^Upload \d+%$/)) uploadShown = true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect([toStored(job).publication, toStored(job).publicationError, typeof job.receipt]).toEqual([
      "Ready to publish",
      undefined,
      "number",
    ]);
    expect(uploadShown).toBe(true);
    expect(job.destination).toEqual({
      id: DEMO_SESSION,
      name: "Harbour race (demo)",
      owner: service.demo.account,
      site: service.origin,
    });
    expect(shown).toBe(true);
    expect(
      [...summaries].some((line) =>
        /^Harbour race \(demo\) · gpmf-parser_hero7_e27b702\.mp4 \| (Medium|Low|Reading original telemetry)/.test(
          line,
        ),
      ),
    ).toBe(true);
    expect((await readdir(work)).filter((name) => name.startsWith("Harbrix-"))).toHaveLength(1);
    // The prepared recording goes on to the service by itself, linked to its boat from its own GPS;
    // the bar goes once the upload is done.
    await vi.waitFor(
      () =>
        expect(run.desktop.queue.snapshot().jobs[0]).toMatchObject({
          activePublication: false,
          publication: "Ready to publish",
        }),
      { timeout: 60_000, interval: 100 },
    );
    expect(toStored(job).review).toMatchObject({ boat: "Kestrel", timing: "gps_automatic" });
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((run.desktop.barView as ChromiumView).bounds.height).toBe(0);
  });
});
