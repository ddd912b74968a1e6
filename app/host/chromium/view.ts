// One web view of the Chromium host: a page of the persistent browser context.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { errorMessage } from "../../../base/errors.ts";
import { originOf } from "../../bridges/registration.ts";
import {
  type BridgeHandler,
  type BridgeOffer,
  type DeviceRequest,
  LoadError,
  type NavigationRequest,
  type PickedFile,
  type Rect,
  type View,
} from "../host.ts";
import type { ByteChannel } from "./byte-channel.ts";

/** The binding's own request for the byte channel's address and secret. */
const CHANNEL_OPERATION = "__harbrixChannel";

interface Reply {
  value?: unknown;
  /** A byte reply as base64: the binding would otherwise hand the page an object of indices. */
  bytes?: string;
  error?: string;
}

/** The page-side half of a bridge: builds the named object over the raw binding. */
function bridgeScript(offer: BridgeOffer, index: number, startArguments: readonly string[]): string {
  const setup = {
    name: offer.name,
    send: `__harbrixSend${index}`,
    reply: `__harbrixReply${index}`,
    raw: `__harbrixBridge${index}`,
    operations: offer.operations,
    bulk: offer.bulk ?? [],
    constants: offer.constants ?? {},
    origin: offer.origin ?? null,
    startArguments,
  };
  return `(${PAGE_SIDE})(${JSON.stringify(setup)});`;
}

// Runs in the page, kept as text so that no build step rewrites it. Every frame gets the raw call
// (operation, arguments) over the DevTools binding, which takes one text; the core's reply comes
// back by a call to the reply function. Only in the main frame (and only on `origin` when given)
// it builds the named object; a File argument goes as its name, size and modification time, and a
// refusal comes back as an Error with the core's message.
const PAGE_SIDE = `(setup) => {
  const send = window[setup.send];
  if (typeof send !== "function") return;
  const pending = new Map();
  let next = 0;
  Object.defineProperty(window, setup.reply, {
    value: (id, reply) => {
      const resolve = pending.get(id);
      pending.delete(id);
      if (resolve) resolve(reply);
    },
  });
  const raw = (operation, args) =>
    new Promise((resolve) => {
      next += 1;
      pending.set(next, resolve);
      send(JSON.stringify({ id: next, operation: String(operation), args: Array.isArray(args) ? args : [] }));
    });
  Object.defineProperty(window, setup.raw, { value: raw, enumerable: true });
  if (window.top !== window) return;
  if (setup.origin !== null && window.location.origin !== setup.origin) return;
  const describe = (value) =>
    value instanceof File
      ? { name: value.name, size: value.size, lastModified: value.lastModified }
      : value instanceof Blob
        ? { name: "", size: value.size }
        : value;
  const call = async (operation, args) => {
    const reply = await raw(operation, args.map(describe));
    if (reply.error !== undefined) throw new Error(reply.error);
    if (reply.bytes !== undefined) return Uint8Array.from(atob(reply.bytes), (c) => c.charCodeAt(0));
    return reply.value;
  };
  // Byte-heavy operations go over the host's loopback WebSocket, opened with the secret the
  // binding hands over; replies carry the call's id, a kind (0 bytes, 1 JSON) and the payload.
  let channel;
  const connect = async () => {
    const { address, secret } = await call("${CHANNEL_OPERATION}", []);
    const socket = new WebSocket(address + "/channel");
    socket.binaryType = "arraybuffer";
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = () => reject(new Error("The desktop's byte channel is unavailable."));
    });
    const waiting = new Map();
    let next = 0;
    const closed = () => {
      channel = undefined;
      for (const resolve of waiting.values()) resolve({ error: "The desktop's byte channel closed." });
      waiting.clear();
    };
    socket.onclose = closed;
    socket.onerror = closed;
    socket.onmessage = (event) => {
      const data = new Uint8Array(event.data);
      const id = new DataView(event.data).getUint32(0);
      const resolve = waiting.get(id);
      waiting.delete(id);
      if (!resolve) return;
      const payload = data.subarray(5);
      resolve(data[4] === 0 ? { bytes: payload } : JSON.parse(new TextDecoder().decode(payload)));
    };
    socket.send(JSON.stringify({ secret }));
    return (operation, args) =>
      new Promise((resolve) => {
        next += 1;
        waiting.set(next, resolve);
        socket.send(JSON.stringify({ id: next, operation, args }));
      });
  };
  const bulk = async (operation, args) => {
    channel ??= connect().catch((error) => {
      channel = undefined;
      throw error;
    });
    const reply = await (await channel)(operation, args.map(describe));
    if (reply.error !== undefined) throw new Error(reply.error);
    if (reply.bytes !== undefined) return reply.bytes;
    return reply.value;
  };
  const root = { ...setup.constants };
  for (const operation of setup.operations) {
    const path = operation.split(".");
    let target = root;
    for (const key of path.slice(0, -1)) target = target[key] ??= {};
    target[path[path.length - 1]] = setup.bulk.includes(operation)
      ? (...args) => bulk(operation, args)
      : (...args) => call(operation, args);
  }
  const freeze = (value) => {
    for (const member of Object.values(value)) if (typeof member === "object" && member !== null) freeze(member);
    return Object.freeze(value);
  };
  Object.defineProperty(window, setup.name, { value: freeze(root), configurable: false, writable: false });
}`;

