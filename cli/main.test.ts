/*
 * Checks help, line wrapping and refusals by exit code and by the text on each stream. The
 * expected help is built from the `commands` table itself, so a new entry is covered without an
 * edit here, while `wrap` is called directly with small widths.
 */
import { describe, expect, it, vi } from "vitest";
import { runCommand } from "../test/support/cli.ts";
import { commands, wrap } from "./main.ts";

describe("harbrix-desktop", () => {
  it("lists every command's usage and summary with help, in 80 columns, loading none of them", async () => {
    // A spy still calls the real `load`, so it only records, and later tests can load commands
    // through it.
    const loads = Object.values(commands).map((entry) => vi.spyOn(entry, "load"));
    const help = await runCommand(["help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^Usage: harbrix-desktop COMMAND \.\.\.\n\nCommands:\n/);
    const lines = help.stdout.trimEnd().split("\n");
    expect(lines.filter((line) => line.length > 80)).toEqual([]);
    // A command's lines: its usage from two spaces in, continued deeper, then its summary.
    const listed = lines
      .slice(3)
      .join("\n")
      .replace(/\n {6}/g, " ")
      .split(/\n {2}(?! )/);
    // Continuation lines are joined before the split at exactly two spaces; a summary, four spaces
    // in, stays with its usage.
    expect(listed.map((text) => text.trim().replace(/\s+/g, " "))).toEqual(
      Object.values(commands).map(({ usage, summary }) => `${usage} ${summary}`),
    );
    for (const load of loads) expect(load).not.toHaveBeenCalled();
  });

  // In the second row "bbbb" would make 2 + 4 + 1 + 4 = 11 columns, over 10, so it moves down.
  it.each([
    ["a b c", "  ", "    ", 10, ["  a b c"]],
    ["aaaa bbbb cccc", "  ", "    ", 10, ["  aaaa", "    bbbb", "    cccc"]],
    ["unbroken-long-word x", "", "  ", 5, ["unbroken-long-word", "  x"]],
  ])("wraps %j", (text, first, more, width, expected) => {
    expect(wrap(text, first, more, width)).toEqual(expected);
  });

  it("refuses an unknown command, its name escaped", async () => {
    const { code, stdout, stderr } = await runCommand(["prep\x1bare"]);
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr.split("\n")[0]).toBe('Unknown command "prep\\x1bare".');
  });

  it.each([
    [["prepare", "--help"], "Usage: harbrix-desktop prepare FILE --folder DIR [--high]\n"],
    [["inspect", "x.mp4", "-h"], "Usage: harbrix-desktop inspect [--json] [--structure] FILE...\n"],
  ])("%j prints the command's usage and exits 0", async (args, usage) => {
    const { code, stdout, stderr } = await runCommand(args);
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    expect(stdout.startsWith(usage)).toBe(true);
  });
});
