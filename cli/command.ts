// What every sub-command of `harbrix-desktop` shares: its shape, where it writes, how it reads its options.
import { parseArgs } from "node:util";

/** A stream the command line writes to: the process's own, or a test's capture. */
export interface Output {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

export interface CommandContext {
  stdout: Output;
  stderr: Output;
  /** Signalled when the user asks the command to stop (Ctrl-C). */
  signal: AbortSignal;
  /** The process's standard input and environment by default. */
  stdin?: NodeJS.ReadableStream;
  env?: NodeJS.ProcessEnv;
}

/** One sub-command; `run` gives the process exit code. */
export interface Command {
  run(args: string[], context: CommandContext): Promise<number>;
}

/** An option: a switch, or one taking a value that the usage error names. */
export type Flag = { type: "boolean" } | { type: "string"; value: string };

export interface ParsedLine<F extends Record<string, Flag>> {
  values: { [K in keyof F]?: F[K] extends { type: "string" } ? string : boolean };
  positionals: string[];
}

/** Bad usage: exit code 2, the message and the command's usage line. */
export class UsageError extends Error {}

/** `--help` or `-h` after a command: its usage line on standard output, exit code 0. */
export class HelpRequest extends Error {}

/** Exit codes scripts can tell apart. */
export const EXIT = { ok: 0, failed: 1, usage: 2, cancelled: 130 } as const;

// Every command takes `--help` besides its own options.
const HELP = { type: "boolean", short: "h" } as const;

function parserOptions(flags: Record<string, Flag>) {
  const own = Object.entries(flags).map(([name, flag]) => [name, { type: flag.type }] as const);
  return { ...Object.fromEntries(own), help: HELP };
}

/**
 * Reads `args` strictly (an unknown option or a missing value is a usage error); everything after
 * `--` is a file, even when it starts with a dash.
 */
export function parseCommandLine<F extends Record<string, Flag>>(args: string[], flags: F): ParsedLine<F> {
  let parsed: { values: Record<string, unknown>; positionals: string[] };
  try {
    parsed = parseArgs({ args, options: parserOptions(flags), strict: true, allowPositionals: true });
  } catch (error) {
    throw new UsageError(usageProblem(args, flags) ?? (error as Error).message);
  }
  const { help, ...values } = parsed.values;
  if (help === true) throw new HelpRequest();
  return { values: values as ParsedLine<F>["values"], positionals: parsed.positionals };
}

/** The first option Node refused, said in our words. */
function usageProblem(args: string[], flags: Record<string, Flag>): string | undefined {
  const options = parserOptions(flags);
  const { tokens } = parseArgs({ args, options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind !== "option") continue;
    if (token.name === "help") {
      if (token.value !== undefined) return `${token.rawName} takes no value.`;
      continue;
    }
    const flag = Object.hasOwn(flags, token.name) ? flags[token.name] : undefined;
    if (!flag) return `Unknown option ${token.rawName}.`;
    if (flag.type === "boolean" && token.value !== undefined) return `${token.rawName} takes no value.`;
    if (flag.type === "string") {
      if (token.value === undefined) return `${token.rawName} needs ${flag.value}.`;
      if (!token.inlineValue && token.value.startsWith("-")) {
        return `${token.rawName} needs ${flag.value} (write ${token.rawName}=${token.value} for one starting with "-").`;
      }
    }
  }
  return undefined;
}
