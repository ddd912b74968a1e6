// One service per data folder: two on the same records would wait on each other's database and
// lose each other's work. The lock is SQLite's exclusive lock on a file of its own, which the
// operating system drops when the process ends, however it ends, so a killed service never
// leaves a stale lock behind.
import { closeSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { errorCode, HarbrixError } from "../../base/errors.ts";

export interface FolderLock {
  release(): void;
}

export function folderInUse(dataDir: string): string {
  return `The data folder ${dataDir} is in use by another reference service: stop that one first, or use another data folder.`;
}

/** Takes the data folder for this service; fails in words when another service holds it. */
export function lockDataFolder(dataDir: string): FolderLock {
  const path = join(dataDir, "service.lock");
  closeSync(openSync(path, "a", 0o600));
  // No busy wait: another holder is an answer, not something to wait for.
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if (errorCode(error) === "SQLITE_BUSY")
      throw new HarbrixError(folderInUse(dataDir), { code: "EBUSY", cause: error });
    throw error;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
