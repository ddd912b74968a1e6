// What a sender of the transfer benchmark prints when it is done: its longest event-loop stall.
import { monitorEventLoopDelay } from "node:perf_hooks";

// The histogram records whole intervals between timer ticks, so its maximum overstates the
// longest stall by up to this much: 1 ms, where 5 ms made even an idle loop look stalled for 7 ms.
const RESOLUTION_MS = 1;

/** Runs `send` and prints {"maxStallMs": …} on standard output. */
export async function reportStall(send: () => Promise<void>): Promise<void> {
  const stalls = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  stalls.enable();
  await send();
  stalls.disable();
  process.stdout.write(`${JSON.stringify({ maxStallMs: stalls.max / 1e6 })}\n`);
}
