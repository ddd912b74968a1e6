// The process entry of the command line: the process's streams, Ctrl-C as cancellation, the exit code.
import { main } from "./main.ts";

const interrupt = new AbortController();
process.on("SIGINT", () => {
  // A second Ctrl-C stops at once, whatever the command is waiting for.
  if (interrupt.signal.aborted) process.exit(130);
  interrupt.abort();
});

main(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  signal: interrupt.signal,
}).then((code) => {
  process.exitCode = code;
});
