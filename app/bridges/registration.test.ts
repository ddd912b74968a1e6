// Every bridge request enters through one registration point that checks the sender first: the
// refusals, as a table of senders, in real Chromium.
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import * as v from "valibot";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HarbrixError } from "../../base/errors.ts";
import { chromium } from "../../test/support/browser.ts";
import {
  redirect,
  serveSite,
  startTestDesktop,
  type TestDesktop,
  type TestSite,
} from "../../test/support/desktop.ts";
import type { ChromiumView } from "../host/chromium/view.ts";
import type { Sender, View } from "../host/host.ts";
import { chooserContract, messageContract } from "./dialogs.ts";
import { menuContract } from "./menu.ts";
import { type BridgeContract, dispatch, fromPage, malformedRequest } from "./registration.ts";
import { siteContract } from "./site.ts";
import { encodingContract } from "./tools.ts";

/**
 * Shared by two kinds of refusal: a sender that may not queue, and queueVideo arguments of the
 * wrong type. A test that expects this text therefore has to keep everything but one aspect of the
 * call valid, or it can't tell which check answered.
 */
const USE_MEDIA_PANEL = "Use Upload from the recording’s session Media panel.";
/**
 * Well formed, and made for session 41, which is the page that openSession shows. Cases spread it
 * and spoil a single member, such as sessionId 9 or accountId "7", so that the refusal can only be
 * due to that member.
 */
const handoff = { sessionId: 41, accountId: 7, fingerprint: `v1:${"0".repeat(64)}` };

/** Calls the page's raw bridge binding (what a hostile frame could do) and gives the refusal. */
async function callRaw(frame: Pick<Page, "evaluate">, operation: string, args: unknown[]): Promise<unknown> {
  // The function runs inside the page and can't reach variables of this module, so the operation
  // and its arguments travel as evaluate's second parameter.
  return await frame.evaluate(
    async ([op, list]) => {
      // The binding is looked up by prefix, as its full name isn't fixed here. A page without one
      // yields { missing: true }, which equals none of the expected replies, so an absent binding
      // can't pass for a refusal.
      const key = Object.keys(window).find((name) => name.startsWith("__harbrixBridge"));
      if (!key) return { missing: true };
      const call = (window as unknown as Record<string, (o: string, a: unknown[]) => Promise<unknown>>)[key];
      // A refusal comes back as a value, { error: message }, and not as a rejection. Callers
      // compare the reply with toEqual for that reason.
      return await call(op as string, list as unknown[]);
    },
    [operation, args] as const,
  );
}

