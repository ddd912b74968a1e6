// The Chromium host: the system's Chromium driven through playwright-core. The views of a window
// are pages of one persistent context; the application's own pages come from a private https
// origin answered by request interception; menus, choosers and message boxes are local pages.
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { availableParallelism, freemem, homedir, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { errorMessage, HarbrixError } from "../../../base/errors.ts";
import { chooserContract, messageContract } from "../../bridges/dialogs.ts";
import { fromPage, registerBridge } from "../../bridges/registration.ts";
import { CONTENT_POLICY, type PageFiles, pagePath } from "../../pages/pages.ts";
import type {
  ChooserOptions,
  Host,
  HostWindow,
  MemoryInfo,
  Menu,
  MenuItem,
  MessageOptions,
  Rect,
  SiteSession,
  Size,
  ViewOptions,
  WindowOptions,
} from "../host.ts";
import { parseSetCookie, siteSession } from "../site-session.ts";
import { ByteChannel } from "./byte-channel.ts";
import { type InstanceLock, takeInstanceLock } from "./instance-lock.ts";
import { keepAwake } from "./keep-awake.ts";
import { privateFolder } from "./private-folder.ts";
import { ChromiumView } from "./view.ts";
import { besidePlace, ChromiumWindow, centredOn, roomFor, type WindowScreen } from "./window.ts";
import { sameArea, XConnection } from "./x11.ts";

export { ChromiumWindow, centredOn, MENU_HEIGHT } from "./window.ts";

export const LOCAL_ORIGIN = "https://harbrix-desktop.invalid";

export interface ChromiumHostOptions {
  userDataDir: string;
  /**
   * The user-data folder is the desktop's default one: a folder and profile of an earlier run are
   * made private too. A folder the user named keeps its mode (only what the desktop creates is private).
   */
  defaultUserData?: boolean;
  /** The Chromium program; found on PATH when not given. */
  executablePath?: string;
  headless: boolean;
  /** The application's own pages. */
  pages: () => Promise<PageFiles>;
  /**
   * For end-to-end tests of the desktop as users start it: the browser also takes DevTools
   * connections on a loopback port, written to `DevToolsActivePort` in its profile folder.
   */
  testDriver?: boolean;
}

/** The content policy of the host's pages: the pages' own, and fetches to the byte channel. */
export function pagePolicy(channelOrigin: string): string {
  return `${CONTENT_POLICY}; connect-src 'self' ${channelOrigin}`;
}

/** Where Chromium is: the setting, or the system's program. */
export function findChromium(setting?: string): string {
  const found = [setting, "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find(
    (path) => path !== undefined && existsSync(path),
  );
  if (!found) throw new HarbrixError("Chromium was not found. Install the chromium package.");
  return found;
}

const STANDARD_MENUS: Record<NonNullable<Menu["role"]>, string[]> = {
  appMenu: ["Quit"],
  editMenu: ["Undo", "Redo", "", "Cut", "Copy", "Paste", "Select All"],
  viewMenu: ["Reload", "", "Actual Size", "Zoom In", "Zoom Out"],
  windowMenu: ["Minimize", "Close"],
};

export class ChromiumHost implements Host {
  private readonly options: ChromiumHostOptions;
  private lock: InstanceLock | null = null;
  private contextValue: BrowserContext | undefined;
  private files: PageFiles = new Map();
  private readonly quitListeners: (() => void)[] = [];
  private quitting: Promise<void> | undefined;
  private unusedFirstPage: Page | undefined;
  readonly windows: ChromiumWindow[] = [];

  constructor(options: ChromiumHostOptions) {
    this.options = options;
  }

  get context(): BrowserContext {
    if (!this.contextValue) throw new Error("The host is not ready.");
    return this.contextValue;
  }

  get headless(): boolean {
    return this.options.headless;
  }

  private onSecondLaunch: (() => void) | undefined;

  /** Takes the lock once; asked again, it keeps the lock it holds and only changes who hears of a launch. */
  async singleInstance(onSecondLaunch: () => void): Promise<boolean> {
    this.onSecondLaunch = onSecondLaunch;
    if (this.lock) return true;
    const tighten = this.options.defaultUserData === true;
    await privateFolder(this.options.userDataDir, tighten);
    await privateFolder(join(this.options.userDataDir, PROFILE), tighten);
    this.lock = await takeInstanceLock(this.options.userDataDir, () => this.onSecondLaunch?.());
    return this.lock !== null;
  }

  /** The loopback channel of bulk bridge replies (package reads of the 360 preview). */
  readonly channel = new ByteChannel();

  async ready(): Promise<void> {
    this.files = await this.options.pages();
    const channelOrigin = await this.channel.start();
    const headed = !this.options.headless;
    const profile = join(this.options.userDataDir, PROFILE);
    await quietProfile(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(this.options.executablePath),
      headless: this.options.headless,
      viewport: headed ? null : { width: 1280, height: 840 },
      // The process's signals are its owner's to handle: Playwright's own would end the process
      // without the clean-up its owner does on the way out.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        "--test-type",
        "--no-first-run",
        "--disable-sync",
        "--disable-component-update",
        "--disable-background-networking",
        "--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend",
        "--enable-blink-features=WebBluetoothScanning",
        // No bubbles of the browser's own over our windows: translation, notifications and
        // other permission prompts (Bluetooth devices are chosen through DevTools, not prompted).
        "--disable-features=Translate,MediaRouter,OptimizationHints",
        "--disable-notifications",
        "--deny-permission-prompts",
        // An app window from the start (an empty --app page gives a tabbed window), and every
        // window it opens is one too.
        ...(headed ? [`--app=data:text/html,<title>${encodeURIComponent(WINDOW_TITLE)}</title>`] : []),
        ...(this.options.testDriver
          ? ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"]
          : []),
      ],
    });
    this.contextValue = context;
    // Our pages may reach the loopback channel; Chromium asks before a page reaches a local address.
    await context.grantPermissions(["local-network-access"], { origin: LOCAL_ORIGIN }).catch(() => {});
    await context.route(`${LOCAL_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = this.files.get(path);
      if (!file || route.request().method() !== "GET") {
        await route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" });
        return;
      }
      await route.fulfill({
        status: 200,
        contentType: file.contentType,
        headers: {
          "content-security-policy": pagePolicy(channelOrigin),
          // Web Bluetooth is on browser-wide for the site view; our own pages never use it.
          "permissions-policy": "bluetooth=()",
          // Our pages are windows of their own, never inside another page.
          "x-frame-options": "DENY",
          "cache-control": "no-store",
        },
        body: Buffer.from(file.body),
      });
    });
    this.unusedFirstPage = context.pages()[0];
    if (headed) await this.openScreen(this.unusedFirstPage);
    context.on("close", () => {
      this.quit().catch(() => {});
    });
  }

  pageAddress(page: string): string {
    return `${LOCAL_ORIGIN}${pagePath(page)}`;
  }

  /** The first window's page: in a headed browser it opens every further window. */
  private launcher: Page | undefined;
  /** Windows the launcher is opening for us right now (its pop-ups that are ours). */
  opening = 0;

  /** Whether `popup` of `opener` is a window the host itself is opening. */
  ownsPopup(opener: Page): boolean {
    return opener === this.launcher && this.opening > 0;
  }

  /**
   * A new page in a window of its own. Headed, further windows are app-like pop-ups that the first
   * window opens without an opener link (a tabbed window would carry a tab strip and an address
   * bar, and be at least 87 pixels high).
   */
  async newPage(): Promise<Page> {
    const first = this.unusedFirstPage;
    this.unusedFirstPage = undefined;
    if (first && !first.isClosed()) {
      this.launcher = first;
      await this.findXWindow(first);
      return first;
    }
    const launcher = this.launcher;
    if (this.options.headless || !launcher || launcher.isClosed()) return await this.context.newPage();
    this.opening += 1;
    try {
      const opened = this.context.waitForEvent("page");
      await launcher.evaluate(() => {
        window.open("about:blank", "_blank", "popup,noopener,width=400,height=300");
      });
      const page = await opened;
      await this.findXWindow(page);
      return page;
    } finally {
      this.opening -= 1;
    }
  }

  async newView(options: ViewOptions = {}, place?: ChromiumWindow): Promise<ChromiumView> {
    const page = await this.newPage();
    const view = new ChromiumView(
      this.context,
      page,
      {
        ownsPopup: (opener) => this.ownsPopup(opener),
        chooseFiles: (multiple, endings) =>
          this.choose({ title: "Open", folders: false, multiple, owner: place, endings } as ChooserOptions),
        place: (target, bounds, visible) =>
          place ? place.placePage(target, bounds, visible) : Promise.resolve(),
        channel: { channel: this.channel, origin: LOCAL_ORIGIN },
      },
      options.arguments ?? [],
    );
    await view.answerDeviceRequests(options.bluetooth === true);
    return view;
  }

  async createWindow(
    options: WindowOptions & { owner?: HostWindow },
  ): Promise<{ window: HostWindow; view?: ChromiumView }> {
    const window = new ChromiumWindow(
      this,
      { width: options.width, height: options.height },
      { single: options.page !== undefined, ...(options.title !== undefined && { title: options.title }) },
    );
    if (!this.options.headless) window.origin = this.placement(window, options);
    this.windows.push(window);
    window.onClosed(() => {
      this.windows.splice(this.windows.indexOf(window), 1);
    });
    if (!options.page) return { window };
    const view = await window.addView(options.page);
    await view.setBounds({ x: 0, y: 0, width: options.width, height: options.height });
    return { window, view };
  }

  async setMenu(window: HostWindow, menus: Menu[]): Promise<void> {
    if (!(window instanceof ChromiumWindow)) throw new Error("Not a window of this host.");
    const entries = menus.map((menu) => ({
      label: menu.label,
      items: menu.items ?? this.standardItems(window, menu.role),
    }));
    await window.setMenu(entries);
  }

  private standardItems(window: ChromiumWindow, role: Menu["role"]): MenuItem[] {
    if (role === undefined) return [];
    const commands: Record<string, () => Promise<void>> = {
      Quit: () => this.quit(),
      Undo: () => window.inMainView("document.execCommand('undo')"),
      Redo: () => window.inMainView("document.execCommand('redo')"),
      Cut: () => window.inMainView("document.execCommand('cut')"),
      Copy: () => window.inMainView("document.execCommand('copy')"),
      Paste: () => window.inMainView("document.execCommand('paste')"),
      "Select All": () => window.inMainView("document.execCommand('selectAll')"),
      Reload: () => window.reloadMainView(),
      "Actual Size": () => window.inMainView("document.body.style.zoom = ''"),
      "Zoom In": () =>
        window.inMainView("document.body.style.zoom = String((Number(document.body.style.zoom) || 1) * 1.1)"),
      "Zoom Out": () =>
        window.inMainView("document.body.style.zoom = String((Number(document.body.style.zoom) || 1) / 1.1)"),
      Minimize: () => window.minimize(),
      Close: () => window.close(),
    };
    // A standard item that fails says so in a message box, as the shell's own items do.
    const tell = (error: unknown) =>
      this.showMessage({
        title: "Harbrix Desktop",
        message: errorMessage(error),
        buttons: ["OK"],
        owner: window,
      })
        .then(() => undefined)
        .catch(() => this.quit().catch(() => process.exit(1)));
    return STANDARD_MENUS[role].map((label) =>
      label === "" ? { separator: true } : { label, action: () => void commands[label]?.().catch(tell) },
    );
  }

  /**
   * Where a new window goes: one opening beside another next to it; a window of one page (dialogs)
   * centred on its owner or the main window, kept on the screen with its frame; the main window
   * centred on the screen, with room at its right for its companion where the screen is wide enough.
   */
  private placement(
    window: ChromiumWindow,
    { owner, beside, companion }: Pick<WindowOptions, "beside" | "companion"> & { owner?: HostWindow },
  ): { x: number; y: number } {
    const screen = this.screenSize;
    const size = window.screenRect();
    if (beside?.window instanceof ChromiumWindow && !beside.window.closed) {
      const next = beside.window;
      return besidePlace(next.screenRect(), next.viewsTop + beside.clearTop, size, screen, this.frameGuess);
    }
    if (!window.single && companion) return roomFor(size, companion, screen, this.frameGuess);
    const main = this.windows.find((other) => !other.single && !other.closed);
    const over =
      owner instanceof ChromiumWindow && !owner.closed
        ? owner.screenRect()
        : window.single && main
          ? main.screenRect()
          : { x: 0, y: 0, ...screen };
    return centredOn(over, size, screen, this.frameGuess);
  }

  /** The X display of a headed browser, for what DevTools can't ask of the window manager. */
  private x: XConnection | undefined;
  private readonly xWindows = new WeakMap<Page, number>();
  private screenSize: Size = { width: 1280, height: 900 };
  /** The frame the window manager drew around our last framed window (for placing the next). */
  private frameGuess = { left: 0, right: 0, top: 0, bottom: 0 };

  private async openScreen(first: Page | undefined): Promise<void> {
    if (first) {
      const size = await first
        .evaluate(() => ({ width: screen.width, height: screen.height }))
        .catch(() => null);
      if (size) this.screenSize = size;
    }
    // Without an X display of our own (Wayland, a remote one) the windows keep their frames.
    this.x = await XConnection.open().catch(() => undefined);
    const x = this.x;
    x?.onShapeChange((id) => {
      this.keepCut(x, id).catch(() => {});
    });
  }

  /** Titles the new page's window with a made-up name for a moment, to find it on the X display. */
  private async findXWindow(page: Page): Promise<void> {
    const x = this.x;
    if (!x) return;
    const token = `harbrix-${process.pid}-${Math.random().toString(36).slice(2)}`;
    const before = await page.title().catch(() => "");
    await page.evaluate((title) => {
      document.title = title;
    }, token);
    for (let i = 0; i < 100; i++) {
      const found = await x.findByTitle(token).catch(() => undefined);
      if (found !== undefined) {
        this.xWindows.set(page, found);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await page
      .evaluate((title) => {
        document.title = title;
      }, before)
      .catch(() => {});
  }

  get screen(): WindowScreen | undefined {
    const x = this.x;
    if (!x || this.options.headless) return undefined;
    const windowOf = (page: Page) => this.xWindows.get(page);
    return {
      xWindow: windowOf,
      undecorate: async (page) => {
        const id = windowOf(page);
        if (id !== undefined) await x.undecorate(id);
      },
      frame: async (page) => {
        const id = windowOf(page);
        const frame = id === undefined ? { left: 0, right: 0, top: 0, bottom: 0 } : await x.frameExtents(id);
        if (frame.top > 0) this.frameGuess = frame;
        return frame;
      },
      shape: async (page, rects) => {
        const id = windowOf(page);
        if (id === undefined) return;
        await this.cut(x, id, rects);
        // The window manager's frame around it draws its lower border across whatever lies below
        // the window's last row: only its title and sides beside the shown parts stay.
        const holder = await x.parent(id);
        if (holder === x.root) return;
        const frame = await x.frameExtents(id);
        const [top, ...rest] = rects ?? [];
        await this.cut(
          x,
          holder,
          top === undefined
            ? null
            : [
                { x: 0, y: 0, width: top.width + frame.left + frame.right, height: frame.top + top.height },
                ...rest.map((rect) => ({ ...rect, x: rect.x + frame.left, y: rect.y + frame.top })),
              ],
        );
      },
      size: () => this.screenSize,
    };
  }

  /** The cut each X window should show, while it has one. */
  private readonly cuts = new Map<number, Rect[]>();

  /** Shows only `rects` of X window `id` (all of it for null), and keeps it so while it is wanted. */
  private async cut(x: XConnection, id: number, rects: Rect[] | null): Promise<void> {
    if (rects) {
      if (!this.cuts.has(id)) await x.watchShape(id);
      this.cuts.set(id, rects);
    } else this.cuts.delete(id);
    await x.shape(id, rects ?? [{ x: 0, y: 0, width: 16384, height: 16384 }]);
  }

  /**
   * Others reshape our windows at moments of their own: Chromium drops a window's shape when it
   * resizes it (its requests reach the X server on its own connection, after the resize was
   * answered), and the window manager remakes its frame's shape from the window's. A cut that is
   * still wanted is made again whenever the X server says the shape changed to something else.
   */
  private async keepCut(x: XConnection, id: number): Promise<void> {
    const wanted = this.cuts.get(id);
    if (!wanted) return;
    const now = await x.shapeOf(id).catch(() => undefined);
    if (now === undefined || this.cuts.get(id) !== wanted || sameArea(now, wanted)) return;
    await x.shape(id, wanted).catch(() => {});
  }

  /** Opens one of the host's dialog pages in a window of its own and waits for its answer. */
  private async dialog<T>(
    page: string,
    size: Size,
    register: (view: ChromiumView, address: string, settle: (value: T) => void) => Promise<void>,
    onClose: T,
    owner?: HostWindow,
  ): Promise<T> {
    const { view } = await this.createWindow({ ...size, page: {}, owner });
    if (!view) throw new Error("No dialog view.");
    const address = this.pageAddress(page);
    return await new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (value: T) => {
        if (settled) return;
        settled = true;
        resolve(value);
        view.close().catch(() => {});
      };
      view.onClosed(() => settle(onClose));
      view.denyPopups();
      register(view, address, settle)
        .then(() => view.restrictNavigation(() => false))
        .then(() => view.load(address))
        .catch((error: unknown) => {
          if (!settled) {
            settled = true;
            view.close().catch(() => {});
            reject(error);
          }
        });
    });
  }

  async choose(options: ChooserOptions & { multiple?: boolean }): Promise<string[] | null> {
    const start = this.lastFolder ?? homedir();
    return await this.dialog<string[] | null>(
      "chooser",
      { width: 640, height: 480 },
      (view, address, settle) =>
        registerBridge(
          view,
          chooserContract,
          (sender) => {
            if (!fromPage(sender, view, address)) throw new HarbrixError("Unavailable outside the chooser.");
          },
          {
            setup: () => ({
              title: options.title,
              folders: options.folders,
              createFolder: options.createFolder === true,
              start,
              endings: (options.endings ?? []).map((ending) => ending.toLowerCase()),
            }),
            list: (_sender, path) => listFolder(path),
            makeFolder: async (_sender, parent, name) => {
              if (name === "" || name.includes("/") || name === "." || name === "..") {
                throw new HarbrixError("Enter a folder name.");
              }
              const path = join(parent, name);
              await mkdir(path);
              return path;
            },
            finish: (_sender, chosen) => {
              if (chosen && chosen.length > 0 && !options.folders) this.lastFolder = dirname(chosen[0]);
              settle(chosen && chosen.length > 0 ? chosen : null);
            },
          },
        ),
      null,
      options.owner,
    );
  }

  /** The folder of the last recording chosen while the desktop runs: every chooser starts there. */
  private lastFolder: string | undefined;

  async showMessage(options: MessageOptions): Promise<number> {
    return await this.dialog<number>(
      "message",
      { width: 480, height: 220 },
      (view, address, settle) =>
        registerBridge(
          view,
          messageContract,
          (sender) => {
            if (!fromPage(sender, view, address)) throw new HarbrixError("Unavailable outside the message.");
          },
          {
            setup: () => ({
              title: options.title ?? "Harbrix Desktop",
              message: options.message,
              detail: options.detail ?? "",
              buttons: [...options.buttons],
            }),
            answer: (_sender, button) => {
              if (button < options.buttons.length) settle(button);
            },
          },
        ),
      options.cancelButton ?? Math.max(0, options.buttons.length - 1),
      options.owner,
    );
  }

  /** Chromium has no updater: updates are off on this host, as on unpackaged builds. */
  updater(): null {
    return null;
  }

  keepAwake(): () => void {
    return keepAwake();
  }

  processorThreads(): number {
    return availableParallelism();
  }

  memory(): MemoryInfo {
    return { free: freemem(), total: totalmem() };
  }

  async gpuInfo(): Promise<{ gpuDevice?: { active?: boolean }[] }> {
    const page = this.context.pages().find((candidate) => !candidate.isClosed());
    if (!page) return {};
    const cdp = await this.context.newCDPSession(page);
    try {
      const info = (await cdp.send("SystemInfo.getInfo" as never)) as {
        gpu?: { devices?: { vendorString?: string }[] };
      };
      return { gpuDevice: (info.gpu?.devices ?? []).map(() => ({ active: false })) };
    } catch {
      return {};
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** Over the browser context's cookie store, so the site view's sign-in counts at the next request. */
  siteSession(): SiteSession {
    const context = () => this.context;
    return siteSession({
      async header(url) {
        return (await context().cookies(url)).map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
      },
      async store(url, setCookies) {
        for (const text of setCookies) {
          const cookie = parseSetCookie(text, url);
          if (!cookie) continue;
          const { name, value, domain, path, secure, httpOnly, sameSite } = cookie;
          if (cookie.removed) await context().clearCookies({ name, domain, path });
          else {
            await context().addCookies([
              {
                name,
                value,
                domain,
                path,
                secure,
                httpOnly,
                expires: cookie.expires ?? -1,
                ...(sameSite && { sameSite }),
              },
            ]);
          }
        }
      },
    });
  }

  onQuit(listener: () => void): void {
    this.quitListeners.push(listener);
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const listener of this.quitListeners.splice(0)) {
        try {
          listener();
        } catch {
          // A quit hook's failure must not keep the application open.
        }
      }
      await this.contextValue?.close().catch(() => {});
      this.x?.close();
      await this.channel.close();
      await this.lock?.release();
    })();
    return this.quitting;
  }

  /** Resolves when the application has quit. */
  async quitted(): Promise<void> {
    while (!this.quitting) await new Promise((resolve) => setTimeout(resolve, 50));
    await this.quitting;
  }
}

const WINDOW_TITLE = "Harbrix Desktop";
/** The browser's profile folder inside the user-data folder. */
const PROFILE = "browser";

/**
 * Switches off, in the profile's preferences, the browser's offers to save passwords and form
 * entries and to translate: their bubbles would sit over the site.
 */
async function quietProfile(profile: string): Promise<void> {
  const file = join(profile, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof read === "object" && read !== null && !Array.isArray(read))
      preferences = read as typeof preferences;
  } catch {
    // A first start, or a damaged file the browser would replace anyway.
  }
  const section = (name: string) => {
    const value = preferences[name];
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
  };
  preferences = {
    ...preferences,
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { ...section("profile"), password_manager_enabled: false },
    autofill: { ...section("autofill"), profile_enabled: false, credit_card_enabled: false },
    translate: { ...section("translate"), enabled: false },
  };
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(preferences));
}

async function listFolder(path: string) {
  const entries = await readdir(path, { withFileTypes: true });
  const listed = await Promise.all(
    entries
      .filter((entry) => !entry.name.startsWith("."))
      .map(async (entry) => ({
        name: entry.name,
        folder:
          entry.isDirectory() ||
          (entry.isSymbolicLink() &&
            (await stat(join(path, entry.name)).catch(() => null))?.isDirectory() === true),
      })),
  );
  listed.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
  const parent = dirname(path);
  return { path, parent: parent === path ? null : parent, entries: listed };
}
