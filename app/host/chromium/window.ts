// A window of the Chromium host: the views of one window are pages placed together (headless:
// each page's viewport; headed: each page's own app-like window), with the menu strip on top.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { HarbrixError } from "../../../base/errors.ts";
import { menuContract } from "../../bridges/menu.ts";
import { fromPage, registerBridge } from "../../bridges/registration.ts";
import type { HostWindow, MenuItem, Rect, Size, ViewOptions } from "../host.ts";
import type { ChromiumView } from "./view.ts";

export const MENU_HEIGHT = 30;

/** What a window needs of its host. */
export interface WindowHost {
  readonly context: BrowserContext;
  readonly headless: boolean;
  pageAddress(page: string): string;
  newView(options: ViewOptions, place: ChromiumWindow): Promise<ChromiumView>;
  /** Headed on X: what the window manager and the X server are asked for; absent otherwise. */
  readonly screen?: WindowScreen;
}

/** The X side of a headed window: frames, shapes, and where the screen ends. */
export interface WindowScreen {
  /** The X window of a page's browser window. */
  xWindow(page: Page): number | undefined;
  undecorate(page: Page): Promise<void>;
  /** The frame the window manager draws around the page's window (zeros without one). */
  frame(page: Page): Promise<{ left: number; right: number; top: number; bottom: number }>;
  /** Shows only `rects` (window coordinates) of the page's window; null shows all of it. */
  shape(page: Page, rects: Rect[] | null): Promise<void>;
  size(): Size;
}

/** Where a hidden page's window waits, off the screen. */
const HIDDEN: Rect = { x: -20_000, y: -20_000, width: 0, height: 0 };

function same(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** How often a headed window looks whether the user or the window manager moved one of its pages. */
export const WATCH_MS = 50;

/** Where a `size` window goes when it is centred on `over`, kept on a `screen` (with a frame of `frame`). */
export function centredOn(
  over: Rect,
  size: Size,
  screen: Size,
  frame = { left: 0, right: 0, top: 0, bottom: 0 },
): { x: number; y: number } {
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    x: clamp(
      Math.round(over.x + (over.width - size.width) / 2),
      frame.left,
      screen.width - size.width - frame.right,
    ),
    y: clamp(
      Math.round(over.y + (over.height - size.height) / 2),
      frame.top,
      screen.height - size.height - frame.bottom,
    ),
  };
}

type Frame = { left: number; right: number; top: number; bottom: number };
const NO_FRAME: Frame = { left: 0, right: 0, top: 0, bottom: 0 };

/**
 * Where a `size` window opening beside `main` (its area on the screen) goes, all with frames of
 * `frame`: right of it when the screen is wide enough for both and it has room there; otherwise at
 * its left edge (kept on the screen), its frame's top below the top `clearTop` of `main`.
 */
export function besidePlace(
  main: Rect,
  clearTop: number,
  size: Size,
  screen: Size,
  frame: Frame = NO_FRAME,
): { x: number; y: number } {
  const right = main.x + main.width + frame.right + frame.left;
  if (screen.width >= main.width + size.width && right + size.width + frame.right <= screen.width)
    return { x: right, y: main.y };
  return {
    x: Math.max(frame.left, Math.min(main.x, screen.width - size.width - frame.right)),
    y: main.y + clearTop + frame.top,
  };
}

/**
 * Where a `size` window with a `companion` to open at its right goes: centred with it on a screen
 * wide enough for both (so that it has room there), otherwise centred alone.
 */
export function roomFor(
  size: Size,
  companion: Size,
  screen: Size,
  frame: Frame = NO_FRAME,
): { x: number; y: number } {
  const whole = { x: 0, y: 0, ...screen };
  if (screen.width < size.width + companion.width) return centredOn(whole, size, screen, frame);
  const pair = { width: size.width + frame.right + frame.left + companion.width, height: size.height };
  return { x: centredOn(whole, pair, screen, frame).x, y: centredOn(whole, size, screen, frame).y };
}

