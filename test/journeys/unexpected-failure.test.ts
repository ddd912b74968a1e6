// A failure that nothing in the desktop caught, in the desktop as users start it: it is shown in a
// message box, the desktop goes on, and nothing of it goes to the terminal.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb } from "../../app/host/chromium/display.ts";
import { UNEXPECTED_MESSAGE } from "../../app/shell/main.ts";
import { chromium } from "../support/browser.ts";
import { until } from "../support/journey.ts";
import { type LaunchedDesktop, launchDesktop } from "../support/launched.ts";

// Loaded into the desktop's own process: on SIGUSR2 it rejects a promise nobody waits for and
// throws from a callback, as a slip in the core would.
const FAULTS = `
if (process.argv.some((arg) => arg.endsWith("launch.cjs"))) {
  process.on("SIGUSR2", () => {
    Promise.reject(new Error("A rejection nobody waited for."));
    setImmediate(() => {
      throw new Error("A throw nobody caught.");
    });
  });
}
`;

describe.skipIf(!chromium || !hasXvfb())("a failure nobody caught", () => {
  let folder: string;
  let desktop: LaunchedDesktop;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "harbrix-unexpected-"));
    const faults = join(folder, "faults.cjs");
    await writeFile(faults, FAULTS);
    desktop = await launchDesktop([], { env: { NODE_OPTIONS: `--require ${faults}` } });
  }, 120_000);
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("is shown in a message box, and the desktop goes on", async () => {
    const service = desktop.service;
    if (!service) throw new Error(`the desktop started no service:\n${desktop.banner}`);
    const site = await desktop.page((url) => url.origin === service.origin);
    desktop.run.child.kill("SIGUSR2");
    // The boxes come one after another, each once the one before is answered.
    const said: string[] = [];
    for (const _ of [1, 2]) {
      let box: Page | undefined;
      let detail = "";
      await until(
        "a message box",
        async () => {
          for (const page of desktop.context.pages()) {
            if (page.isClosed() || new URL(page.url()).pathname !== "/message/index.html") continue;
            if ((await page.textContent("#message").catch(() => null)) !== UNEXPECTED_MESSAGE) continue;
            detail = (await page.textContent("#detail").catch(() => null)) ?? "";
            if (detail === "" || said.includes(detail)) continue;
            box = page;
            return true;
          }
          return false;
        },
        30_000,
      );
      said.push(detail);
      await box?.getByRole("button", { name: "OK" }).click();
    }
    expect(said.sort()).toEqual(["A rejection nobody waited for.", "A throw nobody caught."]);
    // Still running, its site still answering.
    expect(desktop.run.child.exitCode).toBeNull();
    expect(await site.evaluate(() => document.readyState)).toBe("complete");
    expect(await desktop.stop()).toBe(0);
    expect(desktop.run.output().stderr).not.toMatch(/nobody/);
  }, 120_000);
});
