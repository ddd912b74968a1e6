/*
 * Checks which upload failures earn another attempt and how the attempts are spaced. Storage
 * statuses are classified when the error is built, other errors by their code or status, and the
 * retry loop acts on that verdict. The loop tests run on fake timers, so the back-off is measured
 * exactly without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HarbrixError } from "../../base/errors.ts";
import { isRetryableUploadFailure, retryUpload, storageUploadError } from "./uploadRetry.ts";

describe("storageUploadError", () => {
  // Status 0 means no answer came. 403 is retryable here, unlike the 403 of a desktop API error in
  // the next group, because a storage error carries its own retryable flag.
  it.each([
    [0, true],
    [400, false],
    [401, false],
    [403, true],
    [404, false],
    [408, true],
    [409, false],
    [429, true],
    [499, false],
    [500, true],
    [503, true],
    [599, true],
  ])("status %i retryable %s", (status, retryable) => {
    const error = storageUploadError(status);
    expect(error.message).toBe(`Storage upload failed (${status}).`);
    expect(error.status).toBe(status);
    expect(error.retryable).toBe(retryable);
  });
});

describe("isRetryableUploadFailure", () => {
  // These errors carry no retryable flag, so the verdict comes from the code, the status or the
  // nested response status. An error with none of these, such as the plain message, is final.
  it.each([
    ["a desktop API error 503", new HarbrixError("Busy", { status: 503 }), true],
    ["a desktop API error 408", new HarbrixError("Slow", { status: 408 }), true],
    ["a desktop API error 403", new HarbrixError("Forbidden", { status: 403 }), false],
    ["a desktop API error 422", new HarbrixError("Refused", { status: 422 }), false],
    ["an answer status 429", Object.assign(new Error("x"), { response: { status: 429 } }), true],
    ["a timeout code", new HarbrixError("Timed out", { code: "ETIMEDOUT" }), true],
    ["a network code", new HarbrixError("Offline", { code: "ERR_NETWORK" }), true],
    ["a reset connection", new HarbrixError("Reset", { code: "ECONNRESET" }), true],
    ["a refused connection", new HarbrixError("Refused", { code: "ECONNREFUSED" }), true],
    [
      "a sign request closed unanswered",
      new HarbrixError("other side closed", { code: "UND_ERR_SOCKET" }),
      true,
    ],
    [
      "the browser's reset",
      new HarbrixError("net::ERR_CONNECTION_RESET", { code: "ERR_CONNECTION_RESET" }),
      true,
    ],
    ["the browser offline", new HarbrixError("offline", { code: "ERR_INTERNET_DISCONNECTED" }), true],
    ["a missing file", new HarbrixError("Gone", { code: "ENOENT" }), false],
    ["a plain message", new HarbrixError("Signed checksum mismatch."), false],
  ])("%s", (_, error, retryable) => {
    expect(isRetryableUploadFailure(error)).toBe(retryable);
  });
});

describe("retryUpload", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits 1, 2 and 4 seconds between four attempts, then fails with the last error", async () => {
    const attempts: number[] = [];
    const notices: number[] = [];
    const started = Date.now();
    const result = retryUpload(
      async (attempt) => {
        attempts.push(Date.now() - started);
        // Attempts count from 0, so the fourth and last one throws 503, the status the final
        // message must show.
        throw storageUploadError(500 + attempt);
      },
      { onRetry: (next) => notices.push(next) },
    );
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // unhandled while the timers run.
    const outcome = expect(result).rejects.toThrow("Storage upload failed (503).");
    await vi.runAllTimersAsync();
    await outcome;
    // Start times add up the waits: 0, then 1000, then 1000 + 2000, then 3000 + 4000.
    expect(attempts).toEqual([0, 1000, 3000, 7000]);
    expect(notices).toEqual([1, 2, 3]);
  });

  it("gives the first success and stops retrying", async () => {
    let calls = 0;
    const result = retryUpload(async () => {
      calls += 1;
      if (calls < 3) throw storageUploadError(0);
      return "stored";
    });
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe("stored");
    expect(calls).toBe(3);
  });

  it.each([401, 404])("fails at once on status %i", async (status) => {
    let calls = 0;
    const result = retryUpload(async () => {
      calls += 1;
      throw storageUploadError(status);
    });
    // No timer is advanced here, so a wrongly scheduled retry would leave the promise pending and
    // time the test out.
    await expect(result).rejects.toThrow(`Storage upload failed (${status}).`);
    expect(calls).toBe(1);
  });

  it("fails with 'Upload cancelled' when cancelled during a wait, and before any attempt", async () => {
    const controller = new AbortController();
    let calls = 0;
    const result = retryUpload(
      async () => {
        calls += 1;
        throw storageUploadError(503);
      },
      { signal: controller.signal },
    );
    const outcome = expect(result).rejects.toThrow("Upload cancelled");
    // Half of the first 1000 ms wait has passed, so the abort lands between two attempts and the
    // second one never starts.
    await vi.advanceTimersByTimeAsync(500);
    controller.abort();
    await outcome;
    expect(calls).toBe(1);
    // The signal is already aborted; if the operation ran at all, this promise would resolve to
    // "never".
    await expect(retryUpload(async () => "never", { signal: controller.signal })).rejects.toThrow(
      "Upload cancelled",
    );
  });

  it("does not retry a failure that is itself a cancellation", async () => {
    let calls = 0;
    const result = retryUpload(async () => {
      calls += 1;
      // The name outranks the flag: retryable is true, yet an AbortError ends the upload after one
      // call.
      throw Object.assign(new Error("stopped"), { name: "AbortError", retryable: true });
    });
    await expect(result).rejects.toThrow("stopped");
    expect(calls).toBe(1);
  });
});
