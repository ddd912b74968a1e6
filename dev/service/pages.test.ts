import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium as playwright } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { chromium } from "../../test/support/browser.ts";
import {
  DEMO_SESSION,
  desktopApi,
  packageFiles,
  registerUpload,
  startTestService,
  type TestService,
} from "../../test/support/service.ts";
import { escapeHtml, safeNext } from "./pages.ts";
import { SIGN_IN_LIFETIME_S } from "./store.ts";

// Skipped as a whole where no Chromium is found; the HTTP tests further down still run there.
describe.skipIf(!chromium)("site pages in Chromium", () => {
  let service: TestService;
  let browser: Browser;
  let folder: string;
  beforeAll(async () => {
    service = await startTestService();
    folder = await mkdtemp(join(tmpdir(), "harbrix-pages-"));
    browser = await playwright.launch({ executablePath: chromium, args: ["--no-sandbox"] });
  });
  // The browser goes first, so no open page is left polling a service that has stopped. The
  // optional calls cover a setup that failed before the browser or the service was there.
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  /** A browser signed in as the demo account, in a desktop whose bridge records what it is handed. */
  async function inDesktop(options: Parameters<Browser["newContext"]>[0] = {}) {
    // The options reach the browser context unchanged; the upload test uses them to fix the
    // viewer's time zone and locale. The caller closes the context.
    const context = await browser.newContext(options);
    // `cookieFor` gives a "name=value" pair and addCookies wants the bare value, hence the split.
    // The cookie is in place before a page opens, so these tests never pass through the sign-in
    // form.
    await context.addCookies([
      {
        name: "harbrix_session",
        value: (await service.cookieFor(service.demo.account)).split("=")[1],
        url: service.origin,
      },
    ]);
    // An init script runs in every new document before the page's own scripts, so the bridge is
    // there when they look for it. It also means `handed` starts empty again after each full
    // navigation. The function is sent to the browser as text and can't use variables of the test.
    await context.addInitScript(() => {
      const handed: unknown[] = [];
      Object.assign(window, {
        handed,
        harbrixDesktop: {
          canPrepare360: true,
          canUpload360: true,
          canQueueFromBlock: true,
          // Keeps plain values from the File, because the list is later copied out of the page by
          // `evaluate` and a File would not survive that.
          async queueVideo(file: File, handoff: unknown) {
            handed.push({ name: file.name, size: file.size, handoff });
            return { queued: true };
          },
        },
      });
    });
    return context;
  }

  it("signs in through the form, refusing a wrong password, and lands where it was sent", async () => {
    // A bare context with no cookie: the replay page must send it to the sign-in form and remember
    // where it was going.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${service.origin}/replays/${DEMO_SESSION}/`);
    expect(new URL(page.url()).pathname).toBe("/sign-in/");
    await page.fill("#login", "demo");
    await page.fill("#password", "not-the-password");
    await page.click("input[type=submit]");
    expect(await page.textContent("[role=alert]")).toBe("That account and password don't match.");
    // The second try is made on the page that refused the first, so landing on the replay
    // afterwards shows that the destination survived a wrong password.
    await page.fill("#login", "demo");
    await page.fill("#password", service.demo.password);
    await page.click("input[type=submit]");
    await page.waitForURL(`${service.origin}/replays/${DEMO_SESSION}/`);
    expect(await page.textContent("h1")).toBe("Harbour race (demo)");
    expect(await page.locator("li").allTextContents()).toEqual([
      "Kestrel (199 GPS points)",
      "Tern (199 GPS points)",
      "Petrel (199 GPS points)",
    ]);
    // Fetched from inside the page, so the request carries the cookie the form just set.
    const profile = await page.evaluate(async () =>
      (await fetch("/profile/", { headers: { accept: "application/json" } })).json(),
    );
    expect(profile).toEqual({ id: service.demo.account, name: "Demo Sailor" });
    // The cookie outlives the browser (a restarted desktop stays signed in), and sign-out drops it.
    const [cookie] = await context.cookies();
    // Playwright gives `expires` in seconds, and -1 for a cookie that ends with the browser, so a
    // plain session cookie fails here as well as one that lasts less than a week.
    expect(cookie.expires * 1000).toBeGreaterThan(Date.now() + 7 * 24 * 3600 * 1000);

    await page.click("header button");
    await page.waitForURL(`${service.origin}/sign-in/`);
    // `context.request` shares the context's cookies. With no redirects followed, a signed-out
    // answer that led to the sign-in page would show as a 302 instead of passing as that page's
    // 200.
    const after = await context.request.get(`${service.origin}/profile/`, {
      maxRedirects: 0,
      headers: { accept: "application/json" },
    });
    expect(after.status()).toBe(401);
    expect(await context.cookies()).toEqual([]);
    await context.close();
  });

  it("hands a chosen recording over through harbrixDesktop with the site's fingerprint", async () => {
    const { call } = await desktopApi(service);
    const recording = join(folder, "race.mp4");
    const content = new Uint8Array(200_000).map((_, i) => (i * 7) & 0xff);
    await writeFile(recording, content);
    // Worked out here with the site's own function over the same bytes, so the value the page
    // hands over can be compared exactly.
    const fingerprint = await localVideoFingerprint(new Blob([content]));
    // The recording is saved before the page is opened, because the form looked for below is the
    // one drawn for this reference's id. Its `lock_version` must come back as `alignmentVersion`.
    const saved = (
      await call("POST", "/local_media_references", {
        session_id: DEMO_SESSION,
        local_media: {
          filename: "race.mp4",
          fingerprint,
          byte_size: content.length,
          duration_s: 3,
          content_type: "video/mp4",
        },
      })
    ).body as { id: number; lock_version: number };

    const context = await inDesktop();
    const page = await context.newPage();
    await page.goto(`${service.origin}/replays/${DEMO_SESSION}/`);
    const reconnect = page.locator(`form[data-reference-id="${saved.id}"]`);
    await reconnect.locator("input[type=file]").setInputFiles(recording);
    await reconnect.locator("button").click();
    await expect
      .poll(() => reconnect.locator("[data-status]").textContent(), { timeout: 15000 })
      .toBe("Queued in Harbrix Desktop.");
    // Read only once the status says the file is queued: the page has to read and fingerprint it
    // first, and an earlier look could find the list empty.
    const handed = await page.evaluate(() => (window as unknown as { handed: unknown[] }).handed);
    // An exact match on the whole list: the file is handed over once, and both 360 options stay
    // false even though the bridge says it can do them.
    expect(handed).toEqual([
      {
        name: "race.mp4",
        size: content.length,
        handoff: {
          sessionId: DEMO_SESSION,
          accountId: service.demo.account,
          fingerprint,
          referenceId: saved.id,
          alignmentVersion: saved.lock_version,
          prepare360: false,
          upload360: false,
          title: "race.mp4",
        },
      },
    ]);

    // The same file again from a training block. This is a new document, so the handoff is entry 0
    // of a fresh list and not entry 1.
    await page.goto(`${service.origin}/training-blocks/7/`);
    const fromBlock = page.locator(`form[data-session-id="${DEMO_SESSION}"]`);
    await fromBlock.locator("input[type=file]").setInputFiles(recording);
    await fromBlock.locator("button").click();
    await expect
      .poll(() => fromBlock.locator("[data-status]").textContent(), { timeout: 15000 })
      .toBe("Queued in Harbrix Desktop.");
    const fromBlockHanded = await page.evaluate(
      () => (window as unknown as { handed: { handoff: unknown }[] }).handed,
    );
    // Only the members that differ by origin are compared: the block's id is passed along, and the
    // reference is null although this recording is already saved in the session.
    expect(fromBlockHanded[0].handoff).toMatchObject({
      sessionId: DEMO_SESSION,
      trainingBlockId: 7,
      referenceId: null,
    });
    await context.close();
  });

  it("follows a handed-over recording through its upload without a reload, in words and local time", async () => {
    // Another multiplier and length than the earlier recording, so the fingerprint differs and the
    // service can't take the two for the same file.
    const content = new Uint8Array(150_000).map((_, i) => (i * 13) & 0xff);
    const recording = join(folder, "followed.mp4");
    await writeFile(recording, content);
    const fingerprint = await localVideoFingerprint(new Blob([content]));
    const context = await inDesktop({ timezoneId: "Pacific/Auckland", locale: "en-GB" });
    const page = await context.newPage();
    await page.goto(`${service.origin}/replays/${DEMO_SESSION}/`);
    // The form for a recording the site doesn't know yet; rows of saved recordings have forms that
    // carry a reference id.
    const form = page.locator("form[data-upload]:not([data-reference-id])");
    await form.locator("input[type=file]").setInputFiles(recording);
    await form.locator("button").click();
    const status = form.locator("[data-status]");
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toBe("Queued in Harbrix Desktop.");

    // The desktop saves the recording and begins its upload, as its publication does.
    const { reference, envelope } = await registerUpload(service, packageFiles(content).assets, {
      fingerprint,
      sourceBytes: content.length,
      durationS: 754.4,
    });
    // The row's words come from the registered numbers: 150,000 / 1024 is 146.5, cut by the
    // rounding to "146 KiB", and 754.4 s rounds to 754, which is 12 min 34 s.
    const row = page.locator(`tr[data-reference-id="${reference.id}"]`);
    const cells = () => row.locator("td").allTextContents();
    await expect
      .poll(cells, { timeout: 15000 })
      .toEqual(["clip.mp4", "146 KiB", "12 min 34 s", "Not aligned", "Uploading", "Reconnect"]);
    // The form's own status line follows the upload too. The chosen file was followed.mp4 and the
    // row says clip.mp4, so the name can't be what connects them; the fingerprint is the same for
    // both.
    expect(await status.textContent()).toBe("Uploading");

    const saved = service.store.reference(Number(reference.id));
    if (!saved) throw new Error("the reference is gone");
    // The alignment is written straight into the store, with no request from the page. The start
    // is chosen so that the zone changes the date as well as the hour: 18:15 UTC on 6 May is 06:15
    // on 7 May in Auckland.
    service.store.putReference({
      ...saved,
      linked_boat_name: "Kestrel",
      start_time: "2019-05-06T18:15:14.611Z",
    });
    const steps: [string, string][] = [
      ["verifying", "Verifying"],
      ["verified", "Waiting for your review in Harbrix Desktop (Harbrix › Video uploads…)"],
      ["published", "Published"],
    ];
    for (const [state, said] of steps) {
      // Read again in each round, so that the write below changes the state and video id of the
      // current record and puts nothing old back.
      const upload = service.store.upload(Number((envelope.upload as { id: number }).id));
      if (!upload) throw new Error("the upload is gone");
      // The cast only satisfies the type, since the steps are plain strings. The video id is set
      // so that the check after the loop can show it never reaches the panel.
      service.store.putUpload({ ...upload, state: state as "verifying", video_id: 103 });
      await expect.poll(() => status.textContent(), { timeout: 15000 }).toBe(said);
      // The aligned start in the viewer's own zone (New Zealand, 12 hours ahead), never as an instant.
      expect(await cells()).toEqual([
        "clip.mp4",
        "146 KiB",
        "12 min 34 s",
        "Kestrel · 7 May 2019, 06:15",
        said,
        "Reconnect",
      ]);
    }
    const text = (await page.locator("#media").textContent()) ?? "";
    // The panel must speak in words: no raw instant, no internal video id, no byte counts.
    expect(text).not.toMatch(/\d{4}-\d\d-\d\dT|video 103|bytes/);
    await context.close();
  });

  it("says so when the chosen recording changes before it is read, instead of reading forever", async () => {
    const recording = join(folder, "growing.mp4");
    await writeFile(recording, new Uint8Array(300_000));
    const context = await inDesktop();
    const page = await context.newPage();
    await page.goto(`${service.origin}/replays/${DEMO_SESSION}/`);
    const form = page.locator("form[data-upload]").first();
    await form.locator("input[type=file]").setInputFiles(recording);
    // The page holds the file as it was chosen before it grows (on a loaded machine the browser
    // may take its look at the file later than the choice).
    expect(
      await form
        .locator("input[type=file]")
        .evaluate((input) => (input as HTMLInputElement).files?.[0]?.size),
    ).toBe(300_000);
    // The camera (or a copy) is still writing it.
    await appendFile(recording, new Uint8Array(1000));
    // Clicked only after the file has grown, so the page starts reading a file that no longer
    // matches the one chosen. Chromium fails such a read, and the page has to turn that into an
    // answer.
    await form.locator("button").click();
    await expect
      .poll(() => form.locator("[data-status]").textContent(), { timeout: 15000 })
      .toBe(
        "The recording changed after it was chosen. Choose it again once the camera or copy has finished writing it.",
      );
    expect(await form.locator("[data-status]").getAttribute("class")).toContain("failed");
    await context.close();
  });

  it("opens the Atlas import on #atlas-sync and asks once per armed request until no instrument is left", async () => {
    const context = await browser.newContext();
    await context.addCookies([
      {
        name: "harbrix_session",
        value: (await service.cookieFor(service.demo.account)).split("=")[1],
        url: service.origin,
      },
    ]);
    await context.addInitScript(() => {
      const calls: string[] = [];
      const nearby = ["Atlas 2 #1001", "Atlas 2 #1002"];
      Object.assign(window, {
        calls,
        harbrixDesktop: {
          atlas: {
            async beginSweep() {
              calls.push("beginSweep");
            },
            async arm(options: { waitMs?: number }) {
              calls.push(`arm ${options.waitMs}`);
            },
          },
        },
      });
      // `navigator.bluetooth` is read-only, so a plain assignment would not replace it; defining a
      // property on the object itself hides the browser's own.
      Object.defineProperty(navigator, "bluetooth", {
        value: {
          // Given in the reverse of the order the page is expected to show, so the check on known
          // instruments also covers their sorting.
          async getDevices() {
            return [
              { id: "b", name: "Atlas 2 #1002" },
              { id: "a", name: "Atlas 2 #1001" },
            ];
          },
          // Each request takes the next instrument. The third finds the list empty and fails with
          // NotFoundError, as the browser does when its chooser closes without a choice, and the
          // page must read that as the end of the sweep.
          async requestDevice() {
            calls.push("requestDevice");
            const name = nearby.shift();
            if (!name) throw new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError");
            return { id: name, name };
          },
        },
      });
    });
    const page = await context.newPage();
    await page.goto(`${service.origin}/replays/`);
    expect(await page.isVisible("#atlas-sync")).toBe(false);
    // Only the hash differs from the page already open, so the browser doesn't load it again: the
    // section has to appear in response to the hash change.
    await page.goto(`${service.origin}/replays/#atlas-sync`);
    await page.click("#atlas-sync button");
    await expect
      .poll(() => page.textContent("#atlas-sync [data-status]"), { timeout: 15000 })
      .toBe("No more Atlas instruments nearby.");
    expect(await page.locator("#atlas-sync li").allTextContents()).toEqual([
      "Atlas 2 #1001",
      "Atlas 2 #1002",
    ]);
    expect(await page.textContent("#atlas-sync [data-known]")).toBe(
      "Instruments this desktop knows: Atlas 2 #1001, Atlas 2 #1002",
    );
    // One sweep, then an `arm` before every request, including the last one that finds nothing. A
    // request without its own `arm`, or a further try after the failure, would change this list.
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([
      "beginSweep",
      "arm 6000",
      "requestDevice",
      "arm 6000",
      "requestDevice",
      "arm 6000",
      "requestDevice",
    ]);
    // The menu's Atlas import on any site page only adds the hash: every signed-in page has it.
    for (const path of [`/replays/${DEMO_SESSION}/`, "/media/"]) {
      await page.goto(`${service.origin}${path}`);
      expect(await page.isVisible("#atlas-sync")).toBe(false);
      // Sets the hash from a script in the open page, with no navigation by the test.
      await page.evaluate(() => {
        window.location.hash = "atlas-sync";
      });
      await expect.poll(() => page.isVisible("#atlas-sync")).toBe(true);
    }
    await context.close();
  });

  it("escapes what it shows", () => {
    // The ampersand has to be escaped before the other characters or in the same pass; done
    // afterwards, it would turn "&lt;" into "&amp;lt;".
    expect(escapeHtml(`<script>"x" & 'y'</script>`)).toBe(
      "&lt;script&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/script&gt;",
    );
  });
});

