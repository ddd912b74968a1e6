/*
 * Feeds single Set-Cookie headers to `parseSetCookie` with one fixed address and clock. Accepted
 * rows state the fields the parsed cookie must have, and refused rows must give null.
 */
import { describe, expect, it } from "vitest";
import { parseSetCookie } from "./site-session.ts";

describe("a Set-Cookie header for the site view's store", () => {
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
    // Only the fields a row lists are compared, so each row pins one rule. The clock is in
    // milliseconds but `expires` in seconds, hence `now / 1000 + 60`.
    expect(parseSetCookie(header, at, now)).toMatchObject({ name: "s", ...expected });
  });

  // `pp.harbrix.test` is a plain text suffix of `app.harbrix.test` but starts inside a label, so a
  // bare `endsWith` check would wrongly take it.
  it.each([
    ["another site's domain", "s=1; Domain=elsewhere.test"],
    ["a domain that only ends like the host", "s=1; Domain=pp.harbrix.test"],
    ["no name", "=1"],
  ])("refuses %s", (_name, header) => {
    expect(parseSetCookie(header, at, now)).toBeNull();
  });
});
