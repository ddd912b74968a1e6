/** A failure in the user's words, optionally with an HTTP or GPS status or a file-system code. */
export class HarbrixError extends Error {
  readonly status?: number | string;
  readonly code?: string;

  constructor(message: string, options: { status?: number | string; code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HarbrixError";
    if (options.status !== undefined) this.status = options.status;
    if (options.code !== undefined) this.code = options.code;
  }
}

/** The file-system code of an error (ENOENT, EIO, ...), if it carries one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Codes of network-layer failures: the connection was lost, the network changed, the connection
 * was reset, or the exchange timed out. Node's codes and the browser's net errors alike.
 */
export const NETWORK_FAILURE_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET",
  // Node's fetch: the other side closed the connection before it answered.
  "UND_ERR_SOCKET",
  "EPIPE",
  "ETIMEDOUT",
  "ENETDOWN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EAI_AGAIN",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NETWORK_CHANGED",
  "ERR_CONNECTION_RESET",
  "ERR_TIMED_OUT",
]);