describe("sign-in over HTTP", () => {
  let service: TestService;
  // The service's time in seconds, read through the closure at each call. It stands still unless a
  // test moves it, and a move stays in force for the tests that follow.
  let clock = 1_800_000_000;
  beforeAll(async () => {
    service = await startTestService({ now: () => clock });
  });
  afterAll(async () => {
    await service?.stop();
  });

  // Redirects are left unfollowed so that the 302 and its location can be read. URLSearchParams
  // encodes tabs and line breaks, so they reach the service intact.
  const signIn = (next: string) =>
    fetch(`${service.origin}/sign-in/`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ login: "demo", password: service.demo.password, next }).toString(),
    });

  it("goes on only to a path of this site, whatever the next address holds", async () => {
    // URL parsing drops tabs and line breaks, reads a backslash as a slash and resolves "/./". So
    // "/\t/other-host/" and "/.//other-host/" both end up as "//other-host/", which a browser
    // takes for another host; such inputs must fall back to "/replays/". Harmless paths are kept,
    // in their encoded form.
    const cases: [string, string][] = [
      ["/replays/41/?c=x#media", "/replays/41/?c=x#media"],
      ["/media/", "/media/"],
      ["/\t/other-host/replays/", "/replays/"],
      ["/\n/other-host/", "/replays/"],
      ["//other-host/", "/replays/"],
      ["/\\other-host/", "/replays/"],
      ["/.//other-host/", "/replays/"],
      ["https://other-host/", "/replays/"],
      ["javascript:alert(1)", "/replays/"],
      ["replays/", "/replays/"],
      ["/r\r\nSet-Cookie: x=1", "/rSet-Cookie:%20x=1"],
      ["/sessions/\u00e9\u4e00/", "/sessions/%C3%A9%E4%B8%80/"],
    ];
    for (const [given, expected] of cases) {
      // The input is compared along with the result so that a failure names the case.
      expect([given, safeNext(given)]).toEqual([given, expected]);
    }
    // Over HTTP, a next with a tab, CR/LF or non-Latin-1 text signs in and stays on this site.
    for (const next of ["/\t/other-host/x", "/a\r\nb", "/\u4e00/", "/\t/other-host/"]) {
      const answer = await signIn(next);
      expect([next, answer.status]).toEqual([next, 302]);
      const location = answer.headers.get("location") ?? "";
      // Resolved as a browser would do it: a location that names another host would give another
      // origin.
      expect(new URL(location, service.origin).origin).toBe(service.origin);
      expect(location.startsWith("//")).toBe(false);
    }
  });

  it("gives the session cookie the sign-in's lifetime and refuses the sign-in once it has lapsed", async () => {
    const answer = await signIn("/replays/");
    const setCookie = answer.headers.get("set-cookie") ?? "";
    // The ending group keeps a longer number that merely begins with the right digits from
    // passing.
    expect(setCookie).toMatch(new RegExp(`; Max-Age=${SIGN_IN_LIFETIME_S}(;|$)`));
    const cookie = setCookie.split(";")[0];
    const profile = () =>
      fetch(`${service.origin}/profile/`, {
        headers: { cookie, accept: "application/json" },
        redirect: "manual",
      });
    expect((await profile()).status).toBe(200);
    // The last second of the lifetime still counts, and the next one, exactly the lifetime after
    // sign-in, is refused. The requests in between also show that using a sign-in doesn't extend
    // it.
    clock += SIGN_IN_LIFETIME_S - 1;
    expect((await profile()).status).toBe(200);
    clock += 1;
    expect((await profile()).status).toBe(401);
  });
});
