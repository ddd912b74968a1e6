// The sub-commands of `harbrix-desktop` and how one is chosen; the process entry is harbrix-desktop.ts.
import { type Command, type CommandContext, EXIT, HelpRequest, UsageError } from "./command.ts";
import { failureText, printable } from "./output.ts";

/**
 * One entry per sub-command, each in its own module under commands/. A command's module is loaded
 * only when it runs, so a command starts without what the others need (ffmpeg runners, crypto).
 */
export const commands: Record<string, () => Promise<Command>> = {
  fingerprint: async () => (await import("./commands/fingerprint.ts")).fingerprintCommand,
  inspect: async () => (await import("./commands/inspect.ts")).inspectCommand,
  prepare: async () => (await import("./commands/prepare.ts")).prepareCommand,
  publish: async () => (await import("./commands/publish.ts")).publishCommand,
  service: async () => (await import("./commands/service.ts")).serviceCommand,
  desktop: async () => (await import("./commands/desktop.ts")).desktopCommand,
};

async function help(): Promise<string> {
  const all = await Promise.all(Object.values(commands).map((load) => load()));
  const lines = all.map((command) => `  ${command.usage.padEnd(40)} ${command.summary}`);
  return `Usage: harbrix-desktop COMMAND ...\n\nCommands:\n${lines.join("\n")}\n`;
}

/** Runs one command line; gives the exit code. */
export async function main(argv: string[], context: CommandContext): Promise<number> {
  // With no command, or only the desktop's options, the main job: the desktop window.
  if (argv.length === 0 || (argv[0].startsWith("--") && argv[0] !== "--help")) argv = ["desktop", ...argv];
  const [name, ...args] = argv;
  if (name === "help" || name === "--help" || name === "-h") {
    context.stdout.write(await help());
    return EXIT.ok;
  }
  if (!Object.hasOwn(commands, name)) {
    context.stderr.write(`Unknown command "${printable(name)}".\n\n${await help()}`);
    return EXIT.usage;
  }
  const command = await commands[name]();
  try {
    return await command.run(args, context);
  } catch (error) {
    if (error instanceof HelpRequest) {
      context.stdout.write(`Usage: harbrix-desktop ${command.usage}\n  ${command.summary}\n`);
      return EXIT.ok;
    }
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
