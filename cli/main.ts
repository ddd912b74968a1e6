// The sub-commands of `harbrix-desktop` and how one is chosen; the process entry is harbrix-desktop.ts.
import { type Command, type CommandContext, EXIT, HelpRequest, UsageError } from "./command.ts";
import { failureText, printable } from "./output.ts";

export interface CommandEntry {
  usage: string;
  summary: string;
  load(): Promise<Command>;
}

/**
 * One entry per sub-command, each in its own module under commands/. A command's module is loaded
 * only when it runs, so a command (and the help) starts without what the others need.
 */
export const commands: Record<string, CommandEntry> = {
  fingerprint: {
    usage: "fingerprint FILE...",
    summary: "print each file's local video fingerprint",
    load: async () => (await import("./commands/fingerprint.ts")).fingerprintCommand,
  },
  inspect: {
    usage: "inspect [--json] [--structure] FILE...",
    summary: "print the GPS telemetry found in each recording",
    load: async () => (await import("./commands/inspect.ts")).inspectCommand,
  },
  prepare: {
    usage: "prepare FILE --folder DIR [--high]",
    summary: "make the upload package of a recording in a working folder",
    load: async () => (await import("./commands/prepare.ts")).prepareCommand,
  },
  publish: {
    usage:
      "publish FILE --folder DIR --service URL --session ID [--login NAME | --cookie-file PATH] [--approve] [--remove-renditions]",
    summary: "prepare a recording if needed, publish it to review, and with --approve publish it",
    load: async () => (await import("./commands/publish.ts")).publishCommand,
  },
  service: {
    usage: "service [--port N] [--data DIR] [--slow-storage MS] [--storage s3 --endpoint URL --bucket NAME]",
    summary: "run the reference hosted service on 127.0.0.1 with a demo account",
    load: async () => (await import("./commands/service.ts")).serviceCommand,
  },
  desktop: {
    usage: "[desktop] [--site URL] [--user-data DIR] [--headless]",
    summary: "start the desktop (no --site: the reference service too)",
    load: async () => (await import("./commands/desktop.ts")).desktopCommand,
  },
};

const WIDTH = 80;

/** `text` in lines of at most `width` columns (a longer word alone), after `first`, later ones after `more`. */
export function wrap(text: string, first: string, more = first, width = WIDTH): string[] {
  const lines: string[] = [];
  let prefix = first;
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && prefix.length + line.length + 1 + word.length > width) {
      lines.push(prefix + line);
      prefix = more;
      line = word;
    } else {
      line = line === "" ? word : `${line} ${word}`;
    }
  }
  lines.push(prefix + line);
  return lines;
}

function help(): string {
  const lines = Object.values(commands).flatMap(({ usage, summary }) => [
    ...wrap(usage, "  ", "      "),
    ...wrap(summary, "    "),
  ]);
  return `Usage: harbrix-desktop COMMAND ...\n\nCommands:\n${lines.join("\n")}\n`;
}

/** Runs one command line; gives the exit code. */
export async function main(argv: string[], context: CommandContext): Promise<number> {
  // With no command, or only the desktop's options, the main job: the desktop window.
  if (argv.length === 0 || (argv[0].startsWith("--") && argv[0] !== "--help")) argv = ["desktop", ...argv];
  const [name, ...args] = argv;
  if (name === "help" || name === "--help" || name === "-h") {
    context.stdout.write(help());
    return EXIT.ok;
  }
  if (!Object.hasOwn(commands, name)) {
    context.stderr.write(`Unknown command "${printable(name)}".\n\n${help()}`);
    return EXIT.usage;
  }
  const { usage, summary, load } = commands[name];
  const command = await load();
  try {
    return await command.run(args, context);
  } catch (error) {
    if (error instanceof HelpRequest) {
      context.stdout.write(`Usage: harbrix-desktop ${usage}\n  ${summary}\n`);
      return EXIT.ok;
    }
    if (error instanceof UsageError) {
      context.stderr.write(`${printable(error.message)}\nUsage: harbrix-desktop ${usage}\n`);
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
