// The tools page in real Chromium against a real queue: the page is bundled with esbuild, served
// from a private https origin by request interception, and its two bridge objects are set up in
// the page over one binding that hands every call to the core's handlers with the calling frame.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import {
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
  chromium as playwright,
} from "playwright-core";
import type { QueueRegistration } from "../../app/queue/queue.ts";
import { encodingRequests, type ToolsHandler } from "../../app/queue/tools-requests.ts";
import { chromium } from "./browser.ts";

export const PAGE_ORIGIN = "https://harbrix-desktop.local";
export const TOOLS_URL = `${PAGE_ORIGIN}/index/index.html`;
export const SENDER_REFUSED = "Open local video tools to choose a working folder.";

const PAGES = fileURLToPath(new URL("../../app/pages/", import.meta.url));
const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  svg: "image/svg+xml",
};

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [`${PAGES}index/main.ts`],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "chrome120",
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

/** The page side of the bridge: `folders` and `encoding`, each call a round trip over the binding. */
const BRIDGE_SCRIPT = `(() => {
  const call = (half, name) => async (...args) => {
    const reply = await globalThis.harbrixToolsRequest(half, name, args);
    if (reply.ok) return reply.value;
    throw new Error(reply.message);
  };
  const halves = ${JSON.stringify({
    folders: ["current", "choose"],
    encoding: ["previewFile", "list", "remove", "publication", "mode", "pause", "start"],
  })};
  for (const [half, names] of Object.entries(halves)) {
    globalThis[half] = Object.freeze(Object.fromEntries(names.map((name) => [name, call(half, name)])));
  }
})();`;

export interface FoldersStub {
  current(): Promise<string | null>;
  choose(): Promise<string | null>;
}

export interface ToolsPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens another page of the context (at `url`, served like the tools page) with the same bridge. */
  otherPage(url: string): Promise<Page>;
  close(): Promise<void>;
}

interface Sender {
  frame: Frame;
  page: Page;
}

/**
 * Opens the tools page over `queue`. Only the main frame of the one tools page, showing the tools
 * page's address, is served; every other caller gets the refusal.
 */
export async function openToolsPage(
  queue: QueueRegistration,
  options: { folders?: FoldersStub; width?: number; height?: number } = {},
): Promise<ToolsPage> {
  if (!chromium) throw new Error("chromium is not installed");
  const script = await bundle();
  const browser = await playwright.launch({
    executablePath: chromium,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  const context = await browser.newContext({
    viewport: { width: options.width ?? 820, height: options.height ?? 790 },
  });
  let toolsPage: Page | undefined;
  const check = (sender: unknown) => {
    const { frame, page } = sender as Sender;
    if (page !== toolsPage || frame !== page.mainFrame() || frame.url() !== TOOLS_URL) {
      throw new Error(SENDER_REFUSED);
    }
  };
  const folders = options.folders ?? { current: async () => null, choose: async () => null };
  const handlers: Record<string, Record<string, ToolsHandler>> = {
    encoding: encodingRequests(queue, check),
    folders: {
      current: async (sender) => {
        check(sender);
        return folders.current();
      },
      choose: async (sender) => {
        check(sender);
        return folders.choose();
      },
    },
  };
  await context.exposeBinding(
    "harbrixToolsRequest",
    async (source, half: string, name: string, args: unknown[]) => {
      try {
        const handler = Object.hasOwn(handlers, half) ? handlers[half][name] : undefined;
        if (!handler) throw new Error(SENDER_REFUSED);
        const value = await handler(source, ...args);
        return { ok: true, value: value instanceof Uint8Array ? [...value] : value };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
  );
  await context.addInitScript({ content: BRIDGE_SCRIPT });
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const extension = path.split(".").pop() ?? "";
    try {
      if (!/^\/[a-z]+\/[a-z0-9.-]+$/.test(path) || !(extension in TYPES)) throw new Error("not ours");
      const body = path === "/index/main.js" ? script : await readFile(`${PAGES}${path.slice(1)}`);
      await route.fulfill({ status: 200, contentType: TYPES[extension], body });
    } catch {
      await route.fulfill({
        status: 404,
        contentType: TYPES.html,
        body: "<!doctype html><title>Not found</title>",
      });
    }
  });
  const page = await context.newPage();
  toolsPage = page;
  await page.goto(TOOLS_URL);
  return {
    browser,
    context,
    page,
    async otherPage(url) {
      const other = await context.newPage();
      await other.goto(url);
      return other;
    },
    close: () => browser.close(),
  };
}
