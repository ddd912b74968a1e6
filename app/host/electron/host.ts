// The Electron host of the packaged builds: the host interface mapped onto Electron's main-process
// API. Every decision (which sender, which navigation, which device) is the core's; this only
// carries requests and answers across.
import { availableParallelism, freemem, totalmem } from "node:os";
import {
  app,
  autoUpdater,
  BaseWindow,
  dialog,
  type IpcMainInvokeEvent,
  ipcMain,
  type MenuItemConstructorOptions,
  Menu as NativeMenu,
  powerSaveBlocker,
  protocol,
  session,
} from "electron";
import { originOf } from "../../bridges/registration.ts";
import { CONTENT_POLICY, type PageFiles, pagePath } from "../../pages/pages.ts";
import type {
  ChooserOptions,
  Host,
  HostWindow,
  MemoryInfo,
  Menu,
  MessageOptions,
  PlatformUpdater,
  SiteSession,
  Size,
  ViewOptions,
  WindowOptions,
} from "../host.ts";
import { parseSetCookie, siteSession } from "../site-session.ts";
import { BRIDGE_CHANNEL, type BridgeReply, PICKED_CHANNEL, type PickedNote } from "./channel.ts";
import { ElectronView } from "./view.ts";

/**
 * Keys are the SameSite names as parseSetCookie gives them, values Electron's spelling for
 * cookies.set. Only None changes by more than case: a "None" cookie is stored as "no_restriction".
 */
const ELECTRON_SAME_SITE = { Strict: "strict", Lax: "lax", None: "no_restriction" } as const;

/** The application's own pages come from this private, secure scheme. */
export const LOCAL_SCHEME = "harbrix-desktop";
export const LOCAL_ORIGIN = `${LOCAL_SCHEME}://app`;

export interface ElectronHostOptions {
  /** The application's own pages. */
  pages: () => Promise<PageFiles>;
  /** Where the bundled preloads are (`preload/site.js` ...). */
  preloadFolder: string;
  /** The site origin: the only one whose permission requests may be granted. */
  siteOrigin: string;
}

/** Permissions the site may have; every other request of every page is refused. */
const SITE_PERMISSIONS = new Set(["clipboard-sanitized-write", "fullscreen"]);

/**
 * Must run before the application is ready: the private scheme, and Web Bluetooth's listing of
 * granted devices (a browser-wide switch; the site view alone gets advertisement watching).
 */
