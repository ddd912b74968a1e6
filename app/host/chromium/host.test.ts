// The Chromium host's own parts: local pages from the private https origin under their content
// policy, the cookie-bound site session, the suspension block.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "../../../test/support/browser.ts";
import { serveSite, type TestSite, userDataFolder, waitForChooser } from "../../../test/support/desktop.ts";
import { bundlePages } from "../../pages/build.ts";
import { CONTENT_POLICY } from "../../pages/pages.ts";
import { ChromiumHost, LOCAL_ORIGIN } from "./host.ts";
import { keepAwake } from "./keep-awake.ts";
import { acceptedEndings, type ChromiumView } from "./view.ts";

/**
 * A real headless host is run against pages held in memory and a small local site, and one view is
 * shared by the tests that need a page. The site's routes set, echo, renew and expire a cookie, so
 * what the host's session and the view each send can be read back from the answers. Dialogs are
 * driven through their own pages while the host's promise is still pending. The last two suites
 * need no browser: one watches this process's children to see a block held and released, the other
 * checks a parsing table.
 */
const text = (body: string) => new TextEncoder().encode(body);

describe.skipIf(!chromium)("the Chromium host", () => {
  let host: ChromiumHost;
  let folder: string;
  let site: TestSite;
  let view: ChromiumView;

  beforeAll(async () => {
    folder = await userDataFolder();
    host = new ChromiumHost({
      userDataDir: folder,
      headless: true,
      // The probe page carries an inline style and an inline script that the policy should block,
      // and a script file that it should let through.
      pages: async () =>
        new Map([
          ...(await bundlePages(undefined, ["chooser", "message"])),
          [
            "/probe/index.html",
            {
              contentType: "text/html; charset=utf-8",
              body: text(
                `<!doctype html><title>probe</title><style>body{color:red}</style><script>window.inline = true</script><script src="main.js"></script>`,
              ),
            },
          ],
          ["/probe/main.js", { contentType: "text/javascript", body: text("window.fromFile = true;") }],
        ]),
    });
    await host.singleInstance(() => {});
    await host.ready();
    site = await serveSite({
      "/sign-in": (_request, response) => {
        response.writeHead(200, {
          "set-cookie": "session=abc; Path=/; HttpOnly",
          "content-type": "text/html",
        });
        response.end("<title>signed in</title>");
      },
      "/profile/": (request, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        // Echoes the request's own headers, so a test can tell which cookies were sent; null
        // stands for none.
        response.end(
          JSON.stringify({ cookie: request.headers.cookie ?? null, accept: request.headers.accept }),
        );
      },
      "/renew": (_request, response) => {
        // Two cookies in one answer: the first belongs to this site, the second names a domain
        // this site has no right to set.
        response.writeHead(204, {
          "set-cookie": ["session=def; Path=/; HttpOnly", "other=1; Domain=elsewhere.test"],
        });
        response.end();
      },
      "/sign-out": (_request, response) => {
        response.writeHead(204, { "set-cookie": "session=; Path=/; Max-Age=0" });
        response.end();
      },
      "/moved": (_request, response) => {
        response.writeHead(302, { location: "/profile/" });
        response.end();
      },
      "/slow": (_request, response) => {
        // Three seconds is well past both the 100 ms cancel and the 200 ms timeout used below, so
        // neither can be confused with a normal answer.
        setTimeout(() => response.end("late"), 3000);
      },
    });
    const { window } = await host.createWindow({ width: 800, height: 600 });
    view = (await window.addView()) as ChromiumView;
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed before the host or the site
    // existed.
    await host?.quit();
    await site?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("serves local pages from a private https origin, in a secure context, under the content policy", async () => {
    const response = await view.page.goto(`${LOCAL_ORIGIN}/probe/index.html`);
    // The channel's port is picked when it starts listening, so its origin is read from the host
    // instead of being written out.
    expect(response?.headers()["content-security-policy"]).toBe(
      `${CONTENT_POLICY}; connect-src 'self' ${host.channel.origin}`,
    );
    const facts = await view.page.evaluate(() => ({
      secure: window.isSecureContext,
      decoder: typeof VideoDecoder,
      inline: (window as unknown as { inline?: boolean }).inline ?? false,
      fromFile: (window as unknown as { fromFile?: boolean }).fromFile ?? false,
      color: getComputedStyle(document.body).color,
    }));
    // Black is the default text colour: had the inline style applied, it would read rgb(255, 0,
    // 0). VideoDecoder is offered only in secure contexts, so it backs up the first fact.
    expect(facts).toEqual({
      secure: true,
      decoder: "function",
      inline: false,
      fromFile: true,
      color: "rgb(0, 0, 0)",
    });
    expect((await view.page.goto(`${LOCAL_ORIGIN}/probe/missing.js`))?.status()).toBe(404);
  });

  it("sends the site view's cookies, refuses to follow redirects and drops an answer that comes after cancel", async () => {
    const session = host.siteSession();
    // The baseline before signing in: without it, a cookie left in the store could pass for the
    // one set next.
    expect(JSON.parse((await session.request(`${site.origin}/profile/`)).text).cookie).toBeNull();
    await view.load(`${site.origin}/sign-in`);
    const signedIn = await session.request(`${site.origin}/profile/`, {
      headers: { Accept: "application/json" },
    });
    expect(JSON.parse(signedIn.text)).toEqual({ cookie: "session=abc", accept: "application/json" });
    // What an answer sets lands in the site view's own store (a cookie for another domain does not).
    const seenByView = async () => {
      // The view itself navigates here, so the cookie comes from its own store and not from
      // anything the session object might keep.
      await view.page.goto(`${site.origin}/profile/`);
      return JSON.parse((await view.page.textContent("body")) ?? "null").cookie;
    };
    await session.request(`${site.origin}/renew`);
    // The exact match matters: had the foreign cookie been stored under this site's host, the
    // echoed text would also contain other=1.
    expect(await seenByView()).toBe("session=def");
    await session.request(`${site.origin}/sign-out`);
    expect(await seenByView()).toBeNull();
    const moved = await session.request(`${site.origin}/moved`);
    // A followed redirect would have shown status 200 and the body of /profile/.
    expect([moved.status, moved.headers.location]).toEqual([302, "/profile/"]);
    const cancel = new AbortController();
    const started = Date.now();
    const slow = session.request(`${site.origin}/slow`, { signal: cancel.signal });
    // The request is already under way when this fires. It must reject with the abort's own
    // reason, and in under 2000 ms, which shows that it did not sit out the 3000 ms answer.
    setTimeout(() => cancel.abort(new Error("cancelled by the test")), 100);
    await expect(slow).rejects.toThrow("cancelled by the test");
    expect(Date.now() - started).toBeLessThan(2000);
    await expect(session.request(`${site.origin}/slow`, { timeoutMs: 200 })).rejects.toMatchObject({
      code: "ETIMEDOUT",
      message: `The Harbrix service at ${new URL(site.origin).host} did not answer in time.`,
    });
  });

  it("chooses a folder, making a new one in its chooser, and refuses a name that leaves the folder", async () => {
    const parent = await mkdtemp(join(tmpdir(), "harbrix-chooser-"));
    try {
      // Not awaited yet: the promise settles only once the chooser's page, driven below, is
      // answered.
      const chosen = host.choose({
        title: "Choose temporary encoding folder",
        folders: true,
        createFolder: true,
      });
      const chooser = await waitForChooser(host, "Choose temporary encoding folder");
      await chooser.fill("#path", parent);
      await chooser.press("#path", "Enter");
      await chooser.waitForFunction(
        (path) => (document.getElementById("path") as HTMLInputElement).value === path,
        parent,
      );
      await chooser.fill("#folder-name", "../escape");
      await chooser.click("#create");
      await expect.poll(() => chooser.textContent("#error")).toBe("Enter a folder name.");
      await chooser.fill("#folder-name", "Encodes");
      await chooser.click("#create");
      const made = join(parent, "Encodes");
      // Creating a folder also moves the chooser into it. The click below takes the current path,
      // so it has to wait for this.
      await chooser.waitForFunction(
        (path) => (document.getElementById("path") as HTMLInputElement).value === path,
        made,
      );
      await chooser.click("#choose");
      expect(await chosen).toEqual([made]);
      expect(await readdir(parent)).toEqual(["Encodes"]);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });

  it("answers a message box with the button pressed, and closing it with the last", async () => {
    const answered = host.showMessage({
      message: "Replace?",
      detail: "It exists.",
      buttons: ["Replace", "Keep"],
    });
    let box = await messageBox();
    expect([await box.textContent("#message"), await box.textContent("#detail")]).toEqual([
      "Replace?",
      "It exists.",
    ]);
    await box.click("footer button:text-is('Replace')");
    expect(await answered).toBe(0);
    // The answered box closes itself.
    await expect.poll(() => box.isClosed()).toBe(true);
    // The wait above also matters for this step: both boxes share one address, so `messageBox`
    // could otherwise pick up the old one. With two buttons, closing gives index 1, "Cancel".
    const closed = host.showMessage({ message: "Quit?", buttons: ["Quit", "Cancel"] });
    box = await messageBox();
    await box.close();
    expect(await closed).toBe(1);
  });

  // Assigned after the tests that use it, which works because their bodies run only once the whole
  // describe callback has finished.
  const messageBox = async () => {
    const address = host.pageAddress("message");
    // Looks up to 200 times, 50 ms apart, so it gives up after about ten seconds. A box counts
    // only when it has a button, since its page can exist before its content does; a count that
    // fails because the page is changing is taken as zero.
    for (let i = 0; i < 200; i++) {
      const box = host.context.pages().find((p) => p.url() === address && !p.isClosed());
      if (
        box &&
        (await box
          .locator("footer button")
          .count()
          .catch(() => 0)) > 0
      )
        return box;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("no message box");
  };

  it("gives a network failure in words, with its code", async () => {
    // Opening a site and closing it again yields an address where nothing listens any more, so the
    // connection is refused.
    const gone = await serveSite({});
    await gone.close();
    await expect(host.siteSession().request(`${gone.origin}/profile/`)).rejects.toMatchObject({
      code: "ECONNREFUSED",
      message: `The Harbrix service can't be reached at ${new URL(gone.origin).host}.`,
    });
  });
});

/** The command lines of this process's children, read from /proc. */
async function children(): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    // A process can end between the listing and this read. The empty text then gives NaN as its
    // parent below, and the entry is skipped.
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // The command name stands in parentheses and may itself hold spaces or brackets, so fields are
    // counted after the last ")". For "42 (my app) S 7 ..." the rest is "S 7 ...", and the second
    // field, 7, is the parent's id.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    // A child that has ended but has not been reaped yet is listed with state Z; it no longer
    // holds anything, so it is left out.
    if (parent !== process.pid || stat.includes(") Z ")) continue;
    // Arguments are separated by NUL characters in this file; spaces make them readable and
    // searchable.
    found.push((await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0").join(" "));
  }
  return found;
}

describe("keepAwake", () => {
  // Here in a container systemd-inhibit exists but finds no system bus, and ends at once.
  const inhibits =
    existsSync("/usr/bin/systemd-inhibit") && spawnSync("systemd-inhibit", ["--list"]).status === 0;
  it.skipIf(!inhibits)("holds a systemd-inhibit block until released", async () => {
    const release = keepAwake();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Only this process's own children are listed, so a block held by another program can't upset
    // the count.
    expect((await children()).filter((line) => line.startsWith("systemd-inhibit"))).toHaveLength(1);
    release();
    // A second release has to be harmless, since a caller may release more than once.
    release();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await children()).filter((line) => line.startsWith("systemd-inhibit"))).toHaveLength(0);
  });

  it("does nothing, and signals nobody, where systemd-inhibit is missing", async () => {
    const path = process.env.PATH;
    // With this PATH the program can't be found even on a machine that has it. The `finally` puts
    // the old value back even if the call throws, so that later tests can still start programs.
    process.env.PATH = "/nonexistent";
    let release: () => void;
    try {
      release = keepAwake();
    } finally {
      process.env.PATH = path;
    }
    // Released before the failed spawn is known: signalling pid 0 would end this test run.
    release();
    // A failed spawn is reported through a later event, so this wait gives an unhandled one time
    // to surface.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await children()).filter((line) => line.includes("systemd-inhibit"))).toEqual([]);
  });
});

describe("acceptedEndings", () => {
  it.each([
    [".mp4,.mov,.360,.insv", [".mp4", ".mov", ".360", ".insv"]],
    [" .MP4 , .Mov ", [".mp4", ".mov"]],
    ["video/*,.mp4", []],
    ["", []],
    [null, []],
  ])("%s", (accept, endings) => {
    expect(acceptedEndings(accept)).toEqual(endings);
  });
});
