// What a sender of the transfer benchmark prints when it is done: its longest event-loop stall.
import { monitorEventLoopDelay } from "node:perf_hooks";

/** Runs `send` and prints {"maxStallMs": …} on standard output. */
export async function reportStall(send: () => Promise<void>): Promise<void> {
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  await send();
  stalls.disable();
  process.stdout.write(`${JSON.stringify({ maxStallMs: stalls.max / 1e6 })}\n`);
}
