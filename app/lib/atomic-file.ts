import { open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Flushes a file or folder that is already written to the storage device. Windows can't flush
 * through a read-only handle (and not folders at all), so there it does nothing.
 */
export async function flushPath(path: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Creates `path` exclusively with mode 0600 (fails with EEXIST if it exists) and flushes it, and
 * with it the folder `alsoFlush` when given. A failed write removes the file it created, so that no half-written file is taken for a
 * finished one later (a folder marker, for one, is never rewritten).
 */
export async function writeNewFile(path: string, text: string, alsoFlush?: string): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    // The folder's flush goes on beside the file's: the new entry is in it by now.
    await Promise.all([handle.sync(), ...(alsoFlush === undefined ? [] : [flushPath(alsoFlush)])]);
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw error;
  }
  await handle.close();
}

/**
 * Replaces `path` with `text` so that a crash leaves either the old or the new content:
 * write `{path}.tmp` (mode 0600), flush it, rename it over the target, then flush the folder
 * so the rename itself survives a power cut. A failed write, flush or rename removes the
 * temporary file: left behind, a partial one would hold the very room a full disk lacks.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, "w", 0o600);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
    await handle.close();
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await flushPath(dirname(path));
}
