// A virtual X display (Xvfb) for a headed Chromium on a machine without a screen. It lets in only
// holders of its own cookie, kept in a file of the user's: the display's socket is open to every
// account on the machine, and whoever connects can read and type into every window on it.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { authorityEntry, XConnection } from "./x11.ts";

/** An X display and the authorization file that lets one in. */
export interface XDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  /** The XAUTHORITY value: the file holding the display's cookie. */
  authority: string;
}

export interface VirtualDisplay extends XDisplay {
  /** What a process needs in its environment to show windows there. */
  env: { DISPLAY: string; XAUTHORITY: string };
  /** Whether a window manager runs on it. */
  managed: boolean;
  stop(): void;
}

const installed = (program: string) =>
  ["/usr/bin", "/usr/local/bin"].some((folder) => existsSync(join(folder, program)));

export function hasXvfb(): boolean {
  return installed("Xvfb");
}

export function hasOpenbox(): boolean {
  return installed("openbox");
}

/** The environment that reaches `display`. */
export function displayEnv(display: XDisplay): { DISPLAY: string; XAUTHORITY: string } {
  return { DISPLAY: display.display, XAUTHORITY: display.authority };
}

/**
 * Starts Xvfb on a free display number (it tells us which through a pipe), with a fresh cookie in a
 * 0600 file in a 0700 folder of the user's; with `windowManager`, openbox on it too, ready once it
 * names itself on the root window.
 */
export async function startVirtualDisplay(
  width = 1280,
  height = 900,
  options: { windowManager?: boolean } = {},
): Promise<VirtualDisplay> {
  const inside = (parent: string) => mkdtemp(join(parent, "harbrix-display-"));
  const runtime = process.env.XDG_RUNTIME_DIR;
  // The session's own runtime folder where it has one (emptied at log-out), else the temporary one.
  const folder = runtime ? await inside(runtime).catch(() => inside(tmpdir())) : await inside(tmpdir());
  const authority = join(folder, "Xauthority");
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children.reverse())
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // An entry for any display number: the server reads every cookie in the file, and clients
    // take an entry without a number for whichever display they open.
    await writeFile(authority, authorityEntry("", randomBytes(16)), { mode: 0o600, flag: "wx" });
    const child = spawn(
      "Xvfb",
      ["-displayfd", "3", "-auth", authority, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    children.push(child);
    const number = await new Promise<string>((resolve, reject) => {
      let text = "";
      const pipe = child.stdio[3];
      if (!pipe) {
        reject(new Error("Xvfb gave no display number."));
        return;
      }
      pipe.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.includes("\n")) resolve(text.trim());
      });
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`Xvfb stopped (exit code ${code}).`)));
    });
    const display = { display: `:${number}`, authority };
    const managed = options.windowManager === true && (await startWindowManager(display, children));
    return { ...display, env: displayEnv(display), managed, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** Starts openbox on `display`; whether it came up. */
async function startWindowManager(display: XDisplay, children: ChildProcess[]): Promise<boolean> {
  const manager = spawn("openbox", ["--sm-disable"], {
    env: { ...process.env, ...displayEnv(display) },
    stdio: "ignore",
  });
  children.push(manager);
  let ended = false;
  manager.once("error", () => {
    ended = true;
  });
  manager.once("exit", () => {
    ended = true;
  });
  const x = await XConnection.open(display.display, display.authority);
  try {
    for (let i = 0; i < 400 && !ended; i++) {
      if (await x.property(x.root, "_NET_SUPPORTING_WM_CHECK")) return true;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return false;
  } finally {
    x.close();
  }
}
