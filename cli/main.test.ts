import { describe, expect, it } from "vitest";
import { runCommand } from "../test/support/cli.ts";
import { commands } from "./main.ts";

describe("harbrix-desktop", () => {
  it("lists the commands with help", async () => {
    const help = await runCommand(["help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^Usage: harbrix-desktop COMMAND \.\.\.\n\nCommands:\n/);
    const lines = help.stdout.split("\n");
    for (const load of Object.values(commands)) {
      const { usage, summary } = await load();
      expect(
        lines.filter((line) => line.startsWith(`  ${usage} `) && line.endsWith(` ${summary}`)),
      ).toHaveLength(1);
    }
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
