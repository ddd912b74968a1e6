// A media tool must never outlive the process that started it: ffmpeg runs with -nostdin and would
// never notice its parent is gone. Each system has its cheapest sound way to ensure it:
// - Linux: the kernel's parent-death signal. util-linux `setpriv --pdeathsig KILL` sets it and
//   execs a shell line that checks that its parent is still us (a parent that died before the
//   signal was set would never send it) and execs the tool. The signal follows the thread that
//   forked the tool; tools are only started from the main thread, which lives as long as we do.
// - Windows: nothing to add. Node puts every child it starts into a job object that the system
//   ends, with all its processes, when our process ends in any way.
// - macOS, and Linux without a usable setpriv: a small guard process of this very runtime
//   (`process.execPath`: Node, or Electron running as Node) that holds an IPC channel to us and
//   kills the tool when the channel closes (we exited, were killed, or asked for the end).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";

// Plain CommonJS for `node -e`: the tool and its arguments follow on the command line. The tool's
// output goes straight to our pipes (inherited), never through the guard. The variables left out
// of the guard's own start are given back to the tool.
const GUARD = `
const { spawn } = require("node:child_process");
const [command, ...args] = process.argv.slice(1);
const env = { ...process.env, ...JSON.parse(process.env.HARBRIX_TOOL_ENV || "{}") };
delete env.HARBRIX_TOOL_ENV;
delete env.ELECTRON_RUN_AS_NODE;
let tool;
let ended = false;
const end = () => {
  ended = true;
  if (tool === undefined || tool.exitCode !== null || tool.signalCode !== null) process.exit(1);
  else tool.kill("SIGKILL");
};
process.on("disconnect", end);
if (!process.connected) end();
if (!ended) {
  tool = spawn(command, args, { stdio: ["ignore", "inherit", "inherit"], env, windowsHide: true });
  tool.on("error", (error) => {
    if (tool.pid !== undefined) return;
    const said = { startFailure: { code: error.code, message: error.message } };
    if (process.connected) process.send(said, () => process.exit(1));
    else process.exit(1);
  });
  tool.on("exit", (code, signal) => {
    if (signal !== null && !ended) {
      process.removeAllListeners("disconnect");
      try { process.kill(process.pid, signal); } catch {}
    }
    process.exit(code ?? 1);
  });
}
`;

// Run by setpriv once the parent-death signal is set: $1 is our pid, the tool and its arguments follow.
const PARENT_CHECK = '[ "$PPID" = "$1" ] || exit 125; shift; exec "$@"';
const SHELL = "/bin/sh";

export type GuardMeans = "pdeathsig" | "job" | "node";

export interface GuardedTool {
  /** The tool itself, or its guard: its exit is the tool's (code, or signal), its pipes the tool's output. */
  child: ChildProcess;
  /** Ends the tool; harmless when it is gone. */
  stop(): void;
  /** Why the tool itself could not be started, once that is known; never a failure of its guard. */
  startFailure(): NodeJS.ErrnoException | undefined;
}

/** The first executable file of that name on the search path, as exec would find it. */
export function findExecutable(command: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = command.includes("/")
    ? [command]
    : (env.PATH ?? "/usr/bin:/bin").split(":").map((folder) => `${folder || "."}/${command}`);
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

// By search path: the answer holds as long as the path does.
const setters = new Map<string, string | null>();

/** The setpriv that can set the parent-death signal here, found and tried once; null when there is none. */
function parentDeathSetter(): string | null {
  const path = process.env.PATH ?? "";
  const known = setters.get(path);
  if (known !== undefined) return known;
  const found = findExecutable("setpriv") ?? null;
  // An old setpriv without the option, or a system without a shell, takes the guard instead.
  const tried =
    found === null
      ? undefined
      : spawnSync(found, ["--pdeathsig", "KILL", "--", SHELL, "-c", "exit 0"], {
          stdio: "ignore",
          env: {},
        });
  const setter = tried?.status === 0 ? found : null;
  setters.set(path, setter);
  return setter;
}

/** How tools are kept from outliving us on this system. */
export function guardMeans(platform: NodeJS.Platform = process.platform): GuardMeans {
  if (platform === "win32") return "job";
  if (platform === "linux" && parentDeathSetter() !== null) return "pdeathsig";
  return "node";
}

/** The command line that starts `tool` (a path) with the parent-death signal, checked against `parent`. */
export function parentDeathCommand(
  setter: string,
  tool: string,
  args: readonly string[],
  parent = process.pid,
): [string, string[]] {
  return [
    setter,
    ["--pdeathsig", "KILL", "--", SHELL, "-c", PARENT_CHECK, "sh", String(parent), tool, ...args],
  ];
}

/** Starts the tool as our own child; its start failure is the tool's. */
function direct(command: string, args: readonly string[]): GuardedTool {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
  let failure: NodeJS.ErrnoException | undefined;
  child.once("error", (error: NodeJS.ErrnoException) => {
    if (child.pid === undefined) failure = error;
  });
  return { child, stop: () => child.kill("SIGKILL"), startFailure: () => failure };
}

function underParentDeath(setter: string, command: string, args: readonly string[]): GuardedTool {
  const tool = findExecutable(command);
  // A tool that isn't there can't outlive anyone: its own start says it is missing.
  if (tool === undefined) return direct(command, args);
  const [program, line] = parentDeathCommand(setter, tool, args);
  const child = spawn(program, line, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
  return { child, stop: () => child.kill("SIGKILL"), startFailure: () => undefined };
}

/** The variables of our own start (a loader, an inspector, extra certificates) that only slow the guard's. */
function startVariables(env: NodeJS.ProcessEnv): string[] {
  return Object.keys(env).filter((name) => name.startsWith("NODE_") || name === "ELECTRON_RUN_AS_NODE");
}

function underNodeGuard(command: string, args: readonly string[]): GuardedTool {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const kept: Record<string, string | undefined> = {};
  for (const name of startVariables(env)) {
    kept[name] = env[name];
    delete env[name];
  }
  env.ELECTRON_RUN_AS_NODE = "1";
  env.HARBRIX_TOOL_ENV = JSON.stringify(kept);
  const child = spawn(process.execPath, ["-e", GUARD, "--", command, ...args], {
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    env,
    windowsHide: true,
  });
  let failure: NodeJS.ErrnoException | undefined;
  child.on("message", (said: unknown) => {
    const reported = (said as { startFailure?: { code?: unknown; message?: unknown } } | null)?.startFailure;
    if (reported === undefined) return;
    const error: NodeJS.ErrnoException = new Error(String(reported.message));
    if (typeof reported.code === "string") error.code = reported.code;
    failure = error;
  });
  // The channel must not keep our process alive on its own; the pipes and the exit do that.
  child.channel?.unref();
  return {
    child,
    stop() {
      if (child.connected) child.disconnect();
    },
    startFailure: () => failure,
  };
}

/** Starts `command` so that it can't outlive us, with no standard input and no console window. */
export function spawnGuarded(
  command: string,
  args: readonly string[],
  means: GuardMeans = guardMeans(),
): GuardedTool {
  if (means === "job") return direct(command, args);
  const setter = means === "pdeathsig" ? parentDeathSetter() : null;
  if (setter !== null) return underParentDeath(setter, command, args);
  return underNodeGuard(command, args);
}
