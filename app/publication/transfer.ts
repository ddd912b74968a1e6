// Sends a prepared package's files to the service's storage in signed 64 MiB parts: one package
// at a time in the whole application, one file at a time, two or three parts of a file in flight.
// Parts the service already holds are read and compared but not sent again, so a transfer resumes
// where a crash, a quit or a lost connection left it.
import { lstat, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import * as v from "valibot";
import { cancellationReason, throwIfCancelled } from "../../base/cancellation.ts";
import { errorCode, HarbrixError } from "../../base/errors.ts";
import { isRecord } from "../../base/records.ts";
import { partCount, partRange, VIDEO_PART_BYTES } from "../../components/utils/multipartVideoUpload.ts";
import { retryUpload } from "../../components/utils/uploadRetry.ts";
import { createSerialQueue } from "../lib/serial-queue.ts";
import { manifestSchema } from "../packages/package-v1.ts";
import { checkUnchanged, type RangeFile, withRangeFile } from "../packages/range-file.ts";
import { createLanes, type PartBytes } from "./part-reader.ts";
import { type BodyTurns, createBodyTurns, putPart, uploadDestination } from "./storage-put.ts";

/** SHA-256 of a byte run as padded base64 (44 characters). */
export { checksumOf as checksum } from "./part-reader.ts";
export { VIDEO_PART_BYTES };

/** The required files of an ordinary package, in sending order; "high.mp4" may follow. */
export const artifacts: readonly string[] = ["medium.mp4", "low.mp4", "telemetry.json"];
const OPTIONAL_ARTIFACTS: readonly string[] = ["high.mp4"];

export const UNSUPPORTED_PACKAGE_MESSAGE = "Unsupported encoding package.";
export const UNSUPPORTED_LAYOUT_MESSAGE = "Unsupported multipart layout.";
export const FIXED_CONCURRENCY_MESSAGE = "Fixed upload concurrency must be 1, 2 or 3.";
export const PART_NUMBER_MISMATCH_MESSAGE = "Signed part number mismatch.";
export const CHECKSUM_MISMATCH_MESSAGE = "Signed checksum mismatch.";
export const sizeMismatchMessage = (name: string) => `Prepared file size mismatch: ${name}`;
export const savedPartDiffersMessage = (name: string) => `Saved part differs from ${name}`;

/** A part is fast at 32 Mbit/s or more, in bits per millisecond. */
const FAST_RATE = 32000;
const MAX_LANES = 3;

export interface StoredPart {
  part_number: number;
  size: number;
  checksum_sha256: string;
}

export interface CompletedPart {
  part_number: number;
  checksum_sha256: string;
}

export interface SignedPart {
  url: string;
  headers: Record<string, string>;
  part_number?: number;
}

export interface FileReceipt {
  state: string;
  part_size_bytes: number;
  total_parts: number;
  uploaded_parts: readonly StoredPart[];
  sign(partNumber: number, checksum: string, length: number, signal: AbortSignal): Promise<SignedPart>;
  complete(parts: CompletedPart[], signal: AbortSignal): Promise<unknown>;
}

/** The package's parsed manifest.json, or only the sizes the caller gave. */
export type TransferManifest = { bytes: Record<string, number> } & Record<string, unknown>;

export interface ReceiptProvider {
  open(name: string, manifest: TransferManifest, signal: AbortSignal): Promise<FileReceipt>;
}

export interface TransferProgress {
  name: string;
  confirmed: number;
  total: number;
}

export interface TransferOptions {
  signal?: AbortSignal;
  sizes?: Record<string, number>;
  include?: readonly string[];
  fixedConcurrency?: number;
  onProgress?: (progress: TransferProgress) => unknown;
}

export interface TransferResult {
  artifacts: number;
  bytes: number;
}

/** The running transfer's file and percentage. */
export interface UploadStatus {
  percent: number;
  name?: string;
}

const transfers = createSerialQueue();
let status: UploadStatus | null = null;

/** The running transfer's file and percentage, or null while none runs. */
export function uploadStatus(): UploadStatus | null {
  return status === null ? null : { ...status };
}

/** Queues one package transfer behind the running one and gives its outcome. */
export function transferPackage(
  folder: string,
  receipts: ReceiptProvider,
  options: TransferOptions = {},
): Promise<TransferResult> {
  return transfers.run(async () => {
    status = { percent: 0 };
    try {
      return await sendPackage(folder, receipts, options, async (progress) => {
        status = { name: progress.name, percent: Math.floor((100 * progress.confirmed) / progress.total) };
        await options.onProgress?.(progress);
      });
    } finally {
      status = null;
    }
  });
}

interface Planned {
  name: string;
  size: number;
}

/** The files to send with their expected sizes, and what the receipt provider is told. */
async function plan(
  folder: string,
  options: TransferOptions,
): Promise<{ files: Planned[]; manifest: TransferManifest }> {
  let sizes: Record<string, unknown>;
  let names: string[];
  let manifest: TransferManifest;
  if (options.sizes !== undefined) {
    sizes = options.sizes;
    names = Object.keys(options.sizes);
    manifest = { bytes: { ...options.sizes } };
  } else {
    const text = await readFile(join(folder, "manifest.json"), "utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new HarbrixError(UNSUPPORTED_PACKAGE_MESSAGE, { cause: error });
    }
    const checked = v.safeParse(manifestSchema, parsed);
    if (!checked.success) throw new HarbrixError(UNSUPPORTED_PACKAGE_MESSAGE);
    sizes = checked.output.bytes;
    names = [...artifacts, ...OPTIONAL_ARTIFACTS.filter((name) => options.include?.includes(name))];
    manifest = parsed as TransferManifest;
  }
  const files: Planned[] = [];
  for (const name of names) {
    const size = sizes[name];
    // Only plain names inside the package folder are sent.
    if (name !== basename(name) || name === "" || name === "." || name === "..") {
      throw new HarbrixError(sizeMismatchMessage(name));
    }
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) {
      throw new HarbrixError(sizeMismatchMessage(name));
    }
    files.push({ name, size });
  }
  // Every file is looked at before anything is sent.
  for (const { name, size } of files) {
    let found: Awaited<ReturnType<typeof lstat>>;
    try {
      found = await lstat(join(folder, name));
    } catch (error) {
      if (errorCode(error) === "ENOENT") throw new HarbrixError(sizeMismatchMessage(name));
      throw error;
    }
    if (!found.isFile() || found.size !== size) throw new HarbrixError(sizeMismatchMessage(name));
  }
  return { files, manifest };
}

