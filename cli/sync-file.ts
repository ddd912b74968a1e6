// The command line's checked view of a source file, read with synchronous positioned reads: here
// nothing else waits on the event loop, and a hop through Node's file thread pool costs more than
// the read itself. The file is opened and checked by the core's range file (a regular file, and
// the same unchanged file at the end); only the reads differ.
import { readSync } from "node:fs";
import { descriptorOf, OUTSIDE_MESSAGE, SHRANK_MESSAGE, withRangeFile } from "../app/packages/range-file.ts";
import { HarbrixError } from "../base/errors.ts";
import type { RecordingReader } from "../components/utils/recordingReader.ts";

// One positioned read stays well below the 2 GiB a single read syscall may move.
const MAX_READ_CHUNK = 1 << 30;

/** The next turn of the event loop, where a Ctrl-C gets to abort the command's signal. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
// A turn costs more than a read from the page cache: one after so many reads, or sooner when
// reads are slow.
const READS_PER_TURN = 32;
const MS_PER_TURN = 10;

/**
 * Opens `path`, runs `action` on a reader of it and hands back the action's result only when the
 * file at `path` is still the same, unchanged file afterwards. The event loop turns between reads
 * every so often, so a reader that looks at a signal before every read sees a Ctrl-C soon.
 */
export function withSyncFile<T>(path: string, action: (file: RecordingReader) => Promise<T>): Promise<T> {
  return withRangeFile(path, (file) => {
    const fd = descriptorOf(file) as number;
    const size = file.size;
    let reads = 0;
    let turned = Date.now();
    const read = async (at: number, n: number) => {
      if (!Number.isSafeInteger(at) || !Number.isSafeInteger(n) || at < 0 || n < 0 || at + n > size) {
        throw new HarbrixError(OUTSIDE_MESSAGE);
      }
      // Every byte is read into it before it is handed back, so it need not be zeroed first.
      const bytes = Buffer.allocUnsafeSlow(n);
      for (let filled = 0; filled < n; ) {
        const got = readSync(fd, bytes, filled, Math.min(n - filled, MAX_READ_CHUNK), at + filled);
        if (got === 0) throw new HarbrixError(SHRANK_MESSAGE);
        filled += got;
      }
      reads += 1;
      if (reads % READS_PER_TURN === 0 || Date.now() - turned >= MS_PER_TURN) {
        await nextTurn();
        turned = Date.now();
      }
      return bytes;
    };
    return action({ size, read });
  });
}
