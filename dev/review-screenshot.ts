// Photographs the whole virtual screen of the desktop as users start it, at the alignment review of
// a real recording: the HERO7 corpus file chosen in the demo session's Media panel, encoded, sent
// and verified, with the boats its GPS was matched against shown in the tools window.
//   node --import tsx dev/review-screenshot.ts [FOLDER]     (dist/screenshots by default)
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { FOLDER_TITLE } from "../app/shell/handoff.ts";
import { corpusFile, hasCorpus } from "../test/support/corpus.ts";
import { pickInChooser } from "../test/support/desktop.ts";
import { type LaunchedDesktop, launchDesktop } from "../test/support/launched.ts";

type Page = Awaited<ReturnType<LaunchedDesktop["page"]>>;

/**
 * Made absolute against the current folder, so the paths printed later are complete ones.
 */
const out = resolve(process.argv[2] ?? "dist/screenshots");
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function main(): Promise<void> {
  if (!hasCorpus) throw new Error("The review needs the corpus HERO7 recording (../shared/corpus).");
  const recording = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");
  await mkdir(out, { recursive: true });
  // Serves as the folder picked in the second chooser and is deleted at the end, so nothing from
  // the run stays behind.
  const work = await mkdtemp(join(tmpdir(), "harbrix-review-shot-"));
  const desktop = await launchDesktop();
  try {
    // A banner containing "virtual display :99" gives ":99", the X display that the pictures are
    // later taken from.
    const display = /virtual display (:\d+)/.exec(desktop.banner)?.[1];
    const service = desktop.service;
    if (display === undefined || service === undefined)
      throw new Error(`Not on a virtual display:\n${desktop.banner}`);
    // Polls up to 300 times, 100 ms apart, so about 30 seconds at least. The title must match as
    // well as the path, because both choosers open at /chooser/index.html.
    const windowWith = async (path: string, title: string): Promise<Page> => {
      for (let tries = 0; tries < 300; tries += 1) {
        for (const page of desktop.context.pages()) {
          if (page.isClosed() || new URL(page.url()).pathname !== path) continue;
          // Reading the title can fail if the window closes meanwhile; that counts as no match and
          // the search goes on.
          if ((await page.textContent("#title").catch(() => null)) === title) return page;
        }
        await pause(100);
      }
      throw new Error(`no window "${title}"`);
    };

    const site = await desktop.page((url) => url.origin === service.origin);
    await site.waitForSelector("#login");
    await site.fill("#login", service.login);
    await site.fill("#password", service.password);
    await site.click("input[type=submit]");
    await site.click("a:text-is('Harbour race (demo)')");
    const form = site.locator("form[data-upload]").first();
    // Not awaited yet: the chooser this click opens has to be answered first, and the promise is
    // collected after that.
    const chosen = form.locator("input[type=file]").click();
    await pickInChooser(
      await windowWith("/chooser/index.html", "Open"),
      dirname(recording),
      basename(recording),
    );
    await chosen;
    await form.locator("button[type=submit]").click();
    // Submitting the form brings up a second chooser, this time for a folder.
    await pickInChooser(await windowWith("/chooser/index.html", FOLDER_TITLE), work);

    const menu = await desktop.page((url) => url.pathname === "/menu/index.html");
    await menu.click("#strip button:text-is('Harbrix')");
    await menu.click("#items button:text-is('Video uploads…')");
    const tools = await desktop.page((url) => url.pathname === "/index/index.html");
    // The boats appear only after the earlier steps are through, hence a limit of five minutes.
    await tools.locator("#review-rows .candidates").waitFor({ timeout: 300_000 });
    // The picture takes in the whole root window, so a window lying over this one would hide it.
    await tools.bringToFront();
    await pause(800);
    const photograph = async (name: string) => {
      const path = join(out, name);
      // Rejects when the command fails, so a path is printed only for a picture that was taken.
      await promisify(execFile)("import", ["-display", display, "-window", "root", path]);
      process.stdout.write(`${path}\n`);
    };
    await photograph("review-candidates.png");
    // Another boat chosen: the question before anything is sent.
    await tools.getByRole("button", { name: "Use Petrel" }).click();
    await tools.locator("#review-rows .confirm").waitFor();
    await pause(300);
    await photograph("review-confirm.png");
  } finally {
    // The desktop stops first, since it was given the work folder to use.
    await desktop.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Setting the exit code instead of exiting at once lets the message be written out first.
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
