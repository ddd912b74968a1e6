// A page of the system's headless Chromium (software GL, software decoding) on a private https origin,
// so that WebCodecs is there, with a bundled script and a prepared package's files served by range:
// the tools window's preview modules run in it as they do in the tools page.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import { type Browser, type Page, chromium as playwright } from "playwright-core";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { chromium } from "./browser.ts";

export const PREVIEW_ORIGIN = "https://harbrix-preview-test.invalid";

export interface PreviewPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Opens `script` (imports resolved from `resolveDir`) in a page whose `/files/{name}?start=&end=`
 * answers bytes of that file of `folder`. The page offers `packageFile(name, size)`, a package
 * file over those answers.
 */
export async function previewPage(
  script: string,
  resolveDir: string,
  folder?: string,
  extraArgs: readonly string[] = [],
): Promise<PreviewPage> {
  if (!chromium) throw new Error("chromium is not installed");
  const bundle = await build({
    stdin: { contents: `${PAGE_HELPERS}\n${script}`, resolveDir, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
  });
  const browser: Browser = await playwright.launch({
    executablePath: chromium,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      "--disable-gpu-rasterization",
      ...extraArgs,
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 960, height: 600 } });
    await context.route(`${PREVIEW_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === "/") {
        await route.fulfill({
          contentType: "text/html",
          body: "<!doctype html><html><body style='margin:0'><script src='/main.js'></script></body></html>",
        });
      } else if (url.pathname === "/main.js") {
        await route.fulfill({ contentType: "text/javascript", body: bundle.outputFiles[0].text });
      } else if (url.pathname.startsWith("/files/") && folder) {
        const name = url.pathname.slice("/files/".length);
        const start = Number(url.searchParams.get("start"));
        const end = Number(url.searchParams.get("end"));
        const path = join(folder, name);
        const body = await withRangeFile(path, (file) => file.read(start, end - start)).catch(() => null);
        if (body === null) await route.fulfill({ status: 404, body: "Prepared file unavailable." });
        else await route.fulfill({ contentType: "application/octet-stream", body: Buffer.from(body) });
      } else if (url.pathname === "/manifest" && folder) {
        await route.fulfill({
          contentType: "application/json",
          body: await readFile(join(folder, "native360.json")),
        });
      } else {
        await route.fulfill({ status: 404, body: "" });
      }
    });
    const page = await context.newPage();
    await page.goto(`${PREVIEW_ORIGIN}/`);
    return { page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

// Helpers every preview test page has.
const PAGE_HELPERS = `
globalThis.packageFile = (name, size) => ({
  name,
  size,
  async read(start, end) {
    const answer = await fetch("/files/" + name + "?start=" + start + "&end=" + end);
    if (!answer.ok) throw new Error(await answer.text());
    return new Uint8Array(await answer.arrayBuffer());
  },
});
`;
