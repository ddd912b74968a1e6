// Atlas device selection: the site sweeps the nearby Vakaros Atlas instruments, arming one device
// request at a time, and the desktop answers each armed request with one device this sweep has not
// handed over yet. Every other device request gets none. The decisions are pure functions; the
// selection below keeps the sweep's state and the give-up timer.

import { HarbrixError } from "../../base/errors.ts";
import { originOf } from "../bridges/registration.ts";
import type { BluetoothDevice, DeviceRequest, Sender, View } from "../host/host.ts";

export const ATLAS_REFUSAL = "Atlas sync is only available on Harbrix.";
export const DEFAULT_WAIT_MS = 6000;
export const MIN_WAIT_MS = 2000;
export const MAX_WAIT_MS = 20_000;
/** An armed request that sees no device request this long after its wait is over has expired. */
export const EXPIRY_MS = 10_000;

/** The wait of an `arm`: the options' `waitMs` as a number, 6000 when absent, zero or not a number, kept within 2 to 20 s. */
export function armWaitMs(options: unknown): number {
  const raw =
    typeof options === "object" && options !== null ? (options as { waitMs?: unknown }).waitMs : undefined;
  let value = Number.NaN;
  if (typeof raw === "number" || typeof raw === "string" || typeof raw === "boolean") value = Number(raw);
  const wait = raw === undefined || Number.isNaN(value) || value === 0 ? DEFAULT_WAIT_MS : value;
  return Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, wait));
}

/** The site check of `beginSweep` and `arm`: the site view's page, its main frame, on the site origin. */
export function fromSite(sender: Sender, siteView: View, siteOrigin: string): boolean {
  return sender.view === siteView && sender.mainFrame && originOf(sender.url) === siteOrigin;
}

/** Whether the site view still shows the site: its page is open on the site origin. */
export function showsSite(siteView: View, siteOrigin: string): boolean {
  return !siteView.closed && originOf(siteView.url()) === siteOrigin;
}

export interface ArmedRequest {
  waitMs: number;
  done: boolean;
  /** Whether its give-up timer has been started. */
  timing: boolean;
  armedAt: number;
}

export type DeviceDecision =
  | { answer: "none" }
  | { answer: "device"; deviceId: string }
  /** No new device yet: keep the request open, starting the give-up timer when it has none. */
  | { answer: "wait"; startTimer: boolean };

/** What to answer when the host asks about a device request. */
export function chooseDevice(
  armed: ArmedRequest | null,
  handedOver: ReadonlySet<string>,
  devices: readonly BluetoothDevice[],
  now: number,
  siteShown: boolean,
): DeviceDecision {
  if (armed === null || armed.done || !siteShown) return { answer: "none" };
  if (now - armed.armedAt > armed.waitMs + EXPIRY_MS) return { answer: "none" };
  const fresh = devices.find((device) => !handedOver.has(device.id));
  if (fresh) return { answer: "device", deviceId: fresh.id };
  return { answer: "wait", startTimer: !armed.timing };
}

export interface AtlasSelection {
  /** `atlas.beginSweep`: a new sweep, with nothing handed over yet. */
  beginSweep(sender: Sender, options?: unknown): Promise<void>;
  /** `atlas.arm`: arms the next device request and grants the page the user activation it needs. */
  arm(sender: Sender, options?: unknown): Promise<void>;
  /** The host's question about a device request of the site view. */
  choose(request: DeviceRequest): void;
}

/** The selection for the site view; `attachAtlas` hooks it to the view's device requests. */
export function createAtlasSelection(
  siteView: View,
  siteOrigin: string,
  now: () => number = Date.now,
): AtlasSelection {
  const handedOver = new Set<string>();
  let armed: (ArmedRequest & { timer?: ReturnType<typeof setTimeout>; request?: DeviceRequest }) | null =
    null;

  const check = (sender: Sender) => {
    if (!fromSite(sender, siteView, siteOrigin)) throw new HarbrixError(ATLAS_REFUSAL);
  };
  const settle = () => {
    if (!armed) return;
    if (armed.timer !== undefined) clearTimeout(armed.timer);
    armed.timer = undefined;
    armed.done = true;
    // A request still waiting for a new device is cancelled rather than left hanging.
    armed.request?.answer(null);
    armed.request = undefined;
  };

  return {
    async beginSweep(sender) {
      check(sender);
      handedOver.clear();
    },
    async arm(sender, options) {
      check(sender);
      settle();
      armed = { waitMs: armWaitMs(options), done: false, timing: false, armedAt: now() };
      // The page's device request needs a user activation; an empty script run as a gesture gives it.
      await siteView.runAsUserGesture("");
    },
    choose(request) {
      const current = armed;
      const decision = chooseDevice(
        current,
        handedOver,
        request.devices,
        now(),
        showsSite(siteView, siteOrigin),
      );
      if (decision.answer === "none" || current === null) {
        request.answer(null);
        return;
      }
      if (decision.answer === "device") {
        current.request = undefined;
        settle();
        handedOver.add(decision.deviceId);
        request.answer(decision.deviceId);
        return;
      }
      current.request = request;
      if (decision.startTimer) {
        current.timing = true;
        current.timer = setTimeout(() => {
          if (!current.done && armed === current) settle();
        }, current.waitMs);
      }
    },
  };
}

/** Attaches the selection to the site view: it answers every device request of the view. */
export function attachAtlas(selection: AtlasSelection, siteView: View): void {
  siteView.chooseBluetoothDevice((request) => selection.choose(request));
}
