/*
 * Prints a fingerprint line for each named file and puts a failed file's reason on standard error,
 * going on to the next file either way.
 */
import { sourceFingerprint, withRangeFile } from "../../app/packages/range-file.ts";
import { type Command, EXIT, parseCommandLine, UsageError } from "../command.ts";
import { failureText, printable } from "../output.ts";

export const fingerprintCommand: Command = {
  async run(args, { stdout, stderr, signal }) {
    const { positionals: files } = parseCommandLine(args, {});
    if (files.length === 0) throw new UsageError("Name the files to fingerprint.");
    let failed = 0;
    for (const path of files) {
      // Looked at between files only, so a stop lets the current file finish before giving 130.
      if (signal.aborted) return EXIT.cancelled;
      try {
        const fingerprint = await withRangeFile(path, sourceFingerprint);
        stdout.write(`${fingerprint}  ${printable(path)}\n`);
      } catch (error) {
        failed += 1;
        stderr.write(
          `${printable(path)}: ${failureText(error, (at) => (at === path ? "The file" : undefined))}\n`,
        );
      }
    }
    return failed ? EXIT.failed : EXIT.ok;
  },
};
