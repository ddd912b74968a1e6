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
      const timedOut = await failure(cookieSession().request(url, { timeoutMs: 200 }));
      expect(timedOut).toMatchObject({
        message: `The Harbrix service at ${new URL(url).host} did not answer in time.`,
        code: "ETIMEDOUT",
      });

      const cancel = new AbortController();
      const reason = new Error("quit");
      // On a busy machine the timed-out request may not have reached the server: wait for this one.
      const seen = open.size;
      const pending = failure(cookieSession().request(url, { signal: cancel.signal, timeoutMs: 60_000 }));
      while (open.size === seen) await new Promise((resolve) => setTimeout(resolve, 5));
      cancel.abort(reason);
      expect(await pending).toBe(reason);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("says in words that the service can't be reached or found, keeping the code", async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    await new Promise((resolve) => server.close(resolve));
    await expect(cookieSession().request(`http://${host}/`)).rejects.toMatchObject({
      message: `The Harbrix service can't be reached at ${host}.`,
      code: "ECONNREFUSED",
    });
    // A name under .invalid is never resolved: the failure comes from this machine's resolver.
    await expect(cookieSession().request("http://harbrix.invalid/")).rejects.toMatchObject({
      message:
        "The Harbrix service can't be found: no server is known by the name harbrix.invalid. Check the address and the network connection.",
      code: expect.stringMatching(/^(ENOTFOUND|EAI_AGAIN)$/),
    });
  });
});
