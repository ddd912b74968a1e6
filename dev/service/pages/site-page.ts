// The script of the service's site pages: the Media panel's Upload hands a chosen recording to
// the desktop through `harbrixDesktop`, with the fingerprint the site computes in the browser.
import type { Handoff } from "../../../app/bridges/site.ts";
import { readInsta360Projection } from "../../../components/native360/insta360-adapter.ts";
import { inspectFile } from "../../../components/native360/mp4-index.ts";
import { validateNative360Timeline } from "../../../components/native360/source.ts";
import { localVideoFingerprint } from "../../../components/utils/localMediaFiles.ts";
import { recordingReader } from "../../../components/utils/recordingReader.ts";
import type { MediaRow } from "../media-panel.ts";
import { type MediaData, type MediaTable, mediaTable } from "./media-table.ts";

/**
 * What the Upload forms check a chosen file against: the fingerprint tells whether the file is
 * this recording, and lock_version goes into the handoff as its alignmentVersion.
 */
interface SavedReference {
  id: number;
  fingerprint: string;
  lock_version: number;
}

/**
 * One object is shared by the page's forms: upload and takeRows change its references in place, so
 * a recording saved through one form is known to the others at their next submit.
 */
interface PageData {
  accountId: number;
  references: SavedReference[];
  media?: MediaData[];
}

/** The Media tables of this page by session id. */
const tables = new Map<number, MediaTable>();

/**
 * Judges by the end of the file name alone, in either case: "race.INSV" matches, "race.360.mp4"
 * does not.
 */
const SPHERICAL = /\.(360|insv)$/i;

/**
 * Reads the JSON the page carries in its own markup. Text that doesn't parse throws here, before
 * start has wired anything.
 */
function pageData(): PageData {
  const element = document.getElementById("page-data");
  return JSON.parse(element?.textContent ?? "{}") as PageData;
}

/**
 * Passing failed to toggle both sets and clears the class, so a progress message after an error
 * loses the error colour. It returns nothing, which lets upload leave with "return say(…)".
 */
function say(form: HTMLFormElement, text: string, failed = false): void {
  const line = form.querySelector<HTMLElement>("[data-status]");
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("failed", failed);
}

/**
 * Goes from cheap checks to costly ones: a file, the desktop bridge and a known reference are
 * checked before the file is read, and a 360 recording is saved to the session only once its
 * fingerprint is known. Each failure ends in the form's status line.
 */
async function upload(form: HTMLFormElement, data: PageData): Promise<void> {
  const input = form.querySelector<HTMLInputElement>("input[type=file]");
  const file = input?.files?.[0];
  if (!file) return say(form, "Choose a recording first.", true);
  const bridge = window.harbrixDesktop;
  if (!bridge) return say(form, "Uploading a recording needs Harbrix Desktop. Open this page there.", true);
  const spherical = SPHERICAL.test(file.name);
  // A form without a reference id, or with an empty one, is for a new recording and gives null;
  // "150" gives 150.
  const referenceId = form.dataset.referenceId ? Number(form.dataset.referenceId) : null;
  let reference = data.references.find((entry) => entry.id === referenceId);
  if (referenceId !== null && !reference)
    return say(form, "This saved recording is gone. Reload the page.", true);
  say(form, "Reading the recording…");
  let fingerprint: string;
  try {
    fingerprint = await localVideoFingerprint(file);
  } catch (error) {
    // The browser refuses to read a file that changed after it was chosen (or is still being written).
    const changed = error instanceof DOMException && error.name === "NotReadableError";
    return say(
      form,
      changed
        ? "The recording changed after it was chosen. Choose it again once the camera or copy has finished writing it."
        : `The recording can't be read: ${error instanceof Error ? error.message : String(error)}`,
      true,
    );
  }
  // Applies to a form made for a saved recording: only the same file may be handed over under that
  // reference. With no reference yet there is nothing to compare.
  if (reference && reference.fingerprint !== fingerprint) {
    return say(form, "This file is not the saved recording.", true);
  }
  // A 360 original is prepared against its saved reference: save one for a new recording.
  if (spherical && !reference) {
    // The file may have been saved before through another form or an earlier try, so its
    // fingerprint is looked up first and a match is used instead of saving a second record.
    reference = data.references.find((entry) => entry.fingerprint === fingerprint);
    if (!reference) {
      say(form, "Saving the recording to this session…");
      try {
        reference = await saveReference(Number(form.dataset.sessionId), file, fingerprint);
      } catch (error) {
        return say(form, error instanceof Error ? error.message : String(error), true);
      }
      // Remembered at once, so that submitting the same file again, for instance after a failed
      // handoff, finds this reference and saves none.
      data.references.push(reference);
    }
  }
  // An ordinary new recording leaves with referenceId null and no alignmentVersion key at all; a
  // 360 one has a reference by now, so it carries both.
  const handoff: Handoff = {
    sessionId: Number(form.dataset.sessionId),
    accountId: data.accountId,
    fingerprint,
    referenceId: reference ? reference.id : null,
    ...(reference ? { alignmentVersion: reference.lock_version } : {}),
    prepare360: spherical,
    upload360: spherical,
    title: file.name,
  };
  if (form.dataset.trainingBlockId) handoff.trainingBlockId = Number(form.dataset.trainingBlockId);
  say(form, "Handing the recording to Harbrix Desktop…");
  try {
    await bridge.queueVideo(file, handoff);
    say(form, "Queued in Harbrix Desktop.");
    // Only sessions with a Media table on this page have an entry here. The callback lets the
    // table write later messages into this form's status line. A failed refresh is dropped,
    // because the recording is already queued and that message should stand.
    const table = tables.get(handoff.sessionId);
    table?.follow(fingerprint, (text, failed) => say(form, text, failed));
    table?.refresh().catch(() => {});
  } catch (error) {
    say(form, error instanceof Error ? error.message : String(error), true);
  }
}

