/** A cancelled operation rejects with this; callers tell cancellation apart by asking the signal. */
export function cancellationReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was cancelled.", "AbortError");
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancellationReason(signal);
}

/** Waits `ms` milliseconds; rejects early when the signal is cancelled. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancellationReason(signal));
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancellationReason(signal as AbortSignal));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
