// Pictures of the tools page's 360 preview dialog alone (page-preview-*.png), headless, over a
// package our own preparation made from a face-pattern MAX original, its queue written for the
// occasion: straight ahead, turned half round, and looking up. Part of `npm run screenshots:pages`.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { FOLDER_FILE } from "../app/shell/handoff.ts";
import { cameraOriginal } from "../test/support/camera-originals.ts";
import { preparedPackage, removePackages } from "../test/support/prepared-360.ts";
import { writeQueueFile } from "../test/support/queue-file.ts";
import { openToolsPage, recordingJob } from "../test/support/tools-page.ts";

export async function previewScreenshots(out: string): Promise<string[]> {
  await mkdir(out, { recursive: true });
  const userData = await mkdtemp(join(tmpdir(), "harbrix-preview-shots-"));
  const spec = { camera: "max", pattern: "faces", frames: 30 } as const;
  try {
    const output = await preparedPackage(spec);
    const source = await cameraOriginal(spec);
    const folder = dirname(output);
    const job = await recordingJob(source, folder, {
      title: "GS010360.360",
      state: "prepared",
      output,
      publication: "360 files prepared locally",
    });
    await writeQueueFile(userData, [job]);
    await writeFile(join(userData, FOLDER_FILE), JSON.stringify(folder));
    const tools = await openToolsPage(userData, {}, { width: 1000, height: 760 });
    try {
      const { page } = tools;
      await page.getByRole("button", { name: "Preview 360" }).click();
      await page.locator("#preview-play:not([disabled])").waitFor({ timeout: 60000 });
      const surface = page.locator("#preview-surface");
      const box = await surface.boundingBox();
      if (!box) throw new Error("the preview has no drawing surface");
      /** Drags across the surface by (dx, dy) pixels, as a hand would. */
      const drag = async (dx: number, dy: number) => {
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        await page.mouse.move(x, y);
        await page.mouse.down();
        for (let step = 1; step <= 12; step += 1)
          await page.mouse.move(x + (dx * step) / 12, y + (dy * step) / 12);
        await page.mouse.up();
      };
      const paths: string[] = [];
      const shot = async (name: string) => {
        await page.waitForTimeout(300);
        const path = join(out, `page-preview-${name}.png`);
        await page.screenshot({ path });
        paths.push(path);
      };
      await shot("ahead");
      // 720 pixels to the right turns the view 180 degrees to the left.
      await drag(-360, 0);
      await drag(-360, 0);
      await shot("behind");
      await drag(0, 240);
      await shot("up");
      return paths;
    } finally {
      await tools.close();
    }
  } finally {
    await rm(userData, { recursive: true, force: true });
    await removePackages();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? "dist/screenshots");
  for (const path of await previewScreenshots(out)) process.stdout.write(`${path}\n`);
}
