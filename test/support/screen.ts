// A real screen for the headed desktop: Xvfb, with or without a small window manager (Debian's
// openbox), and what the X server says about the windows on it (xdotool and xwininfo), each asked
// with the display's authorization.
import { execFile, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import { displayEnv, startVirtualDisplay, type XDisplay } from "../../app/host/chromium/display.ts";
import type { Rect } from "../../app/host/host.ts";

const run = promisify(execFile);

const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;

/** Why the real-screen tests can't run here, or undefined when they can. */
export const noScreenTools = ["Xvfb", "openbox", "xdotool", "xwininfo", "import"].find((tool) => !has(tool));

export interface Screen extends XDisplay {
  size: { width: number; height: number };
  stop(): void;
}

/** Xvfb of `width`×`height`, and openbox on it when `manager` is given; ready when the manager is. */
export async function startScreen(manager: "openbox" | null, width = 1280, height = 900): Promise<Screen> {
  const display = await startVirtualDisplay(width, height, { windowManager: manager === "openbox" });
  if (manager === "openbox" && !display.managed) {
    display.stop();
    throw new Error("openbox did not start");
  }
  return {
    display: display.display,
    authority: display.authority,
    size: { width, height },
    stop: display.stop,
  };
}

/** The environment of a program that talks to `screen`'s X server. */
const on = (screen: XDisplay) => ({ ...process.env, ...displayEnv(screen) });

export interface XWindow extends Rect {
  id: string;
  name: string;
}

/** The windows the X server shows now (mapped, viewable), with their titles and screen rectangles. */
export async function shownWindows(screen: XDisplay): Promise<XWindow[]> {
  const env = on(screen);
  const { stdout } = await run("xdotool", ["search", "--onlyvisible", "--class", "Chromium"], { env }).catch(
    () => ({ stdout: "" }),
  );
  const windows: XWindow[] = [];
  for (const id of stdout.split("\n").filter(Boolean)) {
    const info = await run("xwininfo", ["-id", id], { env }).catch(() => null);
    if (!info) continue;
    const text = info.stdout;
    const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
    if (!/Map State: IsViewable/.test(text)) continue;
    const rect = {
      x: number("Absolute upper-left X"),
      y: number("Absolute upper-left Y"),
      width: number("Width"),
      height: number("Height"),
    };
    // Chromium's own helper windows are a few pixels: only real windows count.
    if (rect.width < 50 || rect.height < 20) continue;
    const name = /xwininfo: Window id: \S+ "(.*)"/.exec(text)?.[1] ?? "";
    windows.push({ id, name, ...rect });
  }
  return windows;
}

/** The area two rectangles share (0 when they only touch). */
export function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export function inside(rect: Rect, screen: { width: number; height: number }): boolean {
  return (
    rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= screen.width && rect.y + rect.height <= screen.height
  );
}

/** Asks the X server to move or resize a window, as a window manager or a user's drag would. */
export async function moveWindow(screen: XDisplay, id: string, to: { x: number; y: number }): Promise<void> {
  await run("xdotool", ["windowmove", id, String(to.x), String(to.y)], {
    env: on(screen),
  });
}

export async function resizeWindow(
  screen: XDisplay,
  id: string,
  to: { width: number; height: number },
): Promise<void> {
  await run("xdotool", ["windowsize", id, String(to.width), String(to.height)], {
    env: on(screen),
  });
}

/** The colour ("#RRGGBB") the screen shows at one point. */
export async function pixel(screen: XDisplay, x: number, y: number): Promise<string> {
  const { stdout } = await run("import", ["-window", "root", "-crop", `1x1+${x}+${y}`, "txt:-"], {
    env: on(screen),
  });
  return /#[0-9A-F]{6}/i.exec(stdout)?.[0] ?? "";
}

/** The colours of `height` points of the screen, downwards from (x, y). */
export async function column(screen: XDisplay, x: number, y: number, height: number): Promise<string[]> {
  const { stdout } = await run(
    "import",
    ["-window", "root", "-crop", `1x${height}+${Math.round(x)}+${Math.round(y)}`, "txt:-"],
    { env: on(screen), maxBuffer: 16 << 20 },
  );
  return [...stdout.matchAll(/#[0-9A-F]{6}/gi)].map((match) => match[0]);
}

/** A photograph of the whole screen (the root window), PNG bytes. */
export async function photographScreen(screen: XDisplay): Promise<Buffer> {
  const { stdout } = await run("import", ["-window", "root", "png:-"], {
    env: on(screen),
    encoding: "buffer",
    maxBuffer: 64 << 20,
  });
  return stdout as unknown as Buffer;
}