async function sendPackage(
  folder: string,
  receipts: ReceiptProvider,
  options: TransferOptions,
  progress: (update: TransferProgress) => Promise<void>,
): Promise<TransferResult> {
  const signal = options.signal ?? new AbortController().signal;
  const { files, manifest } = await plan(folder, options);
  const total = files.reduce((sum, file) => sum + file.size, 0);
  let confirmed = 0;
  for (const { name, size } of files) {
    throwIfCancelled(signal);
    const receipt = await receipts.open(name, manifest, signal);
    if (receipt.state === "uploaded") {
      confirmed += size;
      await progress({ name, confirmed, total });
      continue;
    }
    const parts = await withRangeFile(join(folder, name), async (file) => {
      if (file.size !== size) throw new HarbrixError(sizeMismatchMessage(name));
      return uploadParts(file, receipt, {
        signal,
        fixedConcurrency: options.fixedConcurrency,
        report: async (length) => {
          confirmed += length;
          await progress({ name, confirmed, total });
        },
      });
    });
    throwIfCancelled(signal);
    await receipt.complete(parts, signal);
  }
  return { artifacts: files.length, bytes: confirmed };
}

interface PartsContext {
  signal: AbortSignal;
  fixedConcurrency?: number;
  /** Adds a confirmed length and reports progress; called one at a time. */
  report(length: number): Promise<void>;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  if (!isRecord(headers)) return undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/** One attempt: a fresh signature for the part, checked, then the PUT. */
async function signedPut(
  file: RangeFile,
  receipt: FileReceipt,
  partNumber: number,
  part: PartBytes,
  signal: AbortSignal,
  turns: BodyTurns,
): Promise<void> {
  const sum = part.checksum;
  // A file that changed since it was opened sends nothing more.
  await checkUnchanged(file);
  const signed = await receipt.sign(partNumber, sum, part.bytes.byteLength, signal);
  throwIfCancelled(signal);
  if (signed.part_number !== undefined && signed.part_number !== partNumber) {
    throw new HarbrixError(PART_NUMBER_MISMATCH_MESSAGE);
  }
  if (headerValue(signed.headers, "x-amz-checksum-sha256") !== sum) {
    throw new HarbrixError(CHECKSUM_MISMATCH_MESSAGE);
  }
  await putPart(uploadDestination(signed.url), part.bytes, sum, signal, turns);
}

/** Uploads the parts of one open file and gives the completed-parts list in part order. */
async function uploadParts(
  file: RangeFile,
  receipt: FileReceipt,
  context: PartsContext,
): Promise<CompletedPart[]> {
  const total = partCount(file.size);
  if (receipt.part_size_bytes !== VIDEO_PART_BYTES || receipt.total_parts !== total) {
    throw new HarbrixError(UNSUPPORTED_LAYOUT_MESSAGE);
  }
  const fixed = context.fixedConcurrency;
  if (fixed !== undefined && fixed !== 1 && fixed !== 2 && fixed !== 3) {
    throw new HarbrixError(FIXED_CONCURRENCY_MESSAGE);
  }
  // Follows the caller's token; the first failing part triggers it with its own error.
  const inner = new AbortController();
  const follow = () => inner.abort(cancellationReason(context.signal));
  if (context.signal.aborted) follow();
  else context.signal.addEventListener("abort", follow, { once: true });

  const stored = new Map<number, StoredPart>();
  for (const part of receipt.uploaded_parts ?? []) stored.set(part.part_number, part);
  let lanes = fixed ?? 2;
  let fastParts = 0;
  const completed: CompletedPart[] = [];
  let reports: Promise<void> = Promise.resolve();
  const buffers = createLanes(fixed ?? MAX_LANES);
  const turns = createBodyTurns();

  const report = (length: number): Promise<void> => {
    reports = reports.then(() => {
      throwIfCancelled(inner.signal);
      return context.report(length);
    });
    return reports;
  };

  const runPart = async (partNumber: number): Promise<void> => {
    const { offset, length } = partRange(partNumber, file.size);
    // The lane's buffer: read once, kept through every retry of the part.
    const { lane, part } = await buffers.read(file, offset, length, inner.signal);
    try {
      await sendPart(partNumber, part, length);
    } finally {
      buffers.giveBack(lane);
    }
  };

  const sendPart = async (partNumber: number, part: PartBytes, length: number): Promise<void> => {
    throwIfCancelled(inner.signal);
    const sum = part.checksum;
    const saved = stored.get(partNumber);
    if (saved !== undefined) {
      if (saved.size !== length || saved.checksum_sha256 !== sum) {
        throw new HarbrixError(savedPartDiffersMessage(file.name));
      }
    } else {
      let retried = false;
      const started = performance.now();
      await retryUpload(() => signedPut(file, receipt, partNumber, part, inner.signal, turns), {
        signal: inner.signal,
        onRetry: () => {
          retried = true;
          fastParts = 0;
          lanes = fixed ?? Math.max(1, lanes - 1);
        },
      });
      if (length === VIDEO_PART_BYTES && !retried) {
        const rate = (length * 8) / Math.max(1, performance.now() - started);
        fastParts = rate >= FAST_RATE ? fastParts + 1 : 0;
        if (fastParts === 2) {
          lanes = fixed ?? Math.min(MAX_LANES, lanes + 1);
          fastParts = 0;
        }
      }
    }
    throwIfCancelled(inner.signal);
    completed.push({ part_number: partNumber, checksum_sha256: sum });
    await report(length);
  };

  try {
    const running = new Set<Promise<void>>();
    let next = 1;
    while (next <= total || running.size > 0) {
      while (!inner.signal.aborted && next <= total && running.size < lanes) {
        const partNumber = next++;
        const run: Promise<void> = runPart(partNumber)
          .catch((error: unknown) => {
            if (!inner.signal.aborted) inner.abort(error);
          })
          .finally(() => running.delete(run));
        running.add(run);
      }
      if (inner.signal.aborted) {
        await Promise.all(running);
        throw inner.signal.reason;
      }
      if (running.size > 0) await Promise.race(running);
    }
    if (inner.signal.aborted) throw inner.signal.reason;
  } finally {
    context.signal.removeEventListener("abort", follow);
    await buffers.close();
  }
  return completed.sort((a, b) => a.part_number - b.part_number);
}
