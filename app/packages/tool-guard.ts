// A media tool runs under a small guard process so that it never outlives the process that started
// it. ffmpeg runs with -nostdin and would never notice its parent is gone; the guard holds an IPC
// channel to us, and when that channel closes (we exited, were killed, or asked for the end) it
// kills the tool and exits once the tool is gone. It is this very runtime (`process.execPath`: Node,
// or Electron running as Node), so it works alike on Linux, macOS and Windows, without native code.
import { type ChildProcess, spawn } from "node:child_process";

// Plain CommonJS for `node -e`: the tool and its arguments follow on the command line. The tool's
// output goes straight to our pipes (inherited), never through the guard.
const GUARD = `
const { spawn } = require("node:child_process");
const [command, ...args] = process.argv.slice(1);
const env = { ...process.env };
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

export interface GuardedTool {
  /** The guard: its exit is the tool's (code, or signal), its pipes the tool's output. */
  child: ChildProcess;
  /** Ends the tool (and then the guard); harmless when both are gone. */
  stop(): void;
  /** Why the tool could not be started, once the guard has said so. */
  startFailure(): NodeJS.ErrnoException | undefined;
}

/** Starts `command` under a guard, with no standard input and no console window. */
export function spawnGuarded(command: string, args: readonly string[]): GuardedTool {
  const env: NodeJS.ProcessEnv = { ...process.env, ELECTRON_RUN_AS_NODE: "1" };
  // Options meant for our own start (a loader, an inspector) would only slow the guard's.
  delete env.NODE_OPTIONS;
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