export function prepareElectron(): void {
  // Electron accepts this call only before the ready event. "standard" gives the scheme URLs with
  // a host and a path, so relative links resolve and pages have a real origin; "secure" makes them
  // secure contexts; "supportFetchAPI" lets them fetch from the scheme.
  protocol.registerSchemesAsPrivileged([
    { scheme: LOCAL_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  app.commandLine.appendSwitch("enable-features", "WebBluetoothNewPermissionsBackend");
}

/**
 * Expects prepareElectron first, then ready() before any view or window is made, since ready()
 * installs the page protocol, the permission rules and the IPC handlers the views depend on.
 * Windows create their views through newView, which is what makes a page's bridge calls
 * answerable.
 */
export class ElectronHost implements Host {
  private readonly options: ElectronHostOptions;
  /**
   * Keyed by web contents id, the same number an IPC event carries as event.sender.id. newView
   * adds an entry and the view's closing removes it, so a message from any other contents finds no
   * view.
   */
  private readonly views = new Map<number, ElectronView>();
  private readonly quitListeners: (() => void)[] = [];

  constructor(options: ElectronHostOptions) {
    this.options = options;
  }

  /**
   * Resolves to false when another running instance holds the lock; the second-launch listener is
   * then not installed. The instance that got true hears of each later launch.
   */
  async singleInstance(onSecondLaunch: () => void): Promise<boolean> {
    if (!app.requestSingleInstanceLock()) return false;
    app.on("second-instance", () => onSecondLaunch());
    return true;
  }

  /**
   * Call once: ipcMain.handle throws on a second handler for the same channel. The pages are read
   * a single time here and kept by the protocol handler, so changes to their files on disk show
   * only after a restart.
   */
  async ready(): Promise<void> {
    await app.whenReady();
    const files = await this.options.pages();
    protocol.handle(LOCAL_SCHEME, (request) => {
      const file = request.method === "GET" ? files.get(new URL(request.url).pathname) : undefined;
      if (!file) return new Response("Not found", { status: 404, headers: { "content-type": "text/plain" } });
      // The empty bluetooth allowlist turns Web Bluetooth off in the application's own pages, and
      // no-store keeps their responses out of the HTTP cache.
      return new Response(Buffer.from(file.body), {
        headers: {
          "content-type": file.contentType,
          "content-security-policy": CONTENT_POLICY,
          "permissions-policy": "bluetooth=()",
          "cache-control": "no-store",
        },
      });
    });
    const site = this.options.siteOrigin;
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      // Both conditions must hold: "fullscreen" asked from a page of the site is granted, while
      // "media" from the same page, or "fullscreen" from another origin, is refused.
      callback(SITE_PERMISSIONS.has(permission) && originOf(details.requestingUrl) === site);
    });
    session.defaultSession.setPermissionCheckHandler(
      (_contents, permission, origin) => SITE_PERMISSIONS.has(permission) && origin === site,
    );
    // Nothing attaches a webview or opens a window on its own; every page's windows are denied.
    app.on("web-contents-created", (_event, contents) => {
      contents.on("will-attach-webview", (event) => event.preventDefault());
      // Electron keeps one open handler per contents, so a later setWindowOpenHandler on the same
      // contents replaces this denial.
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
    });
    // The arguments come from a renderer and are typed unknown for that reason; bridgeRequest
    // coerces them before a bridge sees them.
    ipcMain.handle(BRIDGE_CHANNEL, (event, name: unknown, operation: unknown, args: unknown) =>
      this.bridgeRequest(event, name, operation, args),
    );
    // The preload sends this note before the invoke that carries the same file, so the view
    // already knows the path when the bridge request arrives. A note from a subframe, an unknown
    // view or of the wrong shape is dropped without an answer.
    ipcMain.on(PICKED_CHANNEL, (event, note: unknown) => {
      const view = this.views.get(event.sender.id);
      if (view && event.senderFrame === event.sender.mainFrame && isPickedNote(note)) view.remember(note);
    });
    app.on("before-quit", () => {
      // splice(0) empties the list and hands the loop its own copy, so each hook runs at most once
      // even if before-quit fires again after a cancelled quit.
      for (const listener of this.quitListeners.splice(0)) {
        try {
          listener();
        } catch {
          // A quit hook's failure must not keep the application open.
        }
      }
    });
    // Holds on macOS too, where applications often stay open without windows.
    app.on("window-all-closed", () => app.quit());
  }

  /** The sender is the view whose page sent it, its frame the sending frame; the core checks both. */
  private async bridgeRequest(
    event: IpcMainInvokeEvent,
    name: unknown,
    operation: unknown,
    args: unknown,
  ): Promise<BridgeReply> {
    const view = this.views.get(event.sender.id);
    const bridge = view?.bridges.get(String(name));
    // An unknown view and an unknown bridge name get the same answer.
    if (!view || !bridge) return { error: "Unavailable outside desktop pages." };
    // senderFrame is null once the frame has navigated or been destroyed. Such a request still
    // reaches the bridge, but with mainFrame false and no address, which leaves the refusal to the
    // core.
    const frame = event.senderFrame;
    const sender = {
      view,
      mainFrame: frame !== null && frame === event.sender.mainFrame,
      url: frame?.url ?? "",
    };
    try {
      const value = await bridge.handler(sender, String(operation), Array.isArray(args) ? args : []);
      // The preload throws when error is set and otherwise returns value, so a handler without a
      // result yields null in the page.
      return { value: value === undefined ? null : value };
    } catch (error) {
      // Failures travel as data: only the message crosses, and the preload raises a new Error from
      // it.
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }

  pageAddress(page: string): string {
    return `${LOCAL_ORIGIN}${pagePath(page)}`;
  }

  newView(options: ViewOptions): ElectronView {
    const view = new ElectronView(options, this.options.preloadFolder);
    // Read now because the contents may already be destroyed when the closed callback needs the
    // key.
    const id = view.contents.id;
    this.views.set(id, view);
    view.onClosed(() => this.views.delete(id));
    return view;
  }

  /**
   * Without options.page the window comes back bare and the caller adds its own views. With it,
   * one view is created and kept as large as the content area.
   */
  async createWindow(options: WindowOptions): Promise<{ window: HostWindow; view?: ElectronView }> {
    const window = new ElectronWindow(this, options);
    if (!options.page) return { window };
    const view = await window.addView(options.page);
    const fill = () => {
      const size = window.contentSize();
      view.setBounds({ x: 0, y: 0, width: size.width, height: size.height }).catch(() => {});
    };
    window.onResize(fill);
    // The resize event reports later changes only, so the first layout is done by hand.
    fill();
    // No title of the window's own: the page's title shows.
    view.contents.on("page-title-updated", (_event, title) => window.native.setTitle(title));
    return { window, view };
  }

  async setMenu(window: HostWindow, menus: Menu[]): Promise<void> {
    // A menu with a role gets its entries from Electron, and its own items are ignored. An item's
    // action is looked up at click time, and an item without one does nothing.
    const template: MenuItemConstructorOptions[] = menus.map((menu) =>
      menu.role
        ? { label: menu.label, role: menu.role }
        : {
            label: menu.label,
            submenu: (menu.items ?? []).map(
              (item): MenuItemConstructorOptions =>
                item.separator ? { type: "separator" } : { label: item.label, click: () => item.action?.() },
            ),
          },
    );
    const built = NativeMenu.buildFromTemplate(template);
    // macOS has one menu bar for the whole application, so the window argument has no effect
    // there; elsewhere the menu belongs to the given window.
    if (process.platform === "darwin") NativeMenu.setApplicationMenu(built);
    else if (window instanceof ElectronWindow) window.native.setMenu(built);
  }

  /**
   * Null stands for both a cancelled dialog and an empty selection, so a returned list has at
   * least one path. With an owner the dialog is modal to that window.
   */
  async choose(options: ChooserOptions): Promise<string[] | null> {
    const owner = options.owner instanceof ElectronWindow ? options.owner.native : undefined;
    const settings: Electron.OpenDialogOptions = {
      title: options.title,
      properties: options.folders
        ? ["openDirectory", ...(options.createFolder ? (["createDirectory"] as const) : [])]
        : ["openFile"],
    };
    const result = owner
      ? await dialog.showOpenDialog(owner, settings)
      : await dialog.showOpenDialog(settings);
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths;
  }

  async showMessage(options: MessageOptions): Promise<number> {
    const owner = options.owner instanceof ElectronWindow ? options.owner.native : undefined;
    // cancelId is the answer when the dialog is dismissed without a button. It falls back to the
    // last button: for ["Open", "Cancel"] that is max(0, 2 - 1) = 1, and an empty list gives 0
    // instead of -1.
    const settings: Electron.MessageBoxOptions = {
      type: options.kind ?? "none",
      title: options.title ?? "Harbrix Desktop",
      message: options.message,
      ...(options.detail !== undefined && { detail: options.detail }),
      buttons: [...options.buttons],
      ...(options.defaultButton !== undefined && { defaultId: options.defaultButton }),
      cancelId: options.cancelButton ?? Math.max(0, options.buttons.length - 1),
    };
    const result = owner
      ? await dialog.showMessageBox(owner, settings)
      : await dialog.showMessageBox(settings);
    return result.response;
  }

  /**
   * Every call starts a blocker of its own, so overlapping holders don't release each other. The
   * display may still sleep. The isStarted check lets the returned function be called more than
   * once.
   */
  keepAwake(): () => void {
    const id = powerSaveBlocker.start("prevent-app-suspension");
    return () => {
      if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
    };
  }

  processorThreads(): number {
    return availableParallelism();
  }

  memory(): MemoryInfo {
    return { free: freemem(), total: totalmem() };
  }

  async gpuInfo(): Promise<{ gpuDevice?: { active?: boolean }[] }> {
    try {
      return (await app.getGPUInfo("basic")) as { gpuDevice?: { active?: boolean }[] };
    } catch {
      return {};
    }
  }

  /** Over the default session's cookie store, the site view's: its cookies, no redirects followed, no cache. */
  siteSession(): SiteSession {
    // Looked up at each use, because Electron's default session is available only after the
    // application is ready.
    const cookies = () => session.defaultSession.cookies;
    return siteSession({
      async header(url) {
        return (await cookies().get({ url })).map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
      },
      // Cookies are written one after another, so when two lines set the same cookie the later one
      // wins. Lines that don't parse are skipped.
      async store(url, setCookies) {
        for (const text of setCookies) {
          const cookie = parseSetCookie(text, url);
          if (!cookie) continue;
          if (cookie.removed) await cookies().remove(url, cookie.name);
          else {
            await cookies().set({
              url,
              name: cookie.name,
              value: cookie.value,
              ...(cookie.domain.startsWith(".") && { domain: cookie.domain }),
              path: cookie.path,
              secure: cookie.secure,
              httpOnly: cookie.httpOnly,
              ...(cookie.expires !== undefined && { expirationDate: cookie.expires }),
              ...(cookie.sameSite && { sameSite: ELECTRON_SAME_SITE[cookie.sameSite] }),
            });
          }
        }
      },
    });
  }

  /** The platform's updater, on packaged macOS builds only (`autoUpdater` has no Linux form). */
  updater(): PlatformUpdater | null {
    if (!app.isPackaged || process.platform !== "darwin") return null;
    // setFeed has to come before checkForUpdates, which also downloads an update it finds;
    // quitAndInstall is for after onDownloaded has fired. The listeners get no details and can't
    // be removed.
    return {
      setFeed: (feed) => autoUpdater.setFeedURL({ url: feed.url, serverType: feed.serverType }),
      checkForUpdates: () => autoUpdater.checkForUpdates(),
      quitAndInstall: () => autoUpdater.quitAndInstall(),
      onError: (listener) => autoUpdater.on("error", () => listener()),
      onNotAvailable: (listener) => autoUpdater.on("update-not-available", () => listener()),
      onDownloaded: (listener) => autoUpdater.on("update-downloaded", () => listener()),
    };
  }

  onQuit(listener: () => void): void {
    this.quitListeners.push(listener);
  }

  /**
   * Resolves once quitting has been requested, not when the application has ended.
   */
  async quit(): Promise<void> {
    app.quit();
  }
}

/** A window of the Electron host: a frame for views laid out in its content area. */
export class ElectronWindow implements HostWindow {
  readonly native: BaseWindow;
  private readonly host: ElectronHost;

  constructor(host: ElectronHost, options: WindowOptions) {
    this.host = host;
    this.native = new BaseWindow({
      width: options.width,
      height: options.height,
      ...(options.title !== undefined && { title: options.title }),
    });
  }

  get closed(): boolean {
    return this.native.isDestroyed();
  }

  contentSize(): Size {
    const [width, height] = this.native.getContentSize();
    return { width, height };
  }

  /**
   * A BaseWindow doesn't destroy the contents of its child views when it closes, so without the
   * closed listener below the page would live on, and its entry in the host's map with it.
   */
  async addView(options: ViewOptions = {}): Promise<ElectronView> {
    const view = this.host.newView(options);
    this.native.contentView.addChildView(view.native);
    // Closing a window closes its pages.
    this.native.on("closed", () => {
      view.close().catch(() => {});
    });
    return view;
  }

  async focus(): Promise<void> {
    if (this.closed) return;
    if (this.native.isMinimized()) this.native.restore();
    this.native.focus();
  }

  onResize(listener: () => void): void {
    this.native.on("resize", listener);
  }

  /**
   * A window that is already closed won't emit the event again, so the listener is called at once.
   */
  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.native.on("closed", listener);
  }

  async close(): Promise<void> {
    if (!this.closed) this.native.close();
  }
}

/**
 * The null test is needed because typeof null is "object". The path must be non-empty, matching
 * the preload, which sends no note for a file without one.
 */
function isPickedNote(value: unknown): value is PickedNote {
  const note = value as Partial<PickedNote> | null;
  return (
    typeof note === "object" &&
    note !== null &&
    typeof note.name === "string" &&
    typeof note.size === "number" &&
    typeof note.lastModified === "number" &&
    typeof note.path === "string" &&
    note.path !== ""
  );
}
