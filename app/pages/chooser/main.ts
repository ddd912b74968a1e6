// The host's own file and folder chooser: browse folders, pick one file or the current folder.
import type { DesktopChooser, FolderListing } from "../../bridges/dialogs.ts";

const bridge = (globalThis as unknown as { desktopChooser: DesktopChooser }).desktopChooser;
const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The last folder listed without an error. A failed listing leaves it, the rows and the selection
 * as they were.
 */
let current: FolderListing | undefined;
let selected: string | undefined;
let folders = false;
let endings: string[] = [];

/**
 * Folders are shown in both modes, since they are the way to move about. Names are lowercased
 * before the comparison and endings are not, so endings must come in lower case.
 */
const shown = (entry: { name: string; folder: boolean }) =>
  entry.folder ||
  (!folders && (endings.length === 0 || endings.some((end) => entry.name.toLowerCase().endsWith(end))));

function join(folder: string, name: string): string {
  // The root already ends in a slash: "/" and "a" give "/a", not "//a".
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}

async function open(path: string): Promise<void> {
  try {
    current = await bridge.list(path);
    element("error").textContent = "";
  } catch (error) {
    element("error").textContent = error instanceof Error ? error.message : String(error);
    return;
  }
  // The rows are about to be replaced, so a file picked in the previous folder must not stay
  // chosen.
  selected = undefined;
  element<HTMLInputElement>("path").value = current.path;
  const list = element("entries");
  list.replaceChildren();
  const rows = current.parent === null ? current.entries : [{ name: "..", folder: true }, ...current.entries];
  for (const entry of rows) {
    if (!shown(entry)) continue;
    const item = document.createElement("li");
    item.textContent = entry.name;
    item.className = entry.folder ? "folder" : "file";
    // The parent's path comes from the listing; joining ".." would only lengthen the path.
    const target = entry.name === ".." ? (current.parent as string) : join(current.path, entry.name);
    item.addEventListener("click", () => {
      for (const other of Array.from(list.children)) other.setAttribute("aria-selected", "false");
      item.setAttribute("aria-selected", "true");
      // Clicking a folder clears an earlier file, so Open then does nothing.
      selected = entry.folder ? undefined : target;
    });
    item.addEventListener("dblclick", () => {
      if (entry.folder) open(target);
      else bridge.finish([target]);
    });
    list.append(item);
  }
}

async function start(): Promise<void> {
  const setup = await bridge.setup();
  folders = setup.folders;
  endings = setup.endings;
  document.title = setup.title;
  element("title").textContent = setup.title;
  element("make").hidden = !setup.createFolder;
  element("choose").textContent = setup.folders ? "Choose folder" : "Open";
  element("go").addEventListener("submit", (event) => {
    // Without this the form would submit and reload the page.
    event.preventDefault();
    open(element<HTMLInputElement>("path").value);
  });
  element("cancel").addEventListener("click", () => bridge.finish(null));
  element("choose").addEventListener("click", () => {
    // Folder mode returns the folder being shown, not a highlighted row.
    if (folders && current) bridge.finish([current.path]);
    else if (selected) bridge.finish([selected]);
  });
  element("create").addEventListener("click", async () => {
    if (!current) return;
    try {
      const made = await bridge.makeFolder(current.path, element<HTMLInputElement>("folder-name").value);
      // Opening the new folder makes it the current one, ready to be chosen.
      await open(made);
    } catch (error) {
      element("error").textContent = error instanceof Error ? error.message : String(error);
    }
  });
  // Comes last, so the buttons already work while the first listing loads.
  await open(setup.start);
}

start();
