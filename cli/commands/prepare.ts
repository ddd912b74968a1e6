import { stat } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { encodeRecording } from "../../app/packages/encode.ts";
import { toolFailure } from "../../app/packages/media-tools.ts";
import { isNative } from "../../app/packages/native-package.ts";
import { sourceFingerprint, withRangeFile } from "../../app/packages/range-file.ts";
import { type Command, EXIT, type Output, parseCommandLine, UsageError } from "../command.ts";
import { failureText, printable, printableMessage, type Subjects } from "../output.ts";

const FLAGS = {
  folder: { type: "string", value: "a folder" },
  high: { type: "boolean" },
} as const;

/** Shows the stage as a bar redrawn in place on a terminal, as plain lines elsewhere. */
export function progressView(out: Output) {
  const terminal = out.isTTY === true;
  let lastLabel: string | undefined;
  let lastShown = -1;
  let open = false;
  return {
    stage(label: string, percent?: number) {
      if (terminal) {
        const width = 30;
        const filled = percent === undefined ? 0 : Math.round((percent / 100) * width);
        const bar =
          percent === undefined ? "" : ` [${"#".repeat(filled)}${".".repeat(width - filled)}] ${percent}%`;
        if (label !== lastLabel && open) out.write("\n");
        out.write(`\r\x1b[2K${label}${bar}`);
        open = true;
      } else {
        const step = percent === undefined ? -1 : percent === 100 ? 100 : Math.floor(percent / 10) * 10;
        if (label === lastLabel && step === lastShown) return;
        lastShown = step;
        out.write(percent === undefined ? `${label}\n` : `${label} ${percent}%\n`);
      }
      lastLabel = label;
    },
    /** Ends a bar left open on the terminal. */
    end() {
      if (open) out.write("\n");
      open = false;
    },
    line(text: string) {
      this.end();
      out.write(`${text}\n`);
    },
  };
}

/** The recording and the working folder by the names the user knows them by. */
function subjects(file: string, folder: string): Subjects {
  const source = resolve(file);
  const work = resolve(folder);
  return (path) => {
    const at = resolve(path);
    if (at === source) return "The recording";
    if (at === work || at.startsWith(`${work}${sep}`)) return "The working folder";
    return undefined;
  };
}

/** A failed run as the user should read it; ffmpeg's own words only when nothing plainer fits. */
export function prepareFailure(error: unknown, file: string, folder: string): string {
  const kind = toolFailure(error);
  if (kind === "no-space") return "The working drive is full: FFmpeg could not write the renditions.";
  // What ffmpeg said is all there is to say, but the user learns first who said it.
  if (kind === "failed") return `FFmpeg stopped with an error:\n  ${failureText(error)}`;
  return failureText(error, subjects(file, folder));
}

export const prepareCommand: Command = {
  async run(args, { stdout, stderr, signal }) {
    const { values, positionals } = parseCommandLine(args, FLAGS);
    const [file, ...others] = positionals;
    if (file === undefined) throw new UsageError("Name the recording to prepare.");
    if (others.length > 0) throw new UsageError(`Only one recording at a time (also given: ${others[0]}).`);
    const folder = values.folder;
    if (!folder) throw new UsageError("Name the working folder with --folder DIR.");
    const folderStatus = await stat(folder).catch(() => undefined);
    if (!folderStatus?.isDirectory()) {
      stderr.write(`The working folder ${printable(folder)} is not a folder.\n`);
      return EXIT.usage;
    }
    const view = progressView(stdout);
    try {
      // No job: the package's identity is the recording's alone, so running again reuses it.
      // A 360 original is prepared for the recording as it is now.
      const fingerprint = isNative({ source: file })
        ? await withRangeFile(file, sourceFingerprint)
        : undefined;
      const output = await encodeRecording({
        source: file,
        folder,
        signal,
        onStage: view.stage,
        expected: {
          high: values.high === true,
          ...(fingerprint !== undefined && { fingerprint }),
          note: (text) => view.line(`Note: ${printableMessage(text)}`),
        },
      });
      view.line(printable(output));
      return EXIT.ok;
    } catch (error) {
      if (signal.aborted) {
        view.line("Cancelled.");
        return EXIT.cancelled;
      }
      view.end();
      stderr.write(`${prepareFailure(error, file, folder)}\n`);
      return EXIT.failed;
    }
  },
};
