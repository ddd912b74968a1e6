// The one retry loop: a policy says how many attempts, how long to wait after each and which
// failures are worth another; the loop does the rest. Runs in the core and in pages alike.
import { cancellationReason, sleep } from "./cancellation.ts";

export interface RetryPolicy {
  attempts: number;
  /** Milliseconds to wait after failed attempt `attempt` (0, 1, ...). */
  delay(attempt: number): number;
  worthRetrying(error: unknown): boolean;
}

export interface RetryOptions {
  signal?: AbortSignal;
  /** Told the number of the attempt about to follow (1, 2, ...), before the wait; the wait follows it. */
  beforeWait?: (attempt: number) => Promise<void> | void;
  /** The failure a cancellation before an attempt or during a wait ends in; the signal's reason by default. */
  cancelled?: () => unknown;
}

/** What a failure tells of itself: its status, its code, its answer's status and whether it says to retry. */
export function failureFacts(error: unknown): {
  status?: unknown;
  code?: unknown;
  answerStatus?: unknown;
  retryable?: unknown;
  name?: unknown;
} {
  if (typeof error !== "object" || error === null) return {};
  const facts = error as {
    status?: unknown;
    code?: unknown;
    response?: unknown;
    retryable?: unknown;
    name?: unknown;
  };
  const response = facts.response;
  return {
    status: facts.status,
    code: facts.code,
    retryable: facts.retryable,
    name: facts.name,
    answerStatus:
      typeof response === "object" && response !== null
        ? (response as { status?: unknown }).status
        : undefined,
  };
}

/**
 * Runs `operation` until it succeeds, or fails with its error when the policy finds the failure
 * not worth retrying, the attempts are used up or the signal is cancelled.
 */
export async function retry<T>(
  operation: (attempt: number) => Promise<T>,
  policy: RetryPolicy,
  options: RetryOptions = {},
): Promise<T> {
  const { signal } = options;
  if (!Number.isInteger(policy.attempts) || policy.attempts < 1)
    throw new RangeError("attempts must be a whole number from 1");
  const stopped = () => (options.cancelled ? options.cancelled() : cancellationReason(signal as AbortSignal));
  for (let attempt = 0; ; attempt += 1) {
    if (signal?.aborted) throw stopped();
    try {
      return await operation(attempt);
    } catch (error) {
      if (signal?.aborted || attempt === policy.attempts - 1 || !policy.worthRetrying(error)) throw error;
    }
    await options.beforeWait?.(attempt + 1);
    try {
      await sleep(policy.delay(attempt), signal);
    } catch (error) {
      throw signal?.aborted ? stopped() : error;
    }
  }
}
