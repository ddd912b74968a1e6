#!/usr/bin/env -S node --import tsx
// The command line of Harbrix Desktop: one sub-command a module under commands/.
import { errorMessage } from "../app/lib/errors.ts";
import type { Command } from "./command.ts";
import { fingerprintCommand } from "./commands/fingerprint.ts";
import { inspectCommand } from "./commands/inspect.ts";
import { prepareCommand } from "./commands/prepare.ts";
import { serviceCommand } from "./commands/service.ts";

const commands: Record<string, Command> = {
  fingerprint: fingerprintCommand,
  inspect: inspectCommand,
  prepare: prepareCommand,
  service: serviceCommand,
};

function help(): string {
  const lines = Object.values(commands).map((command) => `  ${command.usage.padEnd(40)} ${command.summary}`);
  return `Usage: harbrix-desktop COMMAND ...\n\nCommands:\n${lines.join("\n")}\n`;
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    process.stdout.write(help());
    return name === undefined ? 2 : 0;
  }
  const command = commands[name];
  if (!command) {
    process.stderr.write(`Unknown command "${name}".\n\n${help()}`);
    return 2;
  }
  try {
    return await command.run(args);
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    return 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith("harbrix-desktop.ts")) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
