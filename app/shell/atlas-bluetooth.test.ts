/*
 * Checks the rules of the Atlas selection as pure functions in tables, then the stateful selection
 * that applies them. The selection runs against a fake site view whose address and closed flag a
 * test can change, and against device requests that record their answers. An empty record means
 * the request is still waiting, and `[null]` means it ended without a device. Fake timers move
 * both the give-up timer and the clock that decides whether an armed request has expired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BluetoothDevice, DeviceRequest, Sender, View } from "../host/host.ts";
import {
  type ArmedRequest,
  ATLAS_REFUSAL,
  armWaitMs,
  chooseDevice,
  createAtlasSelection,
  fromSite,
} from "./atlas-bluetooth.ts";

const SITE = "https://harbrix.example";

function siteView(url = `${SITE}/replays/`) {
  const view = {
    closed: false,
    address: url,
    gestures: 0,
    // Reads `address` at call time, so a test can move the view to another origin after the
    // selection was created.
    url: () => view.address,
    // Only counts: the number shows whether an `arm` got past the sender check to the user
    // activation.
    runAsUserGesture: async () => {
      view.gestures += 1;
    },
  };
  return view;
}

/**
 * The fake has just the members the selection reads (`closed`, `url`, `runAsUserGesture`), hence
 * the cast through `unknown`.
 */
const asView = (view: ReturnType<typeof siteView>) => view as unknown as View;

/** One device request as the host asks about it; `answers` are all answers given, in order. */
function request(devices: string[]) {
  const answers: (string | null)[] = [];
  const asked: DeviceRequest = {
    devices: devices.map((id): BluetoothDevice => ({ id })),
    answer: (id) => answers.push(id),
  };
  return { asked, answers };
}

describe("armWaitMs", () => {
  // The default is applied before the limits: 0 becomes 6000, while 1 and -5 are raised to 2000.
  // `null` and objects are never converted and count as not a number. Infinity is a number, so it
  // is cut to 20000.
  it.each([
    [undefined, 6000],
    [{}, 6000],
    [{ waitMs: 0 }, 6000],
    [{ waitMs: "soon" }, 6000],
    [{ waitMs: null }, 6000],
    [{ waitMs: { n: 1 } }, 6000],
    [{ waitMs: 1 }, 2000],
    [{ waitMs: -5 }, 2000],
    [{ waitMs: 3500 }, 3500],
    [{ waitMs: "4000" }, 4000],
    [{ waitMs: 60000 }, 20000],
    [{ waitMs: Number.POSITIVE_INFINITY }, 20000],
  ])("%j waits %i ms", (options, wait) => {
    expect(armWaitMs(options)).toBe(wait);
  });
});

describe("chooseDevice", () => {
  // Armed at 1000 with a wait of 6000, so with the 10000 of grace it lasts up to and including
  // 17000.
  const armed = (over: Partial<ArmedRequest> = {}): ArmedRequest => ({
    waitMs: 6000,
    done: false,
    timing: false,
    armedAt: 1000,
    ...over,
  });
  const devices = [{ id: "a" }, { id: "b" }];
  // Columns: name, armed request, ids handed over, time, whether the site is shown, decision. The
  // expiry comparison is strict, so 17000 still gets a device and 17001 gets none. A request
  // already timing must not ask for a second timer, or each repeated question would start another.
  it.each<[string, ArmedRequest | null, string[], number, boolean, ReturnType<typeof chooseDevice>]>([
    ["nothing armed", null, [], 1000, true, { answer: "none" }],
    ["a settled request", armed({ done: true }), [], 1000, true, { answer: "none" }],
    ["the site view shows another origin", armed(), [], 1000, false, { answer: "none" }],
    ["past the wait and the grace", armed(), [], 1000 + 16001, true, { answer: "none" }],
    ["at the end of the grace", armed(), [], 1000 + 16000, true, { answer: "device", deviceId: "a" }],
    ["the first device not handed over", armed(), ["a"], 1000, true, { answer: "device", deviceId: "b" }],
    ["every device handed over", armed(), ["a", "b"], 1000, true, { answer: "wait", startTimer: true }],
    [
      "already timing",
      armed({ timing: true }),
      ["a", "b"],
      1000,
      true,
      { answer: "wait", startTimer: false },
    ],
  ])("%s", (_name, request, handed, now, shown, decision) => {
    expect(chooseDevice(request, new Set(handed), devices, now, shown)).toEqual(decision);
  });
});

