// A recording stand-in for the `electron` module, for running the Electron host's own logic where
// Electron can't be downloaded: events go in (a navigation, a redirect hop, a pop-up, a renderer's
// request from a chosen frame), the host's calls come out (prevented or not, the handlers it set,
// the objects its preloads exposed). It stands for nothing else: it is no substitute for running
// the packaged application. Its state lives on the global object, so that a preload imported afresh
// (modules reset) meets the same stand-in.
import { EventEmitter } from "node:events";

export interface StandInFrame {
  url: string;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  prevented: boolean;
  preventDefault(): void;
}

type OpenHandler = (details: { url: string }) => { action: "allow" | "deny" };

let nextId = 1;

export class StandInContents extends EventEmitter {
  readonly id = nextId++;
  readonly mainFrame: StandInFrame = { url: "" };
  destroyed = false;
  openHandler: OpenHandler | undefined;
  /** Redirect hops the stand-in's "server" answers with: from address → to address. */
  readonly redirects = new Map<string, string>();

  getURL(): string {
    return this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The desktop's own load: no will-navigate; each redirect hop raises will-redirect. */
  async loadURL(url: string): Promise<void> {
    let at = url;
    for (let hop = this.redirects.get(at); hop !== undefined; hop = this.redirects.get(at)) {
      if (this.navigation("will-redirect", hop).prevented)
        throw Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: "ERR_ABORTED" });
      at = hop;
    }
    this.mainFrame.url = at;
  }

  /** Raises a navigation event as Chromium would, for a frame of the page. */
  navigation(name: "will-navigate" | "will-redirect", url: string, isMainFrame = true): NavigationEvent {
    const event: NavigationEvent = {
      url,
      isMainFrame,
      prevented: false,
      preventDefault() {
        event.prevented = true;
      },
    };
    this.emit(name, event);
    return event;
  }

  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }

  async executeJavaScript(_script: string, _userGesture?: boolean): Promise<unknown> {
    return undefined;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }
}

interface State {
  app: EventEmitter;
  /** ipcMain's handlers and listeners by channel. */
  handlers: Map<string, (event: unknown, ...args: unknown[]) => unknown>;
  listeners: Map<string, ((event: unknown, ...args: unknown[]) => void)[]>;
  /** Where the renderer's next requests come from: the page and the frame inside it. */
  renderer: { contents?: StandInContents; frame?: StandInFrame };
  /** What preloads exposed in the renderer's main world. */
  world: Record<string, unknown>;
  /** The local path of each File a user picked (what webUtils answers). */
  paths: WeakMap<object, string>;
  views: StandInView[];
}

const holder = globalThis as { __electronStandIn?: State };
holder.__electronStandIn ??= {
  app: new EventEmitter(),
  handlers: new Map(),
  listeners: new Map(),
  renderer: {},
  world: {},
  paths: new WeakMap(),
  views: [],
};
export const standIn: State = holder.__electronStandIn;

class StandInView {
  readonly webContents = new StandInContents();
  readonly webPreferences: Record<string, unknown>;
  bounds: unknown;
  visible = true;
  constructor(options: { webPreferences?: Record<string, unknown> } = {}) {
    this.webPreferences = options.webPreferences ?? {};
    standIn.views.push(this);
    standIn.app.emit("web-contents-created", {}, this.webContents);
  }
  setBounds(bounds: unknown): void {
    this.bounds = bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

const event = () => {
  const { contents, frame } = standIn.renderer;
  if (!contents || !frame) throw new Error("the stand-in renderer belongs to no page");
  return { sender: contents, senderFrame: frame };
};

/** The `electron` module's objects the host and its preloads use. */
export const electron = {
  app: Object.assign(standIn.app, {
    isPackaged: false,
    commandLine: { appendSwitch: () => {} },
    whenReady: async () => {},
    requestSingleInstanceLock: () => true,
    quit: () => {},
    getGPUInfo: async () => ({}),
  }),
  ipcMain: {
    handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
      standIn.handlers.set(channel, handler);
    },
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      standIn.listeners.set(channel, [...(standIn.listeners.get(channel) ?? []), listener]);
    },
  },
  ipcRenderer: {
    invoke: async (channel: string, ...args: unknown[]) => {
      const handler = standIn.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Electron copies what crosses the process boundary.
      return structuredClone(await handler(event(), ...structuredClone(args)));
    },
    send: (channel: string, ...args: unknown[]) => {
      for (const listener of standIn.listeners.get(channel) ?? [])
        listener(event(), ...structuredClone(args));
    },
  },
  contextBridge: {
    exposeInMainWorld: (name: string, value: unknown) => {
      standIn.world[name] = value;
    },
  },
  webUtils: {
    getPathForFile: (file: object) => standIn.paths.get(file) ?? "",
  },
  protocol: { registerSchemesAsPrivileged: () => {}, handle: () => {} },
  session: {
    defaultSession: {
      setPermissionRequestHandler: () => {},
      setPermissionCheckHandler: () => {},
      fetch: async () => {
        throw new Error("the stand-in has no network");
      },
    },
  },
  WebContentsView: StandInView,
  BaseWindow: class extends EventEmitter {},
  dialog: {},
  Menu: { buildFromTemplate: () => ({}), setApplicationMenu: () => {} },
  powerSaveBlocker: { start: () => 0, isStarted: () => false, stop: () => {} },
  autoUpdater: new EventEmitter(),
};

export type StandInViewType = StandInView;