// The whole group is skipped when no Chromium is at hand. Its tests share one desktop, two local
// servers and a single site page, so what one test leaves showing is where the next begins unless
// it navigates first.
describe.skipIf(!chromium)("bridge senders in real Chromium", () => {
  let site: TestSite;
  let other: TestSite;
  let run: TestDesktop;
  let sitePage: Page;
  // Counts the requests that arrive at the other origin's /target. It is not reset between tests,
  // so an expected 0 also says that no earlier test got through.
  let reachedOther = 0;
  let chainEnds = 0;

  // The order matters: the other server comes first because its origin is written into the session
  // page and the redirects, and the site has to be up before the desktop is started with its
  // origin.
  beforeAll(async () => {
    other = await serveSite({
      "/": "<title>other</title><p>other</p>",
      "/p": "<p>popup</p>",
      "/target": (_request, response) => {
        reachedOther += 1;
        response.end("<title>away</title>");
      },
    });
    // The links and buttons are the triggers the tests click by id. The iframe is served by the
    // site itself, so a refusal of it rests on its being a subframe and not on its origin.
    const sessionPage = `<!doctype html><title>session</title>
      <iframe id="inner" src="/frame"></iframe>
      <a id="out" href="${other.origin}/target">out</a>
      <a id="redirect" href="/redirect-out">redirect</a>
      <a id="chain" href="/chain-1">chain</a>
      <a id="inside" href="/replays/42/">inside</a>
      <button id="pop" onclick="window.open('${other.origin}/p')">pop</button>
      <button id="popself" onclick="window.open('/replays/41/')">pop self</button>`;
    site = await serveSite({
      "/replays/": "<title>sessions</title>",
      "/replays/41/": sessionPage,
      "/replays/42/": "<title>forty-two</title>",
      "/frame": "<p>frame</p>",
      "/redirect-out": redirect(`${other.origin}/target`),
      "/chain-1": (_q, s) => {
        s.writeHead(302, { location: "/chain-2" });
        s.end();
      },
      "/chain-2": (_request, response) => {
        // Counted before the answer is sent: a request here shows that the first hop, from
        // /chain-1, was followed, while reachedOther tells whether the last one was.
        chainEnds += 1;
        redirect(`${other.origin}/target`)(_request, response);
      },
      "/redirect-home": redirect("/replays/42/"),
      "/unreachable": (request) => request.socket.destroy(),
    });
    run = await startTestDesktop(site.origin);
    sitePage = (run.desktop.siteView as ChromiumView).page;
  });

  // The optional calls matter when beforeAll fails halfway: what was started is still closed, and
  // the first failure isn't buried under a second one. The desktop goes before the servers it
  // talks to.
  afterAll(async () => {
    await run?.close();
    await site?.close();
    await other?.close();
  });

  // Puts the shared page back to a known address and asserts it, so a later check that the page
  // stayed there means something.
  const openSession = async () => {
    await run.desktop.openRoute("/replays/41/");
    expect(sitePage.url()).toBe(`${site.origin}/replays/41/`);
  };

  it("offers harbrixDesktop to the site's main frame only, with its constants", async () => {
    await openSession();
    // A function can't be carried out of the page, so only its type is returned. Without the
    // bridge the expression gives undefined, which fails the comparison.
    expect(
      await sitePage.evaluate(() => {
        const bridge = (window as unknown as { harbrixDesktop?: Record<string, unknown> }).harbrixDesktop;
        return (
          bridge && [
            bridge.canPrepare360,
            bridge.canUpload360,
            bridge.canQueueFromBlock,
            typeof bridge.queueVideo,
          ]
        );
      }),
    ).toEqual([true, true, true, "function"]);
    const inner = sitePage.frames().find((frame) => frame.url().endsWith("/frame"));
    // A frame that wasn't found gives undefined here and not false, so the test fails instead of
    // passing without having looked.
    expect(await inner?.evaluate(() => "harbrixDesktop" in window)).toBe(false);
  });

  it.each([
    [
      "the site's main frame with a handoff from another session",
      "main",
      { ...handoff, sessionId: 9 },
      USE_MEDIA_PANEL,
    ],
    ["an iframe inside the site page", "iframe", handoff, USE_MEDIA_PANEL],
  ])("refuses %s", async (_name, where, value, message) => {
    // The page is opened before the frame is looked up, because the iframe belongs to the document
    // that this load creates.
    await openSession();
    const frame = where === "main" ? sitePage : sitePage.frames().find((f) => f.url().endsWith("/frame"));
    if (!frame) throw new Error("no frame");
    // A plain object with a name and a size takes the place of a File. The iframe case sends the
    // matching handoff, so its refusal comes from the sender alone; the main frame case is the
    // reverse, a good sender with session 9 on the page of session 41.
    const reply = await callRaw(frame, "queueVideo", [{ name: "a.mp4", size: 10 }, value]);
    expect(reply).toEqual({ error: message });
  });

  it("refuses a page of another origin in the site view, which also sees no bridge", async () => {
    await run.desktop.siteView.load(`${other.origin}/`);
    expect(await sitePage.evaluate(() => "harbrixDesktop" in window)).toBe(false);
    // The reply is an error and not { missing: true }: the raw binding does exist on this foreign
    // page, although harbrixDesktop doesn't. The sender check is what stops the call.
    expect(await callRaw(sitePage, "queueVideo", [{ name: "a.mp4", size: 10 }, handoff])).toEqual({
      error: USE_MEDIA_PANEL,
    });
  });

  it.each([
    ["a link to another origin", "#out"],
    ["a redirect to another origin", "#redirect"],
    ["a redirect chain that ends on another origin", "#chain"],
  ])("keeps the site view on the site for %s", async (_name, link) => {
    await openSession();
    await sitePage.click(link);
    // A navigation that is refused gives this test nothing to wait for, so a fixed pause leaves
    // time for a wrong one to happen.
    await sitePage.waitForTimeout(600);
    expect(sitePage.url()).toBe(`${site.origin}/replays/41/`);
    // The address alone would not show a request that was sent and then dropped; the server's own
    // count does.
    expect(reachedOther).toBe(0);
  });

  it("refuses the last hop of a redirect chain: its first hops were followed", async () => {
    // The counter has grown with earlier chain tests, so this one measures the difference.
    const before = chainEnds;
    await openSession();
    await sitePage.click("#chain");
    // Polls for at most 50 × 50 ms, 2.5 seconds, and ends as soon as the second hop reaches the
    // server. The further 300 ms below give the refused hop its chance to show up.
    for (let i = 0; i < 50 && chainEnds === before; i++) await sitePage.waitForTimeout(50);
    expect(chainEnds).toBe(before + 1);
    await sitePage.waitForTimeout(300);
    expect([sitePage.url(), reachedOther]).toEqual([`${site.origin}/replays/41/`, 0]);
  });

  it("follows a link and a redirect that stay on the site", async () => {
    await openSession();
    await Promise.all([sitePage.waitForURL(`${site.origin}/replays/42/`), sitePage.click("#inside")]);
    await run.desktop.openRoute("/redirect-home");
    expect(sitePage.url()).toBe(`${site.origin}/replays/42/`);
  });

  it("refuses a redirect to another origin during the desktop's own load: the page shown stays", async () => {
    await openSession();
    // The load is started by the desktop and not by a click. A refused redirect must neither
    // reject openRoute nor replace the page, and the same goes for the chain, whose first hop
    // stays on the site.
    await run.desktop.openRoute("/redirect-out");
    expect(sitePage.url()).toBe(`${site.origin}/replays/41/`);
    await run.desktop.openRoute("/chain-1");
    expect(sitePage.url()).toBe(`${site.origin}/replays/41/`);
  });

  it("shows the offline page when the site can't be reached, and a route leaves it again", async () => {
    // The server destroys the socket without answering, so the load fails as a network error and
    // not with an HTTP status.
    await run.desktop.openRoute("/unreachable");
    expect(sitePage.url()).toBe(run.host.pageAddress("offline"));
    expect(await sitePage.textContent("h1")).toBe("Couldn’t reach Harbrix");
    expect(await sitePage.locator("img").getAttribute("alt")).toBe("Harbrix");
    // The offline page has no control of its own, so leaving it is up to the desktop; openSession
    // then proves that an ordinary route still works from there.
    expect(await sitePage.locator("button, a, input").count()).toBe(0);
    await openSession();
  });

  it.each([
    ["to another origin", "#pop"],
    ["to the site itself", "#popself"],
  ])("closes a pop-up %s", async (_name, button) => {
    await openSession();
    const before = run.host.context.pages().length;
    // The listener is set up before the click, since the pop-up may open, and even close, before
    // the click resolves.
    const popup = sitePage.waitForEvent("popup");
    await sitePage.click(button);
    const opened = await popup;
    // The pop-up may have closed before this wait began, in which case no event comes and the wait
    // times out. That timeout is swallowed, and isClosed decides.
    await opened.waitForEvent("close", { timeout: 5000 }).catch(() => {});
    expect(opened.isClosed()).toBe(true);
    expect(run.host.context.pages().length).toBe(before);
  });

  it("serves the status bar's own page and refuses an iframe inside it", async () => {
    const bar = (run.desktop.barView as ChromiumView).page;
    // The main frame's call has to succeed first. Otherwise the refusal below could come from a
    // bridge that refuses everybody.
    expect(
      await bar.evaluate(() =>
        (window as unknown as { desktopStatus: { read(): Promise<{ busy: boolean }> } }).desktopStatus.read(),
      ),
    ).toMatchObject({ busy: false, jobs: [] });
    // The iframe loads the very address of the status page, so view and address both fit and only
    // the main-frame condition can refuse it. Waiting for its load ensures that the frame is there
    // to be found.
    await bar.evaluate(async (src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve));
    }, run.host.pageAddress("status"));
    const inner = bar.frames().find((frame) => frame !== bar.mainFrame());
    if (!inner) throw new Error("no iframe");
    expect(await callRaw(inner, "read", [])).toEqual({ error: "Unavailable outside desktop status." });
  });

  it("refuses malformed arguments where they enter, from the site page and the tools page, and changes nothing", async () => {
    await openSession();
    // Unlike callRaw, this goes through the page's public bridge with a real File. The handoff
    // fits the session but for accountId, which is text instead of a number.
    const queued = await sitePage.evaluate(
      async (value) => {
        try {
          await window.harbrixDesktop?.queueVideo(new File([new Uint8Array(10)], "a.mp4"), value as never);
          return "queued";
        } catch (error) {
          return (error as Error).message;
        }
      },
      { ...handoff, accountId: "7" },
    );
    expect(queued).toBe(USE_MEDIA_PANEL);
    await run.desktop.openTools();
    const tools = (run.desktop.toolsView() as ChromiumView).page;
    const refusals = await tools.evaluate(async () => {
      const encoding = (
        window as unknown as { encoding: Record<string, (...args: unknown[]) => Promise<unknown>> }
      ).encoding;
      // One bad value for each call: a mode that doesn't exist, a job id that is a number, and a
      // range of 2 ** 25 = 33554432 bytes, twice the 16777216 that the dispatch tests accept.
      const calls: [string, unknown[]][] = [
        ["mode", ["3"]],
        ["remove", [5]],
        ["previewFile", ["00000000-0000-4000-8000-000000000001", "low.mp4", 0, 2 ** 25]],
      ];
      const replies: string[] = [];
      for (const [operation, args] of calls) {
        // Each call is awaited before the next, so the replies line up with the calls. An accepted
        // call would show as "done".
        replies.push(
          await encoding[operation](...args).then(
            () => "done",
            (error: Error) => error.message,
          ),
        );
      }
      return replies;
    });
    expect(refusals).toEqual([
      "Change encoding mode between batches.",
      malformedRequest("remove"),
      "Invalid preview range.",
    ]);
    // Another boat is chosen on the site: the page has no such request, and a script that sends
    // it anyway is refused as any unknown request is.
    expect(await tools.evaluate(() => typeof (window as unknown as { encoding: object }).encoding)).toBe(
      "object",
    );
    expect(await tools.evaluate(() => "align" in (window as unknown as { encoding: object }).encoding)).toBe(
      false,
    );
    // The tools page's main frame is a permitted sender, so this reaches the lookup of the
    // operation and is refused for its name.
    expect(await callRaw(tools, "align", ["00000000-0000-4000-8000-000000000001", "boat-petrel"])).toEqual({
      error: 'Unknown desktop request "align".',
    });
    // The queue still has its automatic mode and no jobs, which also covers the queueVideo calls
    // of the tests before this one.
    expect([run.desktop.queue.state.mode, run.desktop.queue.state.jobs]).toEqual(["auto", []]);
  });

  it("refuses the status bar's and the tools window's requests from any other page", async () => {
    await openSession();
    const { desktop, host } = run;
    await desktop.openTools();
    const tools = desktop.toolsView() as View;
    // The senders are built by hand and given straight to the checks, which allows mixtures such
    // as the right view with the wrong address. In the last two columns null means accepted; any
    // text just marks a refusal.
    const senders: [string, Sender, string | null, string | null][] = [
      // sender, refusal of checkBar, refusal of checkLocalSender
      [
        "the site page",
        { view: desktop.siteView, mainFrame: true, url: `${site.origin}/replays/41/` },
        "bar",
        "tools",
      ],
      [
        "the status page",
        { view: desktop.barView, mainFrame: true, url: host.pageAddress("status") },
        null,
        "tools",
      ],
      [
        "an iframe of the status page",
        { view: desktop.barView, mainFrame: false, url: host.pageAddress("status") },
        "bar",
        "tools",
      ],
      [
        "the status view showing another page",
        { view: desktop.barView, mainFrame: true, url: host.pageAddress("offline") },
        "bar",
        "tools",
      ],
      ["the tools page", { view: tools, mainFrame: true, url: host.pageAddress("index") }, "bar", null],
      [
        "an iframe of the tools page",
        { view: tools, mainFrame: false, url: host.pageAddress("index") },
        "bar",
        "tools",
      ],
      [
        "the tools view showing the status page",
        { view: tools, mainFrame: true, url: host.pageAddress("status") },
        "bar",
        "tools",
      ],
    ];
    // Turns a check that throws into a value: null when it lets the sender through, else its
    // message.
    const refusal = (check: (sender: Sender) => void, sender: Sender) => {
      try {
        check(sender);
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    };
    for (const [name, sender, bar, local] of senders) {
      // The name stands on both sides so that a failure says which sender it was. With "bar" the
      // expression yields the message, with null it yields null, matching what refusal returns.
      expect([name, refusal(desktop.checkBar, sender)]).toEqual([
        name,
        bar && "Unavailable outside desktop status.",
      ]);
      expect([name, refusal(desktop.checkLocalSender, sender)]).toEqual([
        name,
        local && "Open local video tools to choose a working folder.",
      ]);
    }
    // Once the tools window is closed, not even its page is served.
    const toolsSender = senders[4][1];
    // The sender is the fifth row of the table, the one checkLocalSender accepted above, so a new
    // row before it would shift this index. The same object must be refused once its window is
    // closed.
    await tools.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(refusal(desktop.checkLocalSender, toolsSender)).toBe(
      "Open local video tools to choose a working folder.",
    );
  });
});

