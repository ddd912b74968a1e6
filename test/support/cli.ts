// Runs a `harbrix-desktop` command line in this process, as the process entry would.
import { Readable } from "node:stream";
import { main } from "../../cli/main.ts";

export interface CommandRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface CommandRunOptions {
  /** Stands for Ctrl-C. */
  signal?: AbortSignal;
  /** Whether standard output is a terminal (progress bars); false by default. */
  tty?: boolean;
  /** Called with each piece written to standard output, as it is written. */
  onStdout?: (text: string) => void;
  /** What standard input holds, and the environment (the process's by default). */
  stdin?: string;
  env?: NodeJS.ProcessEnv;
}

export async function runCommand(args: string[], options: CommandRunOptions = {}): Promise<CommandRun> {
  let stdout = "";
  let stderr = "";
  const code = await main(args, {
    stdout: {
      isTTY: options.tty ?? false,
      write(text: string) {
        stdout += text;
        options.onStdout?.(text);
      },
    },
    stderr: {
      isTTY: false,
      write(text: string) {
        stderr += text;
      },
    },
    signal: options.signal ?? new AbortController().signal,
    ...(options.stdin === undefined ? {} : { stdin: Readable.from([options.stdin]) }),
    ...(options.env === undefined ? {} : { env: options.env }),
  });
  return { code, stdout, stderr };
}