export interface ViewHooks {
  /** A pop-up of this page that the host itself opened (a further window of ours). */
  ownsPopup(opener: Page): boolean;
  /** The host's own chooser, used when the page opens its file chooser. */
  chooseFiles(multiple: boolean, endings: string[]): Promise<string[] | null>;
  /** Places the page's window (headed only). */
  place(page: Page, bounds: Rect, visible: boolean): Promise<void>;
  /** The byte channel for bulk operations, and the origin of the pages that may use it. */
  channel?: { channel: ByteChannel; origin: string };
}

export class ChromiumView implements View {
  readonly page: Page;
  private readonly context: BrowserContext;
  private readonly hooks: ViewHooks;
  private readonly startArguments: readonly string[];
  private cdp: CDPSession | undefined;
  private ownLoad: string | undefined;
  private readonly picked = new Map<string, string>();
  private readonly closeListeners: (() => void)[] = [];
  private bindings = 0;
  private deviceChooser: ((request: DeviceRequest) => void) | undefined;
  /** Where the layout put the view, and whether it shows. */
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;

  constructor(context: BrowserContext, page: Page, hooks: ViewHooks, startArguments: readonly string[] = []) {
    this.context = context;
    this.page = page;
    this.hooks = hooks;
    this.startArguments = startArguments;
    page.on("close", () => {
      for (const listener of this.closeListeners.splice(0)) listener();
    });
    page.on("filechooser", (chooser) => {
      chooser
        .element()
        .getAttribute("accept")
        .catch(() => null)
        .then((accept) =>
          this.takeFileChoice(chooser.isMultiple(), acceptedEndings(accept), (paths) =>
            chooser.setFiles(paths),
          ),
        )
        .catch(() => {});
    });
  }

  get closed(): boolean {
    return this.page.isClosed();
  }

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private async takeFileChoice(
    multiple: boolean,
    endings: string[],
    give: (paths: string[]) => Promise<void>,
  ): Promise<void> {
    const paths = await this.hooks.chooseFiles(multiple, endings);
    if (paths === null || paths.length === 0 || this.closed) return;
    for (const path of paths) {
      const info = await stat(path);
      this.picked.set(
        pickedKey({ name: basename(path), size: info.size, lastModified: Math.floor(info.mtimeMs) }),
        path,
      );
      this.picked.set(pickedKey({ name: basename(path), size: info.size }), path);
    }
    await give(paths);
  }

