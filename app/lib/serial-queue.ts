/**
 * Runs operations one after another: each starts when the previous one has settled,
 * and a failure of one does not stop the next. The caller of `run` sees its own result.
 */
export interface SerialQueue {
  run<T>(operation: () => Promise<T> | T): Promise<T>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(operation: () => Promise<T> | T): Promise<T> {
      const result = tail.then(
        () => operation(),
        () => operation(),
      );
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
