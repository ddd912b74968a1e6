import { stat } from "node:fs/promises";
import { encodeRecording } from "../../app/packages/encode.ts";
import { isNative } from "../../app/packages/native-package.ts";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import type { Command } from "../command.ts";

const USAGE = "prepare FILE --folder DIR [--high]";

interface PrepareArgs {
  file: string;
  folder: string;
  high: boolean;
}

function parse(args: string[]): PrepareArgs | string {
  let file: string | undefined;
  let folder: string | undefined;
  let high = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === "--high") high = true;
    else if (arg === "--folder") {
      folder = args[i + 1];
      i += 1;
      if (folder === undefined) return "--folder needs a folder.";
    } else if (arg.startsWith("--folder=")) folder = arg.slice("--folder=".length);
    else if (arg.startsWith("-") && arg !== "-") return `Unknown option ${arg}.`;
    else if (file === undefined) file = arg;
    else return `Only one recording at a time (also given: ${arg}).`;
  }
  if (file === undefined) return "Name the recording to prepare.";
  if (!folder) return "Name the working folder with --folder DIR.";
  return { file, folder, high };
}

/** Shows the stage as a bar redrawn in place on a terminal, as plain lines elsewhere. */
export function progressView(out: NodeJS.WriteStream | { isTTY?: boolean; write(text: string): unknown }) {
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

export const prepareCommand: Command = {
  summary: "make the upload package of a recording in a working folder",
  usage: USAGE,
  async run(args) {
    const parsed = parse(args);
    if (typeof parsed === "string") {
      process.stderr.write(`${parsed}\nUsage: harbrix-desktop ${USAGE}\n`);
      return 2;
    }
    const folderStatus = await stat(parsed.folder).catch(() => undefined);
    if (!folderStatus?.isDirectory()) {
      process.stderr.write(`The working folder ${parsed.folder} is not a folder.\n`);
      return 2;
    }
    const view = progressView(process.stdout);
    const cancel = new AbortController();
    const onInterrupt = () => cancel.abort();
    process.once("SIGINT", onInterrupt);
    try {
      // No job: the package's identity is the recording's alone, so running again reuses it.
      // A 360 original is prepared for the recording as it is now.
      const fingerprint = isNative({ source: parsed.file })
        ? await withRangeFile(parsed.file, localVideoFingerprint)
        : undefined;
      const output = await encodeRecording({
        source: parsed.file,
        folder: parsed.folder,
        signal: cancel.signal,
        onStage: view.stage,
        expected: {
          high: parsed.high,
          ...(fingerprint !== undefined && { fingerprint }),
          note: (text) => view.line(`Note: ${text}`),
        },
      });
      view.line(output);
      return 0;
    } catch (error) {
      if (cancel.signal.aborted) {
        view.line("Cancelled.");
        return 130;
      }
      view.end();
      throw error;
    } finally {
      process.removeListener("SIGINT", onInterrupt);
    }
  },
};
