// Retries of storage uploads: which failures are worth another attempt, and the back-off between
// attempts. Runs in the core and in pages alike, so it uses nothing but timers and signals.
import { HarbrixError, NETWORK_FAILURE_CODES } from "../../base/errors.ts";
import { failureFacts, retry } from "../../base/retry.ts";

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

function retryableStatus(status: unknown): boolean {
  return typeof status === "number" && (status === 408 || status === 429 || status >= 500);
}

/** Whether a failed attempt may be tried again. */
export function isRetryableUploadFailure(error: unknown): boolean {
  const { retryable, code, status, answerStatus } = failureFacts(error);
  if (retryable === true) return true;
  if (typeof code === "string" && RETRYABLE_CODES.has(code)) return true;
  // Status 0: the request got no answer at all.
  if (status === 0) return true;
  return retryableStatus(status) || retryableStatus(answerStatus);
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
export function retryUpload<T>(
  operation: (attempt: number) => Promise<T>,
  options: RetryUploadOptions = {},
): Promise<T> {
  const { signal, onRetry } = options;
  return retry(
    operation,
    {
      attempts: options.attempts ?? 4,
      delay: (attempt) => 1000 * 2 ** attempt,
      // A failure that is itself a cancellation ends the upload, whatever else it says.
      worthRetrying: (error) => failureFacts(error).name !== "AbortError" && isRetryableUploadFailure(error),
    },
    { ...(signal && { signal }), ...(onRetry && { beforeWait: onRetry }), cancelled: uploadCancelled },
  );
}
