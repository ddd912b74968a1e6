// `npm run screenshots`: photographs the whole screen (the X root window) of the desktop as
// `./scripts/start.sh` starts it (the launcher, the bundle, the reference service it starts), on a
// virtual display under openbox and again with no window manager, in the states a person reaches
// by using it: the start, signed in, the corpus HERO7 recording chosen in the demo session's Media
// panel, encoding and sending with the status bar showing, the open menu, the tools window in
// review with the boats the GPS was matched against and the session page beside it saying that the
// review waits, the stage folders an interrupted run left listed in Encoding settings, published;
// then a MAX2 360 original chosen in the same panel, prepared and sent, open in the tools window's
// 360 preview. Into dist/screenshots/ (or the folder given), as
// screen-{openbox|bare}-{state}.png. Pictures of single pages: `npm run screenshots:pages`.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { cameraOriginal } from "../test/support/camera-originals.ts";
import { corpusFile, hasCorpus } from "../test/support/corpus.ts";
import {
  lines,
  mediaPanel,
  openToolsWindow,
  previewShown,
  publishReviewed,
  queueFromMediaPanel,
  signIn,
  until,
} from "../test/support/journey.ts";
import { type LaunchedDesktop, launchDesktop, launchService } from "../test/support/launched.ts";
import { noScreenTools, photographScreen, startScreen } from "../test/support/screen.ts";

type Page = Awaited<ReturnType<LaunchedDesktop["page"]>>;

const out = resolve(process.argv[2] ?? "dist/screenshots");
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The percent a status bar meter shows ("Medium 42%" → 42), or undefined. */
async function meter(status: Page, id: string): Promise<number | undefined> {
  const text = (await status.textContent(`#${id}`)) ?? "";
  const match = /(\d+)%$/.exec(text.trim());
  return match ? Number(match[1]) : undefined;
}

/** The ffmpeg processes below `root` in the process tree. */
async function encoders(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const close = stat.lastIndexOf(")");
    if (close < 0) continue;
    names.set(Number(entry), stat.slice(stat.indexOf("(") + 1, close));
    parents.set(Number(entry), Number(stat.slice(close + 2).split(" ")[1]));
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === root) return true;
    return false;
  };
  return [...names].filter(([pid, name]) => name === "ffmpeg" && below(pid)).map(([pid]) => pid);
}

const signal = (pids: number[], name: NodeJS.Signals) => {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Ended meanwhile.
    }
  }
};

/**
 * Holds the desktop's encode where `reached` says, so that the picture can't miss it however fast
 * the machine encodes: its ffmpeg is stopped as soon as it starts, then let run in short slices.
 */
async function holdEncode(desktop: LaunchedDesktop, reached: () => Promise<boolean>): Promise<() => void> {
  const root = desktop.run.child.pid ?? 0;
  let held: number[] = [];
  const end = Date.now() + 120_000;
  while (held.length === 0) {
    if (Date.now() > end) throw new Error("no encode started");
    held = await encoders(root);
    signal(held, "SIGSTOP");
    if (held.length === 0) await pause(5);
  }
  while (!(await reached())) {
    if (Date.now() > end) throw new Error("the encode did not reach the picture's state");
    signal(held, "SIGCONT");
    await pause(40);
    signal(held, "SIGSTOP");
    // The status bar asks every 450 ms: let it see where the encode is.
    await pause(500);
  }
  return () => signal(held, "SIGCONT");
}

