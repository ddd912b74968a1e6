// Pictures of the tools page alone (page-tools-*.png), headless, over queues written for the
// occasion in a temporary user-data folder: empty, while a clip encodes, with made-up jobs in review
// beside a published one, and narrower than 560 pixels. For reviewing the page's layout, not what a
// user's screen shows (that is `npm run screenshots`). Part of `npm run screenshots:pages`.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { StoredJob } from "../app/queue/job-record.ts";
import { FOLDER_FILE } from "../app/shell/handoff.ts";
import { clip } from "../test/support/clips.ts";
import { writeQueueFile } from "../test/support/queue-file.ts";
import { openToolsPage, recordingJob } from "../test/support/tools-page.ts";

/**
 * Each job gets its own copy of the clip under root, named as the camera would name it. The title
 * is that name too, unless extra carries another, since extra is spread last and wins over the
 * defaults.
 */
async function job(
  root: string,
  folder: string,
  name: string,
  extra: Partial<StoredJob> = {},
): Promise<StoredJob> {
  const source = join(root, name);
  await copyFile(await clip({ width: 1280, height: 800, seconds: 12, rate: 25 }), source);
  return recordingJob(source, folder, { title: name, ...extra });
}

/**
 * Opens the page over a queue file written beforehand, brings it to the state to show, and returns
 * the path of its picture. The name must be unique within a root: it names the data folder too,
 * and mkdir without recursive rejects one that exists.
 */
async function shoot(
  root: string,
  name: string,
  jobs: StoredJob[],
  out: string,
  width = 820,
): Promise<string> {
  const userData = join(root, `${name}-data`);
  await mkdir(userData);
  await writeQueueFile(userData, jobs);
  // With no jobs there is no folder to record, so the empty page opens without this file.
  if (jobs[0]) await writeFile(join(userData, FOLDER_FILE), JSON.stringify(jobs[0].folder));
  const tools = await openToolsPage(userData, { uploadQuality: async () => true }, { width });
  const queue = tools.run.desktop.queue;
  try {
    const { page } = tools;
    // Only a list with a queued job starts encoding; the review jobs are all "prepared" and take
    // the short wait below.
    if (jobs.some((j) => j.state === "queued")) {
      await page.getByRole("button", { name: "Resume encoding" }).click();
      await page.locator("#lane-Medium progress").first().waitFor({ timeout: 60000 });
      // The bar can appear while still at 0%, which this pattern doesn't match; "7%" or "40%"
      // does, so the picture shows real progress.
      await page.waitForFunction(() =>
        /[1-9]\d*%/.test(document.getElementById("lane-Medium")?.textContent ?? ""),
      );
    } else {
      await page.waitForTimeout(700);
    }
    // A hidden section matches nothing: its click gives up after a second and the error is
    // swallowed, so the picture is still taken.
    for (const section of ["#settings", "#published"]) {
      await page
        .locator(`${section}:not([hidden]) > summary`)
        .click({ timeout: 1000 })
        .catch(() => {});
    }
    const path = join(out, `page-tools-${name}.png`);
    await page.screenshot({ path, fullPage: true });
    // Pausing comes after the picture, so it can't show in it. The loop then waits until the queue
    // is no longer busy, before the page closes and the caller deletes the folder holding the
    // sources.
    queue.pause();
    while (queue.state.busy) await new Promise((done) => setTimeout(done, 50));
    return path;
  } finally {
    await tools.close();
  }
}

export async function toolsScreenshots(out: string): Promise<string[]> {
  await mkdir(out, { recursive: true });
  const root = await mkdtemp(join(tmpdir(), "harbrix-tools-shots-"));
  try {
    const folder = join(root, "work");
    await mkdir(folder);
    const encoding = [await job(root, folder, "GX010245.MP4"), await job(root, folder, "GX010246.MP4")];
    const review = [
      await job(root, folder, "GX010240.MP4", {
        state: "prepared",
        output: join(folder, "Harbrix-240"),
        publication: "Ready to publish",
        review: { revision: "r2", start: "2026-06-03 18:04:12", boat: "Blue Heron", timing: "GPS" },
      }),
      await job(root, folder, "GX010241.MP4", {
        state: "prepared",
        output: join(folder, "Harbrix-241"),
        publication: "Upload paused",
        publicationError: "The service could not be reached. Try again in a moment.",
      }),
      await job(root, folder, "GX010238.MP4", {
        state: "prepared",
        output: join(folder, "Harbrix-238"),
        publication: "Published",
        videoId: 118,
      }),
    ];
    // The awaits run one after another, so one page is open at a time and the paths come back in
    // this order.
    return [
      await shoot(root, "empty", [], out),
      await shoot(root, "encoding", encoding, out),
      await shoot(root, "review", review, out),
      await shoot(root, "narrow", [await job(root, folder, "GX010247.MP4")], out, 480),
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// Importing this module takes no pictures; only running it as the script does.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? "dist/screenshots");
  for (const path of await toolsScreenshots(out)) process.stdout.write(`${path}\n`);
}
