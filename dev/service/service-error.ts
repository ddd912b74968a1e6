// The refusal every part of the service throws, answered with its status and text.

/** A refusal with the status and the `error` text the answer carries. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}
