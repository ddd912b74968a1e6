// A desktop on the Chromium host, headless, with a throwaway user-data folder, for the shell's
// tests; and small HTTP sites on 127.0.0.1 to stand for the hosted site and for strangers.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumHost } from "../../app/host/chromium/host.ts";
import { bundlePages } from "../../app/pages/build.ts";
import type { PageFiles } from "../../app/pages/pages.ts";
import { type Desktop, type DesktopOptions, startDesktop } from "../../app/shell/main.ts";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestSite {
  origin: string;
  close(): Promise<void>;
}

/** Serves `routes` by path on 127.0.0.1; unknown paths get 404. */
export async function serveSite(routes: Record<string, Route | string>): Promise<TestSite> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const route = routes[path];
    if (route === undefined) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found");
    } else if (typeof route === "string") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(route);
    } else {
      route(request, response);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const redirect =
  (location: string): Route =>
  (_request, response) => {
    response.writeHead(302, { location });
    response.end();
  };

export interface TestDesktop {
  host: ChromiumHost;
  desktop: Desktop;
  userDataDir: string;
  close(): Promise<void>;
}

export async function userDataFolder(): Promise<string> {
  return await mkdtemp(join(tmpdir(), "harbrix-desktop-"));
}

/** Starts a desktop (headless unless asked) against `siteOrigin`; `close` quits it and removes its folder. */
export async function startTestDesktop(
  siteOrigin: string,
  options:
    | Partial<Omit<DesktopOptions, "host" | "siteOrigin">>
    | ((host: ChromiumHost) => Promise<Partial<Omit<DesktopOptions, "host" | "siteOrigin">>>) = {},
  userDataDir?: string,
  /** Headed: the windows go on the display that DISPLAY names, with the XAUTHORITY file. */
  headless = true,
  /** The pages to serve instead of this checkout's (a benchmark's other version of them). */
  pages: () => Promise<PageFiles> = () => bundlePages(),
): Promise<TestDesktop> {
  const folder = userDataDir ?? (await userDataFolder());
  const host = new ChromiumHost({ userDataDir: folder, headless, pages });
  if (!(await host.singleInstance(() => {}))) throw new Error("another desktop holds this user-data folder");
  await host.ready();
  const over = typeof options === "function" ? await options(host) : options;
  const desktop = await startDesktop({
    host,
    siteOrigin,
    userDataDir: folder,
    handoff: {
      fromMedia: async () => {
        throw new Error("no service in this test");
      },
    },
    ...over,
  });
  if (!desktop) throw new Error("the desktop did not start");
  return {
    host,
    desktop,
    userDataDir: folder,
    close: async () => {
      await host.quit();
      if (userDataDir === undefined) await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Waits for the host's chooser page to show, titled `title`. */
export async function waitForChooser(host: ChromiumHost, title: string, timeoutMs = 10_000) {
  const address = host.pageAddress("chooser");
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    for (const page of host.context.pages()) {
      if (page.isClosed() || page.url() !== address) continue;
      const shown = await page.textContent("#title").catch(() => null);
      if (shown === title && (await page.inputValue("#path").catch(() => "")) !== "") return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no chooser "${title}" appeared`);
}

/** The chooser pages that are open now. */
export function openChoosers(host: ChromiumHost) {
  return host.context
    .pages()
    .filter((page) => !page.isClosed() && page.url() === host.pageAddress("chooser"));
}

type ChooserPage = Awaited<ReturnType<typeof waitForChooser>>;

/** Browses the chooser to `folder` and picks the file `name` in it, or the folder itself. */
export async function pickInChooser(page: ChooserPage, folder: string, name?: string): Promise<void> {
  await page.fill("#path", folder);
  await page.press("#path", "Enter");
  await page.waitForFunction(
    (path) => (document.getElementById("path") as HTMLInputElement).value === path,
    folder,
  );
  if (name !== undefined) await page.click(`#entries li:text-is("${name}")`);
  await page.click("#choose");
}

export async function cancelChooser(page: ChooserPage): Promise<void> {
  await page.click("#cancel");
}
