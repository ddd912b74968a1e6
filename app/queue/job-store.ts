// One queue file of jobs: read back with every record checked, written whole through one serial
// queue so that writes land in the order of the calls. The desktop's queue and the command line's
// `publish` each keep their own file through it.
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { errorCode, HarbrixError } from "../../base/errors.ts";
import { writeFileAtomic } from "../lib/atomic-file.ts";
import { createSerialQueue } from "../lib/serial-queue.ts";
import type { Job } from "./job.ts";
import { fromStored, isJobRecord, toStored } from "./job-record.ts";

/**
 * The jobs of the queue file at `path`; none when it is absent. A file that is not JSON, not a
 * list, or holds an entry that is not a job fails, naming the entry, and is left as it is.
 */
export async function readJobs(path: string): Promise<Job[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
  const name = basename(path);
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new HarbrixError(`${name} does not hold a list of jobs.`);
  const damaged = value.findIndex((entry) => !isJobRecord(entry));
  if (damaged >= 0) {
    throw new HarbrixError(`${name} is damaged: entry ${damaged + 1} is not a job record.`);
  }
  return value.map(fromStored);
}

/** Writes of one queue file: each takes the list as it is at the call and waits for the one before. */
export function jobWriter(path: string): (jobs: readonly Job[]) => Promise<void> {
  const writes = createSerialQueue();
  return (jobs) => {
    const text = JSON.stringify(jobs.map(toStored));
    return writes.run(() => writeFileAtomic(path, text));
  };
}

/** Writes a whole queue file once: for tools that lay out a queue before the desktop opens it. */
export function writeJobs(path: string, jobs: readonly Job[]): Promise<void> {
  return jobWriter(path)(jobs);
}
