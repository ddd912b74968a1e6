// A window of the Chromium host: the views of one window are pages placed together (headless:
// each page's viewport; headed: each page's own app-like window), with the menu strip on top.
import type { BrowserContext, Page } from "playwright-core";
import { menuContract } from "../../bridges/menu.ts";
import { fromPage, registerBridge } from "../../bridges/registration.ts";
import { HarbrixError } from "../../lib/errors.ts";
import type { HostWindow, MenuItem, Rect, Size, ViewOptions } from "../host.ts";
import type { ChromiumView } from "./view.ts";

export const MENU_HEIGHT = 30;

/** What a window needs of its host. */
export interface WindowHost {
  readonly context: BrowserContext;
  readonly headless: boolean;
  pageAddress(page: string): string;
  newView(options: ViewOptions, place: ChromiumWindow): Promise<ChromiumView>;
}

/** A window of the Chromium host: a frame for views placed together, with a menu strip on top. */
export class ChromiumWindow implements HostWindow {
  private readonly host: WindowHost;
  private readonly size: Size;
  readonly views: ChromiumView[] = [];
  menuView: ChromiumView | undefined;
  private menuEntries: { label: string; items: MenuItem[] }[] = [];
  private closedValue = false;
  private readonly closeListeners: (() => void)[] = [];
  private readonly resizeListeners: (() => void)[] = [];

  constructor(host: WindowHost, size: Size) {
    this.host = host;
    this.size = size;
  }

  get closed(): boolean {
    return this.closedValue;
  }

  private get menuHeight(): number {
    return this.menuView ? MENU_HEIGHT : 0;
  }

  contentSize(): Size {
    return { width: this.size.width, height: this.size.height - this.menuHeight };
  }

  async addView(options: ViewOptions = {}): Promise<ChromiumView> {
    const view = await this.host.newView(options, this);
    this.views.push(view);
    view.onClosed(() => {
      this.close().catch(() => {});
    });
    return view;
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
    const cdp = await this.host.context.newCDPSession(page);
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      if (!visible || bounds.height <= 0) {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      // The layout gives the page's area; a window's bounds also hold what the browser draws
      // around the page, so that is measured and added.
      const [extraWidth, extraHeight] = await page
        .evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight])
        .catch(() => [0, 0]);
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          left: bounds.x,
          // What the browser draws sits above the page: the window starts that much higher, so
          // that the pages meet where the layout puts them.
          top: bounds.y + top - Math.max(0, extraHeight),
          width: bounds.width + Math.max(0, extraWidth),
          height: bounds.height + Math.max(0, extraHeight),
        },
      });
    } catch {
      // A window that went away meanwhile has nothing to place.
    } finally {
      await cdp.detach().catch(() => {});
    }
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
    for (const view of this.views) await this.placePage(view.page, view.bounds, false);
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
        expand: (_sender, height) => {
          const wanted = Math.min(Math.max(MENU_HEIGHT, Math.round(height) || MENU_HEIGHT), this.size.height);
          return view.setBounds({ x: 0, y: 0, width: this.size.width, height: wanted });
        },
      },
    );
    view.denyPopups();
    await view.restrictNavigation(() => false);
    await view.setBounds({ x: 0, y: 0, width: this.size.width, height: MENU_HEIGHT });
    await view.load(address);
    for (const listener of this.resizeListeners) listener();
  }

  get isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * A picture of the window as a person would see it: every shown view photographed at its place,
   * the menu strip on top, put together in a scratch page of the browser (PNG bytes).
   */
  async screenshot(): Promise<Buffer> {
    const parts: { top: number; left: number; width: number; height: number; data: string }[] = [];
    const shots = [...this.views, ...(this.menuView ? [this.menuView] : [])];
    for (const view of shots) {
      if (!view.visible || view.bounds.height <= 0 || view.closed) continue;
      const top = view === this.menuView ? 0 : this.menuHeight;
      // A page in the background draws no frames to photograph: bring it forward first.
      await view.page.bringToFront();
      // The open menu's page is see-through beside its items, as a drop-down menu is.
      const data = (
        await view.page.screenshot({ type: "png", omitBackground: view === this.menuView })
      ).toString("base64");
      parts.push({
        top: view.bounds.y + top,
        left: view.bounds.x,
        width: view.bounds.width,
        height: view.bounds.height,
        data,
      });
    }
    const page = await this.host.context.newPage();
    try {
      await page.setViewportSize({ width: this.size.width, height: this.size.height });
      await page.setContent("<!doctype html><body style='margin:0;background:#fff'></body>");
      await page.evaluate(async (list) => {
        for (const part of list) {
          const image = document.createElement("img");
          image.style.cssText = `position:absolute;top:${part.top}px;left:${part.left}px;width:${part.width}px;height:${part.height}px`;
          image.src = `data:image/png;base64,${part.data}`;
          document.body.append(image);
          await image.decode();
        }
      }, parts);
      return await page.screenshot({ type: "png" });
    } finally {
      await page.close();
    }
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
    for (const listener of this.closeListeners.splice(0)) listener();
    await Promise.all([...this.views, ...(this.menuView ? [this.menuView] : [])].map((view) => view.close()));
  }
}