/** The camera chapter's length as the desktop's preparation measures it: its paired lens timeline. */
async function sphericalDuration(file: File): Promise<number> {
  // The copy adds the file's name to the reader's own members, as the calls below take one object
  // for both.
  const reader = { ...recordingReader(file), name: file.name };
  const index = await inspectFile(reader, { generatedAvc: false });
  // The result is not used, but a rejection here ends the measuring, so an .insv file has to pass
  // this step before its timeline is validated.
  if (/\.insv$/i.test(file.name)) await readInsta360Projection(reader, index);
  return validateNative360Timeline(index).duration;
}

/**
 * Sends one same-origin request and gives back the parsed answer, unchecked: callers must test the
 * fields they use. The JSON content type and the token go along only when csrf is given, so the
 * plain GET has neither. A redirect rejects instead of being followed.
 */
async function desktopCall(route: string, method = "GET", body?: unknown, csrf?: string): Promise<unknown> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (csrf !== undefined)
    Object.assign(headers, { "content-type": "application/json", "x-csrf-token": csrf });
  const answer = await fetch(`/desktop/v1${route}`, {
    method,
    headers,
    credentials: "same-origin",
    redirect: "error",
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // An answer that isn't JSON counts as an empty record, so the HTTP status still decides and the
  // error below can name it.
  const record = (await answer.json().catch(() => ({}))) as { error?: unknown };
  if (!answer.ok) {
    const said = typeof record.error === "string" ? ` ${record.error}` : "";
    throw new Error(`The recording could not be saved to this session (HTTP ${answer.status}).${said}`);
  }
  return record;
}

/** Saves the 360 original's reference in the session through the desktop API, as the desktop would. */
async function saveReference(sessionId: number, file: File, fingerprint: string): Promise<SavedReference> {
  let duration: number;
  try {
    // Measured before the first request, so a file that can't be read leaves nothing saved in the
    // session.
    duration = await sphericalDuration(file);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`This 360 recording can't be read: ${why}`);
  }
  // The token has to be fetched first, because the POST below sends it in its header.
  const session = (await desktopCall("/session")) as { csrf_token?: unknown };
  if (typeof session.csrf_token !== "string")
    throw new Error("The recording could not be saved to this session.");
  const saved = (await desktopCall(
    "/local_media_references",
    "POST",
    {
      session_id: sessionId,
      local_media: {
        filename: file.name,
        fingerprint,
        byte_size: file.size,
        duration_s: duration,
        content_type: "video/mp4",
      },
    },
    session.csrf_token,
  )) as Partial<SavedReference>;
  // The answer was only cast, so it is checked here. The fingerprint must come back unchanged,
  // otherwise the id could belong to some other recording.
  if (
    typeof saved.id !== "number" ||
    typeof saved.lock_version !== "number" ||
    saved.fingerprint !== fingerprint
  )
    throw new Error("The recording could not be saved to this session.");
  return { id: saved.id, fingerprint, lock_version: saved.lock_version };
}

/**
 * Declares just the two calls syncAtlas makes; the object is reached through a cast, so nothing
 * verifies this shape at run time.
 */
interface AtlasBridge {
  beginSweep(options?: { waitMs?: number }): Promise<unknown>;
  arm(options?: { waitMs?: number }): Promise<unknown>;
}

interface BluetoothLike {
  requestDevice(options: { filters: { namePrefix: string }[] }): Promise<{ id: string; name?: string }>;
  /** The devices granted before (a feature the desktop switches on for the site). */
  getDevices?(): Promise<{ id: string; name?: string }[]>;
}

/**
 * The Atlas import: a sweep, then one armed request per nearby Atlas (the desktop picks each one
 * in turn), until a request comes back without one. Then the instruments granted before.
 */