async function session(manager: "openbox" | null, recording: string, original: string): Promise<void> {
  const tag = manager ?? "bare";
  // Wide enough for the tools window beside the main window, so the site's Media panel shows too.
  const screen = await startScreen(manager, 2200, 1000);
  const work = await mkdtemp(join(tmpdir(), "harbrix-screenshots-"));
  // What an interrupted run leaves: a stage folder with a half-made rendition.
  await mkdir(join(work, ".harbrix-encoding-q7x2k9"));
  await writeFile(join(work, ".harbrix-encoding-q7x2k9", "medium.mp4"), new Uint8Array(3 * 1024 * 1024));
  const shot = async (state: string) => {
    // The window server draws a moment after a change: let it settle before the picture.
    await pause(700);
    const name = `screen-${tag}-${state}.png`;
    await writeFile(join(out, name), await photographScreen(screen));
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
    desktop = await launchDesktop(["--site", `${service.origin}/`], { screen });
    const site = await desktop.page((url) => url.origin === service.origin);
    await site.waitForSelector("#login");
    await shot("start");
    await signIn(site, service);
    await shot("signed-in");

    const status = await desktop.page((url) => url.pathname === "/status/index.html");
    // Held from its first moment: the encode starts as soon as the recording is queued.
    const holding = holdEncode(desktop, async () => ((await meter(status, "encode-text")) ?? 0) >= 20);
    await queueFromMediaPanel(desktop, await mediaPanel(site), recording, {
      work,
      chosen: () => shot("chooser"),
    });
    const release = await holding;
    try {
      await shot("encoding");
    } finally {
      release();
    }
    await until(
      "a transfer under way",
      async () => (await status.textContent("#upload-text")) !== "Upload idle",
    );
    await shot("upload");

    const tools = await openToolsWindow(desktop, () => shot("menu"));
    const publish = tools.getByRole("button", { name: "Publish with this alignment" });
    await until(
      "the review with its boats",
      async () =>
        (await publish.isVisible()) && (await tools.locator("#review-rows .candidates").isVisible()),
    );
    // The session page beside it says what waits, without a reload.
    const pill = site.locator("tr", { hasText: basename(recording) }).locator(".pill");
    await until(
      "the site saying the review waits",
      async () => (await pill.textContent())?.startsWith("Waiting for your review") === true,
    );
    await shot("tools-review");
    await tools.locator("#settings summary").click();
    await until("the leftover folders listed", () =>
      tools.locator("#leftovers li.leftover").first().isVisible(),
    );
    await tools.locator("#leftovers").scrollIntoViewIfNeeded();
    await shot("tools-leftovers");
    await tools.locator("#settings summary").click();
    await publishReviewed(tools, 60_000);
    await tools.locator("#published summary").click();
    await until("the site saying it is published", async () => (await pill.textContent()) === "Published");
    await shot("tools-published");

    // A 360 original from the same panel: the site saves its reference and hands it over; the
    // desktop prepares it natively; in review the tools window previews it.
    await site.reload();
    await queueFromMediaPanel(desktop, site.locator("form[data-upload]:not([data-reference-id])"), original);
    const preview = tools.getByRole("button", { name: "Preview 360" });
    // The preview opens while the package is still being sent; the picture is of it in review.
    await until(
      "the 360 review",
      async () =>
        (await lines(tools, "#review-rows")).includes("Ready to publish") && (await preview.isVisible()),
    );
    // A 360 original links no boat: the review says why on a line of its own.
    await until("the reason no boat is linked", () =>
      tools.locator("#review-rows .reason-line").first().isVisible(),
    );
    const original360 = site.locator("tr", { hasText: basename(original) }).locator(".pill");
    await until(
      "the site saying the 360 review waits",
      async () => (await original360.textContent())?.startsWith("Waiting for your review") === true,
    );
    await shot("tools-review-reason");
    await preview.click();
    await until(
      "the 360 preview ready",
      async () => {
        const shown = await previewShown(tools);
        return shown.open && shown.ready && shown.notice === "";
      },
      60_000,
    );
    await shot("tools-preview-360");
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
  // The corpus holds no 360 original the desktop takes: a synthetic MAX2 one, made once.
  const original = await cameraOriginal({ camera: "max2" });
  await mkdir(out, { recursive: true });
  const recording = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");
  process.stdout.write(`Screenshots in ${out}:\n`);
  for (const manager of ["openbox", null] as const) await session(manager, recording, original);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
