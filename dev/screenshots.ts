// `npm run screenshots`: photographs the desktop's main window in its main states (the reference
// site with the status bar during a real encode and during the transfer, the open menu, the bar's
// preview, the offline page), the host's chooser and the tools window (empty, encoding, in review,
// narrow), headless, into dist/screenshots/ (or the folder given).
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import type { ChromiumWindow } from "../app/host/chromium/host.ts";
import type { ChromiumView } from "../app/host/chromium/view.ts";
import { uploadStatus as transferStatus } from "../app/publication/transfer.ts";
import { FOLDER_TITLE } from "../app/shell/handoff.ts";
import { desktopServices } from "../app/shell/main.ts";
import { clip } from "../test/support/clips.ts";
import { corpusFile, hasCorpus } from "../test/support/corpus.ts";
import { pickInChooser, startTestDesktop, waitForChooser } from "../test/support/desktop.ts";
import { DEMO_SESSION, startTestService } from "../test/support/service.ts";
import { previewScreenshots } from "./preview-screenshots.ts";
import { toolsScreenshots } from "./tools-screenshots.ts";

const out = resolve(process.argv[2] ?? "dist/screenshots");
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const scratch = await mkdtemp(join(tmpdir(), "harbrix-screenshots-"));
  const service = await startTestService();
  const run = await startTestDesktop(service.origin, async (host) => {
    const [name, value] = (await service.cookieFor(service.demo.account)).split("=");
    await host.context.addCookies([{ name, value, url: service.origin }]);
    return desktopServices(host, service.origin);
  });
  const window = run.desktop.mainWindow as ChromiumWindow;
  const shot = async (name: string, picture?: Buffer) => {
    await writeFile(join(out, name), picture ?? (await window.screenshot()));
    process.stdout.write(`  ${name}\n`);
  };
  try {
    process.stdout.write(`Screenshots in ${out}:\n`);
    const sitePage = (run.desktop.siteView as ChromiumView).page;
    await run.desktop.openRoute(`/replays/${DEMO_SESSION}/`);

    // A corpus recording when there is one (it carries GPS); otherwise a made clip.
    const recording = hasCorpus
      ? corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4")
      : await clip({ width: 1280, height: 720, seconds: 12, rate: 30 });
    const work = join(scratch, "work");
    await mkdir(work);
    const form = sitePage.locator("form[data-upload]").first();
    const picking = form.locator("input[type=file]").click();
    const chooser = await waitForChooser(run.host, "Open");
    await chooser.fill("#path", dirname(recording));
    await chooser.press("#path", "Enter");
    await chooser.click(`#entries li:text-is("${basename(recording)}")`);
    await shot("chooser.png", await chooser.screenshot());
    await chooser.click("#choose");
    await picking;
    await form.locator("button[type=submit]").click();
    await pickInChooser(await waitForChooser(run.host, FOLDER_TITLE), work);
    for (let i = 0; i < 1200; i++) {
      const row = run.desktop.queue.snapshot().jobs[0];
      if (row?.activity?.percent !== undefined && row.activity.percent >= 20) break;
      await pause(25);
    }
    await pause(500);
    await shot("main-window-encoding.png");
    // Then the package goes to the service: the bar shows the transfer.
    for (let i = 0; i < 2400; i++) {
      const status = transferStatus();
      if (status !== null && status.percent >= 10 && !run.desktop.queue.snapshot().busy) break;
      await pause(25);
    }
    await pause(300);
    await shot("main-window-upload.png");
    for (let i = 0; i < 2400 && (run.desktop.queue.snapshot().busy || transferStatus() !== null); i++)
      await pause(50);
    await pause(700);

    await run.desktop.openTools();
    await pause(1500);
    const tools = run.desktop.toolsView() as ChromiumView | undefined;
    if (tools) await shot("tools-window.png", await tools.page.screenshot());

    await run.desktop.siteView.load(run.host.pageAddress("offline"));
    await shot("main-window-offline.png");
    await run.desktop.openRoute(`/replays/${DEMO_SESSION}/`);

    const menu = window.menuView?.page;
    if (menu) {
      await menu.click("#strip button:text-is('Harbrix')");
      await pause(300);
      await shot("main-window-menu.png");
      await menu.keyboard.press("Escape");
    }

    await run.desktop.previewBar();
    await pause(600);
    await shot("main-window-preview.png");
  } finally {
    await run.close();
    await service.stop();
    await rm(scratch, { recursive: true, force: true });
  }
  for (const path of await toolsScreenshots(out)) process.stdout.write(`  ${basename(path)}\n`);
  for (const path of await previewScreenshots(out)) process.stdout.write(`  ${basename(path)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
