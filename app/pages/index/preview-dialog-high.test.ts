// The 360 preview dialog's High rendition, and a rendition that does not match the camera timeline.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromium } from "../../../test/support/browser.ts";
import { cameraOriginal } from "../../../test/support/camera-originals.ts";
import { packageCopy } from "../../../test/support/prepared-360.ts";
import { openWith, state, until } from "../../../test/support/preview-dialog.ts";

describe.skipIf(!chromium)("the 360 preview dialog", () => {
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
    // The dialog seeks on the slider's `change` event. The time 0.21 s falls within the frame that
    // starts at 6 × 1001 / 30000 = 0.2002 s, and loading High starts from the slider's value.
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
    // The copy gets a buffer of its own that starts at offset 0, so `bytes.buffer` below holds
    // just this file.
    const bytes = new Uint8Array(await readFile(low));
    // Latin-1 turns each byte into one character, so an index in the text is also a byte offset.
    const text = Buffer.from(bytes).toString("latin1");
    const second = text.indexOf("stss", text.indexOf("stss") + 1);
    // After the four letters of `stss` come 4 bytes of version and flags and 4 of entry count, so
    // the first keyframe number is at +12. Samples count from 1, so 2 names the second frame.
    new DataView(bytes.buffer).setUint32(second + 12, 2);
    await writeFile(low, bytes);
    await page.locator("#preview-quality").selectOption("low");
    // Play is disabled both during a load and after a failure, so only the notice tells that the
    // load has ended.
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
});
