// The tools page in real Chromium over a real queue in a temporary user-data folder, read the way a
// person reads it: the texts of its lanes, panels and rows.

import {
  copyFile,
  mkdir,
  mkdtemp,
  open as openFile,
  readFile,
  rename,
  rm,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { extractVideoGps } from "../../../components/utils/videoGps.ts";
import { gpsMetadataPayload } from "../../../components/utils/videoGpsPayload.ts";
import { chromium } from "../../../test/support/browser.ts";
import { type ClipSpec, clip } from "../../../test/support/clips.ts";
import { corpusFile, corpusMissing, hasCorpus } from "../../../test/support/corpus.ts";
import { cancelChooser, pickInChooser, waitForChooser } from "../../../test/support/desktop.ts";
import { ordinaryPackage, preparedJob } from "../../../test/support/publication.ts";
import { writeQueueFile } from "../../../test/support/queue-file.ts";
import { DEMO_SESSION, startTestService, type TestService } from "../../../test/support/service.ts";
import { openToolsPage, recordingJob, type ToolsPage } from "../../../test/support/tools-page.ts";
import { LOCAL_REFUSAL } from "../../bridges/folders.ts";
import type { Review } from "../../bridges/job-phase.ts";
import { cookieSession } from "../../host/site-session.ts";
import { withRangeFile } from "../../packages/range-file.ts";
import { publisher } from "../../publication/publication.ts";
import type { UploadStatus } from "../../publication/transfer.ts";
import { isPublished, type Job } from "../../queue/job.ts";
import { type StoredJob, toStored } from "../../queue/job-record.ts";
import { QUEUE_FILE, type RegisterQueueOptions, workspaceId } from "../../queue/queue.ts";
import type { QueueRegistration } from "../../queue/queue-state.ts";
import { FOLDER_FILE, FOLDER_TITLE } from "../../shell/handoff.ts";
import { HIDDEN_NAMES_NOTE, LEFTOVERS_LABEL, LEFTOVERS_NOTE } from "./leftover-folders.ts";
import { reviewLine } from "./queue-view.ts";
import { resultLine } from "./telemetry.ts";

/**
 * The part of the page's globals that the tests call from inside the page. It is a type alone: the
 * calls go through a cast within evaluate.
 */
interface ToolsGlobals {
  encoding: { list(): Promise<unknown>; previewFile(...args: unknown[]): Promise<unknown> };
}

/**
 * Goes into each job made by the helper below unless a test overrides it, which is why most rows
 * read "Practice race".
 */
const destination = { id: 4, name: "Practice race", owner: 1, site: "https://harbrix.example" };
/**
 * What a finished run reports back. The timing is shown as "Aligned by GPS", and the revision is
 * what a click on Publish has to send back.
 */
const review = {
  revision: "rev-3",
  start: "2026-06-01T10:02:03Z",
  boat: "Blue Heron",
  timing: "gps_automatic",
};

let root: string;
let userData: string;
let folder: string;
/**
 * Set by the open helper and cleared once closed, so the hook after each test knows whether a page
 * is still running.
 */
let tools: ToolsPage | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tools-page-"));
  userData = join(root, "user-data");
  folder = join(root, "work");
  await mkdir(userData);
  await mkdir(folder);
});
afterEach(async () => {
  // The page and its queue work inside the temporary folder, so they are closed before it is
  // removed.
  await tools?.close();
  tools = undefined;
  await rm(root, { recursive: true, force: true });
});

/** A stand-in for the publication runs: each run waits until the test ends it. */
function publicationRuns() {
  const runs: { job: Job; revision?: string; end(): void }[] = [];
  return {
    runs,
    // Takes the queue because a run shows as pending through the queue's own set, which the page's
    // rows depend on.
    publications: (queue: QueueRegistration) => ({
      schedule(job: Job, revision?: string) {
        // A job that is pending or already published gets no second run, so the number of runs
        // counts the clicks that took effect.
        if (queue.state.pendingPublications.has(job.id) || isPublished(job)) return undefined;
        queue.state.pendingPublications.add(job.id);
        return new Promise<void>((resolve) => {
          runs.push({
            job,
            revision,
            // Drops the pending mark before the promise settles. It doesn't change the job, so a
            // test applies the job's outcome first and then ends the run.
            end() {
              queue.state.pendingPublications.delete(job.id);
              resolve();
            },
          });
        });
      },
      // A pause or a removal ends no run here; a run lasts until the test calls its end.
      cancel() {},
    }),
  };
}

/**
 * Copies the clip into the test's own folder under the given name, since the rows show the file's
 * base name.
 */
async function recording(name: string, spec: ClipSpec = { width: 320, height: 180 }): Promise<string> {
  const path = join(root, name);
  await copyFile(await clip(spec), path);
  return path;
}

/** A job record as the queue file holds it. */
const stored = (source: string, extra: Partial<StoredJob> = {}) =>
  recordingJob(source, folder, { destination, ...extra });

/**
 * Writes the queue and the chosen folder first and then starts the app, so that it comes up as
 * after a restart with these jobs. The page is kept in the shared variable for the hook that
 * closes it.
 */
async function open(jobs: StoredJob[], extra: Partial<RegisterQueueOptions> = {}, width?: number) {
  await writeQueueFile(userData, jobs);
  await writeFile(join(userData, FOLDER_FILE), JSON.stringify(folder));
  tools = await openToolsPage(userData, extra, { width });
  return { queue: tools.run.desktop.queue, page: tools.page, host: tools.run.host };
}

/**
 * innerText follows what is rendered, so hidden parts inside the element, such as an unused lane,
 * leave no text.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * One entry for each visible line, trimmed and without blanks, which lets a test compare a whole
 * panel in order and notice any extra line.
 */
