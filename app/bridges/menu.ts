// The menu strip's bridge (the Chromium host draws the application menu as a local page).
import * as v from "valibot";
import { count } from "../../base/records.ts";
import type { ArgumentSchemas, BridgeContract } from "./registration.ts";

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

const finite = v.pipe(v.number(), v.finite());

export const menuContract = {
  name: "desktopMenu",
  args: {
    menus: v.tuple([]),
    choose: v.tuple([count, count]),
    expand: v.tuple([finite, v.optional(finite), v.optional(finite)]),
  },
} satisfies BridgeContract<ArgumentSchemas<keyof DesktopMenu>>;