  /**
   * Takes every Bluetooth device prompt of this page, so that the browser shows no chooser: a view
   * without `bluetooth` (Web Bluetooth is switched on browser-wide) refuses each one. Each prompt
   * is answered once, as a second answer brings the browser down.
   */
  async answerDeviceRequests(bluetooth: boolean): Promise<void> {
    const cdp = await this.session();
    const answered = new Set<string>();
    cdp.on("DeviceAccess.deviceRequestPrompted", (event) => {
      if (answered.has(event.id)) return;
      const answer = (deviceId: string | null) => {
        if (answered.has(event.id)) return;
        answered.add(event.id);
        const sent =
          deviceId === null
            ? cdp.send("DeviceAccess.cancelPrompt", { id: event.id })
            : cdp.send("DeviceAccess.selectPrompt", { id: event.id, deviceId });
        sent.catch(() => {});
      };
      const choose = bluetooth ? this.deviceChooser : undefined;
      if (!choose) {
        answer(null);
        return;
      }
      try {
        choose({ devices: event.devices.map((device) => ({ id: device.id, name: device.name })), answer });
      } catch {
        answer(null);
      }
    });
    await cdp.send("DeviceAccess.enable");
  }

  chooseBluetoothDevice(choose: (request: DeviceRequest) => void): void {
    this.deviceChooser = choose;
  }

  pickedPath(file: PickedFile): string | undefined {
    return (
      this.picked.get(pickedKey(file)) ?? this.picked.get(pickedKey({ name: file.name, size: file.size }))
    );
  }

