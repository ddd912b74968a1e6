// SHA-256 of upload parts off the event thread: a 64 MiB part takes tens of milliseconds to hash,
// so large parts are handed (moved, not copied) to a small pool of worker threads and come back
// with their digest. Small runs are hashed in place.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";

const INLINE_LIMIT = 1024 * 1024;
const POOL_LIMIT = 3;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
parentPort.on("message", ({ buffer, offset, length }) => {
  let digest;
  try {
    digest = createHash("sha256").update(new Uint8Array(buffer, offset, length)).digest("base64");
  } catch (error) {
    parentPort.postMessage({ buffer, error: String(error) }, [buffer]);
    return;
  }
  parentPort.postMessage({ buffer, digest }, [buffer]);
});
`;

interface Answer {
  buffer: ArrayBuffer;
  digest?: string;
  error?: string;
}

const idle: Worker[] = [];
let started = 0;
const waiting: ((worker: Worker) => void)[] = [];
const stopped = new WeakSet<Worker>();

function takeWorker(): Promise<Worker> {
  const worker = idle.pop();
  if (worker !== undefined) return Promise.resolve(worker);
  if (started < POOL_LIMIT) {
    started += 1;
    const fresh = new Worker(WORKER_SOURCE, { eval: true });
    // A crashed worker leaves the pool; the next part starts a new one.
    fresh.once("exit", () => {
      stopped.add(fresh);
      started -= 1;
      const at = idle.indexOf(fresh);
      if (at >= 0) idle.splice(at, 1);
    });
    return Promise.resolve(fresh);
  }
  return new Promise((resolve) => waiting.push(resolve));
}

function giveBack(worker: Worker): void {
  if (stopped.has(worker)) {
    // Its place is free again: a waiting part gets a new worker.
    const next = waiting.shift();
    if (next !== undefined) void takeWorker().then(next);
    return;
  }
  const next = waiting.shift();
  if (next !== undefined) {
    next(worker);
    return;
  }
  // An idle worker must not keep the process alive.
  worker.unref();
  idle.push(worker);
}

export function checksumInPlace(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64");
}

/**
 * The base64 SHA-256 of `bytes`. A large buffer that owns its whole memory is moved to a worker
 * and handed back: use the returned `bytes`, never the argument, afterwards.
 */
export async function checksumPart(bytes: Uint8Array): Promise<{ bytes: Uint8Array; checksum: string }> {
  const buffer = bytes.buffer;
  const movable =
    bytes.byteLength > INLINE_LIMIT &&
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength;
  if (!movable) return { bytes, checksum: checksumInPlace(bytes) };
  const worker = await takeWorker();
  worker.ref();
  try {
    const answer = await new Promise<Answer>((resolve, reject) => {
      const onExit = (code: number) => reject(new Error(`Part digest worker stopped (${code}).`));
      worker.once("exit", onExit);
      worker.once("message", (message: Answer) => {
        worker.off("exit", onExit);
        resolve(message);
      });
      worker.postMessage({ buffer, offset: 0, length: bytes.byteLength }, [buffer]);
    });
    if (answer.digest === undefined) throw new Error(answer.error ?? "Part digest failed.");
    return { bytes: new Uint8Array(answer.buffer), checksum: answer.digest };
  } finally {
    giveBack(worker);
  }
}
