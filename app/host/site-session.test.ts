/*
 * Checks how one Set-Cookie header becomes a cookie record and how a failed request is put into
 * words. The header cases call parseSetCookie with a fixed address and clock, split into headers
 * it takes and headers it answers with null. The failure case runs a real fetch through
 * cookieSession, so it also covers finding the network code among the error's causes.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { cookieSession, parseSetCookie } from "./site-session.ts";

describe("a Set-Cookie header for the site view's store", () => {
  // A whole second, so that now / 1000 + 60 equals the parser's floored sum exactly.
  const now = Date.UTC(2026, 0, 1);
  const at = "https://app.harbrix.test/desktop/v1/session";
  it.each([
    [
      "a host-only cookie with the answer's folder as path",
      "s=1",
      { domain: "app.harbrix.test", path: "/desktop/v1" },
    ],
    ["a Domain of a parent", "s=1; Domain=.harbrix.test; Path=/", { domain: ".harbrix.test", path: "/" }],
    [
      "flags and SameSite",
      "s=1; Secure; HttpOnly; SameSite=lax",
      { secure: true, httpOnly: true, sameSite: "Lax", removed: false },
    ],
    [
      "Max-Age over Expires",
      "s=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=60",
      { expires: now / 1000 + 60 },
    ],
    ["Max-Age 0 removes", "s=1; Max-Age=0", { removed: true }],
    ["a past Expires removes", "s=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT", { removed: true }],
    ["an empty value removes", "s=", { removed: true }],
  ])("takes %s", (_name, header, expected) => {
    expect(parseSetCookie(header, at, now)).toMatchObject({ name: "s", ...expected });
  });

  it.each([
    ["another site's domain", "s=1; Domain=elsewhere.test"],
    ["a domain that only ends like the host", "s=1; Domain=pp.harbrix.test"],
    ["no name", "=1"],
  ])("refuses %s", (_name, header) => {
    // The host app.harbrix.test ends with pp.harbrix.test but not with .pp.harbrix.test; the
    // parser compares with the dot in front.
    expect(parseSetCookie(header, at, now)).toBeNull();
  });
});

describe("a failed request", () => {
  it("says in words that the service can't be reached or found, keeping the code", async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Closing gives up the port the system picked for port 0, so the request below finds no
    // listener there and is refused.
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
