import { errorMessage } from "../../app/lib/errors.ts";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import type { Command } from "../command.ts";

export const fingerprintCommand: Command = {
  summary: "print each file's local video fingerprint",
  usage: "fingerprint FILE...",
  async run(files) {
    if (files.length === 0) {
      process.stderr.write("Usage: harbrix-desktop fingerprint FILE...\n");
      return 2;
    }
    let failed = 0;
    for (const path of files) {
      try {
        const fingerprint = await withRangeFile(path, localVideoFingerprint);
        process.stdout.write(`${fingerprint}  ${path}\n`);
      } catch (error) {
        failed += 1;
        process.stderr.write(`${path}: ${errorMessage(error)}\n`);
      }
    }
    return failed ? 1 : 0;
  },
};