describe("fromPage", () => {
  const view = { closed: false } as View;
  // The first row is accepted, and the next ones change one condition each. The view is compared
  // by identity, as a look-alike object is refused; mainFrame must be true itself, not merely
  // truthy; and the address must match to the last character, fragment included.
  it.each([
    [{ view, mainFrame: true, url: "https://a/p" }, true],
    [{ view, mainFrame: false, url: "https://a/p" }, false],
    [{ view, mainFrame: "yes", url: "https://a/p" }, false],
    [{ view: { closed: false }, mainFrame: true, url: "https://a/p" }, false],
    [{ view, mainFrame: true, url: "https://a/p#x" }, false],
    [undefined, false],
    [null, false],
    ["sender", false],
  ])("%o: %s", (sender, accepted) => {
    // The cast lets in values that are no sender at all. For these the answer must be false and
    // not an exception.
    expect(fromPage(sender as Sender, view, "https://a/p")).toBe(accepted);
  });
  it("refuses every sender once the view is closed", () => {
    const closed = { closed: true } as View;
    // View, frame and address all agree here, so the closed view is the only ground for the
    // refusal.
    expect(fromPage({ view: closed, mainFrame: true, url: "x" }, closed, "x")).toBe(false);
  });
});

describe("dispatch", () => {
  const contract = { name: "test", args: { known: v.tuple([v.string()]) } };
  const sender = { view: {} as View, mainFrame: true, url: "x" };

  it("checks the sender before the operation, and never calls a handler for a refused sender", async () => {
    // Stays empty through the three refused calls, so the final comparison with ["a"] shows both
    // that they never reached the handler and that the accepted call did, once.
    const calls: string[] = [];
    const refuse = () => {
      throw new HarbrixError("refused");
    };
    const handlers = { known: (_sender: Sender, text: string) => calls.push(text) };
    await expect(dispatch(contract, refuse, handlers, sender, "known", ["a"])).rejects.toThrow("refused");
    // A refused sender gets the same answer for an unknown operation as for a known one, and so
    // can't find out which operations exist.
    await expect(dispatch(contract, refuse, handlers, sender, "unknown", [])).rejects.toThrow("refused");
    // Every plain object inherits toString, so a bare property lookup would find something to
    // call. The name has to be treated as unknown because the contract itself doesn't list it.
    await expect(dispatch(contract, () => {}, handlers, sender, "toString", [])).rejects.toThrow(
      'Unknown desktop request "toString".',
    );
    await dispatch(contract, () => {}, handlers, sender, "known", ["a"]);
    expect(calls).toEqual(["a"]);
  });

  const id = "00000000-0000-4000-8000-000000000001";
  const file = { name: "a.mp4", size: 10 };
  it.each([
    [
      "a preview range above 16 MiB",
      encodingContract,
      "previewFile",
      [id, "low.mp4", 0, 16777217],
      "Invalid preview range.",
    ],
    [
      "a preview offset given as text",
      encodingContract,
      "previewFile",
      [id, "low.mp4", "0", 2],
      "Invalid preview range.",
    ],
    [
      "a revision that is not text",
      encodingContract,
      "publication",
      [id, 7],
      "Refresh the recording review.",
    ],
    [
      "an encoding mode there is none of",
      encodingContract,
      "mode",
      ["3"],
      "Change encoding mode between batches.",
    ],
    ["a job id that is not text", encodingContract, "remove", [5], malformedRequest("remove")],
    ["arguments that are no list", encodingContract, "remove", id, malformedRequest("remove")],
    [
      "an account given as text",
      siteContract,
      "queueVideo",
      [file, { ...handoff, accountId: "7" }],
      USE_MEDIA_PANEL,
    ],
    [
      "a start time given as text",
      siteContract,
      "queueVideo",
      [file, { ...handoff, startEpoch: "1" }],
      USE_MEDIA_PANEL,
    ],
    ["a file given by its name only", siteContract, "queueVideo", ["a.mp4", handoff], USE_MEDIA_PANEL],
    [
      "a folder name that is no text",
      chooserContract,
      "makeFolder",
      ["/tmp", 5],
      malformedRequest("makeFolder"),
    ],
    ["a chosen path that is no text", chooserContract, "finish", [["/tmp", 5]], malformedRequest("finish")],
    ["a negative button", messageContract, "answer", [-1], malformedRequest("answer")],
    ["a fractional menu item", menuContract, "choose", [0, 0.5], malformedRequest("choose")],
  ] as [string, BridgeContract, string, unknown, string][])(
    "refuses %s with the operation's message and never calls its handler",
    async (_name, bridge, operation, args, message) => {
      // The sender check passes everything, and the handler is registered under the operation
      // being tried. A refusal therefore comes from the argument check, and an empty list proves
      // it came before the handler. The range case uses 16 × 1024 × 1024 + 1 = 16777217, one above
      // the limit.
      const calls: unknown[] = [];
      const handlers = { [operation]: (...given: unknown[]) => calls.push(given) };
      await expect(dispatch(bridge, () => {}, handlers, sender, operation, args)).rejects.toThrow(
        new HarbrixError(message),
      );
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ["the package's description", "previewFile", [id], [id, undefined]],
    ["a range", "previewFile", [id, "low.mp4", 0, 16777216], [id, "low.mp4", 0, 16777216]],
    ["a publication without revision", "publication", [id, null], [id, null]],
  ])("hands %s over as checked", async (_name, operation, args, handed) => {
    // The handler drops the sender and records the rest. An omitted optional argument arrives as
    // an explicit undefined, a null revision stays null, and 16777216 is accepted, so the limit is
    // inclusive.
    const calls: unknown[] = [];
    const handlers = { [operation]: (_sender: Sender, ...given: unknown[]) => calls.push(given) };
    await dispatch(encodingContract as BridgeContract, () => {}, handlers, sender, operation, args);
    expect(calls).toEqual([handed]);
  });

  it("says a system error in words, its code kept; our own messages and cancellations pass as they are", async () => {
    // The directory has a fresh random name and doesn't exist, so reading below it fails with
    // ENOENT.
    const gone = join(tmpdir(), `gone-${crypto.randomUUID()}`, "setting.json");
    // Reduces a rejection to its message and code. A handler that succeeds gives undefined, which
    // matches neither expectation.
    const reply = async (handler: () => unknown) =>
      await dispatch(contract, () => {}, { known: handler }, sender, "known", ["a"]).then(
        () => undefined,
        (error: unknown) => ({ message: (error as Error).message, code: (error as { code?: string }).code }),
      );
    expect(await reply(() => readFile(gone))).toEqual({ message: `${gone} was not found.`, code: "ENOENT" });
    expect(await reply(() => Promise.reject(new HarbrixError("Recording was not queued.")))).toEqual({
      message: "Recording was not queued.",
      code: undefined,
    });
    // The reason is the platform's AbortError object. It is compared with toBe because it must
    // come through as the same object, not wrapped or reworded, for callers to recognise a
    // cancellation.
    const cancelled = AbortSignal.abort().reason;
    await expect(
      dispatch(contract, () => {}, { known: () => Promise.reject(cancelled) }, sender, "known", ["a"]),
    ).rejects.toBe(cancelled);
  });
});
