// The 360 preview dialog of the tools window: a prepared package read through the preview request,
// opened with the prepared 360 reader, drawn by the renderer and played by the transport.
import {
  type PackageFile,
  type PreparedSource,
  readDesktopPreparedSource,
} from "../../../components/native360/desktop-prepared-source.ts";
import { createNative360Renderer, type Native360Renderer } from "../../../components/native360/renderer.ts";
import {
  createNative360Transport,
  type Native360Transport,
} from "../../../components/native360/transport.ts";
import type { EncodingBridge, PreviewPackage } from "../../bridges/tools.ts";

export const OPENING_TEXT = "Opening recording…";
/** The core serves at most this many bytes per preview request. */
const MAX_REQUEST_BYTES = 16777216;
/**
 * A drag of 720 pixels turns the view by 180 degrees.
 */
const DEGREES_PER_PIXEL = 0.25;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface PreviewRow {
  id: string;
  name: string;
}

interface Elements {
  dialog: HTMLDialogElement;
  heading: HTMLElement;
  close: HTMLButtonElement;
  surface: HTMLCanvasElement;
  play: HTMLButtonElement;
  position: HTMLInputElement;
  quality: HTMLSelectElement;
  notice: HTMLElement;
}

function elements(): Elements {
  const byId = <T extends HTMLElement>(id: string) => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`The page lacks #${id}`);
    return found as T;
  };
  return {
    dialog: byId("preview"),
    heading: byId("preview-title"),
    close: byId("preview-close"),
    surface: byId("preview-surface"),
    play: byId("preview-play"),
    position: byId("preview-position"),
    quality: byId("preview-quality"),
    notice: byId("preview-notice"),
  };
}

/** A package file whose reads are preview requests of at most 16 MiB each. */
export function previewPackageFile(
  encoding: EncodingBridge,
  id: string,
  name: string,
  size: number,
): PackageFile {
  return {
    name,
    size,
    async read(start, end) {
      // `end` is exclusive. A read of 20000000 bytes from 0 becomes two requests, one of 16777216
      // bytes and one of 3222784, sent one after the other and joined in order.
      if (end - start <= MAX_REQUEST_BYTES) return encoding.previewFile(id, name, start, end);
      const out = new Uint8Array(end - start);
      for (let at = start; at < end; at += MAX_REQUEST_BYTES) {
        const piece = await encoding.previewFile(id, name, at, Math.min(end, at + MAX_REQUEST_BYTES));
        out.set(piece, at - start);
      }
      return out;
    },
  };
}

