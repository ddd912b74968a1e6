// Runs a script in the system's headless Chromium and gives back what it resolves to: the way to
// check that the readers shared with the tools page behave there as they do in Node.
import { existsSync } from "node:fs";
import { build } from "esbuild";
import { chromium as playwright } from "playwright-core";

const BLANK = "https://blank.invalid/";

export const chromium = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((path) => existsSync(path));

/**
 * Bundles `script` (imports resolved from `resolveDir`) for the browser. The script must assign
 * `globalThis.run = async (data) => result`; the page's run is called with `data` and its result,
 * which must survive JSON, is given back.
 */
export async function runInChromium(script: string, resolveDir: string, data: unknown): Promise<unknown> {
  if (!chromium) throw new Error("chromium is not installed");
  const bundle = await build({
    stdin: { contents: script, resolveDir, loader: "js" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
  });
  const browser = await playwright.launch({
    executablePath: chromium,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
    ],
  });
  try {
    const page = await browser.newPage();
    // An https address of its own, answered here: a secure context, which WebCodecs needs.
    await page.route(BLANK, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><html><body></body></html>" }),
    );
    await page.goto(BLANK);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return await page.evaluate(
      (input) => (globalThis as unknown as { run(data: unknown): Promise<unknown> }).run(input),
      data,
    );
  } finally {
    await browser.close();
  }
}
