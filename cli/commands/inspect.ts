import { errorMessage } from "../../app/lib/errors.ts";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { extractVideoGps, type GpsExtraction } from "../../components/utils/videoGps.ts";
import type { Command } from "../command.ts";
import { structureReport } from "./inspect-structure.ts";

const USAGE = "inspect [--json] [--structure] FILE...";

interface InspectOptions {
  json: boolean;
  /** Also show tracks, camera identity and format, and creation time. */
  structure: boolean;
}

// Each flag sets one option; a new view of a recording adds its flag here.
const FLAGS: Record<string, (options: InspectOptions) => void> = {
  "--json": (options) => {
    options.json = true;
  },
  "--structure": (options) => {
    options.structure = true;
  },
};

function parse(args: string[]): { options: InspectOptions; files: string[] } | string {
  const options: InspectOptions = { json: false, structure: false };
  const files: string[] = [];
  let onlyFiles = false;
  for (const arg of args) {
    if (onlyFiles || !arg.startsWith("--")) files.push(arg);
    else if (arg === "--") onlyFiles = true;
    else if (FLAGS[arg]) FLAGS[arg](options);
    else return `Unknown option "${arg}".`;
  }
  if (files.length === 0) return "No file given.";
  return { options, files };
}

const FAILED = new Set(["invalid", "limit", "cancelled", "unsupported"]);

/** A failed extraction: an error ended it, so the reason is all there is to say. */
const failed = (result: GpsExtraction) => FAILED.has(result.status) && result.reason !== undefined;

export function summaryLine(name: string, result: GpsExtraction): string {
  if (failed(result)) return `${name} — ${result.reason}`;
  return `${name} — ${result.status}, ${result.samples.length} GPS samples, ${result.timestampCandidates.length} clock candidates`;
}

export const inspectCommand: Command = {
  summary: "print the GPS telemetry found in each recording",
  usage: USAGE,
  async run(args) {
    const parsed = parse(args);
    if (typeof parsed === "string") {
      process.stderr.write(`${parsed}\nUsage: harbrix-desktop ${USAGE}\n`);
      return 2;
    }
    let failures = 0;
    for (const path of parsed.files) {
      const name = path.split(/[\\/]/).pop() ?? path;
      try {
        const result = await withRangeFile(path, (file) => extractVideoGps(file));
        if (failed(result)) failures += 1;
        process.stdout.write(
          parsed.options.json
            ? `${JSON.stringify({ file: name, extraction: result })}\n`
            : `${summaryLine(name, result)}\n`,
        );
      } catch (error) {
        failures += 1;
        const message = errorMessage(error);
        process.stdout.write(
          parsed.options.json
            ? `${JSON.stringify({ file: name, error: message })}\n`
            : `${name} — ${message}\n`,
        );
      }
      if (parsed.options.structure) {
        try {
          const report = await structureReport(path);
          if (!report.ok) failures += 1;
          process.stdout.write(
            parsed.options.json ? `${JSON.stringify({ file: name, structure: report.json })}\n` : report.text,
          );
        } catch (error) {
          failures += 1;
          const message = errorMessage(error);
          process.stdout.write(
            parsed.options.json
              ? `${JSON.stringify({ file: name, structure: { error: message } })}\n`
              : `${path}\n  structure: ${message}\n`,
          );
        }
      }
    }
    return failures ? 1 : 0;
  },
};
