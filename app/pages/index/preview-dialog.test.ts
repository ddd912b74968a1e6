// The 360 preview dialog in the tools window of a headless desktop (software GL and decoding), over
// packages our own preparation made, every byte read through the preview request.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { chromium } from "../../../test/support/browser.ts";
import { cameraOriginal } from "../../../test/support/camera-originals.ts";
import { packageCopy, preparedPackage, removePackages } from "../../../test/support/prepared-360.ts";
import { writeQueueFile } from "../../../test/support/queue-file.ts";
import { openToolsPage, recordingJob, type ToolsPage } from "../../../test/support/tools-page.ts";
import type { StoredJob } from "../../queue/job-record.ts";
import { FOLDER_FILE } from "../../shell/handoff.ts";

let userData: string | undefined;
let tools: ToolsPage | undefined;
afterEach(async () => {
  await tools?.close();
  tools = undefined;
  if (userData) await rm(userData, { recursive: true, force: true });
});
afterAll(removePackages);

/** Opens the tools window over one prepared 360 job whose package is `output`. */
async function openWith(output: string, original: string): Promise<{ page: Page; job: StoredJob }> {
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

async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, ms = 30000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() - started > ms) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const state = (page: Page) =>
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
async function middle(page: Page): Promise<number[]> {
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

describe.skipIf(!chromium)("the 360 preview dialog", () => {
  it("opens Medium at the start, looks around by dragging, plays to the end and again, and closes on Escape", async () => {
    const spec = { camera: "max", pattern: "faces" } as const;
    const output = await preparedPackage(spec);
    const { page, job } = await openWith(output, await cameraOriginal(spec));
    await page.getByRole("button", { name: "Preview 360" }).click();
    const ready = await until(
      () => state(page),
      (s) => !s.playDisabled,
    );
    expect(ready).toMatchObject({
      open: true,
      heading: basename(job.source),
      notice: "",
      play: "Play",
      positionDisabled: false,
      position: 0,
      max: (11 * 1001) / 30000,
      quality: "medium",
      highShown: false,
    });
    // Straight ahead: the front lens's middle face (green), then dragged half a turn: the rear's.
    const ahead = await middle(page);
    expect(ahead[1]).toBeGreaterThan(ahead[0] + 60);
    const box = (await page.locator("#preview-surface").boundingBox()) as {
      x: number;
      y: number;
      width: number;
      height: number;
    };
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    for (let x = 20; x <= 740; x += 40) await page.mouse.move(box.x + x, box.y + box.height / 2);
    await page.mouse.up();
    const behind = await middle(page);
    // The rear middle face is cyan: green and blue both high, red low.
    expect(behind[2]).toBeGreaterThan(behind[0] + 60);
    expect(Math.abs(behind[1] - behind[2])).toBeLessThan(60);

    await page.getByRole("button", { name: "Play" }).click();
    expect((await state(page)).play).toBe("Pause");
    const ended = await until(
      () => state(page),
      (s) => s.play === "Play",
    );
    // The last frame, at 0.367033 s, as the slider's 0.01 s steps show it.
    expect(ended.position).toBe(0.36);
    await page.getByRole("button", { name: "Play" }).click();
    const again = await until(
      () => state(page),
      (s) => s.position < 0.3 || s.play === "Play",
      5000,
    );
    expect(again.position).toBeLessThan(0.3);

    await page.keyboard.press("Escape");
    const closed = await until(
      () => state(page),
      (s) => !s.open,
    );
    expect(closed.open).toBe(false);
    expect(closed.playDisabled).toBe(true);
  });

  it("offers High only with high.mp4, opens it at the same position, and shows a mismatch in the notice", async () => {
    const spec = { camera: "x5", high: true } as const;
    const output = await packageCopy(spec);
    const { page } = await openWith(output, await cameraOriginal(spec));
    await page.getByRole("button", { name: "Preview 360" }).click();
    await until(
      () => state(page),
      (s) => !s.playDisabled,
    );
    expect((await state(page)).highShown).toBe(true);
    await page.locator("#preview-position").fill("0.21");
    await page.locator("#preview-position").dispatchEvent("change");
    await page.locator("#preview-quality").selectOption("high");
    const high = await until(
      () => state(page),
      (s) => !s.playDisabled,
    );
    expect(high).toMatchObject({ quality: "high", notice: "" });
    // The frame at 0.2002 s, as the slider's 0.01 s steps show it.
    expect(high.position).toBeCloseTo(0.2, 5);

    // The Low rendition's second lens track names another frame as its keyframe.
    const low = join(output, "low.mp4");
    const bytes = new Uint8Array(await readFile(low));
    const text = Buffer.from(bytes).toString("latin1");
    const second = text.indexOf("stss", text.indexOf("stss") + 1);
    new DataView(bytes.buffer).setUint32(second + 12, 2);
    await writeFile(low, bytes);
    await page.locator("#preview-quality").selectOption("low");
    const failed = await until(
      () => state(page),
      (s) => s.notice !== "Opening recording…",
    );
    expect(failed).toMatchObject({
      notice: "Reduced lens tracks do not match the camera timeline",
      playDisabled: true,
      positionDisabled: true,
      open: true,
    });
  });

  it("opens only the last of two quick quality changes, and a close during a load leaves the dialog closed", async () => {
    const spec = { camera: "max", pattern: "faces" } as const;
    const output = await preparedPackage(spec);
    const { page } = await openWith(output, await cameraOriginal(spec));
    await page.getByRole("button", { name: "Preview 360" }).click();
    await until(
      () => state(page),
      (s) => !s.playDisabled,
    );
    // Both changes before the first load can finish.
    await page.evaluate(() => {
      const quality = document.getElementById("preview-quality") as HTMLSelectElement;
      quality.value = "low";
      quality.dispatchEvent(new Event("change"));
      quality.value = "medium";
      quality.dispatchEvent(new Event("change"));
    });
    const settled = await until(
      () => state(page),
      (s) => !s.playDisabled,
    );
    expect(settled).toMatchObject({ quality: "medium", notice: "", open: true });
    // The drawing is Medium's: a Low load finishing late would have failed on the frame size.
    await page.getByRole("button", { name: "Play" }).click();
    await until(
      () => state(page),
      (s) => s.play === "Play",
    );
    expect((await state(page)).notice).toBe("");

    await page.evaluate(() => {
      const quality = document.getElementById("preview-quality") as HTMLSelectElement;
      quality.value = "low";
      quality.dispatchEvent(new Event("change"));
      (document.getElementById("preview-close") as HTMLButtonElement).click();
    });
    await page.waitForTimeout(1500);
    const closed = await state(page);
    expect(closed).toMatchObject({ open: false, playDisabled: true, positionDisabled: true, play: "Play" });
    expect(closed.notice).toBe("Opening recording…");
    // The row's button works again once the dialog is closed.
    await page.getByRole("button", { name: "Preview 360" }).click();
    expect(
      await until(
        () => state(page),
        (s) => !s.playDisabled,
      ),
    ).toMatchObject({ open: true, quality: "medium", notice: "", position: 0 });
  });
});