  async load(url: string): Promise<void> {
    this.ownLoad = url;
    try {
      try {
        await this.page.goto(url, { waitUntil: "load" });
      } catch (error) {
        // A failed load before this one commits Chromium's error page late and so interrupts
        // this load; the load itself did not fail, so it runs once more.
        if (!/interrupted by another navigation to "chrome-error:/.test(errorMessage(error))) throw error;
        this.ownLoad = url;
        await this.page.goto(url, { waitUntil: "load" });
      }
    } catch (error) {
      const message = errorMessage(error);
      throw new LoadError(
        message,
        /ERR_ABORTED|interrupted by another navigation|frame was detached/i.test(message),
      );
    } finally {
      if (this.ownLoad === url) this.ownLoad = undefined;
    }
  }

  url(): string {
    return this.page.url();
  }

  /**
   * The bridge over a DevTools binding of our own. Playwright's bindings deliver each reply as a
   * user gesture, which would hand every caller (a refused one too) a user activation; these
   * replies are plain evaluations in the calling frame.
   */
  async offerBridge(offer: BridgeOffer, handler: BridgeHandler): Promise<void> {
    const index = this.bindings++;
    const send = `__harbrixSend${index}`;
    const reply = `__harbrixReply${index}`;
    const cdp = await this.runtime();
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== send) return;
      this.answerCall(cdp, event.executionContextId, event.payload, reply, handler, offer).catch(() => {});
    });
    await cdp.send("Runtime.addBinding", { name: send });
    await this.page.addInitScript({ content: bridgeScript(offer, index, this.startArguments) });
  }

  /** The frames' scripting contexts (by id, with their frame) and the main frame, for the bridges. */
  private runtimeReady: Promise<CDPSession> | undefined;
  private readonly contexts = new Map<number, string>();
  private mainFrameId: string | undefined;

  private runtime(): Promise<CDPSession> {
    this.runtimeReady ??= (async () => {
      const cdp = await this.session();
      cdp.on("Runtime.executionContextCreated", (event) => {
        const frameId = (event.context.auxData as { frameId?: unknown } | undefined)?.frameId;
        if (typeof frameId === "string") this.contexts.set(event.context.id, frameId);
      });
      cdp.on("Runtime.executionContextDestroyed", (event) => {
        this.contexts.delete(event.executionContextId);
      });
      cdp.on("Runtime.executionContextsCleared", () => this.contexts.clear());
      const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      this.mainFrameId = tree.frameTree.frame.id;
      await cdp.send("Runtime.enable");
      return cdp;
    })();
    return this.runtimeReady;
  }

  private readonly secrets = new Map<BridgeOffer, string>();

  /** The byte channel's address and secret: only for the main frame of one of the host's own pages. */
  private channelGrant(
    sender: { mainFrame: boolean; url: string },
    offer: BridgeOffer,
    handler: BridgeHandler,
  ): Reply {
    const channel = this.hooks.channel;
    const bulk = offer.bulk ?? [];
    if (!channel || bulk.length === 0 || !sender.mainFrame || originOf(sender.url) !== channel.origin)
      return { error: "Unavailable outside the desktop's own pages." };
    let secret = this.secrets.get(offer);
    if (secret === undefined) {
      secret = channel.channel.grant(this, channel.origin, bulk, handler);
      this.secrets.set(offer, secret);
    }
    return { value: { address: channel.channel.origin, secret } };
  }

  private async answerCall(
    cdp: CDPSession,
    contextId: number,
    payload: string,
    reply: string,
    handler: BridgeHandler,
    offer: BridgeOffer,
  ): Promise<void> {
    let request: { id?: unknown; operation?: unknown; args?: unknown };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      return;
    }
    if (typeof request !== "object" || request === null || !Number.isSafeInteger(request.id)) return;
    const where = (await cdp.send("Runtime.evaluate", {
      expression: "location.href",
      contextId,
      returnByValue: true,
    })) as { result: { value?: unknown } };
    const sender = {
      view: this as View,
      mainFrame: this.contexts.get(contextId) === this.mainFrameId,
      url: String(where.result.value ?? ""),
    };
    let answer: Reply;
    if (request.operation === CHANNEL_OPERATION) {
      answer = this.channelGrant(sender, offer, handler);
    } else
      try {
        const value = await handler(
          sender,
          String(request.operation),
          Array.isArray(request.args) ? request.args : [],
        );
        answer =
          value instanceof Uint8Array
            ? { bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") }
            : { value: value === undefined ? null : value };
      } catch (error) {
        answer = { error: errorMessage(error) };
      }
    const deliver = (sent: Reply) =>
      cdp.send("Runtime.evaluate", {
        expression: `window[${JSON.stringify(reply)}]?.(${request.id}, ${JSON.stringify(sent)})`,
        contextId,
      });
    try {
      await deliver(answer);
    } catch (error) {
      // An answer that can't be sent (one JSON can't hold, say) fails the page's call rather
      // than leaving it waiting.
      await deliver({ error: `The desktop could not answer this request: ${errorMessage(error)}` });
    }
  }

  async restrictNavigation(allow: (request: NavigationRequest) => boolean): Promise<void> {
    const cdp = await this.session();
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const mainFrame = tree.frameTree.frame.id;
    cdp.on("Fetch.requestPaused", (event) => {
      const url = event.request.url;
      const redirect = event.redirectedRequestId !== undefined;
      let pass = event.frameId !== mainFrame;
      if (!pass && !redirect && this.ownLoad === url) pass = true;
      if (!pass) pass = allow({ url, redirect });
      const answer = pass
        ? cdp.send("Fetch.continueRequest", { requestId: event.requestId })
        : // A "204 No Content" answer drops the navigation and keeps the page that is shown; a
          // failed request would show the browser's error page instead.
          cdp.send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 204, body: "" });
      answer.catch(() => {});
    });
    await cdp.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
  }

  denyPopups(): void {
    this.page.on("popup", (popup) => {
      if (this.hooks.ownsPopup(this.page)) return;
      popup.close().catch(() => {});
    });
  }

  async runAsUserGesture(script: string): Promise<void> {
    const cdp = await this.session();
    const result = (await cdp.send("Runtime.evaluate", {
      expression: script,
      userGesture: true,
      awaitPromise: true,
    })) as { exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (result.exceptionDetails) {
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "Script failed.",
      );
    }
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.bounds = { ...bounds };
    await this.hooks.place(this.page, this.bounds, this.visible);
  }

  async setVisible(visible: boolean): Promise<void> {
    this.visible = visible;
    await this.hooks.place(this.page, this.bounds, this.visible);
  }

  async close(): Promise<void> {
    if (!this.closed) await this.page.close().catch(() => {});
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }
}

function pickedKey(file: PickedFile): string {
  return JSON.stringify([file.name, file.size, file.lastModified ?? null]);
}

/** The name endings of a file input's `accept` (".mp4,.mov"); types such as "video/*" say nothing here. */
export function acceptedEndings(accept: string | null): string[] {
  const parts = (accept ?? "").split(",").map((part) => part.trim().toLowerCase());
  if (parts.some((part) => part !== "" && !part.startsWith("."))) return [];
  return parts.filter((part) => part.length > 1);
}
