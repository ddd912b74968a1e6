// The steps of a sailor's road through the desktop's real windows, shared by the end-to-end journeys
// and the real-screen photographs: sign in on the site, choose a recording in the demo session's
// Media panel, open the tools window from the menu, and read what its pages show.
import { basename, dirname } from "node:path";
import type { Page } from "playwright-core";
import { FOLDER_TITLE } from "../../app/shell/handoff.ts";
import { pickInChooser } from "./desktop.ts";
import type { LaunchedDesktop } from "./launched.ts";

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits until `check` holds, looking every 100 ms for at most `ms`; fails naming `what`. */
export async function until(what: string, check: () => Promise<boolean>, ms = 240_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await pause(100);
  }
  throw new Error(`${what} did not happen`);
}

/** The page's text at `selector`, line by line, empty lines left out. */
export async function lines(page: Page, selector: string): Promise<string[]> {
  const text =
    (await page
      .locator(selector)
      .innerText()
      .catch(() => "")) ?? "";
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** Publishes the reviewed row with its alignment, one click, and waits for the publication. */
export async function publishReviewed(tools: Page, ms = 120_000): Promise<void> {
  await tools.getByRole("button", { name: "Publish with this alignment" }).click();
  await until("the publication", () => tools.locator("#published").isVisible(), ms);
}

/** Each PATCH the signed-in account sent the reference service, as [route, alignment_mode], asked from its site page. */
export async function patchesReceived(site: Page): Promise<[string, unknown][]> {
  const received = await site.evaluate(async () => {
    const answer = await fetch("/dev/received", { headers: { accept: "application/json" } });
    return (await answer.json()) as { patches: { route: string; body: Record<string, unknown> }[] };
  });
  return received.patches.map((patch) => [patch.route, patch.body.alignment_mode]);
}

/** A list with each run of equal neighbours written once, as "item ×count" when it repeats. */
export function inRuns(items: readonly string[]): string[] {
  const runs: { item: string; count: number }[] = [];
  for (const item of items) {
    const last = runs.at(-1);
    if (last?.item === item) last.count += 1;
    else runs.push({ item, count: 1 });
  }
  return runs.map(({ item, count }) => (count === 1 ? item : `${item} ×${count}`));
}

/** The desktop API requests the signed-in account sent the reference service, in order, asked from its site page. */
export async function desktopRequestsReceived(site: Page): Promise<string[]> {
  const received = await site.evaluate(async () => {
    const answer = await fetch("/dev/received", { headers: { accept: "application/json" } });
    return (await answer.json()) as { desktopRequests: string[] };
  });
  return inRuns(received.desktopRequests);
}

/** What each of the tools page's bridges answers `operation`, sent through its raw binding as a script could. */
export async function rawReplies(tools: Page, operation: string, args: unknown[]): Promise<unknown[]> {
  return tools.evaluate(
    async ([name, list]) => {
      type Raw = (operation: string, args: unknown[]) => Promise<unknown>;
      const scope = globalThis as unknown as Record<string, Raw>;
      const bindings = Object.getOwnPropertyNames(globalThis).filter((key) =>
        key.startsWith("__harbrixBridge"),
      );
      return Promise.all(bindings.map((binding) => scope[binding](name as string, list as unknown[])));
    },
    [operation, args] as const,
  );
}

/** What the tools window's 360 preview shows: open, its heading, its notice, ready to play. */
export function previewShown(tools: Page) {
  return tools.evaluate(() => ({
    open: (document.getElementById("preview") as HTMLDialogElement).open,
    heading: document.getElementById("preview-title")?.textContent,
    notice: document.getElementById("preview-notice")?.textContent,
    ready: !(document.getElementById("preview-play") as HTMLButtonElement).disabled,
  }));
}

/** The launched desktop's chooser window titled `title`, once it shows a folder. */
export async function chooser(desktop: LaunchedDesktop, title: string, ms = 30_000): Promise<Page> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const page of desktop.context.pages()) {
      if (page.isClosed() || new URL(page.url()).pathname !== "/chooser/index.html") continue;
      const shown = await page.textContent("#title").catch(() => null);
      if (shown === title && (await page.inputValue("#path").catch(() => "")) !== "") return page;
    }
    await pause(100);
  }
  const shown = await Promise.all(
    desktop.context
      .pages()
      .map(async (page) => `${page.url()} ${await page.textContent("body").catch(() => "")}`),
  );
  throw new Error(`no chooser "${title}" appeared; the windows show:\n${shown.join("\n")}`);
}

/** Signs in on the site's page with the service's demo account. */
export async function signIn(site: Page, service: { login: string; password: string }): Promise<void> {
  await site.waitForSelector("#login");
  await site.fill("#login", service.login);
  await site.fill("#password", service.password);
  await site.click("input[type=submit]");
  await site.waitForSelector("a:text-is('Harbour race (demo)')");
}

/** The demo session's Media panel form for a new recording (each saved one has a form of its own, to reconnect). */
export async function mediaPanel(site: Page) {
  await site.click("a:text-is('Harbour race (demo)')");
  await site.waitForSelector("form[data-upload]");
  return site.locator("form[data-upload]:not([data-reference-id])");
}

type Form = Awaited<ReturnType<typeof mediaPanel>>;

/**
 * Chooses `recording` in the form through the desktop's Open chooser (`chosen` runs while the
 * chooser shows it picked) and hands it over; the first recording also asks for the working folder
 * `work`. Resolves once the site says the desktop queued it; fails with what it says otherwise.
 */
export async function queueFromMediaPanel(
  desktop: LaunchedDesktop,
  form: Form,
  recording: string,
  options: { work?: string; chosen?: () => Promise<void> } = {},
): Promise<void> {
  const picking = form.locator("input[type=file]").click();
  const open = await chooser(desktop, "Open");
  if (options.chosen) {
    await open.fill("#path", dirname(recording));
    await open.press("#path", "Enter");
    await open.click(`#entries li:text-is("${basename(recording)}")`);
    await options.chosen();
    await open.click("#choose");
  } else {
    await pickInChooser(open, dirname(recording), basename(recording));
  }
  await picking;
  // As a person does: Upload once the page shows the chosen file.
  const input = form.locator("input[type=file]");
  const name = basename(recording);
  await until(
    "the file chosen",
    async () => (await input.evaluate((field: HTMLInputElement) => field.files?.[0]?.name)) === name,
    30_000,
  );
  await form.locator("button[type=submit]").click();
  // Generous: before the folder chooser the desktop reads the whole recording, slow on a loaded machine.
  if (options.work !== undefined)
    await pickInChooser(await chooser(desktop, FOLDER_TITLE, 120_000), options.work);
  const status = form.locator("[data-status]");
  let said = "";
  await until(
    "the recording queued",
    async () => {
      said = (await status.textContent()) ?? "";
      return said === "Queued in Harbrix Desktop.";
    },
    120_000,
  ).catch(() => {
    throw new Error(`the recording was not queued: "${said}"`);
  });
}

/** Opens the tools window as a person does, from the menu's Harbrix list; gives its page. */
export async function openToolsWindow(
  desktop: LaunchedDesktop,
  menuOpen?: () => Promise<void>,
): Promise<Page> {
  const menu = await desktop.page((url) => url.pathname === "/menu/index.html");
  await menu.click("#strip button:text-is('Harbrix')");
  await menu.locator("#items button:text-is('Video uploads…')").waitFor();
  await menuOpen?.();
  await menu.click("#items button:text-is('Video uploads…')");
  return await desktop.page((url) => url.pathname === "/index/index.html");
}