/** A window of the Chromium host: a frame for views placed together, with a menu strip on top. */
export class ChromiumWindow implements HostWindow {
  private readonly host: WindowHost;
  private size: Size;
  /** Headed: where on the screen the window's area starts (the menu strip's top left corner). */
  origin = { x: 0, y: 0 };
  /** A window that is one page (tools window, dialogs): its page keeps the window manager's frame. */
  readonly single: boolean;
  readonly views: ChromiumView[] = [];
  menuView: ChromiumView | undefined;
  private menuEntries: { label: string; items: MenuItem[] }[] = [];
  private closedValue = false;
  private readonly closeListeners: (() => void)[] = [];
  private readonly resizeListeners: (() => void)[] = [];
  /** Headed: the screen rectangle each shown page was given last, and its browser window. */
  private readonly placed = new Map<Page, { rect: Rect; windowId: number; cdp: CDPSession }>();
  private watcher: ReturnType<typeof setInterval> | undefined;
  /** Room the menu's frame takes below the strip (the window manager's bottom border). */
  private menuGap = 0;
  private readonly title: string;

  constructor(host: WindowHost, size: Size, options: { single?: boolean; title?: string } = {}) {
    this.host = host;
    this.size = { ...size };
    this.single = options.single === true;
    this.title = options.title ?? "Harbrix Desktop";
  }

  get closed(): boolean {
    return this.closedValue;
  }

  private get menuHeight(): number {
    return this.menuView ? MENU_HEIGHT + this.menuGap : 0;
  }

  contentSize(): Size {
    return { width: this.size.width, height: this.size.height - this.menuHeight };
  }

  /** The window's area on the screen (headed), menu strip included. */
  screenRect(): Rect {
    return { ...this.origin, ...this.size };
  }

  /** How far below the window's top its views start (the menu strip's height). */
  get viewsTop(): number {
    return this.menuHeight;
  }

  async addView(options: ViewOptions = {}): Promise<ChromiumView> {
    const view = await this.host.newView(options, this);
    this.views.push(view);
    view.onClosed(() => {
      this.close().catch(() => {});
    });
    // The parts of a window meet without the window manager's frames between them: only the
    // menu strip, the top, keeps one (its title bar is the window's).
    if (!this.single) await this.host.screen?.undecorate(view.page).catch(() => {});
    return view;
  }

  private async windowOf(page: Page): Promise<{ windowId: number; cdp: CDPSession }> {
    const known = this.placed.get(page);
    if (known) return known;
    const cdp = await this.host.context.newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    return { windowId, cdp };
  }

