// Slow-to-make test inputs (clips, camera originals), each made once per test run and kept by name:
// in the folder the run's global set-up names (HARBRIX_TEST_CACHE), which every test process
// shares, else in a folder of this process.
import { mkdtempSync, rmSync, watch } from "node:fs";
import { access, link, open, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

let ownFolder: string | undefined;
const making = new Map<string, Promise<string>>();

const removeOwn = () => {
  if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
  ownFolder = undefined;
  making.clear();
};

// A test runner's workers never reach the process's exit, so under vitest a folder of its own goes
// when the test file that made it is done; elsewhere (benchmarks) when the process exits.
if (process.env.VITEST) {
  const { afterAll } = await import("vitest");
  afterAll(removeOwn);
} else {
  process.once("exit", removeOwn);
}

/** The folder of the cached inputs: the run's, or this process's own. */
export function cacheFolder(): string {
  const shared = process.env.HARBRIX_TEST_CACHE;
  if (shared) return shared;
  ownFolder ??= mkdtempSync(join(tmpdir(), "harbrix-cache-"));
  return ownFolder;
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** Whether the process named in `lock` still runs (an empty lock is one just being written). */
async function holderRuns(lock: string): Promise<boolean> {
  const pid = Number(await readFile(lock, "utf8").catch(() => ""));
  if (!pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Resolves once `path` is there, or `lock` is gone or held by a process that ended. */
function settled(path: string, lock: string): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const watcher = watch(dirname(path));
    const end = () => {
      if (done) return;
      done = true;
      watcher.close();
      clearInterval(holder);
      resolve();
    };
    const check = async () => {
      if ((await exists(path)) || !(await exists(lock)) || !(await holderRuns(lock))) end();
    };
    watcher.on("change", () => void check());
    watcher.on("error", end);
    // A holder that was killed leaves its lock behind, and no file event says so.
    const holder = setInterval(() => void check(), 1000);
    void check();
  });
}

async function claim(path: string, make: (partial: string) => Promise<void>): Promise<string> {
  const lock = `${path}.making`;
  for (;;) {
    if (await exists(path)) return path;
    const handle = await open(lock, "wx").catch((error: NodeJS.ErrnoException) => {
      if (error.code === "EEXIST") return undefined;
      throw error;
    });
    if (!handle) {
      await settled(path, lock);
      if ((await exists(lock)) && !(await holderRuns(lock))) await rm(lock, { force: true });
      continue;
    }
    try {
      await handle.writeFile(String(process.pid));
      await handle.close();
      if (await exists(path)) return path;
      // Named as the file is, so that its ending still says what kind of file to make.
      const partial = join(dirname(path), `part-${process.pid}-${basename(path)}`);
      try {
        await make(partial);
        // A file is linked, never renamed over: one another process is reading is never replaced.
        const placed = (await stat(partial)).isDirectory() ? rename(partial, path) : link(partial, path);
        await placed.catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "EEXIST" && error.code !== "ENOTEMPTY") throw error;
        });
      } finally {
        await rm(partial, { recursive: true, force: true });
      }
      return path;
    } finally {
      await rm(lock, { force: true });
    }
  }
}

/**
 * Path of the cached input `name`, made by `make` (given a path of the same ending to write, a file
 * or a folder) only where no process of the run has made it yet; the others wait for that one.
 */
export function madeOnce(name: string, make: (partial: string) => Promise<void>): Promise<string> {
  const path = join(cacheFolder(), name);
  const existing = making.get(path);
  if (existing) return existing;
  const made = claim(path, make);
  making.set(path, made);
  made.catch(() => making.delete(path));
  return made;
}
