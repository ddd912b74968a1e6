// "Inspect original telemetry": runs the shared GPS extraction on recordings picked in the page,
// one after another, without asking the core for anything.

import { errorMessage } from "../../../base/errors.ts";
import { extractVideoGps, type GpsExtraction } from "../../../components/utils/videoGps.ts";

export type Extract = (
  file: File,
) => Promise<Pick<GpsExtraction, "status" | "samples" | "timestampCandidates">>;

export function resultLine(
  name: string,
  result: Pick<GpsExtraction, "status" | "samples" | "timestampCandidates">,
) {
  return `${name} — ${result.status}, ${result.samples.length} GPS samples, ${result.timestampCandidates.length} clock candidates`;
}

/** Wires the picker to the results list. */
export function attachTelemetry(
  picker: HTMLInputElement,
  results: HTMLElement,
  extract: Extract = extractVideoGps,
) {
  picker.addEventListener("change", async () => {
    const files = Array.from(picker.files ?? []);
    results.replaceChildren();
    results.hidden = files.length === 0;
    picker.disabled = true;
    try {
      for (const file of files) {
        const line = document.createElement("li");
        line.textContent = `${file.name} — reading telemetry…`;
        results.append(line);
        try {
          line.textContent = resultLine(file.name, await extract(file));
        } catch (error) {
          line.textContent = `${file.name} — ${errorMessage(error)}`;
        }
      }
    } finally {
      picker.disabled = false;
    }
  });
}
