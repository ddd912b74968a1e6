// The 360 preview dialog in the tools window of a headless desktop, every byte read through the
// preview request: looking around and playing (qualities: preview-dialog-high.test.ts and
// preview-dialog-quality.test.ts).
import { basename } from "node:path";
import { describe, expect, it } from "vitest";
import { chromium } from "../../../test/support/browser.ts";
import { cameraOriginal } from "../../../test/support/camera-originals.ts";
import { preparedPackage } from "../../../test/support/prepared-360.ts";
import { middle, openWith, state, until } from "../../../test/support/preview-dialog.ts";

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
});
