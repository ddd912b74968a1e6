/*
 * Drives `startUpdates` with a fake platform updater, dialogs the test answers and fake timers for
 * its two intervals. The updater's events move the state: an error or "none" ends a check, and a
 * download makes the update ready and offers the restart at once. While the desktop is busy the
 * offer is held back, and the 15-second tick tries again later. Two small tables cover the busy
 * question and the condition for running the updater at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageOptions, PlatformUpdater } from "../host/host.ts";
import type { QueueSnapshot } from "../queue/queue-state.ts";
import {
  CHECK_EVERY_MS,
  FEED_PATH,
  LATER,
  OFFER_EVERY_MS,
  RESTART,
  startUpdates,
  UPDATE_READY,
  updatesEnabled,
} from "./desktop-release.ts";
import { desktopBusy } from "./main.ts";

/** The platform's updater as a test drives it: the events are the test's to send. */
function fakeUpdater(options: { failAtOnce?: boolean } = {}) {
  const listeners = {
    error: [] as (() => void)[],
    none: [] as (() => void)[],
    downloaded: [] as (() => void)[],
  };
  const fake = {
    feeds: [] as { url: string; serverType: string }[],
    checks: 0,
    installs: 0,
    // Calls the listeners synchronously, so the updater's state has changed by the time `emit`
    // returns.
    emit: (event: keyof typeof listeners) => {
      for (const listener of listeners[event]) listener();
    },
    updater: {
      setFeed: (feed) => fake.feeds.push(feed),
      checkForUpdates: () => {
        // Counted before the throw, so a check that fails at once is still seen as attempted.
        fake.checks += 1;
        if (options.failAtOnce) throw new Error("offline");
      },
      quitAndInstall: () => {
        fake.installs += 1;
      },
      onError: (listener) => listeners.error.push(listener),
      onNotAvailable: (listener) => listeners.none.push(listener),
      onDownloaded: (listener) => listeners.downloaded.push(listener),
    } satisfies PlatformUpdater,
  };
  return fake;
}

/** Message boxes that stay open until the test answers them. */
function dialogs() {
  // Holds only unanswered boxes, so its length is the number of dialogs on screen.
  const open: { options: MessageOptions; answer(button: number): void }[] = [];
  return {
    open,
    showMessage: (options: MessageOptions) =>
      new Promise<number>((resolve) => {
        const entry = {
          options,
          answer: (button: number) => {
            open.splice(open.indexOf(entry), 1);
            resolve(button);
          },
        };
        open.push(entry);
      }),
  };
}

function setup(options: { failAtOnce?: boolean } = {}) {
  const fake = fakeUpdater(options);
  const boxes = dialogs();
  const quitListeners: (() => void)[] = [];
  // Read through a closure at each `busy()` call, so a test can start or end work at any moment,
  // even while a dialog is open.
  const work = { busy: false };
  const updates = startUpdates({
    updater: fake.updater,
    showMessage: boxes.showMessage,
    onQuit: (listener) => quitListeners.push(listener),
    busy: () => work.busy,
    feedUrl: `https://updates.example${FEED_PATH}`,
  });
  const quit = () => {
    for (const listener of quitListeners) listener();
  };
  return { fake, boxes, work, updates, quit };
}

describe("the busy question", () => {
  const snapshot = (busy: boolean, publications: boolean[]) =>
    ({
      busy,
      jobs: publications.map((activePublication) => ({ activePublication })),
    }) as unknown as QueueSnapshot;
  // Each of the three signs is enough on its own, and one active publication among several jobs
  // counts.
  it.each([
    ["idle", 0, snapshot(false, [false, false]), false],
    ["a pending handoff", 1, snapshot(false, []), true],
    ["an encode batch", 0, snapshot(true, []), true],
    ["an active publication", 0, snapshot(false, [false, true]), true],
  ])("%s: %s", (_name, pending, queue, busy) => {
    expect(desktopBusy(pending, queue)).toBe(busy);
  });
});

