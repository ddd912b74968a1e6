// The sub-commands of `harbrix-desktop` and how one is chosen; the process entry is harbrix-desktop.ts.
import { type Command, type CommandContext, EXIT, UsageError } from "./command.ts";
import { fingerprintCommand } from "./commands/fingerprint.ts";
import { inspectCommand } from "./commands/inspect.ts";
import { prepareCommand } from "./commands/prepare.ts";
import { failureText, printable } from "./output.ts";

/** One entry per sub-command, each in its own module under commands/. */
export const commands: Record<string, Command> = {
  fingerprint: fingerprintCommand,
  inspect: inspectCommand,
  prepare: prepareCommand,
};

function help(): string {
  const lines = Object.values(commands).map((command) => `  ${command.usage.padEnd(40)} ${command.summary}`);
  return `Usage: harbrix-desktop COMMAND ...\n\nCommands:\n${lines.join("\n")}\n`;
}

/** Runs one command line; gives the exit code. */
export async function main(argv: string[], context: CommandContext): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    context.stdout.write(help());
    return name === undefined ? EXIT.usage : EXIT.ok;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    context.stderr.write(`Unknown command "${printable(name)}".\n\n${help()}`);
    return EXIT.usage;
  }
  try {
    return await command.run(args, context);
  } catch (error) {
    if (error instanceof UsageError) {
      context.stderr.write(`${printable(error.message)}\nUsage: harbrix-desktop ${command.usage}\n`);
      return EXIT.usage;
    }
    if (context.signal.aborted) {
      context.stderr.write("Cancelled.\n");
      return EXIT.cancelled;
    }
    context.stderr.write(`${failureText(error)}\n`);
    return EXIT.failed;
  }
}
