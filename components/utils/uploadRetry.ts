// Retries of storage uploads: which failures are worth another attempt, and the back-off between
// attempts. Runs in the core and in pages alike, so it uses nothing but timers and signals.
import { HarbrixError, NETWORK_FAILURE_CODES } from "../../app/lib/errors.ts";

export const UPLOAD_CANCELLED_MESSAGE = "Upload cancelled";

/** A storage answer that was not a success; status 0 stands for no answer at all. */
export class StorageUploadError extends HarbrixError {
  readonly retryable: boolean;

  constructor(status: number, cause?: unknown) {
    super(`Storage upload failed (${status}).`, { status, cause });
    this.name = "StorageUploadError";
    this.retryable = status === 0 || status === 403 || status === 408 || status === 429 || status >= 500;
  }
}

export function storageUploadError(status: number, cause?: unknown): StorageUploadError {
  return new StorageUploadError(status, cause);
}

function uploadCancelled(): HarbrixError {
  const error = new HarbrixError(UPLOAD_CANCELLED_MESSAGE);
  error.name = "AbortError";
  return error;
}

// A connection that failed before any answer came (the network-layer failures of the site session
// too, as a sign request runs over it), or a page client's own network and abort codes.
const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  ...NETWORK_FAILURE_CODES,
  "ECONNREFUSED",
  "ERR_NETWORK",
  "ECONNABORTED",
]);

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function retryableStatus(status: unknown): boolean {
  return typeof status === "number" && (status === 408 || status === 429 || status >= 500);
}

/** Whether a failed attempt may be tried again. */
export function isRetryableUploadFailure(error: unknown): boolean {
  if (member(error, "retryable") === true) return true;
  const code = member(error, "code");
  if (typeof code === "string" && RETRYABLE_CODES.has(code)) return true;
  const status = member(error, "status");
  // Status 0: the request got no answer at all.
  if (status === 0) return true;
  return retryableStatus(status) || retryableStatus(member(member(error, "response"), "status"));
}

function isCancellation(error: unknown): boolean {
  return member(error, "name") === "AbortError";
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(uploadCancelled());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(uploadCancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export interface RetryUploadOptions {
  signal?: AbortSignal;
  /** Told the number of the attempt about to follow (1, 2, ...), before the wait. */
  onRetry?: (attempt: number) => void;
  attempts?: number;
}

/**
 * Runs `operation` until it succeeds, a failure is not worth retrying, or `attempts` are used up,
 * waiting 1, 2, 4, ... seconds between attempts.
 */
export async function retryUpload<T>(
  operation: (attempt: number) => Promise<T>,
  options: RetryUploadOptions = {},
): Promise<T> {
  const { signal, onRetry } = options;
  const attempts = options.attempts ?? 4;
  if (!Number.isInteger(attempts) || attempts < 1)
    throw new RangeError("attempts must be a whole number from 1");
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) throw uploadCancelled();
    try {
      return await operation(attempt);
    } catch (error) {
      const last = attempt === attempts - 1;
      if (signal?.aborted || isCancellation(error) || !isRetryableUploadFailure(error) || last) throw error;
      onRetry?.(attempt + 1);
      await wait(1000 * 2 ** attempt, signal);
    }
  }
}
