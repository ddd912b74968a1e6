// Folders a run makes in the working folder under a random name of its own. A run owns only the
// folder it made; what an earlier run or another process left there is never read or removed.
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../../base/errors.ts";

export const STAGE_PREFIX = ".harbrix-encoding-";
const ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

function randomSuffix(): string {
  return Array.from(randomBytes(6), (byte) => ALPHABET[byte % ALPHABET.length]).join("");
}

/**
 * A new, empty folder in `folder` named `prefix` and six random characters, created exclusively:
 * a name already taken, by anyone, is passed over for another.
 */
export async function createExclusiveFolder(folder: string, prefix: string): Promise<string> {
  for (;;) {
    const path = join(folder, `${prefix}${randomSuffix()}`);
    try {
      await mkdir(path, { mode: 0o700 });
      return path;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

/** A new stage folder of the ladder in `folder`. */
export const createStageFolder = (folder: string): Promise<string> =>
  createExclusiveFolder(folder, STAGE_PREFIX);
