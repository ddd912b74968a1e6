// The tools window's page: the queue view, polled from the core every 500 ms, and the telemetry
// inspection. Everything it knows or changes goes through the `folders` and `encoding` bridges.
import type {
  EncodingBridge,
  FoldersBridge,
  QueueRow,
  QueueSnapshot,
  Review,
  ToolsBridge,
} from "../../bridges/tools.ts";
import { attachLeftovers } from "./leftover-folders.ts";
import { previewDialog } from "./preview-dialog.ts";
import {
  buttonsOf,
  candidatesView,
  capacityText,
  type Group,
  isActive,
  LANES,
  layoutOf,
  percentOf,
  phaseLabel,
  phaseText,
  position,
  reasonLine,
  renderKey,
  resumeShown,
  reviewLine,
} from "./queue-view.ts";
import { attachTelemetry } from "./telemetry.ts";

const POLL_MS = 500;
const NO_FOLDER_TEXT = "Choose a folder on this computer or an external drive.";

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * A missing element throws at once, so the page stops at startup instead of failing later in a
 * poll. The cast to `T` isn't checked against the element's real tag.
 */
function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}`);
  return found as T;
}

// Only real changes touch the page, so an idle poll leaves it exactly as it was.
function setText(target: HTMLElement, text: string) {
  // Assigning `textContent` replaces the text node even when the text is equal, which would drop a
  // selection the user has made in it.
  if (target.textContent !== text) target.textContent = text;
}
function setHidden(target: HTMLElement, hidden: boolean) {
  if (target.hidden !== hidden) target.hidden = hidden;
}
function setDisabled(target: HTMLButtonElement | HTMLSelectElement | HTMLInputElement, disabled: boolean) {
  if (target.disabled !== disabled) target.disabled = disabled;
}

/**
 * Wires the page once and then keeps it in step with the core. Polls read a snapshot and draw it,
 * while user actions go through `act`, which sends the request and polls again. The page doesn't
 * predict an action's result: what it shows of the queue comes from the next snapshot.
 */
export function startQueueView(folders: FoldersBridge, encoding: EncodingBridge): void {
  const resume = byId<HTMLButtonElement>("resume");
  const pause = byId<HTMLButtonElement>("pause");
  const mode = byId<HTMLSelectElement>("mode");
  const capacity = byId("capacity");
  const actionLine = byId("action-line");
  const empty = byId("empty");
  const upNextCount = byId("up-next-count");
  const reviewPanel = byId("review");
  const published = byId("published");
  const publishedCount = byId("published-count");
  const folder = byId("folder");
  const chooseFolder = byId<HTMLButtonElement>("choose-folder");
  const lists: Record<Group, HTMLElement> = {
    Medium: byId("lane-Medium").querySelector("ul") as HTMLElement,
    Low: byId("lane-Low").querySelector("ul") as HTMLElement,
    High: byId("lane-High").querySelector("ul") as HTMLElement,
    Upload: byId("lane-Upload").querySelector("ul") as HTMLElement,
    "Up next": byId("up-next-rows"),
    "Preparing & review": byId("review-rows"),
    Published: byId("published-rows"),
  };

  const preview = previewDialog(encoding);
  // While this is true the row buttons, the selector and Resume are disabled. It's part of both
  // the render key and each row's key, so a change of it gets the rows redrawn.
  let actionPending = false;
  // Kept outside the polls, because each successful poll writes the action line again; a failure
  // shown only once would vanish within 500 ms. The next action clears it.
  let actionError = "";
  let lastKey = "";

  function candidatesElement(review: Review, row: QueueRow): HTMLElement | undefined {
    const view = candidatesView(review, row.candidates);
    if (view === undefined) return undefined;
    const box = element("div", "candidates");
    if (view.verdict !== undefined) box.append(element("p", "verdict", view.verdict));
    const list = element("ul", "candidate-list");
    list.setAttribute("aria-label", "Boats the video's GPS was matched against, closest first");
    for (const line of view.boats) {
      const item = element("li", line.current ? "candidate current" : "candidate");
      item.append(element("span", "candidate-text", line.current ? `${line.text} · linked` : line.text));
      list.append(item);
    }
    box.append(list, element("p", "elsewhere", view.elsewhere));
    return box;
  }

  function showActionLine(text: string) {
    setText(actionLine, text);
    setHidden(actionLine, text === "");
  }

  // Builds a row from scratch and never updates one in place. Whatever it reads besides `row` must
  // also be in the key that `render` makes, or a stale element would be reused.
  function rowElement(row: QueueRow, group: Group, index: number, busy: boolean): HTMLLIElement {
    const item = element("li", "row");
    item.dataset.id = row.id;
    if (group === "Up next" || group === "Published") {
      item.append(element("span", "position", group === "Published" ? "✓" : position(index)));
    }
    const body = element("div", "row-body");
    item.append(body);
    body.append(
      element("strong", "name", row.name),
      element("span", "session", row.destination ?? "Select a session in Media"),
    );
    // Published rows end here, with a name and a destination but no phase, problem, review or
    // buttons.
    if (group === "Published") return item;

    const label = phaseLabel(row, busy);
    const phase = element("div", "phase");
    phase.append(element("span", "phase-label", phaseText(row, busy, group)));
    const percent = percentOf(row, busy);
    if (percent !== undefined) phase.append(element("span", "percent", `${percent}%`));
    body.append(phase);
    if (percent !== undefined) {
      const bar = element("progress");
      bar.max = 100;
      bar.value = percent;
      bar.setAttribute("aria-label", label);
      body.append(bar);
    }
    if (isActive(row, busy)) item.classList.add("active");
    if (row.upload) item.classList.add("transferring");
    // The publication error wins when both are set. `||` also lets an empty string fall through to
    // `row.error`.
    const problem = row.publicationError || row.error;
    if (problem) body.append(element("p", "problem", problem));
    if (row.note) body.append(element("p", "note", row.note));
    const review = row.review;
    if (review) {
      body.append(element("p", "review-line", reviewLine(review)));
      const reason = reasonLine(review, row.candidates);
      if (reason !== undefined) body.append(element("p", "reason-line", reason));
      const candidates = candidatesElement(review, row);
      if (candidates) body.append(candidates);
    }

    const buttons = buttonsOf(row, busy);
    if (buttons.length > 0) {
      const actions = element("div", "actions");
      for (const offered of buttons) {
        const button = element("button", undefined, offered.label);
        button.type = "button";
        button.disabled = actionPending;
        // Fixed when the button is built, so a publication request names the revision the user was
        // looking at. A new revision changes the row's key and so brings a new button.
        const revision = review?.revision;
        button.addEventListener("click", () => {
          void act(() =>
            offered.kind === "preview"
              ? preview.preview360(row)
              : offered.kind === "remove"
                ? encoding.remove(row.id)
                : encoding.publication(row.id, revision),
          );
        });
        actions.append(button);
      }
      body.append(actions);
    }
    return item;
  }

  // Rows whose own content is unchanged keep their elements, so a button the user is on stays
  // put while another row's percent moves.
  let shownRows = new Map<string, HTMLLIElement>();

  function render(snapshot: QueueSnapshot) {
    const layout = layoutOf(snapshot);
    const kept = new Map<string, HTMLLIElement>();
    const fill = (group: Group, rows: readonly QueueRow[]) => {
      const items = rows.map((row, index) => {
        // The index is in the key because "Up next" rows show their position: when the first row
        // leaves, the row at index 1 moves to 0 and is built anew. `busy` and `actionPending` are
        // there because they change the labels, buttons or disabled state.
        const key = JSON.stringify([row, group, index, snapshot.busy, actionPending]);
        const item = shownRows.get(key) ?? rowElement(row, group, index, snapshot.busy);
        kept.set(key, item);
        return item;
      });
      const list = lists[group];
      // Compares the elements themselves, not their content. Replacing the children with the same
      // ones would still detach them for a moment and lose the focus of a button inside.
      const same =
        items.length === list.children.length && items.every((item, k) => list.children[k] === item);
      if (!same) list.replaceChildren(...items);
    };
    for (const group of [...LANES, "Up next", "Preparing & review"] as const)
      fill(group, layout.groups[group]);
    fill("Published", layout.published);
    // Swapped only after all the groups are filled, so lookups use the previous drawing
    // throughout. Elements of rows that have gone or changed are dropped with the old map.
    shownRows = kept;
    for (const lane of LANES) {
      const idle = byId(`lane-${lane}`).querySelector(".idle") as HTMLElement;
      setHidden(idle, layout.groups[lane].length > 0);
    }
    setHidden(byId("lane-High"), !layout.showHigh);
    setHidden(empty, layout.emptyText === null);
    if (layout.emptyText !== null) setText(empty, layout.emptyText);
    setText(upNextCount, String(layout.groups["Up next"].length));
    setHidden(reviewPanel, layout.groups["Preparing & review"].length === 0);
    setHidden(published, layout.published.length === 0);
    setText(publishedCount, String(layout.published.length));
  }

  // At most one poll runs at a time, so an older snapshot can't be drawn over a newer one. `again`
  // remembers that someone asked meanwhile; several such calls lead to one extra poll, not one
  // each.
  let refreshing: Promise<void> | undefined;
  let again = false;

  async function poll(): Promise<void> {
    let snapshot: QueueSnapshot;
    try {
      snapshot = await encoding.list();
    } catch (error) {
      // The rows stay as last drawn when the core can't be read. The next poll that succeeds puts
      // `actionError` back on the line, which hides this message if there is none.
      showActionLine(message(error));
      return;
    }
    // The core's mode is the one shown: if a change was refused, the next poll sets the selector
    // back.
    if (mode.value !== snapshot.mode) mode.value = snapshot.mode;
    setDisabled(mode, snapshot.busy || actionPending);
    setText(capacity, capacityText(snapshot));
    setHidden(pause, !snapshot.busy);
    setHidden(resume, !resumeShown(snapshot));
    setDisabled(resume, actionPending);
    showActionLine(actionError);
    // The lines above run on every successful poll; the row lists below are rebuilt only when this
    // key differs from the last one drawn.
    const key = renderKey(snapshot, actionPending);
    if (key === lastKey) return;
    lastKey = key;
    render(snapshot);
  }

  /** Polls now; a call while a poll is under way runs one more right after it. */
  function refresh(): Promise<void> {
    // The poll under way may have read the queue before the caller's change, so its snapshot isn't
    // enough. The shared promise resolves only after the extra poll too, which `act` relies on.
    if (refreshing) {
      again = true;
      return refreshing;
    }
    // `await poll()` always yields at least once, so `refreshing` is assigned before the `finally`
    // can clear it.
    refreshing = (async () => {
      try {
        do {
          again = false;
          await poll();
        } while (again);
      } finally {
        refreshing = undefined;
      }
    })();
    return refreshing;
  }

  /** A user action: the row buttons and the selector wait for its reply. */
  async function act(request: () => Promise<unknown>) {
    // Set before the first `refresh`, so that poll draws the buttons disabled while the request is
    // still running. Resume is disabled directly because the poll needs a reply first. A failed
    // request ends up in `actionError` instead of being thrown, so the click handlers can drop the
    // promise.
    actionPending = true;
    setDisabled(resume, true);
    actionError = "";
    void refresh();
    try {
      await request();
    } catch (error) {
      actionError = message(error);
    }
    // Cleared before the last `refresh`, or that poll would draw the buttons disabled again.
    actionPending = false;
    await refresh();
  }

  resume.addEventListener("click", () => act(() => encoding.start()));
  mode.addEventListener("change", () => {
    const value = mode.value as QueueSnapshot["mode"];
    void act(() => encoding.mode(value));
  });
  // Pausing doesn't go through `act`, so it disables no buttons and starts no poll of its own; the
  // next timed poll shows the new state. An error is stored as well as shown, so that poll keeps
  // it on the line.
  pause.addEventListener("click", async () => {
    try {
      await encoding.pause();
    } catch (error) {
      actionError = message(error);
      showActionLine(actionError);
    }
  });

  const lookForLeftovers = attachLeftovers(byId<HTMLDetailsElement>("settings"), byId("leftovers"), encoding);
  chooseFolder.addEventListener("click", async () => {
    setDisabled(chooseFolder, true);
    try {
      const chosen = await folders.choose();
      // Without a chosen folder the text stays as it was. Otherwise the leftovers are asked for
      // again, since they belong to the working folder; that does nothing while the settings are
      // closed.
      if (chosen !== null && chosen !== undefined) {
        setText(folder, chosen);
        lookForLeftovers();
      }
    } catch (error) {
      setText(folder, `Could not save that folder. ${message(error)}`);
    }
    setDisabled(chooseFolder, false);
  });

  void (async () => {
    // Choosing waits for this first reply, which could otherwise arrive late and overwrite the
    // name of a folder just chosen.
    setDisabled(chooseFolder, true);
    try {
      const current = await folders.current();
      setText(folder, current ?? NO_FOLDER_TEXT);
    } catch (error) {
      setText(folder, message(error));
    }
    setDisabled(chooseFolder, false);
  })();

  // `setInterval` first fires after a full 500 ms, so the first poll is started by hand.
  void refresh();
  setInterval(() => void refresh(), POLL_MS);
}

// The telemetry check needs no bridge: it works on files picked in the page alone.
const bridge = globalThis as unknown as Partial<ToolsBridge>;
// Without a `document` nothing is started, so the module can be loaded outside a page. The queue
// view also needs both bridges; with one absent, only the telemetry check works.
if (typeof document !== "undefined") {
  attachTelemetry(byId<HTMLInputElement>("telemetry-files"), byId("telemetry-results"));
  if (bridge.folders && bridge.encoding) startQueueView(bridge.folders, bridge.encoding);
}
