import { parseArgs } from "node:util";
import { DEFAULT_PORT, defaultDataDir } from "../../dev/service/defaults.ts";
import { startService } from "../../dev/service/service.ts";
import type { Command } from "../command.ts";

const USAGE = "service [--port N] [--data DIR]";

export interface ServiceArgs {
  port: number;
  dataDir: string;
}

export function parseServiceArgs(args: string[]): ServiceArgs | string {
  let parsed: ReturnType<
    typeof parseArgs<{ options: { port: { type: "string" }; data: { type: "string" } } }>
  >;
  try {
    parsed = parseArgs({
      args,
      options: { port: { type: "string" }, data: { type: "string" } },
      strict: true,
    });
  } catch (error) {
    return (error as Error).message;
  }
  const { port, data } = parsed.values;
  if (port !== undefined && !/^[0-9]{1,5}$/.test(port)) return "--port needs a port number from 0 to 65535.";
  const number = port === undefined ? DEFAULT_PORT : Number(port);
  if (number > 65535) return "--port needs a port number from 0 to 65535.";
  if (data === "") return "--data needs a folder.";
  return { port: number, dataDir: data ?? defaultDataDir() };
}

/** Runs the reference service until `signal`; prints where it is and how to sign in. */
export async function serveUntil(
  options: ServiceArgs,
  out: { write(text: string): unknown },
  signal: AbortSignal,
): Promise<void> {
  const service = await startService({ port: options.port, dataDir: options.dataDir });
  out.write(
    [
      `Harbrix reference service at ${service.origin}/`,
      `Storage at ${service.storageOrigin}/`,
      `Data folder: ${options.dataDir}`,
      `Demo sign-in: ${service.demo.login} / ${service.demo.password}`,
      "Press Ctrl-C to stop.",
      "",
    ].join("\n"),
  );
  if (!signal.aborted)
    await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
  await service.stop();
  out.write("Stopped.\n");
}

export const serviceCommand: Command = {
  summary: "run the reference hosted service on 127.0.0.1 with a demo account",
  usage: USAGE,
  async run(args) {
    const parsed = parseServiceArgs(args);
    if (typeof parsed === "string") {
      process.stderr.write(`${parsed}\nUsage: harbrix-desktop ${USAGE}\n`);
      return 2;
    }
    const stop = new AbortController();
    const onSignal = () => stop.abort();
    process.once("SIGINT", onSignal);
    process.once("SIGTERM", onSignal);
    try {
      await serveUntil(parsed, process.stdout, stop.signal);
      return 0;
    } finally {
      process.removeListener("SIGINT", onSignal);
      process.removeListener("SIGTERM", onSignal);
    }
  },
};
