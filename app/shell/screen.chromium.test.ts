// The headed desktop on a real X screen, with openbox and with no window manager: what the X server
// says about its windows. Each is an app window titled by its page; the menu strip, the status bar
// and the site meet without covering one another through navigation, the bar's showing, moves and
// resizes; the chooser opens centred on the main window, on the screen, and the tools window beside
// it, over neither its menu strip nor its status bar.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "../../test/support/browser.ts";
import { startTestDesktop, type TestDesktop, waitForChooser } from "../../test/support/desktop.ts";
import {
  column,
  inside,
  moveWindow,
  noScreenTools,
  overlap,
  pixel,
  resizeWindow,
  type Screen,
  shownWindows,
  startScreen,
  type XWindow,
} from "../../test/support/screen.ts";
import { DEMO_SESSION, startTestService, type TestService } from "../../test/support/service.ts";
import { type ChromiumWindow, MENU_HEIGHT } from "../host/chromium/host.ts";
import type { ChromiumView } from "../host/chromium/view.ts";
import { BAR_HEIGHT, desktopServices } from "./main.ts";

const page = (view: unknown) => (view as ChromiumView).page;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!chromium || noScreenTools !== undefined)(
  `the desktop on a real screen (needs ${noScreenTools ?? "nothing more"})`,
  () => {
    for (const manager of ["openbox", null] as const) {
      describe(manager ? `under ${manager}` : "with no window manager", () => {
        let screen: Screen;
        let service: TestService;
        let run: TestDesktop;
        let scratch: string;
        const outside = { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY };

        beforeAll(async () => {
          screen = await startScreen(manager);
          process.env.DISPLAY = screen.display;
          process.env.XAUTHORITY = screen.authority;
          scratch = await mkdtemp(join(tmpdir(), "harbrix-screen-"));
          service = await startTestService();
          run = await startTestDesktop(
            service.origin,
            async (host) => {
              const [name, value] = (await service.cookieFor(service.demo.account)).split("=");
              await host.context.addCookies([{ name, value, url: service.origin }]);
              return desktopServices(host, service.origin);
            },
            undefined,
            false,
          );
          await run.desktop.openRoute(`/replays/${DEMO_SESSION}/`);
        });
        afterAll(async () => {
          await run?.close();
          await service?.stop();
          screen?.stop();
          for (const [name, value] of Object.entries(outside)) {
            if (value === undefined) delete process.env[name];
            else process.env[name] = value;
          }
          if (scratch) await rm(scratch, { recursive: true, force: true });
        });

        const onScreen = async () => (await shownWindows(screen)).filter((w) => inside(w, screen.size));
        /** The main window's parts as the X server has them, found by their pages' titles. */
        const parts = async () => {
          const windows = await onScreen();
          const named = async (view: unknown) => {
            const title = await page(view).title();
            return windows.find((w) => w.name === title);
          };
          const menuView = (run.desktop.mainWindow as ChromiumWindow).menuView;
          return {
            windows,
            menu: await named(menuView),
            bar: await named(run.desktop.barView),
            site: await named(run.desktop.siteView),
          };
        };
        /** Looks until `check` holds of the parts (the windows follow one another a moment later). */
        const settle = async (check: (p: Awaited<ReturnType<typeof parts>>) => boolean) => {
          let last = await parts();
          for (let i = 0; i < 80 && !check(last); i++) {
            await wait(25);
            last = await parts();
          }
          return last;
        };
        const stacked = (
          { menu, bar, site }: { menu?: XWindow; bar?: XWindow; site?: XWindow },
          barShown: boolean,
        ) => {
          if (!menu || !site || (barShown ? !bar : bar)) return false;
          const below = barShown && bar ? bar : menu;
          return (
            menu.height === MENU_HEIGHT &&
            site.x === menu.x &&
            site.width === menu.width &&
            (!barShown ||
              (bar?.x === menu.x &&
                bar.width === menu.width &&
                bar.height === BAR_HEIGHT &&
                bar.y >= menu.y + MENU_HEIGHT)) &&
            site.y >= below.y + below.height &&
            site.y - (below.y + below.height) <= 6
          );
        };
        const noneCovers = (windows: XWindow[]) => {
          for (const a of windows)
            for (const b of windows) if (a !== b) expect(overlap(a, b), `${a.name} / ${b.name}`).toBe(0);
        };

        it("shows app windows titled by their pages, the parts stacked, through the bar's showing and navigation", async () => {
          const start = await settle((p) => stacked(p, false));
          expect(stacked(start, false)).toBe(true);
          expect(start.menu?.name).toBe("Harbrix Desktop");
          expect(start.site?.name).toBe("Harbour race (demo) · Harbrix");
          noneCovers(start.windows);
          // No tab strip, no address bar: the page is the whole window.
          for (const view of [(run.desktop.mainWindow as ChromiumWindow).menuView, run.desktop.siteView]) {
            const [outer, inner] = await page(view).evaluate(() => [window.outerHeight, window.innerHeight]);
            expect(outer).toBe(inner);
          }

          await run.desktop.previewBar();
          const shown = await settle((p) => stacked(p, true));
          expect(stacked(shown, true)).toBe(true);
          expect(shown.bar?.name).toBe("Harbrix status");
          noneCovers(shown.windows);

          await run.desktop.openRoute("/media/");
          const navigated = await settle((p) => stacked(p, true) && p.site?.name !== shown.site?.name);
          expect(stacked(navigated, true)).toBe(true);
          noneCovers(navigated.windows);
        });

        it("keeps the parts together when one is moved or resized", async () => {
          const before = await settle((p) => stacked(p, true));
          if (!before.menu || !before.site) throw new Error("no main window");
          await resizeWindow(screen, before.site.id, { width: 1000, height: 600 });
          const resized = await settle((p) => stacked(p, true) && p.menu?.width === 1000);
          expect(stacked(resized, true)).toBe(true);
          expect([resized.menu?.width, resized.bar?.width, resized.site?.width]).toEqual([1000, 1000, 1000]);
          expect((run.desktop.mainWindow as ChromiumWindow).contentSize().width).toBe(1000);
          noneCovers(resized.windows);

          if (!resized.menu || !resized.site) throw new Error("no main window");
          const to = { x: resized.menu.x + 40, y: resized.menu.y + 10 };
          await moveWindow(screen, resized.menu.id, to);
          const moved = await settle((p) => stacked(p, true) && p.menu?.x === to.x);
          expect(stacked(moved, true)).toBe(true);
          expect([moved.menu?.x, moved.menu?.y, moved.site?.x]).toEqual([to.x, to.y, to.x]);
          noneCovers(moved.windows);

          // A part put elsewhere (as a window manager places a window it maps again) goes back to
          // its place: only the strip, the part the user drags, moves the window.
          if (!moved.bar) throw new Error("no status bar");
          await moveWindow(screen, moved.bar.id, { x: 5, y: 600 });
          const back = await settle((p) => stacked(p, true) && p.bar?.y === moved.bar?.y);
          expect(stacked(back, true)).toBe(true);
          expect([back.menu?.x, back.menu?.y, back.bar?.x, back.bar?.y]).toEqual([
            to.x,
            to.y,
            moved.bar.x,
            moved.bar.y,
          ]);
        });

        it("opens the tools window at the main window's left edge below its status bar, over neither the menu strip nor the bar", async () => {
          await run.desktop.openRoute(`/replays/${DEMO_SESSION}/`);
          await run.desktop.previewBar();
          const main = await settle((p) => stacked(p, true));
          if (!main.menu || !main.bar) throw new Error("no main window");
          // Too narrow a screen for the two side by side, and room for the tools window at the left edge.
          expect(main.menu.width + 820).toBeGreaterThan(screen.size.width);
          expect(main.menu.x + 820).toBeLessThan(screen.size.width);
          await run.desktop.openTools();
          const name = "Video uploads · Harbrix Desktop";
          // It may reach past the screen's bottom: its size is fixed, the bar's place is kept free.
          let tools: XWindow | undefined;
          for (let i = 0; i < 80 && tools?.x !== main.menu.x; i++) {
            if (i > 0) await wait(25);
            tools = (await shownWindows(screen)).find((w) => w.name === name);
          }
          if (!tools) throw new Error(`no window "${name}"`);
          expect([tools.x, tools.width, tools.height]).toEqual([main.menu.x, 820, 790]);
          expect(tools.y).toBeGreaterThanOrEqual(main.bar.y + main.bar.height);
          // The main window's parts stay where they were, and it covers neither of the top two.
          const after = await settle((p) => stacked(p, true));
          if (!after.menu || !after.bar) throw new Error("no main window");
          expect([after.menu.x, after.menu.y, after.bar.y]).toEqual([main.menu.x, main.menu.y, main.bar.y]);
          expect([overlap(tools, after.menu), overlap(tools, after.bar)]).toEqual([0, 0]);
        });

        it("opens the chooser centred on the main window and on the screen; it starts where the last recording was", async () => {
          await run.desktop.openRoute(`/replays/${DEMO_SESSION}/`);
          const main = await settle((p) => stacked(p, true));
          if (!main.menu || !main.site) throw new Error("no main window");
          const centre = {
            x: main.menu.x + main.menu.width / 2,
            y: (main.menu.y + main.site.y + main.site.height) / 2,
          };
          // Centred up and down too, unless that would put it past the screen's edge (a tall window).
          const clamped = (w: XWindow) => w.y <= 30 || w.y + w.height >= screen.size.height - 10;
          const centred = (w: XWindow) =>
            inside(w, screen.size) &&
            Math.abs(w.x + w.width / 2 - centre.x) <= 1 &&
            (clamped(w) || Math.abs(w.y + w.height / 2 - centre.y) <= 1);
          /** The window titled `name` once the X server shows it where it was put (a moment after it maps). */
          const near = async (name: string) => {
            const found = await settle((p) => p.windows.some((w) => w.name === name && centred(w)));
            const w = found.windows.find((candidate) => candidate.name === name);
            if (!w) throw new Error(`no window "${name}" among ${found.windows.map((other) => other.name)}`);
            expect(inside(w, screen.size)).toBe(true);
            expect(Math.abs(w.x + w.width / 2 - centre.x)).toBeLessThanOrEqual(1);
            if (!clamped(w)) expect(Math.abs(w.y + w.height / 2 - centre.y)).toBeLessThanOrEqual(1);
          };
          const recording = join(scratch, "race.mp4");
          await writeFile(recording, "not really a movie");
          const pick = async (): Promise<Page> => {
            const input = page(run.desktop.siteView).locator("form[data-upload] input[type=file]").first();
            void input.click().catch(() => {});
            return await waitForChooser(run.host, "Open");
          };
          const first = await pick();
          expect(await first.inputValue("#path")).toBe(process.env.HOME ?? "");
          await near("Open");
          await first.fill("#path", scratch);
          await first.press("#path", "Enter");
          await first.click(`#entries li:text-is("race.mp4")`);
          await first.click("#choose");
          const again = await pick();
          expect(await again.inputValue("#path")).toBe(scratch);
          await again.click("#cancel");
        });

        it("opens a menu as its strip and its list only: beside and below the list the page shows, with no frame's border across it", async () => {
          await run.desktop.previewBar();
          const main = await settle((p) => stacked(p, true));
          if (!main.menu || !main.bar) throw new Error("no main window");
          // One column of the screen right of where the list opens, from the bar's top down.
          const right = main.menu.x + main.menu.width - 20;
          const closed = await column(screen, right, main.bar.y, 400);
          const strip = (run.desktop.mainWindow as ChromiumWindow).menuView?.page;
          await strip?.click("#strip button:text-is('Harbrix')");
          const open = await settle((p) => (p.menu?.height ?? 0) > MENU_HEIGHT);
          if (!open.menu) throw new Error("no menu strip");
          // Down to a few rows past the list, that column shows what it showed with the menu closed:
          // the bar drawn, the page, and no border of the strip's frame across them.
          const rows = open.menu.y + open.menu.height + 6 - main.bar.y;
          await expect
            .poll(async () => (await column(screen, right, main.bar?.y ?? 0, rows)).join(" "), {
              timeout: 10_000,
            })
            .toBe(closed.slice(0, rows).join(" "));
          // Nor does a gap open between the strip and the bar (the empty screen here is black).
          expect(await pixel(screen, right, open.menu.y + MENU_HEIGHT + 1)).not.toBe("#000000");
          await strip?.keyboard.press("Escape");
          expect(stacked(await settle((p) => stacked(p, true)), true)).toBe(true);
        });
      });
    }
  },
);