describe("fromSite", () => {
  // Both views have the same address, so only their identity tells them apart.
  const view = asView(siteView());
  const other = asView(siteView());
  it.each<[string, Sender, boolean]>([
    ["the site view's main frame on the site", { view, mainFrame: true, url: `${SITE}/replays/` }, true],
    ["a frame inside the site page", { view, mainFrame: false, url: `${SITE}/frame/` }, false],
    ["another page", { view: other, mainFrame: true, url: `${SITE}/replays/` }, false],
    ["another origin", { view, mainFrame: true, url: "https://harbrix.example.evil/replays/" }, false],
    ["another port", { view, mainFrame: true, url: "https://harbrix.example:8443/" }, false],
  ])("%s", (_name, sender, allowed) => {
    expect(fromSite(sender, view, SITE)).toBe(allowed);
  });
});

describe("the Atlas selection", () => {
  beforeEach(() => {
    // Has to come before `createAtlasSelection`, whose default clock is the `Date.now` found at
    // that moment; created earlier, it would keep reading the real time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const setup = () => {
    const view = siteView();
    const atlas = createAtlasSelection(asView(view), SITE);
    const sender: Sender = { view: asView(view), mainFrame: true, url: `${SITE}/replays/` };
    return { view, atlas, sender };
  };

  it("hands each nearby device over once per sweep, one per armed request", async () => {
    const { atlas, sender } = setup();
    // Returns the live array of answers, so an answer the timer gives later still shows up in it.
    const ask = (devices: string[]) => {
      const made = request(devices);
      atlas.choose(made.asked);
      return made.answers;
    };
    expect(ask(["a", "b"])).toEqual([null]);
    await atlas.beginSweep(sender);
    await atlas.arm(sender, { waitMs: 2000 });
    expect(ask(["a", "b"])).toEqual(["a"]);
    // Handing over "a" used up the armed request, so "b" has to wait for the next `arm` although
    // it is near.
    expect(ask(["a", "b"])).toEqual([null]);
    await atlas.arm(sender, { waitMs: 2000 });
    expect(ask(["a", "b"])).toEqual(["b"]);
    await atlas.arm(sender, { waitMs: 2000 });
    const last = ask(["a", "b"]);
    // Both devices are handed over: the request stays open and its 2000 ms start now.
    expect(last).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(last).toEqual([null]);
    // A new sweep forgets what was handed over, so "a" comes first again.
    await atlas.beginSweep(sender);
    await atlas.arm(sender, { waitMs: 2000 });
    expect(ask(["a", "b"])).toEqual(["a"]);
  });

  it.each([
    [{ waitMs: 1 }, 2000],
    [undefined, 6000],
    [{ waitMs: 60000 }, 20000],
  ])("with %j gives up after %i ms when no new device comes near", async (options, wait) => {
    const { atlas, sender } = setup();
    await atlas.beginSweep(sender);
    // This first round hands over "a", leaving the second request with no new device and therefore
    // waiting.
    await atlas.arm(sender, { waitMs: 2000 });
    atlas.choose(request(["a"]).asked);
    await atlas.arm(sender, options);
    const first = request(["a"]);
    atlas.choose(first.asked);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(first.answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.answers).toEqual([null]);
  });

  it("hands over a device that comes near while the request waits, and the timer then stays quiet", async () => {
    const { atlas, sender } = setup();
    await atlas.beginSweep(sender);
    await atlas.arm(sender, { waitMs: 5000 });
    atlas.choose(request(["a"]).asked);
    await atlas.arm(sender, { waitMs: 5000 });
    const waiting = request(["a"]);
    atlas.choose(waiting.asked);
    await vi.advanceTimersByTimeAsync(3000);
    // The host asks again for the same request with a longer list; it takes the first answer.
    const longer = request(["a", "c"]);
    atlas.choose(longer.asked);
    expect(longer.answers).toEqual(["c"]);
    // Well past the 5000 ms wait. `waiting` and `longer` stand for one host request, so a null to
    // `waiting` after "c" would be a second answer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(waiting.answers).toEqual([]);
  });

  it("lets an armed request expire ten seconds after its wait when no device request came", async () => {
    const { atlas, sender } = setup();
    await atlas.beginSweep(sender);
    await atlas.arm(sender, { waitMs: 2000 });
    // 2000 of wait plus 10000 of grace is still in time; one millisecond more is not. No give-up
    // timer is involved, since that starts with the first device question.
    await vi.advanceTimersByTimeAsync(12_001);
    const late = request(["a"]);
    atlas.choose(late.asked);
    expect(late.answers).toEqual([null]);
  });

  it("cancels a waiting request when the next arm replaces it", async () => {
    const { atlas, sender } = setup();
    await atlas.arm(sender, { waitMs: 6000 });
    // An empty list counts as no new device yet, so the request is kept open instead of refused.
    const waiting = request([]);
    atlas.choose(waiting.asked);
    await atlas.arm(sender, { waitMs: 6000 });
    expect(waiting.answers).toEqual([null]);
    // The replaced request's timer was cleared as well; otherwise it could act a second time here.
    await vi.advanceTimersByTimeAsync(6000);
    expect(waiting.answers).toEqual([null]);
  });

  it("refuses an armed request once the site view shows another origin, or has closed", async () => {
    const { view, atlas, sender } = setup();
    await atlas.arm(sender);
    // `arm` looks at the sender, `choose` at the view's current address, so leaving the site in
    // between is noticed when the device is asked for.
    view.address = "https://elsewhere.example/";
    const away = request(["a"]);
    atlas.choose(away.asked);
    expect(away.answers).toEqual([null]);
    view.address = `${SITE}/replays/`;
    await atlas.arm(sender);
    view.closed = true;
    const closed = request(["a"]);
    atlas.choose(closed.asked);
    expect(closed.answers).toEqual([null]);
  });

  it("refuses requests from outside the site's main frame, granting no user activation and changing nothing", async () => {
    const { view, atlas, sender } = setup();
    await atlas.beginSweep(sender);
    await atlas.arm(sender);
    atlas.choose(request(["a"]).asked);
    expect(view.gestures).toBe(1);
    const strangers: Sender[] = [
      { ...sender, mainFrame: false },
      { ...sender, view: asView(siteView()) },
      { ...sender, url: "https://elsewhere.example/replays/" },
    ];
    // The sender check comes before any change of state, and since both methods are async its
    // error arrives as a rejection.
    for (const stranger of strangers) {
      await expect(atlas.arm(stranger)).rejects.toThrow(ATLAS_REFUSAL);
      await expect(atlas.beginSweep(stranger)).rejects.toThrow(ATLAS_REFUSAL);
    }
    expect(view.gestures).toBe(1);
    // Neither armed a request nor began a sweep: "a" stays handed over and nothing is armed.
    const after = request(["a", "b"]);
    atlas.choose(after.asked);
    expect(after.answers).toEqual([null]);
    // Shows that the handed-over set survived: a sweep begun by a stranger would have made "a" the
    // answer again.
    await atlas.arm(sender);
    const next = request(["a", "b"]);
    atlas.choose(next.asked);
    expect(next.answers).toEqual(["b"]);
  });
});
