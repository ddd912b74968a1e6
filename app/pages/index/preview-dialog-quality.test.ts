// The 360 preview dialog when the quality changes quickly, or the dialog closes during a load.
import { describe, expect, it } from "vitest";
import { chromium } from "../../../test/support/browser.ts";
import { cameraOriginal } from "../../../test/support/camera-originals.ts";
import { preparedPackage } from "../../../test/support/prepared-360.ts";
import { openWith, state, until } from "../../../test/support/preview-dialog.ts";

describe.skipIf(!chromium)("the 360 preview dialog", () => {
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
