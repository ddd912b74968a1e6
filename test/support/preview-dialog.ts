// The 360 preview dialog in the tools window of a headless desktop (software GL and decoding), over
// packages our own preparation made: the window over one prepared job, the dialog's state as the
// page shows it, and the colour it draws. The window closes after each test.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach } from "vitest";
import type { StoredJob } from "../../app/queue/job-record.ts";
import { FOLDER_FILE } from "../../app/shell/handoff.ts";
import { removePackages } from "./prepared-360.ts";
import { writeQueueFile } from "./queue-file.ts";
import { openToolsPage, recordingJob, type ToolsPage } from "./tools-page.ts";

let userData: string | undefined;
let tools: ToolsPage | undefined;
afterEach(async () => {
  await tools?.close();
  tools = undefined;
  if (userData) await rm(userData, { recursive: true, force: true });
});
afterAll(removePackages);

/** Opens the tools window over one prepared 360 job whose package is `output`. */
export async function openWith(output: string, original: string): Promise<{ page: Page; job: StoredJob }> {
  userData = await mkdtemp(join(tmpdir(), "preview-dialog-"));
  const folder = dirname(output);
  const job = await recordingJob(original, folder, {
    destination: { id: 4, name: "Practice race", owner: 1, site: "https://harbrix.example" },
    state: "prepared",
    output,
    publication: "360 files prepared locally",
  });
  await mkdir(userData, { recursive: true });
  await writeQueueFile(userData, [job]);
  await writeFile(join(userData, FOLDER_FILE), JSON.stringify(folder));
  tools = await openToolsPage(userData);
  return { page: tools.page, job };
}

export async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, ms = 30000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() - started > ms) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const state = (page: Page) =>
  page.evaluate(() => {
    const id = <T extends HTMLElement>(name: string) => document.getElementById(name) as T;
    const position = id<HTMLInputElement>("preview-position");
    const quality = id<HTMLSelectElement>("preview-quality");
    return {
      open: id<HTMLDialogElement>("preview").open,
      heading: id("preview-title").textContent,
      notice: id("preview-notice").textContent,
      play: id<HTMLButtonElement>("preview-play").textContent,
      playDisabled: id<HTMLButtonElement>("preview-play").disabled,
      positionDisabled: position.disabled,
      position: Number(position.value),
      max: Number(position.max),
      quality: quality.value,
      highShown: !(quality.querySelector("option[value='high']") as HTMLOptionElement).hidden,
    };
  });

/** The colour in the middle of the drawing surface as shown. */
export async function middle(page: Page): Promise<number[]> {
  const shot = await page.locator("#preview-surface").screenshot();
  // Read in a blank page of its own: the tools page's content policy admits no data: images.
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      // Beside the marker at the face centre: the face's own colour.
      return Array.from(
        context.getImageData(Math.round(image.width * 0.62), image.height >> 1, 1, 1).data.slice(0, 3),
      );
    }, shot.toString("base64"));
  } finally {
    await scratch.close();
  }
}
