import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { cookieSession } from "./site-session.ts";

describe("cookieSession failures", () => {
  // A server that stalls either before its answer or after its headers, mid-body.
  const stalls: Record<string, (response: ServerResponse) => void> = {
    "before the answer": () => {},
    "in the body": (response) => {
      response.writeHead(200, { "content-length": "100" });
      response.write("partial");
    },
  };

  it.each(Object.keys(stalls))("tells a timeout and the caller's cancellation apart %s", async (where) => {
    const open = new Set<ServerResponse>();
    const server = createServer((_request, response) => {
      open.add(response);
      stalls[where](response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => undefined,
        (error: unknown) => error,
      );
    try {
      const timedOut = await failure(cookieSession().request(url, { timeoutMs: 100 }));
      expect(timedOut).toMatchObject({ message: "The request timed out.", code: "ETIMEDOUT" });

      const cancel = new AbortController();
      const reason = new Error("quit");
      const pending = failure(cookieSession().request(url, { signal: cancel.signal, timeoutMs: 60_000 }));
      while (open.size < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      cancel.abort(reason);
      expect(await pending).toBe(reason);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
