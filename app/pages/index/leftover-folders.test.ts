/*
 * Checks the words a leftover folder gets on the page, namely its size, its age and the line that
 * joins the two. The tables probe the edges where a unit changes, and the last test builds whole
 * lines with and without the "at least" prefix. Each age is measured against one fixed time passed
 * in as `now`, so no result depends on the computer's clock.
 */
import { describe, expect, it } from "vitest";
import { ageText, leftoverLine, sizeText } from "./leftover-folders.ts";

const NOW = 1767225600000;
const MINUTE = 60000;

describe("a leftover folder in words", () => {
  it.each([
    [0, "0 bytes"],
    [1, "1 byte"],
    [1023, "1023 bytes"],
    [1024, "1.0 KiB"],
    [1048524, "1023.9 KiB"],
    // Just below 1 MiB rounds up to it, not to "1024.0 KiB".
    [1048575, "1.0 MiB"],
    [3 * 1024 ** 2 + 512 * 1024, "3.5 MiB"],
    [5 * 1024 ** 3, "5.0 GiB"],
    [3 * 1024 ** 4, "3072.0 GiB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // An age of 59999 ms floors to 0 minutes, so it still reads "just now". NaN fails the `minutes
  // >= 1` test and ends there too.
  it.each([
    [NOW + 5 * MINUTE, "just now"],
    [NOW - 59999, "just now"],
    [NOW - MINUTE, "1 minute ago"],
    [NOW - 59 * MINUTE, "59 minutes ago"],
    [NOW - 60 * MINUTE, "1 hour ago"],
    [NOW - 23 * 60 * MINUTE - 59 * MINUTE, "23 hours ago"],
    [NOW - 24 * 60 * MINUTE, "1 day ago"],
    [NOW - 2 * 24 * 60 * MINUTE - 1, "2 days ago"],
    [Number.NaN, "just now"],
  ])("a change at %d reads %s", (modified, text) => {
    expect(ageText(modified, NOW)).toBe(text);
  });

  it("says at least for a count cut short", () => {
    const leftover = { name: ".harbrix-encoding-abc123", path: "/w/x", modified: NOW - 3 * 60 * MINUTE };
    expect(leftoverLine({ ...leftover, bytes: 2048, atLeast: false }, NOW)).toBe(
      "2.0 KiB · last changed 3 hours ago",
    );
    expect(leftoverLine({ ...leftover, bytes: 2048, atLeast: true }, NOW)).toBe(
      "at least 2.0 KiB · last changed 3 hours ago",
    );
  });
});
