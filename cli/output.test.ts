/*
 * Pins the exact text printed for names, messages and failures. Raw strings go through the
 * escaping functions, and made-up errors go through `failureText` with a lookup that knows a
 * single path.
 */
import { describe, expect, it } from "vitest";
import { HarbrixError } from "../base/errors.ts";
import { failureText, jsonLine, printable, printableMessage } from "./output.ts";

/** An error shaped like the ones Node's file system gives. */
const systemError = (code: string, path?: string) =>
  Object.assign(new Error(`${code}: raw system text, open '${path}'`), { code, syscall: "open", path });

describe("printable", () => {
  // Codes up to 0xff take the two-digit form, as 0x9b does; higher ones such as 0x2028 take four
  // digits. Letters and symbols outside the listed ranges stay.
  it.each([
    ["plain name.mp4", "plain name.mp4"],
    ["a\nb\rc\td", "a\\nb\\rc\\td"],
    ["\x1b[2Jbell\x07del\x7f", "\\x1b[2Jbell\\x07del\\x7f"],
    ["c1 \u009b line \u2028 rtl \u202e end", "c1 \\x9b line \\u2028 rtl \\u202e end"],
    ["Løpet ⛵ 2026.mp4", "Løpet ⛵ 2026.mp4"],
  ])("%j is shown as %j", (name, shown) => {
    expect(printable(name)).toBe(shown);
  });

  it("keeps a tool's lines apart but indented, and JSON on one line", () => {
    // The closing newline is trimmed first, or an empty indented line would follow.
    expect(printableMessage("first\nsecond \x1b[1m\n")).toBe("first\n  second \\x1b[1m");
    // JSON has no `\x` escape, so even 0x9b is written with four digits here.
    expect(jsonLine({ name: "a\u2028b\u009b" })).toBe('{"name":"a\\u2028b\\u009b"}\n');
  });
});

describe("failureText", () => {
  const subjects = (path: string) => (path === "/r/clip.mp4" ? "The recording" : undefined);
  // The `HarbrixError` row carries a code too, yet keeps its own message because its class is
  // tested before the code.
  it.each([
    [systemError("ENOENT", "/r/clip.mp4"), "The recording was not found."],
    [systemError("EACCES", "/r/clip.mp4"), "The recording is not accessible: permission denied."],
    [systemError("EISDIR", "/r/clip.mp4"), "The recording is a folder, not a file."],
    [systemError("ENOTDIR", "/r/x\n/y"), "/r/x\\n/y was not found (part of its path is not a folder)."],
    [systemError("ENOSPC", "/w/medium.mp4"), "The drive is full."],
    [systemError("EROFS"), "The drive is read-only."],
    [systemError("EWHATEVER"), "A file can't be used (EWHATEVER)."],
    [new HarbrixError("Source changed during reading.", { code: "EIO" }), "Source changed during reading."],
    [new Error("ffmpeg said\nthis"), "ffmpeg said\n  this"],
  ])("%s reads %j", (error, text) => {
    expect(failureText(error, subjects)).toBe(text);
  });
});
