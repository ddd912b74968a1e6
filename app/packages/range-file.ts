import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, open, stat } from "node:fs/promises";
import { basename } from "node:path";
import { errorCode, HarbrixError } from "../../base/errors.ts";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";

export const OUTSIDE_MESSAGE = "Camera metadata read outside the selected file.";
export const SHRANK_MESSAGE = "Source changed during reading.";
export const CHANGED_MESSAGE = "Source changed during preparation.";
export const NOT_A_FILE_MESSAGE = "The selected source is not a regular file.";

/** A deferred byte range; its bytes are read only when asked for (shaped like a Blob's slice). */
export interface RangeSlice {
  arrayBuffer(): Promise<ArrayBuffer>;
  bytes(): Promise<Uint8Array>;
}

/** Checked random-access view of one source file, valid only inside its action. */
export interface RangeFile {
  readonly name: string;
  readonly size: number;
  read(at: number, n: number): Promise<Uint8Array>;
  /** Fills all of `target` with the bytes from offset `at`, checked as `read`; gives `target`. */
  readInto(target: Uint8Array, at: number): Promise<Uint8Array>;
  slice(at?: number, end?: number): RangeSlice;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
// One positioned read stays well below the 2 GiB a single read syscall may move.
const MAX_READ_CHUNK = 1 << 30;

interface Identity {
  dev: number;
  ino: number;
  mtimeMs: number;
  size: number;
}

function isWhole(value: number): boolean {
  return Number.isInteger(value) && Math.abs(value) <= MAX_SAFE;
}

async function readExactly(
  handle: FileHandle,
  size: number,
  at: number,
  n: number,
  target?: Uint8Array,
): Promise<Uint8Array> {
  if (!isWhole(at) || !isWhole(n) || at < 0 || n < 0 || at + n > size) {
    throw new HarbrixError(OUTSIDE_MESSAGE);
  }
  // Every byte is read into it before it is handed back, so a new one need not be zeroed first (a
  // tenth of a package digest went to zeroing); its own memory, never a slice of Node's shared pool.
  const buffer = target ?? Buffer.allocUnsafeSlow(n);
  let filled = 0;
  while (filled < n) {
    const length = Math.min(n - filled, MAX_READ_CHUNK);
    const { bytesRead } = await handle.read(buffer, filled, length, at + filled);
    if (bytesRead === 0) throw new HarbrixError(SHRANK_MESSAGE);
    filled += bytesRead;
  }
  return buffer;
}

// Opening a named pipe for reading would wait for a writer; without blocking it returns at once.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const checks = new WeakMap<RangeFile, () => Promise<void>>();
const descriptors = new WeakMap<RangeFile, number>();

/**
 * The open descriptor behind `file`, for a reader on another thread that reads at offsets inside
 * the file with the same checks (a read that ends early means the file shrank); valid only inside
 * the action of `withRangeFile`. Undefined for a view that `withRangeFile` did not make.
 */
export function descriptorOf(file: RangeFile): number | undefined {
  return descriptors.get(file);
}

/**
 * Makes the change check of `file` now, inside its action (before a step that can't be undone);
 * fails as the check at the end would. Does nothing for a view that `withRangeFile` did not make.
 */
export async function checkUnchanged(file: RangeFile): Promise<void> {
  await checks.get(file)?.();
}

function sameFile(before: Identity, after: Identity): boolean {
  return (
    before.dev === after.dev &&
    before.ino === after.ino &&
    before.mtimeMs === after.mtimeMs &&
    before.size === after.size
  );
}

/**
 * Opens `path`, runs `action` on a checked view of it and hands back the action's result only
 * when the file at `path` is still the same, unchanged file afterwards.
 */
export async function withRangeFile<T>(
  path: string,
  action: (file: RangeFile) => Promise<T> | T,
): Promise<T> {
  const handle = await open(path, OPEN_FLAGS);
  try {
    const before = await handle.stat();
    if (!before.isFile()) throw new HarbrixError(NOT_A_FILE_MESSAGE);
    const size = before.size;
    const read = (at: number, n: number) => readExactly(handle, size, at, n);
    const file: RangeFile = {
      name: basename(path),
      size,
      read,
      readInto: (target, at) => readExactly(handle, size, at, target.byteLength, target),
      slice(at = 0, end = size) {
        const bytes = () => read(at, Math.min(end, size) - at);
        return {
          bytes,
          async arrayBuffer() {
            const view = await bytes();
            return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
          },
        };
      },
    };
    const check = async () => {
      const after = await stat(path).catch((error: unknown) => {
        // Moved or deleted: the path no longer names the file that was read.
        const code = errorCode(error);
        if (code === "ENOENT" || code === "ENOTDIR") throw new HarbrixError(CHANGED_MESSAGE);
        throw error;
      });
      if (!sameFile(before, after)) throw new HarbrixError(CHANGED_MESSAGE);
    };
    checks.set(file, check);
    descriptors.set(file, handle.fd);
    const result = await action(file);
    await check();
    return result;
  } finally {
    await handle.close();
  }
}

/** The recording's fingerprint, with Node's digest in place of the portable one. */
export function sourceFingerprint(file: RangeFile): Promise<string> {
  return localVideoFingerprint(file, (parts) => {
    const hash = createHash("sha256");
    for (const part of parts) hash.update(part);
    return hash.digest();
  });
}
