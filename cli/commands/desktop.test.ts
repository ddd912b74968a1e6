import { rm } from "node:fs/promises";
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
        headless: true,
      },
    );
    expect(() => parseDesktopArgs(["extra"])).toThrow("Unexpected argument extra.");
    expect(() => parseDesktopArgs(["--user-data="])).toThrow("--user-data needs a folder.");
  });

  it("is the main job: options alone reach it, a bad one is a usage error", async () => {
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
      let started: () => void = () => {};
      const ready = new Promise<void>((resolve) => {
        started = resolve;
      });
      try {
        const first = runCommand(["--site", site.origin, "--user-data", folder, "--headless"], {
          signal: ctrlC.signal,
          onStdout: (text) => {
            if (text.includes("Close the window")) started();
          },
        });
        await ready;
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
});
