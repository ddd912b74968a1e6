// The encode workers as their tests drive them: a queue over a fresh user-data folder with a working
// folder beside it for each test (removed after it), recordings copied from generated clips.
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { encodeRecording } from "../../app/packages/encode.ts";
import { withRangeFile } from "../../app/packages/range-file.ts";
import type { Job } from "../../app/queue/job.ts";
import { registerQueue } from "../../app/queue/queue.ts";
import type { QueueRegistration } from "../../app/queue/queue-state.ts";
import type { EncodeRecording } from "../../app/queue/workers.ts";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { type ClipSpec, clip } from "./clips.ts";

/** This test's folder, and the queue's user data and working folder inside it. */
export let root: string;
export let userData: string;
export let folder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "workers-"));
  userData = join(root, "user-data");
  folder = join(root, "work");
  await mkdir(userData);
  await mkdir(folder);
});
afterEach(() => rm(root, { recursive: true, force: true }));

export const destination = { id: 4, name: "Practice", owner: 1, site: "https://harbrix.example" };

/** The real ladder, counting its runs and the labels it reports. */
export function countingLadder() {
  const runs: string[] = [];
  const encode: EncodeRecording = (request) => {
    runs.push(request.source);
    return encodeRecording(request);
  };
  return { runs, encode };
}

export async function open(
  extra: Partial<Parameters<typeof registerQueue>[0]> = {},
): Promise<QueueRegistration> {
  return registerQueue({ userDataDir: userData, onQuit() {}, ...extra });
}

/** A copy of a generated clip under its own name, queued without starting a batch. */
export async function recording(name: string, spec: ClipSpec = { width: 320, height: 180 }): Promise<string> {
  const path = join(root, name);
  await copyFile(await clip(spec), path);
  return path;
}

export async function enqueue(queue: QueueRegistration, source: string): Promise<Job> {
  const fingerprint = await withRangeFile(source, localVideoFingerprint);
  const size = (await readFile(source)).length;
  await queue.enqueue({
    source,
    folder,
    nativeUploadRequested: false,
    destination,
    alignment: null,
    fingerprint,
    title: source,
    size,
  });
  return queue.state.jobs.find((job) => job.source === source) as Job;
}

export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export const batchEnded = (queue: QueueRegistration) => until(() => !queue.state.busy, "the batch to end");