  /** Puts a page where the layout says, in content coordinates (headed: its own window). */
  async placePage(page: Page, bounds: Rect, visible: boolean): Promise<void> {
    const top = page === this.menuView?.page ? 0 : this.menuHeight;
    if (this.host.headless) {
      if (bounds.width > 0 && bounds.height > 0) {
        await page.setViewportSize({ width: bounds.width, height: bounds.height }).catch(() => {});
      }
      return;
    }
    this.placing += 1;
    try {
      const { windowId, cdp } = await this.windowOf(page);
      if (!visible || bounds.height <= 0) {
        // Hidden once: a second minimise sent just before the page shows again can reach the
        // window manager after the restore, and leave the page's place on the screen undrawn.
        if (this.placed.get(page)?.rect === HIDDEN) return;
        // Minimised, and off the screen: without a window manager nothing minimises it, and
        // it would go on covering the page below.
        this.placed.set(page, { rect: HIDDEN, windowId, cdp });
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: HIDDEN.x, top: HIDDEN.y, width: Math.max(100, bounds.width), height: 44 },
        });
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      if (this.minimized) return;
      const rect = {
        x: this.origin.x + bounds.x,
        y: this.origin.y + bounds.y + top,
        width: bounds.width,
        height: bounds.height,
      };
      this.placed.set(page, { rect, windowId, cdp });
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
      });
      // The window server answers later: until the window is where it was put (or a window
      // manager kept it elsewhere), a difference is not the user's doing.
      for (let i = 0; i < 20; i++) {
        const shown = await this.boundsOf(cdp, windowId);
        if (same(shown, rect) && shown.state !== "minimized") break;
        // A minimise that the window manager carried out after the restore: restore again.
        if (shown.state === "minimized")
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      this.watch();
    } catch {
      // A window that went away meanwhile has nothing to place.
    } finally {
      this.placing -= 1;
    }
  }

  private placing = 0;

  private async boundsOf(cdp: CDPSession, windowId: number): Promise<Rect & { state?: string }> {
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    };
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      ...(bounds.windowState !== undefined && { state: bounds.windowState }),
    };
  }

  private get allViews(): ChromiumView[] {
    return [...(this.menuView ? [this.menuView] : []), ...this.views];
  }

  private async placeAll(): Promise<void> {
    for (const view of this.allViews) await this.placePage(view.page, view.bounds, view.visible);
  }

  /**
   * Headed, a window manager or the user may move or resize any one of the pages: the others
   * follow, and a new size is laid out again by the window's resize listeners.
   */
  private watch(): void {
    if (this.watcher || this.host.headless) return;
    let looking = false;
    this.watcher = setInterval(() => {
      if (looking || this.closed || this.minimized) return;
      looking = true;
      this.look()
        .catch(() => {})
        .finally(() => {
          looking = false;
        });
    }, WATCH_MS);
    this.watcher.unref?.();
  }

  private async look(): Promise<void> {
    for (const view of this.allViews) {
      if (this.placing > 0) return;
      const placed = this.placed.get(view.page);
      if (!placed || placed.rect === HIDDEN || view.closed) continue;
      const actual = await this.boundsOf(placed.cdp, placed.windowId);
      if (actual.state === "minimized" || same(actual, placed.rect) || this.placing > 0) continue;
      await this.follow(view, placed.rect, actual);
      return;
    }
  }

  /**
   * One page is not where it was put. Only the framed page (the menu strip, or a window's one page)
   * moves the window: it is what the user drags. Any other page that turned up elsewhere (a window
   * manager placing a restored or new window where it likes) goes back to its place.
   */
  private async follow(view: ChromiumView, rect: Rect, actual: Rect): Promise<void> {
    const leads = view === this.menuView || this.single || !this.menuView;
    if (leads) this.origin = { x: this.origin.x + actual.x - rect.x, y: this.origin.y + actual.y - rect.y };
    let size = this.size;
    if (view === this.menuView) {
      if (actual.width !== rect.width) size = { ...size, width: actual.width };
      // A strip asked to be taller (an open menu) is not a resize of the window.
    } else if (view === this.views[this.views.length - 1]) {
      // The last view fills the rest of the window: its new size is the window's.
      size = { width: actual.width, height: this.size.height - rect.height + actual.height };
    }
    if (size.width !== this.size.width || size.height !== this.size.height) {
      this.size = { width: Math.max(100, size.width), height: Math.max(this.menuHeight + 1, size.height) };
      if (this.single) await this.views[0]?.setBounds({ x: 0, y: 0, ...this.size });
      if (this.menuView)
        await this.menuView.setBounds({ x: 0, y: 0, width: this.size.width, height: MENU_HEIGHT });
      for (const listener of this.resizeListeners) listener();
      await this.placeAll();
      return;
    }
    await this.placeAll();
  }

  /** The site or page view: the last view added. */
  private get mainView(): ChromiumView | undefined {
    return this.views[this.views.length - 1];
  }

  async inMainView(script: string): Promise<void> {
    await this.mainView?.runAsUserGesture(script);
  }

  async reloadMainView(): Promise<void> {
    await this.mainView?.page.reload();
  }

  private minimized = false;

  async minimize(): Promise<void> {
    this.minimized = true;
    if (this.host.headless) return;
    for (const view of this.allViews) {
      const { windowId, cdp } = await this.windowOf(view.page).catch(() => ({
        windowId: -1,
        cdp: undefined,
      }));
      await cdp
        ?.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } })
        .catch(() => {});
    }
  }

  async setMenu(entries: { label: string; items: MenuItem[] }[]): Promise<void> {
    this.menuEntries = entries;
    if (this.menuView) return;
    const view = await this.host.newView({}, this);
    this.menuView = view;
    view.onClosed(() => {
      this.close().catch(() => {});
    });
    const address = this.host.pageAddress("menu");
    await registerBridge(
      view,
      menuContract,
      (sender) => {
        if (!fromPage(sender, view, address)) throw new HarbrixError("Unavailable outside the menu.");
      },
      {
        menus: () =>
          this.menuEntries.map((menu) => ({
            label: menu.label,
            items: menu.items.map((item) =>
              item.separator ? { label: "", separator: true } : { label: item.label ?? "" },
            ),
          })),
        choose: (_sender, menu, item) => {
          const chosen = this.menuEntries[menu]?.items[item];
          chosen?.action?.();
        },
        expand: async (_sender, height, left, width) => {
          const wanted = Math.min(
            Math.max(MENU_HEIGHT, Math.round(Number(height)) || MENU_HEIGHT),
            this.size.height,
          );
          const open = wanted > MENU_HEIGHT;
          // Headed, the strip's window grows over the pages below while a menu is open: only the
          // strip and the open list show, the rest of it lets the pages below be seen. It is cut
          // before it grows, so that it never covers them: a page uncovered later is not always
          // drawn again (the X server keeps no copy of it).
          const x = Math.max(0, Math.round(Number(left)) || 0);
          const listWidth = Math.max(1, Math.round(Number(width)) || this.size.width);
          const shown = open
            ? [
                // The strip and the row below it that the frame's lower edge covers when closed.
                { x: 0, y: 0, width: this.size.width, height: MENU_HEIGHT + this.menuGap },
                { x, y: MENU_HEIGHT, width: listWidth, height: wanted - MENU_HEIGHT },
              ]
            : null;
          const shape = () => this.host.screen?.shape(view.page, shown).catch(() => {});
          if (open) {
            await view.page.bringToFront().catch(() => {});
            await shape();
          }
          await view.setBounds({ x: 0, y: 0, width: this.size.width, height: wanted });
          // Again once grown: the window manager's frame is remade at its new size.
          await shape();
        },
      },
    );
    view.denyPopups();
    await view.restrictNavigation(() => false);
    await view.setBounds({ x: 0, y: 0, width: this.size.width, height: MENU_HEIGHT });
    await view.load(address);
    // The strip's window carries the window manager's frame: its title is the window's.
    await view.page.evaluate((title) => {
      document.title = title;
    }, this.title);
    if (this.host.screen) {
      // The frame's lower edge lies between the strip and the pages below: they start under it.
      this.menuGap = (await this.host.screen.frame(view.page).catch(() => ({ bottom: 0 }))).bottom;
      this.size = { ...this.size, height: this.size.height + this.menuGap };
    }
    for (const listener of this.resizeListeners) listener();
  }

  get isMinimized(): boolean {
    return this.minimized;
  }

  /** Restores a minimised window and brings its shown views to the front. */
  async focus(): Promise<void> {
    const restore = this.minimized;
    this.minimized = false;
    for (const view of [...this.views, ...(this.menuView ? [this.menuView] : [])]) {
      if (!view.visible) continue;
      if (restore) await this.placePage(view.page, view.bounds, true);
      await view.page.bringToFront().catch(() => {});
    }
    // A restore from the window manager's own minimise needs the pages put back in place.
    if (!restore && !this.host.headless) await this.placeAll();
  }

  onResize(listener: () => void): void {
    this.resizeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    if (this.closedValue) listener();
    else this.closeListeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.closedValue) return;
    this.closedValue = true;
    if (this.watcher) clearInterval(this.watcher);
    for (const listener of this.closeListeners.splice(0)) listener();
    await Promise.all([...this.views, ...(this.menuView ? [this.menuView] : [])].map((view) => view.close()));
  }
}