const lines = async (page: Page, selector: string) =>
  (await text(page, selector))
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
/**
 * Repeats the read every 100 ms, for 20 seconds unless told otherwise. The page follows the queue
 * by polling, so a change made in a test shows a little later.
 */
const until = <T>(read: () => Promise<T>, timeout = 20000) => expect.poll(read, { timeout, interval: 100 });

describe.skipIf(!chromium)("tools page", () => {
  it("shows an empty queue with every fixed text", async () => {
    const { page } = await open([]);
    expect(await page.title()).toBe("Video uploads · Harbrix Desktop");
    // The number of encodes and threads depends on the machine, so the shape of the line is
    // checked and not its values.
    await until(() => page.locator("#capacity").textContent()).toMatch(
      /^Auto: [12] at a time · \d+ CPU threads · /,
    );
    expect(await page.getByRole("img", { name: "Harbrix" }).isVisible()).toBe(true);
    // The High lane is in the page but hidden while it has nothing to do, so its name is missing
    // from this list.
    expect(await lines(page, ".lanes")).toEqual(["Medium", "Idle", "Low", "Idle", "Upload", "Idle"]);
    expect(await lines(page, "#up-next")).toEqual(["Up next 0", "Choose Upload in a session’s Media panel."]);
    for (const hidden of ["#review", "#published", "#resume", "#pause", "#action-line", "#lane-High"]) {
      // The selector is passed as the message, so that a failure in the loop tells which element
      // was visible.
      expect(await page.locator(hidden).isVisible(), hidden).toBe(false);
    }
    // The settings are folded away, and their text is not rendered until the part is opened.
    await page.getByText("Encoding settings").click();
    expect(await lines(page, "#settings")).toEqual([
      "Encoding settings",
      "Temporary encoding folder",
      folder,
      "Choose folder",
      "Simultaneous encodes",
      "Auto",
      "1 recording",
      "2 recordings",
      expect.stringMatching(/^Auto: /),
    ]);
    expect(await page.locator("#mode").inputValue()).toBe("auto");
    // The labels are checked above; these are the values the page sends and the queue stores.
    const values = await page
      .locator("#mode option")
      .evaluateAll((all) => all.map((o) => o.getAttribute("value")));
    expect(values).toEqual(["auto", "1", "2"]);
  });

  it("lists the folders interrupted encodes left each time Encoding settings opens, not on every poll", async () => {
    const stage = join(folder, ".harbrix-encoding-abc123");
    await mkdir(stage);
    // 3 MiB and 512 KiB make 3.5 MiB, the size the row has to show.
    await writeFile(join(stage, "medium.mp4"), Buffer.alloc(3 * 1024 * 1024 + 512 * 1024));
    // Ten minutes more than two full days, 173,400 seconds in all, so the age doesn't sit right at
    // the edge between one day and two.
    const twoDaysAgo = Date.now() / 1000 - 2 * 86400 - 600;
    await utimes(join(stage, "medium.mp4"), twoDaysAgo, twoDaysAgo);
    // Set after the file was created, because adding a file renews its folder's own time.
    await utimes(stage, twoDaysAgo, twoDaysAgo);
    // A complete 360 package is no leftover.
    await mkdir(join(folder, "Harbrix-360-DEF456"));
    // The manifest is what makes this package complete. The folder of the same kind made further
    // down has none and is listed.
    await writeFile(join(folder, "Harbrix-360-DEF456", "native360.json"), "{}");
    const { page } = await open([]);
    const summary = page.getByText("Encoding settings");
    await summary.click();
    const shown = [
      LEFTOVERS_LABEL,
      ".harbrix-encoding-abc123 3.5 MiB · last changed 2 days ago",
      LEFTOVERS_NOTE,
      HIDDEN_NAMES_NOTE,
    ];
    await until(() => lines(page, "#leftovers")).toEqual(shown);

    // A preparation interrupted since: the open part and its polls don't look again...
    const incomplete = join(folder, "Harbrix-360-ABC123");
    await mkdir(incomplete);
    await writeFile(join(incomplete, "camera-data.bin"), Buffer.alloc(4096));
    // A fixed wait, since there is nothing to poll for when the point is that the list stays the
    // same.
    await page.waitForTimeout(1600);
    expect(await lines(page, "#leftovers")).toEqual(shown);
    // ...and opening it again does.
    await summary.click();
    // The click before this one closed the part; this one opens it and sets off the new look.
    await summary.click();
    await until(() => lines(page, "#leftovers")).toEqual([
      LEFTOVERS_LABEL,
      ".harbrix-encoding-abc123 3.5 MiB · last changed 2 days ago",
      "Harbrix-360-ABC123 4.0 KiB · last changed just now",
      LEFTOVERS_NOTE,
      HIDDEN_NAMES_NOTE,
    ]);
  });

  it("after a restart offers Resume and shows the interrupted job paused; an idle poll changes nothing", async () => {
    const queued = await stored(await recording("queued.mp4"));
    // The stored state still says encoding, as a process that was cut off would leave it. The page
    // has to show it as paused and keep both its error and its note.
    const interrupted = await stored(await recording("cut.mp4"), {
      state: "encoding",
      error: "Reconnect the source and working drive.",
      note: "High was not made: this recording is 720p or smaller.",
    });
    const { page } = await open([queued, interrupted]);
    await until(() => lines(page, "#up-next-rows")).toEqual([
      "01",
      "queued.mp4",
      "Practice race",
      "Queued",
      "Remove",
    ]);
    expect(await lines(page, "#review-rows")).toEqual([
      "cut.mp4",
      "Practice race",
      "Paused",
      "Reconnect the source and working drive.",
      "High was not made: this recording is 720p or smaller.",
      "Remove",
    ]);
    // Compares the problem's colour with that of ordinary text in the same row, so the palette may
    // change as long as the two differ.
    expect(await page.locator("#review-rows .problem").evaluate((e) => getComputedStyle(e).color)).not.toBe(
      await page.locator("#review-rows .session").evaluate((e) => getComputedStyle(e).color),
    );
    expect([await page.locator("#resume").isVisible(), await page.locator("#pause").isVisible()]).toEqual([
      true,
      false,
    ]);
    const changes = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let count = 0;
          // Counts each write to the document, even one that sets an attribute to the value it
          // already has. A page that redraws on every poll would show up here although it looks
          // the same.
          new MutationObserver((records) => {
            count += records.length;
          }).observe(document.body, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          });
          // A fixed span of 1.8 seconds, in which the count has to stay at zero.
          setTimeout(() => resolve(count), 1800);
        }),
    );
    expect(changes).toBe(0);
    // Both rows have a Remove button, so the search is limited to the waiting list.
    await page.locator("#up-next-rows").getByRole("button", { name: "Remove" }).click();
    await until(() => lines(page, "#up-next")).toEqual(["Up next 0", "No recordings waiting"]);
    // The list changes at once; its file is written behind it.
    const saved = async () =>
      (JSON.parse(await readFile(join(userData, QUEUE_FILE), "utf8")) as StoredJob[]).map((job) => job.id);
    await until(saved).toEqual([interrupted.id]);
  });

  // Three real encodes and the whole publication: slower than most on a busy machine.
  it("follows a job from queued through its drive, the lanes and publication to Published", async () => {
    // At 800 lines the picture is above 720p, so a High version is made as well. Twelve seconds at
    // 25 frames a second are 300 frames, which gives the polls time to see each lane at work.
    const source = await recording("race.mp4", { width: 1280, height: 800, seconds: 12, rate: 25 });
    const job = await stored(source);
    // Renaming the folder stands for unplugging the drive: the path is gone, and its content comes
    // back untouched.
    const hidden = `${folder}-unplugged`;
    const { runs, publications } = publicationRuns();
    // The app reads this through a callback, so assigning to it later changes what the next poll
    // shows.
    let upload: UploadStatus | null = null;
    const { queue, page } = await open([job], {
      uploadQuality: async () => true,
      publications,
      uploadStatus: () => upload,
    });
    await until(() => lines(page, "#up-next-rows")).toEqual([
      "01",
      "race.mp4",
      "Practice race",
      "Queued",
      "Remove",
    ]);

    // Has to happen before Resume, so that the job finds its folder missing when it is started.
    await rename(folder, hidden);
    await page.getByRole("button", { name: "Resume encoding" }).click();
    await until(() => lines(page, "#review-rows")).toEqual([
      "race.mp4",
      "Practice race",
      "Waiting for drive",
    ]);
    // Waiting for the drive counts as running, so Pause is offered and Resume is not.
    expect(await page.locator("#resume").isVisible()).toBe(false);
    expect(await page.locator("#pause").isVisible()).toBe(true);
    // No second click follows: the waiting job goes on by itself once the folder is back.
    await rename(hidden, folder);

    const seen: Record<string, string[]> = {};
    // The order matters. A lane's bar is gone once its encode ends, so the lanes are watched in
    // the order they come to work, with High still idle while Medium encodes.
    for (const lane of ["Medium", "Low", "High"]) {
      const bar = page.locator(`#lane-${lane} progress`);
      await until(() => bar.count(), 30000).toBe(1);
      // The text is kept now and compared after the loop, so that a mismatch in one lane doesn't
      // end the watch over the later ones.
      seen[lane] = await lines(page, `#lane-${lane}`);
      if (lane === "Medium") expect(await lines(page, "#lane-High")).toEqual(["High", "Idle"]);
      expect(await page.getByRole("progressbar", { name: `Encoding ${lane}` }).count()).toBe(1);
      expect(await page.locator(`#lane-${lane} .row`).getAttribute("class")).toContain("active");
    }
    for (const lane of ["Medium", "Low", "High"]) {
      expect(seen[lane]).toEqual([
        lane,
        "race.mp4",
        "Practice race",
        "Encoding",
        expect.stringMatching(/^\d+%$/),
      ]);
    }

    await until(() => lines(page, "#up-next-rows"), 30000).toEqual([
      "01",
      "race.mp4",
      "Practice race",
      "Waiting to upload",
    ]);
    expect(await lines(page, ".lanes")).toEqual(["Medium", "Idle", "Low", "Idle", "Upload", "Idle"]);
    // The queue's own job object, as events must be applied to that one and not to the record
    // written at the start.
    const running = queue.state.jobs[0];
    expect(runs.map((run) => run.job.id)).toEqual([running.id]);

    await queue.apply(running, { type: "run started" });
    queue.state.currentPublication = running.id;
    upload = { percent: 42, name: "medium.mp4" };
    await until(() => lines(page, "#lane-Upload")).toEqual([
      "Upload",
      "race.mp4",
      "Practice race",
      "Uploading",
      "42%",
    ]);
    expect(await page.getByRole("progressbar", { name: "Uploading" }).getAttribute("value")).toBe("42");
    expect(await page.locator("#lane-Upload .row").getAttribute("class")).toMatch(/active.*transferring/);

    // With the transfer over, the next event moves the row out of the Upload lane and into review.
    upload = null;
    await queue.apply(running, { type: "verifying" });
    await until(() => lines(page, "#review-rows")).toEqual(["race.mp4", "Practice race", "Verifying"]);

    await queue.apply(running, { type: "review ready", review });
    // Ending the run clears the pending mark. While it was set, a click on Publish would be given
    // no new run.
    runs[0].end();
    // The start as the page's own clock says it, in the user's zone.
    const start = await page.evaluate(() =>
      new Date("2026-06-01T10:02:03Z").toLocaleString(undefined, { dateStyle: "medium", timeStyle: "long" }),
    );
    // The start is formatted inside the page, because the browser's language and zone may differ
    // from those of the test process.
    await until(() => lines(page, "#review-rows")).toEqual([
      "race.mp4",
      "Practice race",
      "Ready to publish",
      `${start} · Aligned by GPS · Blue Heron`,
      "Publish with this alignment",
    ]);
    // One click publishes the reviewed revision: the button is the action, asked nothing more.
    await page.getByRole("button", { name: "Publish with this alignment" }).click();
    await until(async () => runs.length).toBe(2);
    // The revision sent is the one the user saw in the row, so an alignment changed in between
    // can't be published unseen.
    expect(runs[1].revision).toBe("rev-3");
    expect(await page.getByRole("button", { name: "Publish with this alignment" }).isDisabled()).toBe(true);
    // Applied before the run ends, so that the job is already published when its pending mark goes
    // and offers no button in between.
    await queue.apply(running, { type: "published", videoId: 77 });
    runs[1].end();
    await until(() => page.locator("#published").isVisible()).toBe(true);
    await page.locator("#published summary").click();
    expect(await lines(page, "#published")).toEqual(["Published 1", "✓", "race.mp4", "Practice race"]);
    // A published recording has nothing left to do, so its row has no button.
    expect(await page.locator("#published button").count()).toBe(0);
    expect(await page.locator("#review").isVisible()).toBe(false);
  }, 180_000);

  it("while Resume waits for its batch disables every row button and the selector; Pause still works", async () => {
    const waiting = await stored(await recording("waiting.mp4"));
    const prepared = await stored(await recording("done.mp4"), {
      state: "prepared",
      output: join(folder, "Harbrix-done"),
      publication: "Upload paused",
      publicationError: "The service is unavailable.",
    });
    const { page } = await open([waiting, prepared]);
    const resumeUpload = page.getByRole("button", { name: "Resume upload" });
    // Checked before Resume is pressed, so that the disabled state further down is known to come
    // from the waiting batch.
    await until(() => resumeUpload.isEnabled()).toBe(true);
    // With the folder gone the batch can't go on, which holds the waiting state for as long as the
    // checks need.
    await rename(folder, `${folder}-away`);
    await page.getByRole("button", { name: "Resume encoding" }).click();
    await until(() => text(page, "#review-rows")).toContain("Waiting for drive");
    expect(await resumeUpload.isDisabled()).toBe(true);
    expect(await page.locator("#mode").isDisabled()).toBe(true);
    expect(await page.locator("#resume").isVisible()).toBe(false);

    await page.getByRole("button", { name: "Pause encoding" }).click();
    await until(() => text(page, "#review-rows")).toContain("Paused · ready to resume");
    // Pausing ends the wait, and the row buttons and the selector come back although the folder is
    // still missing.
    await until(() => resumeUpload.isEnabled()).toBe(true);
    expect(await page.locator("#mode").isEnabled()).toBe(true);
    expect(await page.locator("#action-line").isVisible()).toBe(false);
  });

  it("keeps a row's button where the user is while another row's upload moves on", async () => {
    const sending = await stored(await recording("sending.mp4"), {
      state: "prepared",
      output: join(folder, "Harbrix-sending"),
      publication: "Uploading",
    });
    const failed = await stored(await recording("failed.mp4"), {
      state: "prepared",
      output: join(folder, "Harbrix-failed"),
      publication: "Upload paused",
      publicationError: "The service is unavailable.",
    });
    let upload: UploadStatus = { percent: 10, name: "medium.mp4" };
    const { queue, page } = await open([sending, failed], { uploadStatus: () => upload });
    // Puts the job in the Upload lane without a run, by setting the two marks that a run would
    // set.
    queue.state.pendingPublications.add(sending.id);
    queue.state.currentPublication = sending.id;
    await until(() => text(page, "#lane-Upload")).toContain("10%");
    const resume = page.getByRole("button", { name: "Resume upload" });
    // Focus is the probe: if the row were rebuilt, its focused button would leave the document and
    // the focus would fall back to the body.
    await resume.focus();
    // Each new percentage is awaited, so the page has redrawn at least twice before the focus is
    // checked.
    for (const percent of [20, 30]) {
      upload = { percent, name: "medium.mp4" };
      await until(() => text(page, "#lane-Upload")).toContain(`${percent}%`);
    }
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Resume upload");
  });

  it("shows a refused action's message in the action line", async () => {
    // The explicit undefined overrides the helper's default destination, which leaves a package
    // tied to no session.
    const prepared = await stored(await recording("old.mp4"), {
      state: "prepared",
      output: join(folder, "Harbrix-old"),
      destination: undefined,
    });
    await mkdir(join(folder, "Harbrix-old"));
    // A manifest that lists no files, in a job without a destination, is the older kind of package
    // that the message speaks of.
    await writeFile(join(folder, "Harbrix-old", "manifest.json"), JSON.stringify({ files: [] }));
    const { page } = await open([prepared]);
    await page.getByRole("button", { name: "Resume upload" }).click();
    await until(() => text(page, "#action-line")).toBe(
      "Queue the original from the session Media panel to upgrade this legacy package.",
    );
    // The refusal changes nothing in the row: it keeps its state and its button, and asks for a
    // session where the name would be.
    expect(await lines(page, "#review-rows")).toEqual([
      "old.mp4",
      "Select a session in Media",
      "Waiting to upload",
      "Resume upload",
    ]);
  });

  it("starts the upload of a 360 package prepared without one", async () => {
    const source = join(root, "VID_20260601_101500_00_001.insv");
    await writeFile(source, "camera original");
    // Prepared with no upload asked for, which is why the row offers "Upload to session" where
    // others offer "Resume upload".
    const native = await stored(source, {
      state: "prepared",
      output: join(folder, "Harbrix-360"),
      publication: "360 files prepared locally",
    });
    const { runs, publications } = publicationRuns();
    const { queue, page } = await open([native], { publications });
    await until(() => lines(page, "#review-rows")).toEqual([
      "VID_20260601_101500_00_001.insv",
      "Practice race",
      "360 files prepared locally",
      "Preview 360",
      "Upload to session",
    ]);
    await page.getByRole("button", { name: "Upload to session" }).click();
    await until(async () => runs.length).toBe(1);
    // Read once without polling: by the time the run is scheduled, the request must already be in
    // the file, so that a restart would still know of it.
    const saved: StoredJob[] = JSON.parse(await readFile(join(userData, QUEUE_FILE), "utf8"));
    expect(saved[0].nativeUploadRequested).toBe(true);
    await queue.apply(runs[0].job, { type: "run started" });
    await until(() => lines(page, "#review-rows")).toEqual([
      "VID_20260601_101500_00_001.insv",
      "Practice race",
      "Uploading",
      "Preview 360",
    ]);
    // The job is running but is not the queue's current publication, so its row stays in this list
    // and is marked active.
    expect(await page.locator("#review-rows .row").getAttribute("class")).toContain("active");
    runs[0].end();
  });

  it("reads a prepared 360 package through the bridge: its manifest, its bytes and the range refusal", async () => {
    const source = join(root, "GS010042.360");
    await writeFile(source, "camera original");
    const native = await stored(source, { state: "prepared", output: join(folder, "Harbrix-360-aaaaaa") });
    const output = native.output as string;
    await mkdir(output);
    // The manifest carries the job's own fingerprint, which ties the package to this recording.
    await writeFile(join(output, "native360.json"), JSON.stringify({ fingerprint: native.fingerprint }));
    // 250 and 255 can't occur in UTF-8 text, so a bridge that passed the bytes as text would
    // return something else.
    await writeFile(join(output, "camera-data.bin"), Uint8Array.from([0, 1, 2, 250, 255]));
    await writeFile(join(output, "medium.mp4"), "medium");
    await writeFile(join(output, "low.mp4"), "low");
    const { page } = await open([native]);
    const read = await page.evaluate(async (id) => {
      const { encoding } = globalThis as unknown as ToolsGlobals;
      // The end is exclusive: 1 to 5 of a five-byte file gives the four bytes at positions 1, 2, 3
      // and 4.
      const bytes = await encoding.previewFile(id, "camera-data.bin", 1, 5);
      return {
        opened: await encoding.previewFile(id),
        bytes: bytes instanceof Uint8Array ? [...bytes] : `not bytes: ${JSON.stringify(bytes)}`,
        refused: await encoding.previewFile(id, "native360.json", 0, 2).then(
          () => "served",
          (error: Error) => error.message,
        ),
      };
    }, native.id);
    // The sizes are the lengths written above, 5, 6 and 3 bytes. The manifest is not among them,
    // and asking for a range of it is refused.
    expect(read).toEqual({
      opened: {
        manifest: { fingerprint: native.fingerprint },
        sizes: { "camera-data.bin": 5, "medium.mp4": 6, "low.mp4": 3 },
      },
      bytes: [1, 2, 250, 255],
      refused: "Invalid preview range.",
    });
  });

  it("refuses every request from a frame or address other than the tools page, list included", async () => {
    const job = await stored(await recording("kept.mp4"));
    const { page } = await open([job]);
    await until(() => text(page, "#up-next-rows")).toContain("kept.mp4");
    // The arguments are ones the operations could accept, so a refusal comes from who is asking
    // and not from what was asked.
    const calls: [string, unknown[]][] = [
      ["list", []],
      ["remove", [job.id]],
      ["publication", [job.id]],
      ["mode", ["2"]],
      ["pause", []],
      ["start", []],
      ["previewFile", [job.id]],
      ["current", []],
      ["choose", []],
    ];
    // Every binding the page was offered, called with every operation, as a script in the frame could.
    const callAll = (table: [string, unknown[]][]) => {
      type Raw = (operation: string, args: unknown[]) => Promise<{ error?: string }>;
      const scope = globalThis as unknown as Record<string, Raw>;
      // The function runs inside the page and can't use anything from this file, so it finds the
      // bindings by their prefix and gets the calls as an argument.
      const bindings = Object.getOwnPropertyNames(globalThis).filter((name) =>
        name.startsWith("__harbrixBridge"),
      );
      return Promise.all(
        bindings.flatMap((binding) =>
          table.map(([operation, args]) =>
            scope[binding](operation, args).then((reply) => reply.error ?? "served"),
          ),
        ),
      );
    };
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      // The frame shows the very address that is allowed, so it can be refused for nothing but
      // being a frame.
      frame.src = "/index/index.html";
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener("load", resolve));
    });
    const frame = page.frames().find((f) => f !== page.mainFrame());
    const fromFrame = (await frame?.evaluate(callAll, calls)) ?? [];
    // Nine calls through at least two bindings make 18 answers or more. Fewer would mean that a
    // bridge was not tried, and a frame that wasn't found gives none.
    expect(fromFrame.length).toBeGreaterThanOrEqual(calls.length * 2);
    // A set of one value means that each answer, without exception, was the refusal.
    expect(new Set(fromFrame)).toEqual(new Set([LOCAL_REFUSAL]));

    // The main frame showing another address of the same origin.
    await page.evaluate(() => history.pushState(null, "", "/status/index.html"));
    // pushState changes the address without loading anything, so this is the same document with
    // the same bindings, now refused.
    const moved = await page.evaluate(callAll, calls);
    expect(new Set(moved)).toEqual(new Set([LOCAL_REFUSAL]));
    // Back at its own address the page is served again, so the address is judged at each call and
    // a refusal doesn't stick.
    await page.evaluate(() => history.pushState(null, "", "/index/index.html"));
    expect(
      await page.evaluate(() => (globalThis as unknown as ToolsGlobals).encoding.list().then(() => "served")),
    ).toBe("served");

    // The file still holds the one job exactly as it was written, so neither the removal nor the
    // upload request had an effect, and no mode was saved.
    const saved: StoredJob[] = JSON.parse(await readFile(join(userData, QUEUE_FILE), "utf8"));
    expect(saved).toEqual([job]);
    expect(await readFile(join(userData, "encoding-mode.json")).catch(() => "absent")).toBe("absent");
  });

  it("chooses the working folder and sets the simultaneous encodes", async () => {
    const { queue, host } = await open([]);
    // Valid JSON, but a number and not a path: the page has to say so instead of treating it as no
    // choice made.
    await writeFile(join(userData, FOLDER_FILE), "7");
    let page = (await tools?.reopen()) as Page;
    await page.locator("#settings > summary").click();
    await until(() => page.locator("#folder").innerText()).toBe(
      `${FOLDER_FILE} does not hold a folder path.`,
    );
    // With no file at all, the page asks for a folder instead of reporting a problem.
    await rm(join(userData, FOLDER_FILE));
    page = (await tools?.reopen()) as Page;
    await page.locator("#settings > summary").click();
    const shown = page.locator("#folder");
    await until(() => shown.innerText()).toBe("Choose a folder on this computer or an external drive.");

    const choose = page.getByRole("button", { name: "Choose folder" });
    const drive = join(root, "Race drive");
    // One recursive call makes both the drive, with a space in its name, and a leftover inside it
    // for the page to find.
    await mkdir(join(drive, ".harbrix-encoding-abc123"), { recursive: true });
    expect(await page.locator("#leftovers").isVisible()).toBe(false);
    await choose.click();
    // The button stays disabled while the chooser is open, so a second one can't be started.
    expect(await choose.isDisabled()).toBe(true);
    await pickInChooser(await waitForChooser(host, FOLDER_TITLE), drive);
    await until(() => shown.innerText()).toBe(drive);
    // What the chosen folder holds, without closing and opening the part.
    await until(() => page.locator("#leftovers li").allInnerTexts()).toEqual([
      ".harbrix-encoding-abc123 0 bytes · last changed just now",
    ]);
    expect(JSON.parse(await readFile(join(userData, FOLDER_FILE), "utf8"))).toBe(drive);

    // Cancelling has to leave the earlier choice in place and give the button back.
    await choose.click();
    await cancelChooser(await waitForChooser(host, FOLDER_TITLE));
    await until(() => choose.isEnabled()).toBe(true);
    expect(await shown.innerText()).toBe(drive);

    // A folder where the temporary file would be written makes the save fail, on any system and
    // for any user.
    await mkdir(join(userData, `${FOLDER_FILE}.tmp`));
    await choose.click();
    await pickInChooser(await waitForChooser(host, FOLDER_TITLE), folder);
    // The file system's failure in words, not its code and call.
    await until(() => shown.innerText()).toBe(
      `Could not save that folder. ${join(userData, `${FOLDER_FILE}.tmp`)} is a folder, not a file.`,
    );

    await page.locator("#mode").selectOption("2");
    // The selector acts at once: the line, the queue's state and the saved file all change, with
    // no further button.
    await until(() => page.locator("#capacity").innerText()).toBe("Manual limit: 2");
    expect(queue.state.mode).toBe("2");
    expect(JSON.parse(await readFile(join(userData, "encoding-mode.json"), "utf8"))).toBe("2");
  });

  it("shows a failed poll in the action line and keeps the lanes as they were", async () => {
    const job = await stored(await recording("kept.mp4"));
    const { page } = await open([job]);
    await until(() => lines(page, "#up-next-rows")).toEqual([
      "01",
      "kept.mp4",
      "Practice race",
      "Queued",
      "Remove",
    ]);
    // Moved to another address, the page's polls are refused.
    await page.evaluate(() => history.pushState(null, "", "/status/index.html"));
    await until(() => text(page, "#action-line")).toBe(LOCAL_REFUSAL);
    // The rows from the last good poll stay, so a passing failure doesn't empty the page.
    expect(await lines(page, "#up-next-rows")).toEqual([
      "01",
      "kept.mp4",
      "Practice race",
      "Queued",
      "Remove",
    ]);
  });

  it("stacks the lanes when the page is narrower than 560 pixels", async () => {
    const boxes = async (width: number) => {
      const { page } = await open([], {}, width);
      const found = await Promise.all(
        ["Medium", "Low", "Upload"].map((lane) => page.locator(`#lane-${lane}`).boundingBox()),
      );
      // Each width opens a page of its own. It is closed here, because the next call would
      // overwrite the variable and leave this one running.
      await tools?.close();
      tools = undefined;
      return found.map((box) => ({ x: box?.x, y: box?.y }));
    };
    const wide = await boxes(600);
    // Side by side: at 600 pixels the three lanes share one top edge and have three left edges.
    expect(new Set(wide.map((box) => box.y)).size).toBe(1);
    expect(new Set(wide.map((box) => box.x)).size).toBe(3);
    const narrow = await boxes(540);
    expect(new Set(narrow.map((box) => box.x)).size).toBe(1);
    // Comparing with a sorted copy shows that the lanes run downwards in the order Medium, Low,
    // Upload.
    expect(narrow.map((box) => box.y)).toEqual(
      [...narrow.map((box) => box.y)].sort((a, b) => (a ?? 0) - (b ?? 0)),
    );
    // Sorting would also accept equal values, so the three tops have to differ as well.
    expect(new Set(narrow.map((box) => box.y)).size).toBe(3);
  });
});