describe("updates", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [true, "darwin", true],
    [true, "win32", false],
    [false, "darwin", false],
  ])("packaged %s on %s: updater runs %s", (packaged, platform, runs) => {
    expect(updatesEnabled(packaged, platform)).toBe(runs);
  });

  it("reads the JSON feed, checks at start and every 30 minutes, one check at a time, none once ready", async () => {
    const { fake } = setup();
    expect(fake.feeds).toEqual([{ url: `https://updates.example${FEED_PATH}`, serverType: "json" }]);
    expect(fake.checks).toBe(1);
    // The first check has not ended: the half-hour tick leaves it alone.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(fake.checks).toBe(1);
    fake.emit("error");
    // Ending a check does not start the next one. The error came just after the 30-minute tick, so
    // the second check waits for the tick at 60 minutes.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(fake.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.checks).toBe(2);
    // Ends the second check first, so that only the ready state can explain why the next three
    // ticks check nothing.
    fake.emit("none");
    fake.emit("downloaded");
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3);
    expect(fake.checks).toBe(2);
  });

  it("clears a check that fails at once, so the next tick checks again", async () => {
    const { fake, updates } = setup({ failAtOnce: true });
    expect(fake.checks).toBe(1);
    // If the flag stayed set after the throw, every later tick would take the check for a running
    // one and skip it.
    expect(updates.state().checking).toBe(false);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(fake.checks).toBe(2);
  });

  it("offers an update downloaded during work within 15 seconds after the work ends, and installs on restart", async () => {
    const { fake, boxes, work } = setup();
    work.busy = true;
    fake.emit("downloaded");
    // The download's own offer and four ticks all meet a busy desktop, and none of them is queued
    // up for later.
    await vi.advanceTimersByTimeAsync(OFFER_EVERY_MS * 4);
    expect(boxes.open).toEqual([]);
    work.busy = false;
    await vi.advanceTimersByTimeAsync(OFFER_EVERY_MS);
    // Button 1 is Later, both as the default and for a dismissed dialog, so a restart takes a
    // deliberate choice.
    expect(boxes.open.map((box) => box.options)).toEqual([
      expect.objectContaining({
        kind: "info",
        message: UPDATE_READY,
        buttons: [RESTART, LATER],
        defaultButton: 1,
        cancelButton: 1,
      }),
    ]);
    // One offer at a time: the open dialog is not shown again.
    await vi.advanceTimersByTimeAsync(OFFER_EVERY_MS * 2);
    expect(boxes.open).toHaveLength(1);
    boxes.open[0].answer(0);
    // Moves no time, but lets the code waiting for the dialog's promise run; the install happens
    // only there.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.installs).toBe(1);
  });

  it("offers at once when an update arrives while idle", async () => {
    const { fake, boxes } = setup();
    fake.emit("downloaded");
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes.open).toHaveLength(1);
  });

  it("after Later, which is also the answer of a dismissed dialog, no offer comes again in this run", async () => {
    const { fake, boxes, updates } = setup();
    fake.emit("downloaded");
    await vi.advanceTimersByTimeAsync(0);
    const box = boxes.open[0];
    // Any answer but 0 defers the update; the fallback of -1 is there because `cancelButton` is
    // optional in the type.
    box.answer(box.options.cancelButton ?? -1);
    await vi.advanceTimersByTimeAsync(OFFER_EVERY_MS * 20);
    expect(boxes.open).toEqual([]);
    expect(updates.state().deferred).toBe(true);
    expect(fake.installs).toBe(0);
  });

  it("never installs while busy: a handoff during the open dialog makes restart wait for the next offer", async () => {
    const { fake, boxes, work } = setup();
    fake.emit("downloaded");
    await vi.advanceTimersByTimeAsync(0);
    // Set after the dialog opened and before it is answered, so the check made before opening
    // cannot catch it; the second one, after the answer, has to.
    work.busy = true;
    boxes.open[0].answer(0);
    await vi.advanceTimersByTimeAsync(OFFER_EVERY_MS * 3);
    expect(fake.installs).toBe(0);
    expect(boxes.open).toEqual([]);
    // The earlier choice of restart is neither remembered nor counted as Later: the user is asked
    // again.
    work.busy = false;
    await vi.advanceTimersByTimeAsync(OFFER_EVERY_MS);
    expect(boxes.open).toHaveLength(1);
    boxes.open[0].answer(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.installs).toBe(1);
  });

  it("stops both timers when the application quits", async () => {
    const { fake, boxes, work, quit } = setup();
    // Ends the first check, so an unchanged count later on proves the stopped timer and not a
    // check still running.
    fake.emit("error");
    quit();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect(fake.checks).toBe(1);
    // The download listener still works after quitting and would offer at once. Being busy for
    // that moment blocks it, leaving the 15-second timer as the one thing that could open a
    // dialog.
    work.busy = true;
    fake.emit("downloaded");
    work.busy = false;
    await vi.advanceTimersByTimeAsync(OFFER_EVERY_MS * 4);
    expect(boxes.open).toEqual([]);
  });
});
