// The desktop and the reference service as users start them: the command line's launcher running
// its bundle, as whole processes, the way ./scripts/start.sh runs them (after its set-up). A test
// drives the desktop's real windows over the browser's DevTools port, which the desktop opens only
// when HARBRIX_TEST_DRIVER is set. HARBRIX_LAUNCHER names another checkout's launcher (one
// installed without its development dependencies, say).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { displayEnv, type XDisplay } from "../../app/host/chromium/display.ts";

export const LAUNCHER =
  process.env.HARBRIX_LAUNCHER ?? fileURLToPath(new URL("../../cli/launch.cjs", import.meta.url));

export interface Launched {
  child: ChildProcess;
  /** Everything written to standard output and standard error so far. */
  output(): { stdout: string; stderr: string };
  /** Waits until standard output holds `text`; fails if the process ends first. */
  printed(text: string, timeoutMs?: number): Promise<string>;
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
  /** Sends `signal` (Ctrl-C's by default) and waits for the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** `harbrix-desktop ARGS` through the launcher. */
export function launch(args: string[], env: NodeJS.ProcessEnv = process.env, cwd?: string): Launched {
  const child = spawn(process.execPath, [LAUNCHER, ...args], { env, cwd, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
  return {
    child,
    exited,
    output: () => ({ stdout, stderr }),
    printed: (text, timeoutMs = 60_000) =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`"${text}" was not printed:\n${stdout}\n${stderr}`)),
          timeoutMs,
        );
        const look = () => {
          if (!stdout.includes(text)) return;
          clearTimeout(timer);
          child.stdout?.off("data", look);
          resolve(stdout);
        };
        child.stdout?.on("data", look);
        look();
        exited.then((code) => {
          clearTimeout(timer);
          reject(new Error(`ended (${code}) before printing "${text}":\n${stdout}\n${stderr}`));
        });
      }),
    stop: async (signal = "SIGINT") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export interface LaunchedService {
  origin: string;
  login: string;
  password: string;
  stop(): Promise<void>;
}

/** `harbrix-desktop service` on a free port with a data folder of its own (and `args`). */
export async function launchService(args: string[] = []): Promise<LaunchedService> {
  const data = await mkdtemp(join(tmpdir(), "harbrix-launched-service-"));
  const run = launch(["service", "--port", "0", "--data", data, ...args]);
  const banner = await run.printed("Press Ctrl-C to stop.");
  const signIn = /Demo sign-in: (\S+) \/ (\S+)/.exec(banner);
  return {
    origin: /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(banner)?.[1] as string,
    login: signIn?.[1] as string,
    password: signIn?.[2] as string,
    stop: async () => {
      await run.stop();
      await rm(data, { recursive: true, force: true });
    },
  };
}

export interface LaunchedDesktop {
  run: Launched;
  /** What it printed when it was ready. */
  banner: string;
  /** The reference service it started, when it started one. */
  service?: { origin: string; login: string; password: string };
  browser: Browser;
  context: BrowserContext;
  /** The window page showing an address under `origin` (the site's, or a local page's). */
  page(matches: (url: URL) => boolean, timeoutMs?: number): Promise<Page>;
  /** Quits as Ctrl-C does; removes its folders. */
  stop(): Promise<number | null>;
}

/**
 * The desktop as `./scripts/start.sh` starts it (with `args`, none by default: the reference
 * service too), in a home of its own: its user data and the service's data in fresh folders.
 * Its windows go on `screen` when given (with its authorization); otherwise it finds no screen
 * and makes its own.
 */
export async function launchDesktop(
  args: string[] = [],
  options: { screen?: XDisplay; env?: NodeJS.ProcessEnv } = {},
): Promise<LaunchedDesktop> {
  const home = await mkdtemp(join(tmpdir(), "harbrix-launched-"));
  const { DISPLAY: _screen, XAUTHORITY: _key, ...inherited } = process.env;
  const env = {
    ...inherited,
    ...(options.screen !== undefined && displayEnv(options.screen)),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
    HARBRIX_TEST_DRIVER: "1",
    ...options.env,
  };
  const run = launch(args, env);
  let browser: Browser | undefined;
  try {
    const banner = await run.printed("Close the window or press Ctrl-C to quit.", 90_000);
    const origin = /Harbrix reference service at (http:\/\/127\.0\.0\.1:\d+)\//.exec(banner)?.[1];
    const signIn = /Demo sign-in: (\S+) \/ (\S+)/.exec(banner);
    const profile = join(env.XDG_CONFIG_HOME, "harbrix-desktop", "browser");
    const port = (await readFile(join(profile, "DevToolsActivePort"), "utf8")).split("\n")[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    const connected = browser;
    return {
      run,
      banner,
      ...(origin !== undefined &&
        signIn !== null && {
          service: { origin, login: signIn[1], password: signIn[2] },
        }),
      browser,
      context,
      page: async (matches, timeoutMs = 30_000) => {
        const end = Date.now() + timeoutMs;
        while (Date.now() < end) {
          const found = context.pages().find((page) => !page.isClosed() && matches(new URL(page.url())));
          if (found) return found;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        throw new Error(`no window shows such an address: ${context.pages().map((page) => page.url())}`);
      },
      stop: async () => {
        await connected.close().catch(() => {});
        const code = await run.stop();
        await rm(home, { recursive: true, force: true });
        return code;
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await run.stop("SIGKILL");
    await rm(home, { recursive: true, force: true });
    throw error;
  }
}
