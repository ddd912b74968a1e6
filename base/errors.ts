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

// What a file-system code means for the file it names.
const FILE_REASONS: Record<string, string> = {
  ENOENT: "was not found",
  ENOTDIR: "was not found (part of its path is not a folder)",
  EACCES: "is not accessible: permission denied",
  EPERM: "is not accessible: the system does not allow it",
  EISDIR: "is a folder, not a file",
  ELOOP: "can't be opened: too many symbolic links",
  ENAMETOOLONG: "can't be opened: its name is too long",
  EMFILE: "can't be opened: too many files are open",
  ENFILE: "can't be opened: too many files are open",
  EIO: "can't be read: the drive reported an input/output error",
  ENXIO: "can't be opened: the device is not there",
  ENODEV: "can't be opened: the device is not there",
  ESTALE: "can't be opened: the network drive lost it",
};

// What a code means for the drive, whichever file was being written.
const DRIVE_REASONS: Record<string, string> = {
  ENOSPC: "The drive is full.",
  EDQUOT: "The drive's quota is used up.",
  EROFS: "The drive is read-only.",
};

/**
 * What a file-system error means, in words: for the drive (full, read-only) whichever file it was,
 * else for the file it names, called `subject` (its path by default). Undefined for other errors.
 */
export function fileFailureText(error: unknown, subject?: string): string | undefined {
  const code = errorCode(error);
  if (code === undefined) return undefined;
  if (Object.hasOwn(DRIVE_REASONS, code)) return DRIVE_REASONS[code];
  if (!Object.hasOwn(FILE_REASONS, code)) return undefined;
  const path = (error as { path?: unknown }).path;
  const named = subject ?? (typeof path === "string" ? path : "A file");
  return `${named} ${FILE_REASONS[code]}.`;
}

/**
 * A failure's message as a person should read it: our own messages as they are; a system error
 * that carries a file-system code, in words.
 */
export function messageInWords(error: unknown): string {
  if (error instanceof HarbrixError) return error.message;
  return fileFailureText(error) ?? errorMessage(error);
}
