// The Media rows of a session page, drawn from the service's words and asked for again while the
// page is open, so the sailor sees a handed-over recording move on without reloading.
import type { MediaRow } from "../media-panel.ts";

export interface MediaData {
  session_id: number;
  own: boolean;
  follow: boolean;
  rows: MediaRow[];
}

/** How often an open session page asks for its rows again. */
const POLL_MS = 2000;

export const QUEUED = "Queued in Harbrix Desktop.";

/** The aligned start in the viewer's own time. */
export function localTime(instant: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

function cell(row: HTMLTableRowElement, text: string): HTMLTableCellElement {
  const td = row.insertCell();
  td.textContent = text;
  return td;
}

export interface MediaTable {
  /** Follows a recording this page handed over: its row and `say` tell its upload from now on. */
  follow(fingerprint: string, say: (text: string, failed: boolean) => void): void;
  refresh(): Promise<void>;
}

export function mediaTable(
  container: HTMLElement,
  data: MediaData,
  reconnectForm: (row: MediaRow) => HTMLElement,
  onRows: (rows: MediaRow[]) => void,
): MediaTable {
  const followed = new Map<string, (text: string, failed: boolean) => void>();
  const queued = new Set<string>();
  let rows = data.rows;
  // Each saved recording keeps its one form across redraws: a chosen file and its status line stay.
  const forms = new Map<number, HTMLElement>();
  const formOf = (row: MediaRow) => {
    let form = forms.get(row.id);
    if (!form) {
      form = reconnectForm(row);
      forms.set(row.id, form);
    }
    return form;
  };

  const shown = (row: MediaRow) =>
    row.phase === "none" && queued.has(row.fingerprint) ? QUEUED : row.upload;

  function draw(): void {
    // Redraw only when something changed, so nothing moves under the sailor's pointer.
    const signature = JSON.stringify([rows, [...queued]]);
    if (container.dataset.drawn === signature) return;
    container.dataset.drawn = signature;
    if (rows.length === 0) {
      const empty = document.createElement("p");
      empty.className = "sub";
      empty.textContent = "No recordings yet.";
      container.replaceChildren(empty);
      return;
    }
    const table = document.createElement("table");
    const head = table.createTHead().insertRow();
    for (const title of ["Recording", "Size", "Length", "Alignment", "Upload", ...(data.own ? [""] : [])]) {
      const th = document.createElement("th");
      th.textContent = title;
      head.append(th);
    }
    const body = table.createTBody();
    for (const row of rows) {
      const tr = body.insertRow();
      tr.dataset.referenceId = String(row.id);
      cell(tr, row.filename);
      cell(tr, row.size);
      cell(tr, row.length);
      const start = row.aligned_start === null ? "" : localTime(row.aligned_start);
      cell(tr, row.boat === null ? "Not aligned" : start ? `${row.boat} · ${start}` : row.boat);
      const pill = document.createElement("span");
      pill.className = row.phase === "failed" ? "pill failed" : "pill";
      pill.textContent = shown(row);
      cell(tr, "").append(pill);
      if (data.own) cell(tr, "").append(formOf(row));
    }
    container.replaceChildren(table);
  }

  function tell(): void {
    for (const [fingerprint, say] of followed) {
      const row = rows.find((entry) => entry.fingerprint === fingerprint);
      if (!row || row.phase === "none") continue;
      say(row.upload, row.phase === "failed");
      if (row.phase === "published" || row.phase === "failed") followed.delete(fingerprint);
    }
  }

  async function refresh(): Promise<void> {
    const answer = await fetch(`/replays/${data.session_id}/media.json${location.search}`, {
      headers: { accept: "application/json" },
      credentials: "same-origin",
      redirect: "error",
      cache: "no-store",
    });
    if (!answer.ok) return;
    const record = (await answer.json()) as { rows?: MediaRow[] };
    if (!Array.isArray(record.rows)) return;
    rows = record.rows;
    onRows(rows);
    draw();
    tell();
  }

  draw();
  if (data.follow) {
    setInterval(() => {
      if (!document.hidden) refresh().catch(() => {});
    }, POLL_MS);
    document.addEventListener("visibilitychange", () => {
      if (!document.hidden) refresh().catch(() => {});
    });
  }
  return {
    follow(fingerprint, say) {
      queued.add(fingerprint);
      followed.set(fingerprint, say);
      draw();
    },
    refresh,
  };
}
