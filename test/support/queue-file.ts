// Queue files laid out for a test or a picture, written through the queue's own store: each record
// is checked as a load checks it, so a record the desktop would refuse fails here, not later.
import { join } from "node:path";
import { fromStored, isJobRecord, type StoredJob } from "../../app/queue/job-record.ts";
import { writeJobs } from "../../app/queue/job-store.ts";
import { QUEUE_FILE } from "../../app/queue/queue.ts";

/** Writes `records` as the desktop's queue file in `userDataDir`. */
export async function writeQueueFile(userDataDir: string, records: readonly StoredJob[]): Promise<void> {
  await writeQueueAt(join(userDataDir, QUEUE_FILE), records);
}

/** Writes `records` as the queue file at `path`. */
export async function writeQueueAt(path: string, records: readonly StoredJob[]): Promise<void> {
  const refused = records.findIndex((record) => !isJobRecord(record));
  if (refused >= 0)
    throw new Error(`record ${refused + 1} is not a job record: ${JSON.stringify(records[refused])}`);
  await writeJobs(path, records.map(fromStored));
}
