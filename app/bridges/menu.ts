// The menu strip's bridge (the Chromium host draws the application menu as a local page).
import type { BridgeContract } from "./registration.ts";

export interface MenuEntry {
  label: string;
  separator?: boolean;
}

export interface MenuHeading {
  label: string;
  items: MenuEntry[];
}

/** `desktopMenu` as the menu page sees it. */
export interface DesktopMenu {
  menus(): Promise<MenuHeading[]>;
  /** Carries out item `item` of menu `menu`. */
  choose(menu: number, item: number): Promise<void>;
  /** The strip asks for room below it while a menu is open: that high, the list at `left`, `width` wide. */
  expand(height: number, left?: number, width?: number): Promise<void>;
}

export const menuContract: BridgeContract<DesktopMenu> = {
  name: "desktopMenu",
  operations: ["menus", "choose", "expand"],
};
