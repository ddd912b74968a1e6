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
