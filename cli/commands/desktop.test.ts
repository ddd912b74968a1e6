/*
 * Tests the desktop command from its option parsing up to real starts on Chromium. The first cases
 * call the parsers directly or stop at a usage error, so they need no browser; the last two run
 * the whole command against a small local site and are skipped where no Chromium is found. Those
 * two take the "Close the window" text, printed once the launch has succeeded, as the sign of
 * readiness, and end a run by aborting the signal they passed in, as Ctrl-C would. Their clean-up
 * sits in finally blocks, so a failed expectation still closes the site and removes the folders.
 */
import { chmod, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { takeInstanceLock } from "../../app/host/chromium/instance-lock.ts";
import { chromium } from "../../test/support/browser.ts";
import { runCommand } from "../../test/support/cli.ts";
import { serveSite, userDataFolder } from "../../test/support/desktop.ts";
import { parseDesktopArgs, siteOrigin } from "./desktop.ts";

describe("the desktop command line", () => {
  it.each([
    ["https://harbrix.example", "https://harbrix.example"],
    ["https://harbrix.example/", "https://harbrix.example"],
    ["http://127.0.0.1:8460", "http://127.0.0.1:8460"],
    ["HTTPS://Harbrix.Example:443/", "https://harbrix.example"],
    ["https://harbrix.example/replays/", undefined],
    ["https://harbrix.example/?c=1", undefined],
    ["https://user@harbrix.example/", undefined],
    ["ftp://harbrix.example/", undefined],
    ["javascript:alert(1)", undefined],
    ["harbrix.example", undefined],
  ])("--site %s is the origin %s", (text, origin) => {
    expect(siteOrigin(text)).toBe(origin);
  });

  it("reads its options and refuses what it can't use", () => {
    expect(parseDesktopArgs(["--site", "https://h.example/", "--user-data", "/tmp/u", "--headless"])).toEqual(
      {
        site: "https://h.example",
        userDataDir: "/tmp/u",
        defaultUserData: false,
        headless: true,
      },
    );
    expect(() => parseDesktopArgs(["extra"])).toThrow("Unexpected argument extra.");
    // An empty value is still a string, so `??` would not replace it with the default folder; it
    // needs its own refusal.
    expect(() => parseDesktopArgs(["--user-data="])).toThrow("--user-data needs a folder.");
  });

  it("is the main job: options alone reach it, a bad one is a usage error", async () => {
    // The site is refused while the options are read, before a host or a lock exists, so this
    // needs neither Chromium nor a folder.
    const run = await runCommand(["--site", "ftp://harbrix.example"]);
    expect([run.code, run.stderr]).toEqual([
      2,
      "--site needs an http or https origin such as https://example.org.\nUsage: harbrix-desktop [desktop] [--site URL] [--user-data DIR] [--headless]\n",
    ]);
  });

  it.skipIf(!chromium)(
    "runs one desktop per user-data folder: a second start only brings it forward",
    async () => {
      const site = await serveSite({ "/replays/": "<title>Sessions</title>" });
      const folder = await userDataFolder();
      const ctrlC = new AbortController();
      // The promise's executor runs at once, so `started` is the real resolver before the command
      // can print anything.
      let started: () => void = () => {};
      const ready = new Promise<void>((resolve) => {
        started = resolve;
      });
      try {
        // Not awaited here: the promise settles only when the desktop has quit, and the second
        // start must come while the first still holds the lock.
        const first = runCommand(["--site", site.origin, "--user-data", folder, "--headless"], {
          signal: ctrlC.signal,
          onStdout: (text) => {
            if (text.includes("Close the window")) started();
          },
        });
        await ready;
        // Awaited in full, since a start that finds the lock taken returns without launching. It
        // also names the sub-command, which the first start leaves out.
        const second = await runCommand([
          "desktop",
          "--site",
          site.origin,
          "--user-data",
          folder,
          "--headless",
        ]);
        expect([second.code, second.stdout]).toEqual([
          0,
          "Harbrix Desktop runs already: its window was brought forward.\n",
        ]);
        ctrlC.abort();
        const ended = await first;
        // A stop after the launch is an ordinary quit with code 0; 130 is kept for one that comes
        // while the desktop is still starting.
        expect(ended.code).toBe(0);
        expect(ended.stdout).toContain(`Harbrix Desktop on ${site.origin}/ (headless Chromium)`);
        // Quitting freed the lock: the next start takes it.
        const next = await takeInstanceLock(folder, () => {});
        expect(next).not.toBeNull();
        await next?.release();
      } finally {
        await site.close();
        await rm(folder, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(!chromium)(
    "keeps the user-data folder and its profile to the user: made private when it makes them or they are its default's, a named folder's mode left",
    async () => {
      const site = await serveSite({ "/replays/": "<title>Sessions</title>" });
      const root = await mkdtemp(join(tmpdir(), "harbrix-user-data-"));
      // The mask drops the file-type bits that `stat` reports along with the permissions.
      const mode = async (path: string) => (await stat(path)).mode & 0o777;
      // An earlier run's default folder and profile, and a named folder, all open to everyone.
      const config = join(root, "config");
      const earlier = join(config, "harbrix-desktop");
      const named = join(root, "named");
      for (const folder of [join(earlier, "browser"), named]) await mkdir(folder, { recursive: true });
      // The mode `mkdir` gives depends on the umask, so it is set outright to make the starting
      // point the same everywhere.
      for (const folder of [earlier, join(earlier, "browser"), named]) await chmod(folder, 0o755);
      const fresh = join(root, "fresh", "user-data");
      const outside = process.env.XDG_CONFIG_HOME;
      // With no --user-data the command works out its folder from this process's environment, so
      // the variable is changed here and its old value kept for later.
      process.env.XDG_CONFIG_HOME = config;
      // Starts a desktop, stops it as soon as it is ready and waits for its end, so the modes are
      // read after the browser has gone.
      const run = async (args: string[]) => {
        const ctrlC = new AbortController();
        const ended = runCommand(["--site", site.origin, ...args, "--headless"], {
          signal: ctrlC.signal,
          onStdout: (text) => {
            if (text.includes("Close the window")) ctrlC.abort();
          },
        });
        expect((await ended).code).toBe(0);
      };
      try {
        await run([]);
        // Put back before the next runs, which name their folders themselves. An unset variable
        // has to be deleted, because assigning undefined would store the text "undefined". The
        // finally block does the same again in case the first run throws.
        if (outside === undefined) delete process.env.XDG_CONFIG_HOME;
        else process.env.XDG_CONFIG_HOME = outside;
        await Promise.all([run(["--user-data", named]), run(["--user-data", fresh])]);
        const modes = async (folder: string) =>
          Promise.all([folder, join(folder, "browser"), join(folder, "browser", "Default")].map(mode));
        expect(await modes(earlier)).toEqual([0o700, 0o700, 0o700]);
        expect(await modes(named)).toEqual([0o755, 0o700, 0o700]);
        expect(await modes(fresh)).toEqual([0o700, 0o700, 0o700]);
        // Folders above a new one are made as any other.
        expect(await mode(join(root, "fresh"))).toBe(0o755);
      } finally {
        if (outside === undefined) delete process.env.XDG_CONFIG_HOME;
        else process.env.XDG_CONFIG_HOME = outside;
        await site.close();
        await rm(root, { recursive: true, force: true });
      }
    },
  );
});
