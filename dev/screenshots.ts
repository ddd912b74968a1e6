// `npm run screenshots`: photographs the whole screen (the X root window) of the desktop as
// `./scripts/start.sh` starts it (the launcher, the bundle, the reference service it starts), on a
// virtual display under openbox and again with no window manager, in the states a person reaches
// by using it: the start, signed in, the corpus HERO7 recording chosen in the demo session's Media
// panel, encoding and sending with the status bar showing, the open menu, the tools window in
// review with the boats the GPS was matched against (another boat is chosen on the site), published;
// then a MAX2 360 original chosen in the same panel, prepared and sent, open in the tools window's
// 360 preview. Into dist/screenshots/ (or the folder given), as
// screen-{openbox|bare}-{state}.png. Pictures of single pages: `npm run screenshots:pages`.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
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

async function session(manager: "openbox" | null, recording: string, original: string): Promise<void> {
  const tag = manager ?? "bare";
  const screen = await startScreen(manager, 1440, 960);
  const work = await mkdtemp(join(tmpdir(), "harbrix-screenshots-"));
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

    await queueFromMediaPanel(desktop, await mediaPanel(site), recording, {
      work,
      chosen: () => shot("chooser"),
    });
    const status = await desktop.page((url) => url.pathname === "/status/index.html");
    await until("an encode past 20%", async () => ((await meter(status, "encode-text")) ?? 0) >= 20);
    await shot("encoding");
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
    await shot("tools-review");
    await publishReviewed(tools, 60_000);
    await tools.locator("#published summary").click();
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
