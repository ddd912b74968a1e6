import { open, rename } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Replaces `path` with `text` so that a crash leaves either the old or the new content:
 * write `{path}.tmp` (mode 0600), flush it, rename it over the target, then flush the folder
 * so the rename itself survives a power cut (folders can't be flushed on Windows).
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, "w", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  if (process.platform !== "win32") {
    const folder = await open(dirname(path), "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

/** Compact JSON through `writeFileAtomic`. */
export function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  return writeFileAtomic(path, JSON.stringify(value));
}
