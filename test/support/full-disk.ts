// A small tmpfs that a test can fill: the real failures of a full disk, not a stand-in for them.
// Mounting needs root (CAP_SYS_ADMIN) on Linux; elsewhere the caller skips with the reason given.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface SmallDisk {
  path: string;
  unmount(): Promise<void>;
}

/** A fresh tmpfs of `bytes` bytes, or why none could be mounted. */
export async function mountSmallDisk(bytes: number): Promise<SmallDisk | { reason: string }> {
  const path = await mkdtemp(join(tmpdir(), "small-disk-"));
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", path]);
  } catch (error) {
    await rm(path, { recursive: true, force: true });
    const detail = error instanceof Error ? error.message.trim() : String(error);
    return { reason: `a small tmpfs can't be mounted here (needs root on Linux): ${detail}` };
  }
  return {
    path,
    async unmount() {
      await run("umount", [path]);
      await rm(path, { recursive: true, force: true });
    },
  };
}
