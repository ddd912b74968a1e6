// The main command: the desktop window on the system's Chromium against the given site or, with no
// site given, against the reference service, which it starts on this machine first.
import { homedir } from "node:os";
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from "../../app/host/chromium/display.ts";
import { ChromiumHost } from "../../app/host/chromium/host.ts";
import { builtPages } from "../../app/pages/built.ts";
import { desktopServices, launchDesktop, userDataFolder } from "../../app/shell/main.ts";
import { DEFAULT_PORT, defaultDataDir } from "../../dev/service/defaults.ts";
import { type Command, EXIT, parseCommandLine, UsageError } from "../command.ts";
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
    headless: values.headless === true,
  };
}

export const desktopCommand: Command = {
  async run(args, { stdout, signal }) {
    const options = parseDesktopArgs(args);
    const lines: string[] = [];
    // Without a screen the window goes to a virtual display, or, without Xvfb, runs headless.
    const noScreen = !options.headless && !process.env.DISPLAY && process.platform === "linux";
    const virtual = noScreen && hasXvfb();
    const headless = options.headless || (noScreen && !virtual);
    if (noScreen && !virtual) lines.push("No screen here: the desktop runs headless.");
    const host = new ChromiumHost({ userDataDir: options.userDataDir, headless, pages: builtPages });
    // The lock comes first: a second start only brings the first window forward, and must not
    // reach for the reference service's port that the first one holds.
    if (!(await host.singleInstance(() => {}))) {
      stdout.write("Harbrix Desktop runs already: its window was brought forward.\n");
      return EXIT.ok;
    }
    let display: VirtualDisplay | undefined;
    let stopService: (() => Promise<void>) | undefined;
    try {
      if (virtual) {
        display = await startVirtualDisplay();
        process.env.DISPLAY = display.display;
        lines.push(`No screen here: the window is on the virtual display ${display.display}.`);
      }
      let site = options.site;
      if (site === undefined) {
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
      // Ctrl-C and a polite kill quit the desktop as closing its window does.
      const quit = () => {
        host.quit().catch(() => {});
      };
      signal.addEventListener("abort", quit, { once: true });
      process.once("SIGTERM", quit);
      const desktop = await launchDesktop({
        host,
        packaged: false,
        environment: process.env.HARBRIX_DESKTOP_ENV,
        site,
        userDataDir: options.userDataDir,
        services: desktopServices,
      });
      if (!desktop) return EXIT.failed;
      lines.push(
        `Harbrix Desktop on ${site}/ (${headless ? "headless " : ""}Chromium), user data in ${printable(options.userDataDir)}`,
        "Close the window or press Ctrl-C to quit.",
      );
      stdout.write(`${lines.join("\n")}\n`);
      if (signal.aborted) quit();
      await host.quitted();
      signal.removeEventListener("abort", quit);
      process.removeListener("SIGTERM", quit);
      return EXIT.ok;
    } finally {
      await host.quit();
      await stopService?.();
      display?.stop();
    }
  },
};
