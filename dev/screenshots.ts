// `npm run screenshots`: photographs the whole screen (the X root window) of the desktop as
// `./scripts/start.sh` starts it (the launcher, the bundle, the reference service it starts), on a
// virtual display under openbox and again with no window manager, in the states a person reaches
// by using it: the start, signed in, the corpus HERO7 recording chosen in the demo session's Media
// panel, encoding and sending with the status bar showing, the open menu, the tools window in
// review and after publishing. Into dist/screenshots/ (or the folder given), as
// screen-{openbox|bare}-{state}.png. Pictures of single pages: `npm run screenshots:pages`.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { FOLDER_TITLE } from "../app/shell/handoff.ts";
import { corpusFile, hasCorpus } from "../test/support/corpus.ts";
import { pickInChooser } from "../test/support/desktop.ts";
import { type LaunchedDesktop, launchDesktop, launchService } from "../test/support/launched.ts";
import { noScreenTools, photographScreen, startScreen } from "../test/support/screen.ts";

type Page = Awaited<ReturnType<LaunchedDesktop["page"]>>;

const out = resolve(process.argv[2] ?? "dist/screenshots");
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits until `check` holds, looking every 100 ms for at most `ms`. */
async function until(what: string, check: () => Promise<boolean>, ms = 240_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await pause(100);
  }
  throw new Error(`${what} did not happen`);
}

async function chooser(desktop: LaunchedDesktop, title: string): Promise<Page> {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    for (const page of desktop.context.pages()) {
      if (page.isClosed() || new URL(page.url()).pathname !== "/chooser/index.html") continue;
      const shown = await page.textContent("#title").catch(() => null);
      if (shown === title && (await page.inputValue("#path").catch(() => "")) !== "") return page;
    }
    await pause(100);
  }
  throw new Error(`no chooser "${title}" appeared`);
}

/** Waits until the form's file input holds the file the chooser gave it. */
async function chosen(form: ReturnType<Page["locator"]>): Promise<void> {
  const input = form.locator("input[type=file]");
  await until("the file chosen", async () => (await input.inputValue()) !== "", 30_000);
}

/** Waits for the site to say the desktop took the recording; fails with what it says otherwise. */
async function queued(form: ReturnType<Page["locator"]>): Promise<void> {
  const status = form.locator("[data-status]");
  const end = Date.now() + 120_000;
  let text = "";
  while (Date.now() < end) {
    text = (await status.textContent()) ?? "";
    if (text === "Queued in Harbrix Desktop.") return;
    await pause(100);
  }
  throw new Error(`the recording was not queued: "${text}"`);
}

/** The percent a status bar meter shows ("Medium 42%" → 42), or undefined. */
async function meter(status: Page, id: string): Promise<number | undefined> {
  const text = (await status.textContent(`#${id}`)) ?? "";
  const match = /(\d+)%$/.exec(text.trim());
  return match ? Number(match[1]) : undefined;
}

async function session(manager: "openbox" | null, recording: string): Promise<void> {
  const tag = manager ?? "bare";
  const screen = await startScreen(manager, 1440, 960);
  const work = await mkdtemp(join(tmpdir(), "harbrix-screenshots-"));
  const shot = async (state: string) => {
    // The window server draws a moment after a change: let it settle before the picture.
    await pause(700);
    const name = `screen-${tag}-${state}.png`;
    await writeFile(join(out, name), await photographScreen(screen.display));
    process.stdout.write(`  ${name}\n`);
  };
  let desktop: LaunchedDesktop | undefined;
  // The service apart from the desktop, as start.sh would run it, only with its storage answering
  // each part a little late: a small recording's transfer would otherwise be over before a picture.
  const service = await launchService(["--slow-storage", "1500"]);
  const stop = async () => {
    await desktop?.stop();
    await service.stop();
    screen.stop();
    await rm(work, { recursive: true, force: true });
  };
  stops.push(stop);
  try {
    desktop = await launchDesktop(["--site", `${service.origin}/`], { display: screen.display });
    const site = await desktop.page((url) => url.origin === service.origin);
    await site.waitForSelector("#login");
    await shot("start");

    await site.fill("#login", service.login);
    await site.fill("#password", service.password);
    await site.click("input[type=submit]");
    await site.waitForSelector("a:text-is('Harbour race (demo)')");
    await shot("signed-in");

    await site.click("a:text-is('Harbour race (demo)')");
    await site.waitForSelector("form[data-upload]");
    // The panel's form for a new recording (each saved one has a form of its own, to reconnect).
    const form = site.locator("form[data-upload]:not([data-reference-id])");
    const picking = form.locator("input[type=file]").click();
    const open = await chooser(desktop, "Open");
    await open.fill("#path", dirname(recording));
    await open.press("#path", "Enter");
    await open.click(`#entries li:text-is("${basename(recording)}")`);
    await shot("chooser");
    await open.click("#choose");
    await picking;
    await chosen(form);
    await form.locator("button[type=submit]").click();
    await pickInChooser(await chooser(desktop, FOLDER_TITLE), work);
    await queued(form);

    const status = await desktop.page((url) => url.pathname === "/status/index.html");
    await until("an encode past 20%", async () => ((await meter(status, "encode-text")) ?? 0) >= 20);
    await shot("encoding");
    await until(
      "a transfer under way",
      async () => (await status.textContent("#upload-text")) !== "Upload idle",
    );
    await shot("upload");

    const menu = await desktop.page((url) => url.pathname === "/menu/index.html");
    await menu.click("#strip button:text-is('Harbrix')");
    await shot("menu");
    await menu.click("#items button:text-is('Video uploads…')");
    const tools = await desktop.page((url) => url.pathname === "/index/index.html");
    const publish = tools.getByRole("button", { name: "Publish with this alignment" });
    await until("the review", () => publish.isVisible());
    await shot("tools-review");
    await publish.click();
    await until("the publication", () => tools.locator("#published").isVisible(), 60_000);
    await tools.locator("#published summary").click();
    await shot("tools-published");
  } finally {
    stops.splice(stops.indexOf(stop), 1);
    await stop();
  }
}

/** What a stop by Ctrl-C must still end: the desktop, the service and the screen of the run. */
const stops: (() => Promise<void>)[] = [];
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.once(signal, () => {
    Promise.all(stops.map((stop) => stop().catch(() => {}))).finally(() => process.exit(1));
  });

async function main(): Promise<void> {
  if (noScreenTools) throw new Error(`The screenshots need ${noScreenTools} (and ImageMagick's import).`);
  if (!hasCorpus) throw new Error("The screenshots need the corpus's HERO7 recording.");
  await mkdir(out, { recursive: true });
  const recording = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");
  process.stdout.write(`Screenshots in ${out}:\n`);
  for (const manager of ["openbox", null] as const) await session(manager, recording);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
