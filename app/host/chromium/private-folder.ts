// The user-data folder and the browser profile in it hold the site's sign-in and the queue: no
// other account on the machine may look into them.
import { chmod, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { errorCode } from "../../../base/errors.ts";

/**
 * Creates `folder` open to its owner alone when it is missing (its parents as usual); an existing
 * one is made so only when `tighten` (a folder of the desktop's own choosing, not the user's).
 */
export async function privateFolder(folder: string, tighten: boolean): Promise<void> {
  await mkdir(dirname(folder), { recursive: true });
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    if (tighten) await chmod(folder, 0o700);
  }
}
