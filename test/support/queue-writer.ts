// A process that saves the queue as fast as it can, state after state, until it is killed.
// State k holds jobs titled "0" to "k-1"; `queueState(k)` builds the same list for the checker.
import { fromStored, type StoredJob } from "../../app/queue/job-record.ts";
import { registerQueue } from "../../app/queue/queue.ts";

export function queueJob(k: number): StoredJob {
  return {
    id: `00000000-0000-4000-8000-${String(k).padStart(12, "0")}`,
    source: `/recordings/clip-${k}.mp4`,
    folder: "/work",
    nativeUploadRequested: false,
    mtime: 1700000000000.5 + k,
    size: 1000 + k,
    fingerprint: `v1:${"ab".repeat(32)}`,
    alignment: null,
    // Long enough that a write takes more than one block.
    title: `${k} ${"x".repeat(5000)}`,
    state: "queued",
  };
}

export function queueState(k: number): StoredJob[] {
  return Array.from({ length: k }, (_, i) => queueJob(i));
}

async function main(userDataDir: string): Promise<void> {
  const queue = await registerQueue({
    userDataDir,
    onQuit() {},
    encoder: () => ({ start: async () => {}, pause() {} }),
  });
  process.stdout.write("ready\n");
  for (let k = queue.state.jobs.length + 1; ; k += 1) {
    queue.state.jobs.push(fromStored(queueJob(k - 1)));
    // Several saves in flight at once, as callers make them.
    const pending = [queue.save()];
    if (k % 3 === 0) pending.push(queue.save());
    if (k % 2 === 0) await Promise.all(pending);
  }
}

if (process.argv[2]) void main(process.argv[2]);
