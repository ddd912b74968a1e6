// The status bar page: polls `desktopStatus.read` every 450 ms and shows the reading.
import type { DesktopStatus } from "../../bridges/status.ts";
import { type MeterView, statusView } from "./meters.ts";

const bridge = (globalThis as unknown as { desktopStatus: DesktopStatus }).desktopStatus;

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function showMeter(prefix: string, view: MeterView): void {
  element(`${prefix}-text`).textContent = view.text;
  const bar = element<HTMLProgressElement>(`${prefix}-bar`);
  if (view.value === null) bar.removeAttribute("value");
  else bar.value = view.value;
}

async function refresh(): Promise<void> {
  try {
    const view = statusView(await bridge.read());
    element("title").textContent = view.title;
    const summary = element("summary");
    summary.textContent = view.summary;
    summary.title = view.summary;
    showMeter("encode", view.encode);
    showMeter("upload", view.upload);
  } catch {
    // The next poll tries again; the bar keeps its last reading meanwhile.
  }
}

element("open").addEventListener("click", () => {
  bridge.open().catch(() => {});
});
refresh();
setInterval(refresh, 450);
