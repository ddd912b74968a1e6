// The application menu as a strip of headings; a heading opens its items below the strip.
import type { DesktopMenu, MenuHeading } from "../../bridges/menu.ts";

/**
 * Read once when the script loads, so the host has to put it on the global object before that.
 */
const bridge = (globalThis as unknown as { desktopMenu: DesktopMenu }).desktopMenu;
const strip = document.getElementById("strip") as HTMLElement;
const list = document.getElementById("items") as HTMLElement;
/**
 * Sent alone to the host when the menu is closed, and added to the list's height when it is open.
 */
const STRIP_HEIGHT = 30;
/**
 * Index of the heading whose items are shown, or -1 when none is.
 */
let open = -1;

/** A failure of the strip's own requests, said in the strip where the menu would be. */
function said(error: unknown): void {
  // Reuses the line of an earlier failure, so a second message replaces the first.
  let line = strip.querySelector<HTMLElement>(".failure");
  if (!line) {
    line = document.createElement("span");
    line.className = "failure";
    line.setAttribute("role", "alert");
    strip.append(line);
  }
  line.textContent = error instanceof Error ? error.message : String(error);
}

/**
 * The page is already closed when the host is asked to shrink, so a failing request still leaves
 * the list hidden.
 */
async function close(): Promise<void> {
  open = -1;
  list.hidden = true;
  for (const button of Array.from(strip.querySelectorAll("button")))
    button.setAttribute("aria-expanded", "false");
  await bridge.expand(STRIP_HEIGHT);
}

/**
 * Choosing the open heading again closes it; another heading replaces the items without closing
 * first.
 */
async function show(menus: MenuHeading[], index: number, heading: HTMLButtonElement): Promise<void> {
  if (open === index) return close();
  open = index;
  list.replaceChildren();
  // Separators count towards the position: in a list of item, separator, item, the last one is
  // chosen as 2.
  menus[index].items.forEach((item, position) => {
    if (item.separator) {
      list.append(document.createElement("hr"));
      return;
    }
    const button = document.createElement("button");
    button.type = "button";
    button.className = "entry";
    button.textContent = item.label;
    // The choice is sent after closing has succeeded; if closing fails, it is not sent and the
    // error is shown.
    button.addEventListener("click", () => {
      close()
        .then(() => bridge.choose(index, position))
        .catch(said);
    });
    list.append(button);
  });
  for (const other of Array.from(strip.querySelectorAll("button")))
    other.setAttribute("aria-expanded", String(other === heading));
  list.style.left = `${heading.offsetLeft}px`;
  // Must come before the measuring below, since a hidden list has no height or width.
  list.hidden = false;
  // The list's shadow spills 4 pixels past its edges.
  await bridge.expand(STRIP_HEIGHT + list.offsetHeight + 4, heading.offsetLeft, list.offsetWidth + 4);
}

async function start(): Promise<void> {
  const menus = await bridge.menus();
  menus.forEach((menu, index) => {
    const heading = document.createElement("button");
    heading.type = "button";
    heading.textContent = menu.label;
    heading.setAttribute("aria-expanded", "false");
    heading.addEventListener("click", () => {
      show(menus, index, heading).catch(said);
    });
    strip.append(heading);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && open !== -1) close().catch(said);
  });
}

start().catch(said);