async function syncAtlas(panel: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const line = panel.querySelector<HTMLElement>("[data-status]");
  const list = panel.querySelector<HTMLElement>("[data-found]");
  const known = panel.querySelector<HTMLElement>("[data-known]");
  const atlas = (window.harbrixDesktop as unknown as { atlas?: AtlasBridge } | undefined)?.atlas;
  const bluetooth = (navigator as unknown as { bluetooth?: BluetoothLike }).bluetooth;
  // The list of known instruments is not required: without its element only the last step is
  // skipped.
  if (!atlas || !bluetooth || !line || !list) {
    if (line) line.textContent = "Atlas import needs Harbrix Desktop.";
    return;
  }
  // Keeps a second click from starting another sweep while this one runs; the finally below
  // enables the button again on success and on failure.
  button.disabled = true;
  try {
    list.textContent = "";
    line.textContent = "Looking for Atlas instruments…";
    await atlas.beginSweep();
    for (;;) {
      // Each request needs its own arming, so this stays inside the loop. It also stays outside
      // the inner try: a failure to arm is shown as an error, not taken for the end of the search.
      await atlas.arm({ waitMs: 6000 });
      try {
        const device = await bluetooth.requestDevice({ filters: [{ namePrefix: "Atlas" }] });
        const item = document.createElement("li");
        item.textContent = device.name ?? device.id;
        list.append(item);
      } catch {
        // This is the loop's only normal way out, so any rejected request is read as "no further
        // instrument".
        break;
      }
    }
    line.textContent = list.childElementCount
      ? "No more Atlas instruments nearby."
      : "No Atlas instrument nearby.";
    // getDevices is optional, so it is tested before the call. An empty answer clears the line
    // rather than leaving an older list.
    if (known && bluetooth.getDevices) {
      const granted = (await bluetooth.getDevices()).map((device) => device.name ?? device.id).sort();
      known.textContent = granted.length ? `Instruments this desktop knows: ${granted.join(", ")}` : "";
    }
  } catch (error) {
    line.textContent = error instanceof Error ? error.message : String(error);
  } finally {
    button.disabled = false;
  }
}

function showAtlas(): void {
  const panel = document.getElementById("atlas-sync");
  if (!panel) return;
  panel.hidden = location.hash !== "#atlas-sync";
}

/**
 * Without preventDefault the browser would submit the form itself and leave the page. The catch
 * shows whatever upload doesn't handle on its own.
 */
function wireUpload(form: HTMLFormElement, data: PageData): void {
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    upload(form, data).catch((error: unknown) =>
      say(form, error instanceof Error ? error.message : String(error), true),
    );
  });
}

/** A saved recording's own form, to hand it over again (the same as the page's Upload form). */
function reconnectForm(sessionId: number, row: MediaRow, data: PageData): HTMLFormElement {
  // Wired directly at the end, since start has already gone through the page's forms when the
  // tables ask for these. The reference id set here makes upload refuse any file with another
  // fingerprint.
  const form = document.createElement("form");
  form.className = "upload";
  form.dataset.upload = "";
  form.dataset.sessionId = String(sessionId);
  form.dataset.referenceId = String(row.id);
  const input = document.createElement("input");
  input.type = "file";
  input.accept = ".mp4,.mov,.360,.insv";
  input.setAttribute("aria-label", "Reconnect");
  const button = document.createElement("button");
  button.type = "submit";
  button.textContent = "Reconnect";
  const line = document.createElement("span");
  line.className = "status";
  line.dataset.status = "";
  line.setAttribute("role", "status");
  form.append(input, button, line);
  wireUpload(form, data);
  return form;
}

/** Keeps the saved references the Upload forms check against as the service now has them. */
function takeRows(data: PageData, rows: MediaRow[]): void {
  // Replaces an entry with the same id, so a newer lock_version reaches the next handoff, and
  // appends unknown ones. Entries that are not among the rows stay.
  for (const row of rows) {
    const saved = { id: row.id, fingerprint: row.fingerprint, lock_version: row.lock_version };
    const known = data.references.findIndex((entry) => entry.id === row.id);
    if (known === -1) data.references.push(saved);
    else data.references[known] = saved;
  }
}

function start(): void {
  const data = pageData();
  const desktop = window.harbrixDesktop !== undefined;
  document.body.classList.toggle("in-desktop", desktop);
  for (const form of Array.from(document.querySelectorAll<HTMLFormElement>("form[data-upload]")))
    wireUpload(form, data);
  for (const media of data.media ?? []) {
    const container = document.querySelector<HTMLElement>(`[data-media="${media.session_id}"]`);
    if (!container) continue;
    const table = mediaTable(
      container,
      media,
      (row) => reconnectForm(media.session_id, row, data),
      (rows) => takeRows(data, rows),
    );
    // Kept by session id so that upload can find the table to follow after a handoff.
    tables.set(media.session_id, table);
  }
  const panel = document.getElementById("atlas-sync");
  const find = panel?.querySelector("button");
  if (panel && find) find.addEventListener("click", () => void syncAtlas(panel, find));
  window.addEventListener("hashchange", showAtlas);
  // A page opened with the hash already in its address fires no hashchange, so the panel's state
  // is set once here.
  showAtlas();
}

start();
