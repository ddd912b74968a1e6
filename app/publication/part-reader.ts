// Reads upload parts into lane buffers that are reused from part to part and takes each part's
// SHA-256, both off the event thread: a worker of a small pool reads the part with positioned reads
// straight into the lane's shared buffer, 8 MiB at a time, and hashes each piece while the next is
// read. Only the part's place and its digest cross between the threads; no byte is copied.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { cancellationReason, throwIfCancelled } from "../../base/cancellation.ts";
import { HarbrixError } from "../../base/errors.ts";
import { VIDEO_PART_BYTES } from "../../components/utils/multipartVideoUpload.ts";
import { descriptorOf, OUTSIDE_MESSAGE, type RangeFile, SHRANK_MESSAGE } from "../packages/range-file.ts";

const PIECE_BYTES = 8 * 1024 * 1024;
// A small first piece, so that hashing starts as soon as possible.
const FIRST_PIECE_BYTES = 1024 * 1024;
const INLINE_LIMIT = 1024 * 1024;
// Two hashers digest some 4 GB/s, more than any link but loopback carries; each worker thread
// costs some 8 MiB of memory of its own.
const MAX_HASHERS = 2;

// Answers {id, checksum}, {id, stopped} (asked to stop between pieces), {id, shrank} or
// {id, error: {code, message}} for each job {id, memory, fd, position, length}.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { read } = require("node:fs");
const { createHash } = require("node:crypto");
const PIECE = ${PIECE_BYTES};
const FIRST_PIECE = ${FIRST_PIECE_BYTES};
const stops = new Set();
parentPort.on("message", (job) => {
  if (job.stop !== undefined) stops.add(job.stop);
  else digest(job);
});
function digest({ id, memory, fd, position, length }) {
  const bytes = new Uint8Array(memory, 0, length);
  const hash = createHash("sha256");
  const reply = (answer) => {
    stops.delete(id);
    parentPort.postMessage({ id, ...answer });
  };
  const fill = (from, to, done) =>
    read(fd, bytes, from, to - from, position + from, (error, got) => {
      if (error) done({ error: { code: error.code, message: error.message } });
      else if (got === 0) done({ shrank: true });
      else if (from + got < to) fill(from + got, to, done);
      else done(undefined);
    });
  const piece = (from) => {
    const to = Math.min(length, from === 0 ? FIRST_PIECE : from + PIECE);
    fill(from, to, (failure) => {
      if (failure !== undefined) return reply(failure);
      if (stops.has(id)) return reply({ stopped: true });
      // The next piece is read while this one is hashed.
      if (to < length) piece(to);
      hash.update(bytes.subarray(from, to));
      if (to === length) reply({ checksum: hash.digest("base64") });
    });
  };
  piece(0);
}
`;

interface Answer {
  id: number;
  checksum?: string;
  stopped?: boolean;
  shrank?: boolean;
  error?: { code?: string; message: string };
}

interface Job {
  id: number;
  memory: SharedArrayBuffer;
  fd: number;
  position: number;
  length: number;
  signal: AbortSignal;
  settle(error: unknown, checksum?: string): void;
}

/** One worker thread that reads and hashes one part at a time. */
class Hasher {
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  private job: Job | undefined;
  private stopJob = () => {};
  stopped = false;

  constructor(private readonly free: (hasher: Hasher) => void) {
    this.worker.on("message", (answer: Answer) => {
      if (this.job?.id === answer.id) this.finish(failureOf(answer, this.job.signal), answer.checksum);
    });
    this.worker.on("error", () => {});
    this.worker.once("exit", (code) => {
      this.stopped = true;
      this.finish(new Error(`Part digest worker stopped (${code}).`));
    });
  }

  get busy(): boolean {
    return this.job !== undefined;
  }

  run(job: Job): void {
    this.job = job;
    // Asked between pieces, so the buffer is no longer written once the job is settled.
    this.stopJob = () => this.worker.postMessage({ stop: job.id });
    job.signal.addEventListener("abort", this.stopJob, { once: true });
    const { id, memory, fd, position, length } = job;
    this.worker.postMessage({ id, memory, fd, position, length });
  }

  private finish(error: unknown, checksum?: string): void {
    const job = this.job;
    this.job = undefined;
    job?.signal.removeEventListener("abort", this.stopJob);
    job?.settle(error, checksum);
    this.free(this);
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

function failureOf(answer: Answer, signal: AbortSignal): unknown {
  if (answer.checksum !== undefined) return undefined;
  if (answer.stopped) return cancellationReason(signal);
  if (answer.shrank) return new HarbrixError(SHRANK_MESSAGE);
  return Object.assign(new Error(answer.error?.message), { code: answer.error?.code });
}

/** Up to MAX_HASHERS workers, made when first needed; jobs wait their turn in the order given. */
function createHashers() {
  const hashers: Hasher[] = [];
  const waiting: Job[] = [];
  let ids = 0;

  const free = (hasher: Hasher) => {
    const at = hashers.indexOf(hasher);
    if (hasher.stopped && at >= 0) hashers.splice(at, 1);
    dispatch();
  };
  const dispatch = () => {
    while (waiting.length > 0) {
      let hasher = hashers.find((h) => !h.busy && !h.stopped);
      if (hasher === undefined && hashers.length < MAX_HASHERS) {
        hasher = new Hasher(free);
        hashers.push(hasher);
      }
      if (hasher === undefined) return;
      hasher.run(waiting.shift() as Job);
    }
  };

  return {
    /** Reads `length` bytes at `position` of `fd` into the start of `memory`; gives their checksum. */
    digest(memory: SharedArrayBuffer, fd: number, position: number, length: number, signal: AbortSignal) {
      return new Promise<string>((resolve, reject) => {
        const dequeue = () => {
          const at = waiting.indexOf(job);
          if (at >= 0) waiting.splice(at, 1);
          if (at >= 0) job.settle(cancellationReason(signal));
        };
        const job: Job = {
          id: ids++,
          memory,
          fd,
          position,
          length,
          signal,
          settle(error, checksum) {
            signal.removeEventListener("abort", dequeue);
            if (checksum !== undefined) resolve(checksum);
            else reject(error);
          },
        };
        signal.addEventListener("abort", dequeue, { once: true });
        waiting.push(job);
        dispatch();
      });
    },

    async close(): Promise<void> {
      waiting.length = 0;
      await Promise.all(hashers.splice(0).map((hasher) => hasher.terminate()));
    },
  };
}

/** One lane's buffer, reused by the parts that lane runs one after another. */
interface Lane {
  readonly memory: SharedArrayBuffer;
  readonly bytes: Uint8Array;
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
 * needed and handed from a finished part to the next. `close` stops the hashers; call it once no
 * read is running.
 */
export function createLanes(limit: number) {
  const idle: Lane[] = [];
  let made = 0;
  const hashers = createHashers();

  const take = (): Lane => {
    const lane = idle.pop();
    if (lane !== undefined) return lane;
    if (made >= limit) throw new Error("More parts run than there are lanes.");
    made += 1;
    const memory = new SharedArrayBuffer(VIDEO_PART_BYTES);
    return { memory, bytes: new Uint8Array(memory) };
  };

  return {
    /** Reads part bytes at `offset` into a lane buffer with their checksum; give the lane back after. */
    async read(
      file: RangeFile,
      offset: number,
      length: number,
      signal: AbortSignal,
    ): Promise<{ lane: Lane | undefined; part: PartBytes }> {
      throwIfCancelled(signal);
      if (length <= INLINE_LIMIT) {
        const bytes = await file.read(offset, length);
        return { lane: undefined, part: { bytes, checksum: checksumOf(bytes) } };
      }
      const fd = descriptorOf(file);
      if (fd === undefined) throw new Error("A part is read only from a file opened for it.");
      if (!Number.isSafeInteger(offset) || offset < 0 || offset + length > file.size) {
        throw new HarbrixError(OUTSIDE_MESSAGE);
      }
      // A part that fails here fails its file, so a lane whose read failed is not used again.
      const lane = take();
      const checksum = await hashers.digest(lane.memory, fd, offset, length, signal);
      return { lane, part: { bytes: lane.bytes.subarray(0, length), checksum } };
    },

    giveBack(lane: Lane | undefined): void {
      if (lane !== undefined) idle.push(lane);
    },

    close(): Promise<void> {
      idle.length = 0;
      return hashers.close();
    },
  };
}

export type Lanes = ReturnType<typeof createLanes>;
