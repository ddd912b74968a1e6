// Reads upload parts through the checked reader into lane buffers that are reused from part to
// part, and takes each part's SHA-256 without holding up the event thread: a part is read in 8 MiB
// pieces, and while the next piece is read a worker thread hashes the previous one straight from
// the (shared) lane buffer, so nothing is copied.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { VIDEO_PART_BYTES } from "../../components/utils/multipartVideoUpload.ts";
import { throwIfCancelled } from "../lib/cancellation.ts";
import type { RangeFile } from "../packages/range-file.ts";

const PIECE_BYTES = 8 * 1024 * 1024;
const INLINE_LIMIT = 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
let hash = createHash("sha256");
parentPort.on("message", ({ memory, offset, length }) => {
  if (memory === undefined) {
    parentPort.postMessage(hash.digest("base64"));
    hash = createHash("sha256");
    return;
  }
  hash.update(new Uint8Array(memory, offset, length));
  parentPort.postMessage("");
});
`;

/** A worker that hashes the pieces of one part at a time. */
class PieceHasher {
  readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  stopped = false;

  constructor() {
    this.worker.once("exit", () => {
      this.stopped = true;
    });
  }

  private ask(message: { memory?: SharedArrayBuffer; offset?: number; length?: number }): Promise<string> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number) => reject(new Error(`Part digest worker stopped (${code}).`));
      this.worker.once("exit", onExit);
      this.worker.once("message", (answer: string) => {
        this.worker.off("exit", onExit);
        resolve(answer);
      });
      this.worker.postMessage(message);
    });
  }

  async update(memory: SharedArrayBuffer, offset: number, length: number): Promise<void> {
    await this.ask({ memory, offset, length });
  }

  digest(): Promise<string> {
    return this.ask({});
  }
}

/** One lane's buffer and hasher, reused by the parts that lane runs one after another. */
interface Lane {
  readonly memory: SharedArrayBuffer;
  readonly bytes: Uint8Array;
  readonly hasher: PieceHasher;
}

export interface PartBytes {
  /** A view of the lane buffer holding exactly the part. */
  bytes: Uint8Array;
  checksum: string;
}

/** SHA-256 of a byte run as padded base64, computed in place. */
export function checksumOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64");
}

/**
 * The lanes of one file's transfer: at most `limit` buffers of one part each, made when first
 * needed and handed from a finished part to the next. `close` stops the hashers.
 */
export function createLanes(limit: number) {
  const idle: Lane[] = [];
  const all: Lane[] = [];
  const drop = (lane: Lane) => {
    const at = all.indexOf(lane);
    if (at >= 0) all.splice(at, 1);
  };

  const take = (): Lane => {
    const lane = idle.pop();
    if (lane !== undefined) {
      if (!lane.hasher.stopped) return lane;
      drop(lane);
    }
    if (all.length >= limit) throw new Error("More parts run than there are lanes.");
    const memory = new SharedArrayBuffer(VIDEO_PART_BYTES);
    const fresh: Lane = { memory, bytes: new Uint8Array(memory), hasher: new PieceHasher() };
    all.push(fresh);
    return fresh;
  };

  return {
    /** Reads part bytes at `offset` into a lane buffer with their checksum; give the lane back after. */
    async read(
      file: RangeFile,
      offset: number,
      length: number,
      signal: AbortSignal,
    ): Promise<{ lane: Lane | undefined; part: PartBytes }> {
      if (length <= INLINE_LIMIT) {
        const bytes = await file.read(offset, length);
        return { lane: undefined, part: { bytes, checksum: checksumOf(bytes) } };
      }
      const lane = take();
      let clean = false;
      try {
        let hashing: Promise<void> | undefined;
        for (let at = 0; at < length; at += PIECE_BYTES) {
          throwIfCancelled(signal);
          const piece = Math.min(PIECE_BYTES, length - at);
          await file.readInto(lane.bytes.subarray(at, at + piece), offset + at);
          await hashing;
          hashing = lane.hasher.update(lane.memory, at, piece);
          // Awaited on the next turn; a read failing first must not leave it unhandled.
          hashing.catch(() => {});
        }
        await hashing;
        const checksum = await lane.hasher.digest();
        clean = true;
        return { lane, part: { bytes: lane.bytes.subarray(0, length), checksum } };
      } finally {
        // A lane whose hash was left half done is dropped; the next part makes a fresh one.
        if (!clean) {
          drop(lane);
          await lane.hasher.worker.terminate();
        }
      }
    },

    giveBack(lane: Lane | undefined): void {
      if (lane !== undefined && all.includes(lane)) idle.push(lane);
    },

    async close(): Promise<void> {
      idle.length = 0;
      await Promise.all(all.splice(0).map((lane) => lane.hasher.worker.terminate()));
    },
  };
}

export type Lanes = ReturnType<typeof createLanes>;