describe.skipIf(!chromium || !hasCorpus)(`telemetry inspection ${corpusMissing}`, () => {
  it("reads each picked file in the page, one line after another, failures included", async () => {
    const damaged = join(root, "damaged.mp4");
    await copyFile(corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4"), damaged);
    // Keeps the first 4,000 bytes, which leaves a recording that starts properly and then breaks
    // off.
    await truncate(damaged, 4000);
    const plain = await recording("no-telemetry.mp4");
    const { page } = await open([]);
    await page.getByText("Inspect original telemetry").click();
    // Every change of the list in order: a line added, or a line's text replaced (old → new).
    await page.evaluate(() => {
      const list = document.getElementById("telemetry-results") as HTMLElement;
      const events: string[] = [];
      (globalThis as unknown as { events: string[] }).events = events;
      new MutationObserver((records) => {
        for (const record of records) {
          const text = (nodes: NodeList) => Array.from(nodes, (node) => node.textContent ?? "").join("");
          // A change on the list itself is a new line. Removals there are passed over, so clearing
          // the list adds no event; a change below it is a line's text being replaced.
          if (record.target === list) {
            if (record.addedNodes.length > 0) events.push("added");
          } else {
            events.push(`${text(record.removedNodes)} → ${text(record.addedNodes)}`);
          }
        }
      }).observe(list, { subtree: true, childList: true });
    });
    const picker = page.getByLabel("Select original recordings");
    const requests: string[] = [];
    // Listening starts before the files are picked, so that a request caused by reading them is
    // seen.
    page.on("request", (request) => requests.push(request.url()));
    await picker.setInputFiles([
      corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4"),
      corpusFile("gopro/gpmf-parser_max-heromode.mp4"),
      plain,
    ]);
    // The page must read what the core reads from the same files.
    const inNode = (path: string) => withRangeFile(path, (file) => extractVideoGps(file));
    const names = ["gpmf-parser_hero7_e27b702.mp4", "gpmf-parser_max-heromode.mp4", "no-telemetry.mp4"];
    const results = [
      await inNode(corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4")),
      await inNode(corpusFile("gopro/gpmf-parser_max-heromode.mp4")),
      await inNode(plain),
    ];
    // Makes sure that the samples cover both outcomes, so the comparison with the page isn't one
    // of three equal failures.
    expect(results.map((result) => result.status)).toEqual(["ready", "ready", "no_gps"]);
    // Built with the page's own formatter from results read here, so a difference can come only
    // from how the page read the file.
    const done = results.map((result, k) => resultLine(names[k], result));
    await until(() => lines(page, "#telemetry-results")).toEqual(done);
    expect(await picker.isEnabled()).toBe(true);
    const events = await page.evaluate(() => (globalThis as unknown as { events: string[] }).events);
    // Six events for three files, strictly in pairs: a line is added and filled in before the next
    // one appears, so the files are read one at a time.
    expect(events).toEqual(
      names.flatMap((name, k) => ["added", `${name} — reading telemetry… → ${done[k]}`]),
    );
    // The recordings stay on the computer: reading them may cause no request beyond the page's own
    // document.
    expect(requests.filter((url) => !url.endsWith("/index/index.html"))).toEqual([]);

    // A movie box larger than the read budget allows (sparse, so it costs no disk).
    const oversized = join(root, "oversized.mp4");
    const handle = await openFile(oversized, "w");
    // Two box headers in 24 bytes: a 16-byte "ftyp" box, then at 16 the size of a "moov" box, 40
    // MiB, and at 20 its type.
    const head = Buffer.alloc(24);
    head.writeUInt32BE(16, 0);
    head.write("ftypisom", 4);
    head.writeUInt32BE(512, 12);
    head.writeUInt32BE(40 * 1024 * 1024, 16);
    head.write("moov", 20);
    await handle.write(head, 0, head.length, 0);
    // The file is stretched to 41,943,056 bytes, so the box is as long as it claims and isn't
    // taken for a damaged one.
    await handle.truncate(16 + 40 * 1024 * 1024);
    await handle.close();
    // A second pick replaces the earlier results, and a file that can't be read doesn't keep the
    // next one from its turn.
    await picker.setInputFiles([damaged, oversized]);
    await until(() => lines(page, "#telemetry-results")).toEqual([
      "damaged.mp4 — invalid, 0 GPS samples, 0 clock candidates",
      "oversized.mp4 — limit, 0 GPS samples, 0 clock candidates",
    ]);
  });
});

describe.skipIf(!chromium)("tools page over the reference service", () => {
  let service: TestService;
  // One service for both tests in this group, so what it has received adds up across them.
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  it.skipIf(!hasCorpus)(
    "shows the boats the GPS was matched against as evidence, says another is chosen on the site, and publishes on one click",
    async () => {
      const gps = gpsMetadataPayload(
        await withRangeFile(corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4"), (file) =>
          extractVideoGps(file),
        ),
      );
      // The round trip through JSON leaves the plain data that a file would hold, without
      // undefined fields.
      const pkg = await ordinaryPackage(folder, { gps: JSON.parse(JSON.stringify(gps)) });
      const job = preparedJob(service, pkg, folder, { workspaceId: await workspaceId(folder) });
      const session = cookieSession([await service.cookieFor(service.demo.account)]);
      // Here the real publisher runs against the service, signed in by cookie, so the states come
      // from actual requests.
      const { queue, page } = await open([toStored(job)], {
        publish: publisher(service.origin, () => session),
      });
      // Marks where this test's changes begin, as the list belongs to the shared service.
      const before = service.received().patches.length;
      await page.getByRole("button", { name: "Resume upload" }).click();
      await until(() => text(page, "#review-rows"), 30000).toContain("Publish with this alignment");
      const name = basename(job.source);
      const reviewed = await lines(page, "#review-rows");
      // The fourth line, at index 3, is left out of both comparisons; the checks go on from index
      // 4.
      expect(reviewed.slice(0, 3)).toEqual([name, "Harbour race (demo)", "Ready to publish"]);
      expect(reviewed.slice(4)).toEqual([
        "Linked automatically to Kestrel: its GPS track fits clearly best.",
        expect.stringMatching(/^Kestrel: typically 0\.2 m from the video's GPS, .* · linked$/),
        expect.stringMatching(/^Petrel: typically 45 m from the video's GPS, /),
        expect.stringMatching(/^Tern: typically 88 m from the video's GPS, /),
        "To use another boat, change the alignment on the session's page on the site.",
        "Publish with this alignment",
      ]);
      expect(await page.locator("#review-rows button").allInnerTexts()).toEqual([
        "Publish with this alignment",
      ]);
      // Read before the click, to be compared with the revision that the service publishes.
      const revision = toStored(queue.state.jobs[0]).review?.revision;

      await page.getByRole("button", { name: "Publish with this alignment" }).click();
      await until(() => page.locator("#published").isVisible(), 30000).toBe(true);
      expect(toStored(queue.state.jobs[0])).toMatchObject({
        publication: "Published",
        videoId: expect.any(Number),
      });
      // The service counts from its start, so this test has to stay ahead of the other one that
      // publishes.
      expect(service.received().publishRequests).toBe(1);
      const video = service.store.video(toStored(queue.state.jobs[0]).videoId as number);
      expect(video?.alignment_revision).toBe(revision);
      // All the service was sent to change: the automatic link, nothing else.
      expect(
        service
          .received()
          .patches.slice(before)
          .map((p) => [p.route, p.body.alignment_mode]),
      ).toEqual([["PATCH /desktop/v1/local_media_references/{id}/boat_link", "automatic"]]);
      // Looks the recording up on the service's side by fingerprint, to confirm that the boat
      // shown in the page is the one really linked.
      const reference = service.store.referenceByFingerprint(DEMO_SESSION, job.fingerprint ?? "");
      expect([reference?.linked_boat_name, reference?.timing_source]).toEqual(["Kestrel", "gps_automatic"]);
    },
  );

  it("uploads in the Upload lane, verifies, waits for review and publishes", async () => {
    const pkg = await ordinaryPackage(folder);
    // Starts from a paused upload with an error, so that nothing is sent until the button is
    // pressed.
    const job = preparedJob(service, pkg, folder, {
      workspaceId: await workspaceId(folder),
      publication: "Upload paused",
      publicationError: "The connection was lost.",
    });
    const session = cookieSession([await service.cookieFor(service.demo.account)]);
    const { queue, page } = await open([toStored(job)], {
      publish: publisher(service.origin, () => session),
    });
    const name = basename(job.source);
    await until(() => lines(page, "#review-rows")).toEqual([
      name,
      "Harbour race (demo)",
      "Upload paused",
      "The connection was lost.",
      "Resume upload",
    ]);
    // Without the two delays the upload and the verification could both be over between two polls,
    // and their states would never be seen.
    service.faults.slowStorage(1500);
    service.faults.slowVerification(4);
    await page.getByRole("button", { name: "Resume upload" }).click();
    await until(() => lines(page, "#lane-Upload")).toEqual([
      "Upload",
      name,
      "Harbour race (demo)",
      "Uploading",
      expect.stringMatching(/^\d+%$/),
    ]);
    expect(await page.getByRole("progressbar", { name: "Uploading" }).count()).toBe(1);
    await until(() => lines(page, "#review-rows"), 30000).toEqual([name, "Harbour race (demo)", "Verifying"]);
    service.faults.slowStorage(0);
    // The row's text and its button render in turn: wait for the whole row.
    await until(async () => (await lines(page, "#review-rows")).at(-1), 30000).toBe(
      "Publish with this alignment",
    );
    const reviewed = await lines(page, "#review-rows");
    expect(reviewed.slice(0, 3)).toEqual([name, "Harbour race (demo)", "Ready to publish"]);
    // The review as the service gave it, each part in the user's words.
    const review = toStored(queue.state.jobs[0]).review as Review;
    expect(reviewed[3]).toBe("No aligned start · No boat linked");
    // The literal above fixes the wording; this ties it to the review that the queue holds, so the
    // two can't drift apart.
    expect(reviewed[3]).toBe(reviewLine(review));
    // Why, on a line of its own: the package has no GPS.
    expect(reviewed[4]).toBe("No boat was linked automatically: There is no GPS in this recording.");
    expect(await page.locator("#review-rows .reason-line").innerText()).toBe(reviewed[4]);
    // Name, session, state, review, reason and button: with no GPS there are no lines that compare
    // boats.
    expect(reviewed).toHaveLength(6);
    await page.getByRole("button", { name: "Publish with this alignment" }).click();
    await until(() => page.locator("#published").isVisible(), 30000).toBe(true);
    await page.locator("#published summary").click();
    expect(await lines(page, "#published")).toEqual(["Published 1", "✓", name, "Harbour race (demo)"]);
    expect(await page.locator("#review").isVisible()).toBe(false);
  });
});
