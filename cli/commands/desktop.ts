// The main command: the desktop window on the system's Chromium against the given site or, with no
// site given, against the reference service, which it starts on this machine first.
import { homedir } from "node:os";
import {
  hasOpenbox,
  hasXvfb,
  startVirtualDisplay,
  type VirtualDisplay,
  type XDisplay,
} from "../../app/host/chromium/display.ts";
import { ChromiumHost } from "../../app/host/chromium/host.ts";
import { builtPages } from "../../app/pages/built.ts";
import { desktopServices, launchDesktop, userDataFolder } from "../../app/shell/main.ts";
import { DEFAULT_PORT, defaultDataDir } from "../../dev/service/defaults.ts";
import { type Command, EXIT, type Output, parseCommandLine, UsageError } from "../command.ts";
import { printable } from "../output.ts";
import { startReferenceService } from "./service.ts";

/** The origin `text` names, when it is an http(s) address with nothing after the host but "/". */
export function siteOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username !== "") return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export interface DesktopArgs {
  site?: string;
  userDataDir: string;
  /** No `--user-data` was given: the folder is the desktop's own. */
  defaultUserData: boolean;
  headless: boolean;
}

export function parseDesktopArgs(args: string[]): DesktopArgs {
  const { values, positionals } = parseCommandLine(args, {
    site: { type: "string", value: "an address" },
    "user-data": { type: "string", value: "a folder" },
    headless: { type: "boolean" },
  });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument ${positionals[0]}.`);
  let site: string | undefined;
  if (values.site !== undefined) {
    site = siteOrigin(values.site);
    if (site === undefined)
      throw new UsageError("--site needs an http or https origin such as https://example.org.");
  }
  if (values["user-data"] === "") throw new UsageError("--user-data needs a folder.");
  return {
    ...(site !== undefined && { site }),
    userDataDir: values["user-data"] ?? userDataFolder(false, process.platform, process.env, homedir()),
    defaultUserData: values["user-data"] === undefined,
    headless: values.headless === true,
  };
}

/** How a person can look at a window on the virtual display `display`, which lets in only holders of its key. */
export function virtualDisplayNote({ display, authority }: XDisplay): string[] {
  const key = printable(shellWord(authority));
  return [
    `No screen here: the window is on the virtual display ${display}, its authorization in ${printable(authority)}.`,
    `To look at it, share that display with \`x11vnc -display ${display} -auth ${key} -localhost\` and open a VNC`,
    `viewer on this machine, or photograph it with \`XAUTHORITY=${key} import -display ${display} -window root screen.png\``,
    "(ImageMagick).",
  ];
}

/** `text` as one word of a shell command. */
function shellWord(text: string): string {
  return /^[\w./:=@%+-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

export const desktopCommand: Command = {
  async run(args, { stdout, signal }) {
    const options = parseDesktopArgs(args);
    // Ctrl-C, a polite kill or a closed terminal quit the desktop as closing its window does, also
    // while it starts: the browser, the virtual display and the service never outlive it.
    const stop = new AbortController();
    const onStop = () => stop.abort();
    signal.addEventListener("abort", onStop, { once: true });
    for (const name of STOP_SIGNALS) process.on(name, onStop);
    try {
      return await runDesktop(options, stdout, stop.signal);
    } finally {
      signal.removeEventListener("abort", onStop);
      for (const name of STOP_SIGNALS) process.removeListener(name, onStop);
    }
  },
};

const STOP_SIGNALS = ["SIGTERM", "SIGHUP"] as const;

async function runDesktop(options: DesktopArgs, stdout: Output, stop: AbortSignal): Promise<number> {
  const lines: string[] = [];
  // Without a screen the window goes to a virtual display, or, without Xvfb, runs headless.
  const noScreen = !options.headless && !process.env.DISPLAY && process.platform === "linux";
  const virtual = noScreen && hasXvfb();
  const headless = options.headless || (noScreen && !virtual);
  if (noScreen && !virtual)
    lines.push("No screen here and no Xvfb: the desktop runs headless, with no window to look at.");
  const host = new ChromiumHost({
    userDataDir: options.userDataDir,
    defaultUserData: options.defaultUserData,
    headless,
    pages: builtPages,
    testDriver: process.env.HARBRIX_TEST_DRIVER === "1",
  });
  // The lock comes first: a second start only brings the first window forward, and must not
  // reach for the reference service's port that the first one holds.
  if (!(await host.singleInstance(() => {}))) {
    stdout.write("Harbrix Desktop runs already: its window was brought forward.\n");
    return EXIT.ok;
  }
  let display: VirtualDisplay | undefined;
  let stopService: (() => Promise<void>) | undefined;
  // The quit's failure, if any, comes again from the `host.quit()` awaited below, and ends the command.
  const quit = () => {
    host.quit().catch(() => {});
  };
  try {
    if (virtual) {
      // Under a window manager, so that windows have frames and can be moved aside.
      display = await startVirtualDisplay(1280, 900, { windowManager: hasOpenbox() });
      // The browser, and all it starts, reach the display with its key.
      Object.assign(process.env, display.env);
      lines.push(...virtualDisplayNote(display));
    }
    let site = options.site;
    if (site === undefined && !stop.aborted) {
      const { service, moved } = await startReferenceService(
        { port: DEFAULT_PORT, dataDir: defaultDataDir() },
        true,
      );
      stopService = () => service.stop();
      site = service.origin;
      if (moved) lines.push(moved);
      lines.push(
        `Harbrix reference service at ${service.origin}/ (storage at ${service.storageOrigin}/)`,
        `Demo sign-in: ${service.demo.login} / ${service.demo.password}`,
      );
    }
    if (stop.aborted || site === undefined) return EXIT.cancelled;
    stop.addEventListener("abort", quit, { once: true });
    const desktop = await launchDesktop({
      host,
      packaged: false,
      environment: process.env.HARBRIX_DESKTOP_ENV,
      site,
      userDataDir: options.userDataDir,
      services: desktopServices,
    });
    if (!desktop) return stop.aborted ? EXIT.cancelled : EXIT.failed;
    lines.push(
      `Harbrix Desktop on ${site}/ (${headless ? "headless " : ""}Chromium), user data in ${printable(options.userDataDir)}`,
      "Close the window or press Ctrl-C to quit.",
    );
    stdout.write(`${lines.join("\n")}\n`);
    if (stop.aborted) quit();
    await host.quitted();
    return EXIT.ok;
  } finally {
    stop.removeEventListener("abort", quit);
    await host.quit();
    await stopService?.();
    display?.stop();
  }
}
