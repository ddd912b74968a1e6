/*
 * Extracts the GPS data of each recording given and prints one result per path, followed with
 * --structure by a second result about its structure. A failure, whether thrown or reported in a
 * result, adds to a shared count and the loop goes on, so one bad file doesn't hide the rest. That
 * count only decides the exit code at the end. A cancellation noticed around the extraction ends
 * the run at once.
 */
import { errorCode } from "../../base/errors.ts";
import { extractVideoGps, type GpsExtraction } from "../../components/utils/videoGps.ts";
import { type Command, EXIT, parseCommandLine, UsageError } from "../command.ts";
import { failureText, jsonLine, printable } from "../output.ts";
import { withSyncFile } from "../sync-file.ts";
import { count, gpsStatusInWords, readFailureInWords } from "../words.ts";
import { structureReport } from "./inspect-structure.ts";

// A new view of a recording adds its flag here.
const FLAGS = {
  json: { type: "boolean" },
  /** Also show tracks, camera identity and format, and creation time. */
  structure: { type: "boolean" },
} as const;

/**
 * A status from this set counts as a failure only together with a reason; without one the line
 * gives the status and the counts.
 */
const FAILED = new Set(["invalid", "limit", "cancelled", "unsupported"]);

/** A failed extraction: an error ended it, so the reason is all there is to say. */
const failed = (result: GpsExtraction) => FAILED.has(result.status) && result.reason !== undefined;

function summaryLine(name: string, result: GpsExtraction): string {
  // `failed` has already established the reason; the empty string only satisfies the type, as the
  // check isn't carried out of the helper.
  if (failed(result)) return `${printable(name)} — ${readFailureInWords(result.status, result.reason ?? "")}`;
  return `${printable(name)} — ${gpsStatusInWords(result.status)}, ${count(result.samples.length, "GPS sample")}, ${count(result.timestampCandidates.length, "clock candidate")}`;
}

/** The failure of one file, for its line: what happened, and for scripts the system's code. */
function failure(error: unknown, path: string): { message: string; code?: string } {
  const message = failureText(error, (at) => (at === path ? "The file" : undefined));
  const code = errorCode(error);
  return code === undefined ? { message } : { message, code };
}

export const inspectCommand: Command = {
  async run(args, { stdout, signal }) {
    const { values, positionals: files } = parseCommandLine(args, FLAGS);
    if (files.length === 0) throw new UsageError("No file given.");
    const json = values.json === true;
    let failures = 0;
    for (const path of files) {
      // Splits at both kinds of slash, so `clips/a.mp4` and `clips\a.mp4` both give `a.mp4`.
      const name = path.split(/[\\/]/).pop() ?? path;
      try {
        const result = await withSyncFile(path, (file) => extractVideoGps(file, { signal }));
        // Checked after a normal return as well as in the catch, so a cancelled run prints no line
        // for the recording it was reading.
        if (signal.aborted) return EXIT.cancelled;
        if (failed(result)) failures += 1;
        stdout.write(json ? jsonLine({ file: name, extraction: result }) : `${summaryLine(name, result)}\n`);
      } catch (error) {
        if (signal.aborted) return EXIT.cancelled;
        failures += 1;
        const { message, code } = failure(error, path);
        stdout.write(
          json
            ? jsonLine({ file: name, error: message, ...(code ? { code } : {}) })
            : `${printable(name)} — ${message}\n`,
        );
      }
      // Runs after a failed extraction too, so one path can add two failures; only zero or not
      // zero matters below.
      if (values.structure) {
        try {
          const report = await structureReport(path);
          if (!report.ok) failures += 1;
          stdout.write(json ? jsonLine({ file: name, structure: report.json }) : report.text);
        } catch (error) {
          failures += 1;
          const { message, code } = failure(error, path);
          stdout.write(
            json
              ? jsonLine({ file: name, structure: { error: message, ...(code ? { code } : {}) } })
              : `${printable(path)}\n  structure: ${message}\n`,
          );
        }
      }
    }
    return failures ? EXIT.failed : EXIT.ok;
  },
};
