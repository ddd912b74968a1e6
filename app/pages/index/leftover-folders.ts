// The folders that interrupted encodes left in the working folder, listed under "Encoding settings"
// each time that part is opened (never on the queue's poll: the count walks folders on the disk).
// The page only tells; deleting them is the sailor's own, in their file manager.
import type { EncodingBridge, Leftover } from "../../bridges/tools.ts";

export const LEFTOVERS_LABEL = "Folders left by interrupted encodes";
export const LEFTOVERS_NOTE =
  "A command-line run or another computer may still be using one of these; once you are sure none is in use, you can delete them in your file manager.";
export const HIDDEN_NAMES_NOTE =
  "Names that begin with a dot are hidden unless your file manager shows hidden files.";
export const LEFTOVERS_FAILED = "Could not look for folders left by interrupted encodes.";

const UNITS = ["KiB", "MiB", "GiB"] as const;

/** A size in words: bytes below 1 KiB, then KiB, MiB or GiB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return bytes === 1 ? "1 byte" : `${bytes} bytes`;
  let value = bytes / 1024;
  let unit = 0;
  // Rounding to one decimal must not give "1024.0 KiB".
  while (value >= 1023.95 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

const counted = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"} ago`;

/** How long ago `modified` was, in words; a time ahead of this computer's clock is "just now". */
export function ageText(modified: number, now: number): string {
  const minutes = Math.floor((now - modified) / 60000);
  if (!(minutes >= 1)) return "just now";
  if (minutes < 60) return counted(minutes, "minute");
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return counted(hours, "hour");
  return counted(Math.floor(hours / 24), "day");
}

/** One folder's line after its name. */
export function leftoverLine(leftover: Leftover, now: number): string {
  const size = sizeText(leftover.bytes);
  return `${leftover.atLeast ? `at least ${size}` : size} · last changed ${ageText(leftover.modified, now)}`;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function listing(found: readonly Leftover[], now: number): HTMLElement[] {
  if (found.length === 0) return [];
  const label = element("span", "label", LEFTOVERS_LABEL);
  label.id = "leftovers-label";
  const list = element("ul", "leftover-rows");
  list.setAttribute("aria-labelledby", label.id);
  for (const leftover of found) {
    const item = element("li", "leftover");
    item.append(
      element("strong", "name", leftover.name),
      " ",
      element("span", "note", leftoverLine(leftover, now)),
    );
    list.append(item);
  }
  const shown = [label, list, element("p", "note", LEFTOVERS_NOTE)];
  if (found.some((leftover) => leftover.name.startsWith(".")))
    shown.push(element("p", "note", HIDDEN_NAMES_NOTE));
  return shown;
}

/**
 * Asks for the leftover folders once each time `settings` opens and shows them in `box`; gives the
 * way to ask again at once, for a working folder that has just been chosen.
 */
export function attachLeftovers(
  settings: HTMLDetailsElement,
  box: HTMLElement,
  encoding: Pick<EncodingBridge, "leftovers">,
  now: () => number = Date.now,
): () => void {
  let asking = 0;
  async function look(): Promise<void> {
    asking += 1;
    const asked = asking;
    let shown: HTMLElement[];
    try {
      shown = listing(await encoding.leftovers(), now());
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      shown = [element("p", "note", `${LEFTOVERS_FAILED} ${message}`)];
    }
    // A reply to an earlier question is stale once another has been asked.
    if (asked !== asking) return;
    box.replaceChildren(...shown);
    box.hidden = shown.length === 0;
  }
  settings.addEventListener("toggle", () => {
    if (settings.open) void look();
  });
  return () => {
    if (settings.open) void look();
  };
}
