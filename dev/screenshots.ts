// `npm run screenshots`: photographs the desktop's main window in its main states (the site with
// the status bar during a real encode, the bar's preview, the open menu, the offline page) and the
// host's chooser, headless, into dist/screenshots/ (or the folder given), and names the folder.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { ChromiumWindow } from "../app/host/chromium/host.ts";
import type { ChromiumView } from "../app/host/chromium/view.ts";
import { withRangeFile } from "../app/packages/range-file.ts";
import { localVideoFingerprint } from "../components/utils/localMediaFiles.ts";
import { clip } from "../test/support/clips.ts";
import { pickInChooser, serveSite, startTestDesktop, waitForChooser } from "../test/support/desktop.ts";

const out = resolve(process.argv[2] ?? "dist/screenshots");

const sessionPage = `<!doctype html><html><head><title>Tuesday practice · Harbrix</title>
<style>
  body { margin: 0; font: 14px/1.5 system-ui, sans-serif; color: #12303d; background: #f4f9fb; }
  header { background: #0b4f6c; color: #fff; padding: 12px 24px; font-weight: 600; }
  main { display: grid; grid-template-columns: 2fr 1fr; gap: 24px; padding: 24px; }
  .map { height: 420px; border-radius: 8px; background: linear-gradient(160deg, #9fd3e6, #5fa8c4); position: relative; }
  .map svg { position: absolute; inset: 0; width: 100%; height: 100%; }
  .panel { background: #fff; border: 1px solid #d5e6ed; border-radius: 8px; padding: 16px; }
  button { font: inherit; padding: 6px 14px; }
</style></head><body>
<header>Harbrix · Tuesday practice</header>
<main>
  <div class="map"><svg viewBox="0 0 600 420"><path d="M60 360 C 160 80, 300 60, 540 120" stroke="#fff" stroke-width="4" fill="none"/><path d="M80 380 C 200 120, 320 100, 520 180" stroke="#f4c542" stroke-width="4" fill="none"/></svg></div>
  <section class="panel"><h2>Media</h2><p>Race start.mp4 · 4 s</p><input type="file" id="pick"><button id="upload">Upload</button></section>
</main>
<script>
  window.handOver = (handoff) => window.harbrixDesktop.queueVideo(document.getElementById("pick").files[0], handoff);
</script></body></html>`;

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const scratch = await mkdtemp(join(tmpdir(), "harbrix-screenshots-"));
  const site = await serveSite({
    "/replays/":
      "<title>Sessions</title><body style='font:14px system-ui;padding:24px'><h1>Sessions</h1></body>",
    "/replays/41/": sessionPage,
  });
  const run = await startTestDesktop(site.origin, {
    handoff: {
      fromMedia: async (handoff) => ({
        destination: { id: 41, name: "Tuesday practice", owner: handoff.accountId, site: site.origin },
        alignment: null,
      }),
    },
  });
  const window = run.desktop.mainWindow as ChromiumWindow;
  const shot = async (name: string) => {
    await writeFile(join(out, name), await window.screenshot());
    process.stdout.write(`  ${name}\n`);
  };
  try {
    process.stdout.write(`Screenshots in ${out}:\n`);
    const sitePage = (run.desktop.siteView as ChromiumView).page;
    await run.desktop.openRoute("/replays/41/");

    const source = join(scratch, "Race start.mp4");
    await copyFile(await clip({ width: 1280, height: 720, seconds: 12, rate: 30 }), source);
    const work = join(scratch, "work");
    await mkdir(work);
    const picking = sitePage.click("#pick");
    const chooser = await waitForChooser(run.host, "Open");
    await chooser.fill("#path", scratch);
    await chooser.press("#path", "Enter");
    await chooser.click('#entries li:text-is("Race start.mp4")');
    await writeFile(join(out, "chooser.png"), await chooser.screenshot());
    process.stdout.write("  chooser.png\n");
    await chooser.click("#choose");
    await picking;
    await sitePage.waitForFunction(
      () => (document.getElementById("pick") as HTMLInputElement).files?.length === 1,
    );
    const fingerprint = await withRangeFile(source, localVideoFingerprint);
    const queued = sitePage.evaluate(
      (handoff) => (window as unknown as { handOver(h: unknown): Promise<unknown> }).handOver(handoff),
      { sessionId: 41, accountId: 7, fingerprint },
    );
    await pickInChooser(await waitForChooser(run.host, "Choose temporary encoding folder"), work);
    await queued;
    for (let i = 0; i < 600; i++) {
      const row = run.desktop.queue.snapshot().jobs[0];
      if (row?.activity?.percent !== undefined && row.activity.percent > 5) break;
      await new Promise((done) => setTimeout(done, 50));
    }
    await new Promise((done) => setTimeout(done, 500));
    await shot("main-window-encoding.png");
    while (run.desktop.queue.snapshot().busy) await new Promise((done) => setTimeout(done, 200));

    await new Promise((done) => setTimeout(done, 700));

    await run.desktop.siteView.load(run.host.pageAddress("offline"));
    await shot("main-window-offline.png");
    await run.desktop.openRoute("/replays/41/");

    const menu = window.menuView?.page;
    if (menu) {
      await menu.click("#strip button:text-is('Harbrix')");
      await new Promise((done) => setTimeout(done, 300));
      await shot("main-window-menu.png");
      await menu.keyboard.press("Escape");
    }

    await run.desktop.previewBar();
    await new Promise((done) => setTimeout(done, 600));
    await shot("main-window-preview.png");
  } finally {
    await run.close();
    await site.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