/** The dialog over the page's elements; `preview360` opens it for a job row. */
export function previewDialog(encoding: EncodingBridge) {
  const ui = elements();
  const highOption = ui.quality.querySelector<HTMLOptionElement>("option[value='high']");
  let row: PreviewRow | undefined;
  let source: PreparedSource | undefined;
  let renderer: Native360Renderer | undefined;
  let transport: Native360Transport | undefined;
  // Counts up with each load and each close. A load remembers its own number and compares it after
  // every wait; a different count means its result is no longer wanted.
  let loads = 0;
  let playing = false;
  let yaw = 0;
  let pitch = 0;
  let handlers: AbortController | undefined;

  const setNotice = (text: string) => {
    if (ui.notice.textContent !== text) ui.notice.textContent = text;
  };
  const showPlaying = (value: boolean) => {
    playing = value;
    ui.play.textContent = value ? "Pause" : "Play";
  };
  const enable = (on: boolean) => {
    ui.play.disabled = !on;
    ui.position.disabled = !on;
  };

  // The transport goes first because it passes frames from the source to the renderer. The call is
  // harmless when nothing is open, and it leaves the slider and the view alone, so a change of
  // quality can carry on from them.
  function release(): void {
    transport?.dispose();
    renderer?.dispose();
    source?.dispose();
    transport = undefined;
    renderer = undefined;
    source = undefined;
    showPlaying(false);
    enable(false);
  }

  // Opens the package in the selected quality at the slider's position, replacing what was open.
  // Failures are put in the notice rather than thrown. Controls stay disabled until a first frame
  // has been shown.
  async function load(): Promise<void> {
    const number = ++loads;
    const current = row as PreviewRow;
    const start = Number(ui.position.value) || 0;
    release();
    setNotice(OPENING_TEXT);
    const latest = () => number === loads;
    try {
      const described = (await encoding.previewFile(current.id)) as PreviewPackage;
      if (!latest()) return;
      const sizes = described.sizes ?? {};
      const hasHigh = typeof sizes["high.mp4"] === "number";
      if (highOption) highOption.hidden = !hasHigh;
      // High may still be selected when the package has no such file; Medium is then opened and
      // shown as selected.
      if (!hasHigh && ui.quality.value === "high") ui.quality.value = "medium";
      const quality = ui.quality.value;
      const file = `${quality}.mp4`;
      const opened = await readDesktopPreparedSource({
        manifest: described.manifest,
        quality,
        camera: previewPackageFile(encoding, current.id, "camera-data.bin", sizes["camera-data.bin"] ?? 0),
        file: previewPackageFile(encoding, current.id, file, sizes[file] ?? 0),
      });
      // This source isn't in `source` yet, so `release` wouldn't reach it and it has to be
      // disposed of here.
      if (!latest()) {
        opened.dispose();
        return;
      }
      source = opened;
      const drawing = createNative360Renderer(ui.surface, opened);
      renderer = drawing;
      // `yaw` and `pitch` outlive a load, so the new rendition looks the same way as the one
      // before.
      drawing.setView({ yawDegrees: yaw, pitchDegrees: pitch }, { renderNow: false });
      const fail = (error: Error) => {
        if (!latest()) return;
        setNotice(error.message);
        showPlaying(false);
      };
      transport = createNative360Transport({
        source: opened,
        onFrame: (front, rear) => drawing.updateFrames(front, rear),
        onTime: (seconds) => {
          if (latest()) ui.position.value = String(seconds);
        },
        onEnded: () => {
          if (latest()) showPlaying(false);
        },
        onError: fail,
      });
      const last = opened.timeline.lastFrameSeconds;
      // The maximum is set before the value, because a range input clamps its value to the maximum
      // it has at that moment.
      ui.position.max = String(last);
      ui.position.value = String(Math.min(start, last));
      // Cleared before the seek, so any text found in the notice afterwards came from the seek
      // itself.
      setNotice("");
      const shown = await transport.seekTo(Number(ui.position.value));
      if (!latest()) return;
      // A seek that showed nothing has put its failure in the notice.
      if (shown === undefined) {
        const notice = ui.notice.textContent ?? "";
        release();
        setNotice(notice);
        return;
      }
      enable(true);
    } catch (error) {
      // An outdated load must not call `release`, since by now the open objects may belong to a
      // newer load.
      if (latest()) {
        release();
        setNotice(message(error));
      }
    }
  }

  // Runs once per opening. Each listener carries the same signal, so a single `abort` in `close`
  // removes them all and a second opening doesn't handle events twice.
  function attach(): void {
    handlers = new AbortController();
    const signal = handlers.signal;
    ui.play.addEventListener(
      "click",
      () => {
        if (!transport) return;
        showPlaying(!playing);
        // `showPlaying` has just flipped `playing`, so it now holds the wanted state.
        if (playing) transport.play();
        else transport.pause();
      },
      { signal },
    );
    ui.position.addEventListener(
      "change",
      () => {
        transport?.seekTo(Number(ui.position.value)).catch((error) => setNotice(message(error)));
      },
      { signal },
    );
    ui.quality.addEventListener("change", () => void load(), { signal });
    let dragging: { x: number; y: number } | undefined;
    ui.surface.addEventListener(
      "pointerdown",
      (event) => {
        // Capture keeps the moves coming to the canvas when the drag leaves its edge.
        ui.surface.setPointerCapture(event.pointerId);
        dragging = { x: event.clientX, y: event.clientY };
      },
      { signal },
    );
    ui.surface.addEventListener(
      "pointermove",
      (event) => {
        if (!dragging || !ui.surface.hasPointerCapture(event.pointerId)) return;
        // Each move adds only the distance since the last one: 40 pixels to the right lower the
        // yaw by 10 degrees. Pitch stops at 85 degrees up or down, while yaw may grow past a full
        // turn.
        yaw -= DEGREES_PER_PIXEL * (event.clientX - dragging.x);
        pitch = Math.min(Math.max(pitch + DEGREES_PER_PIXEL * (event.clientY - dragging.y), -85), 85);
        dragging = { x: event.clientX, y: event.clientY };
        try {
          renderer?.setView({ yawDegrees: yaw, pitchDegrees: pitch });
        } catch (error) {
          setNotice(message(error));
        }
      },
      { signal },
    );
    const stop = (event: PointerEvent) => {
      dragging = undefined;
      if (ui.surface.hasPointerCapture(event.pointerId)) ui.surface.releasePointerCapture(event.pointerId);
    };
    ui.surface.addEventListener("pointerup", stop, { signal });
    ui.surface.addEventListener("pointercancel", stop, { signal });
    ui.close.addEventListener("click", () => close(), { signal });
    ui.dialog.addEventListener(
      "cancel",
      (event) => {
        // Escape closes through our own path, so that nothing stays open behind it.
        event.preventDefault();
        close();
      },
      { signal },
    );
  }

  function close(): void {
    // Makes a load still under way outdated, so it can't open anything or touch the notice after
    // the dialog has closed.
    loads += 1;
    handlers?.abort();
    handlers = undefined;
    release();
    row = undefined;
    if (ui.dialog.open) ui.dialog.close();
  }

  return {
    /** Opens the dialog for `job` at the start, Medium; resolves when that first load has finished. */
    async preview360(job: PreviewRow): Promise<void> {
      // Opening over an open dialog closes that one first, which removes its listeners and
      // releases its recording.
      if (row) close();
      row = { id: job.id, name: job.name };
      enable(false);
      ui.heading.textContent = job.name;
      // Position and quality are reset before `load`, which reads both from the page.
      ui.position.value = "0";
      ui.quality.value = "medium";
      yaw = 0;
      pitch = 0;
      attach();
      ui.dialog.showModal();
      await load();
    },
    /** The view the dialog keeps, in degrees. */
    view: () => ({ yaw, pitch }),
  };
}
