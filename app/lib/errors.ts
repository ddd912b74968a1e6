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

/** What a network code means for the Harbrix service at `url`, in words; undefined for other codes. */
export function networkFailureText(code: string | undefined, url: string): string | undefined {
  if (code === undefined) return undefined;
  let host = url;
  let name = url;
  try {
    ({ host, hostname: name } = new URL(url));
  } catch {
    // Not an address: say it as it was given.
  }
  switch (code.replace(/^net::/, "")) {
    case "ECONNREFUSED":
    case "ERR_CONNECTION_REFUSED":
      return `The Harbrix service can't be reached at ${host}.`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "ERR_NAME_NOT_RESOLVED":
      return `The Harbrix service can't be found: no server is known by the name ${name}. Check the address and the network connection.`;
    case "ETIMEDOUT":
    case "UND_ERR_CONNECT_TIMEOUT":
    case "UND_ERR_HEADERS_TIMEOUT":
    case "ERR_TIMED_OUT":
    case "ERR_CONNECTION_TIMED_OUT":
      return `The Harbrix service at ${host} did not answer in time.`;
    case "ECONNRESET":
    case "EPIPE":
    case "UND_ERR_SOCKET":
    case "ERR_CONNECTION_RESET":
    case "ERR_CONNECTION_CLOSED":
    case "ERR_EMPTY_RESPONSE":
      return `The connection to the Harbrix service at ${host} was lost.`;
    case "ENETDOWN":
    case "ENETUNREACH":
    case "EHOSTUNREACH":
    case "ERR_INTERNET_DISCONNECTED":
    case "ERR_NETWORK_CHANGED":
    case "ERR_ADDRESS_UNREACHABLE":
      return `The Harbrix service at ${host} can't be reached: this computer has no network connection to it.`;
    default:
      return undefined;
  }
}
