// The queue's half of the tools window's bridge. Every request is checked against its sender before
// anything else; the handlers are plain functions of (sender, arguments) over the queue, so the host
// only has to hand each call over.
import type { Stats } from "node:fs";
import { lstat, readFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type * as v from "valibot";
import { errorCode, HarbrixError } from "../../base/errors.ts";
import { isRecord } from "../../base/records.ts";
import {
  type EncodingOperation,
  type encodingContract,
  INVALID_RANGE_MESSAGE,
  MAX_PREVIEW_RANGE,
  type PreviewPackage,
  REFRESH_REVIEW_MESSAGE,
} from "../bridges/tools.ts";
import { type Leftover, listLeftovers } from "../packages/leftovers.ts";
import { CAMERA_FILE, isNative, MANIFEST_FILE } from "../packages/native-package.ts";
import { withRangeFile } from "../packages/range-file.ts";
import { hasPreview, isPrepared, isReviewedRevision, type Job, mayHoldEarlierPackage } from "./job.ts";
import type { QueueRegistration, QueueSnapshot, QueueState } from "./queue-state.ts";

export { INVALID_RANGE_MESSAGE, MAX_PREVIEW_RANGE, REFRESH_REVIEW_MESSAGE };
export const LEGACY_REQUEUE_MESSAGE =
  "Queue the original from the session Media panel to upgrade this legacy package.";
export const LEGACY_WAIT_MESSAGE = "Wait for the active encodes before rebuilding this legacy package.";
export const RECORDING_UNAVAILABLE_MESSAGE = "Prepared recording unavailable.";
export const FILE_UNAVAILABLE_MESSAGE = "Prepared file unavailable.";
export const MANIFEST_TOO_LARGE_MESSAGE = "Prepared manifest exceeds size limit.";
export const IDENTITY_CHANGED_MESSAGE = "Prepared recording identity changed.";

export const PACKAGE_MANIFEST = "manifest.json";
export const PREVIEW_MEMBERS = [CAMERA_FILE, "medium.mp4", "low.mp4"] as const;
export const OPTIONAL_PREVIEW_MEMBER = "high.mp4";
export const MAX_MANIFEST_BYTES = 8388608;

/** The check that a request comes from the tools window's own page; throws the refusal. */
export type SenderCheck<S> = (sender: S) => void | Promise<void>;

/**
 * One bridge operation as the host calls it: the sender first, then the page's arguments, which
 * the bridge's schema (`encodingContract`) has checked for their form.
 */
export type EncodingHandlers<S = unknown> = Record<
  EncodingOperation,
  (sender: S, ...args: unknown[]) => Promise<unknown>
>;
type EncodingArguments<K extends EncodingOperation> = v.InferOutput<(typeof encodingContract.args)[K]>;

/** Whether the ordinary package in `output` predates the verified contract and must be made again. */
async function isLegacyPackage(output: string | undefined): Promise<boolean> {
  if (output === undefined) throw new HarbrixError(RECORDING_UNAVAILABLE_MESSAGE);
  const value: unknown = JSON.parse(await readFile(join(output, PACKAGE_MANIFEST), "utf8"));
  return typeof value !== "object" || value === null || !("contract" in value);
}

/** Looks a package member up without following links; only a regular file may be opened. */
async function memberStats(path: string): Promise<Stats> {
  const stats = await lstat(path);
  if (!stats.isFile()) throw new HarbrixError(FILE_UNAVAILABLE_MESSAGE);
  return stats;
}

type Read = (at: number, n: number) => Promise<Uint8Array>;

/**
 * Runs `action` on a package member through the checked reader, refusing a link or anything but a
 * regular file, also one swapped in while the file is open.
 */
async function withMember<T>(path: string, action: (size: number, read: Read) => Promise<T>): Promise<T> {
  const before = await memberStats(path);
  return withRangeFile(path, async (file) => {
    const result = await action(file.size, (at, n) => file.read(at, n));
    const after = await memberStats(path);
    if (after.ino !== before.ino || after.dev !== before.dev)
      throw new HarbrixError(FILE_UNAVAILABLE_MESSAGE);
    return result;
  });
}

/** The prepared, unpublished 360 job and its package folder, checked to lie directly in its working folder. */
async function previewPackage(jobs: readonly Job[], id: unknown): Promise<{ job: Job; output: string }> {
  const job = jobs.find((j) => j.id === id && hasPreview(j));
  const output = job?.output;
  if (!job || output === undefined || dirname(output) !== job.folder) {
    throw new HarbrixError(RECORDING_UNAVAILABLE_MESSAGE);
  }
  const stats = await lstat(output);
  if (!stats.isDirectory()) throw new HarbrixError(RECORDING_UNAVAILABLE_MESSAGE);
  return { job, output };
}

/** The members the preview may read: High only when the package holds it as a regular file. */
async function readableMembers(output: string): Promise<string[]> {
  const members: string[] = [...PREVIEW_MEMBERS];
  const high = await lstat(join(output, OPTIONAL_PREVIEW_MEMBER)).catch((error: unknown) => {
    // A package without High is one of its forms; any other failure is the request's.
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  });
  if (high?.isFile()) members.push(OPTIONAL_PREVIEW_MEMBER);
  return members;
}

async function previewFile(
  jobs: readonly Job[],
  request: EncodingArguments<"previewFile">,
): Promise<PreviewPackage | Uint8Array> {
  const { job, output } = await previewPackage(jobs, request[0]);
  const members = await readableMembers(output);
  if (request.length !== 4) {
    const manifest = await withMember(join(output, MANIFEST_FILE), async (size, read) => {
      if (size > MAX_MANIFEST_BYTES) throw new HarbrixError(MANIFEST_TOO_LARGE_MESSAGE);
      const value: unknown = JSON.parse(new TextDecoder().decode(await read(0, size)));
      return value;
    });
    // A job without a fingerprint has no identity to match, not one equal to a manifest's lack of it.
    if (!isRecord(manifest) || job.fingerprint === undefined || manifest.fingerprint !== job.fingerprint) {
      throw new HarbrixError(IDENTITY_CHANGED_MESSAGE);
    }
    const sizes: Record<string, number> = {};
    for (const member of members)
      sizes[member] = await withMember(join(output, member), async (size) => size);
    return { manifest, sizes };
  }
  // The schema has checked the range's form; which members may be read depends on the package.
  const [, name, start, end] = request;
  if (!members.includes(name)) throw new HarbrixError(INVALID_RANGE_MESSAGE);
  return withMember(join(output, name), (_size, read) => read(start, end - start));
}

/**
 * The stage folders left in the working folder: none that a job's package is, or that a running
 * encode there may have made. Outputs are matched by name, so that a drive mounted under another
 * path still keeps its packages off the list.
 */
async function leftovers(state: QueueState, folder: string | null): Promise<Leftover[]> {
  if (folder === null) return [];
  const outputs = new Set(
    state.jobs.flatMap((job) => (job.output === undefined ? [] : [basename(job.output)])),
  );
  const running = [...state.runningEncodes.values()].filter((run) => resolve(run.folder) === resolve(folder));
  return listLeftovers(folder, (name) => outputs.has(name) || running.some((run) => !run.before.has(name)));
}

/** Where the tools window's working folder is: the stored setting, null when none was chosen. */
export type WorkingFolder = () => Promise<string | null>;

/**
 * The `encoding` requests of the tools window over `queue`. Each handler checks the sender first:
 * a refused sender gets the check's message and nothing is looked at or changed.
 */
export function encodingRequests<S>(
  queue: QueueRegistration,
  checkSender: SenderCheck<S>,
  workingFolder: WorkingFolder = async () => null,
): EncodingHandlers<S> {
  const { state } = queue;

  async function publication(id: string, revision?: string | null): Promise<void> {
    const job = state.jobs.find((j) => j.id === id && isPrepared(j));
    const reviewed = revision ?? undefined;
    if (!job || !isReviewedRevision(job, reviewed)) throw new HarbrixError(REFRESH_REVIEW_MESSAGE);
    if (isNative(job)) {
      await queue.apply(job, { type: "upload requested" });
    } else if (mayHoldEarlierPackage(job, reviewed) && (await isLegacyPackage(job.output))) {
      if (!job.fingerprint || !job.destination) throw new HarbrixError(LEGACY_REQUEUE_MESSAGE);
      if (state.busy) throw new HarbrixError(LEGACY_WAIT_MESSAGE);
      await queue.apply(job, { type: "rebuild requested" });
      await queue.start();
      return;
    }
    // A failed run keeps its message on the job; the reply only says that the run has ended.
    await queue.schedulePublication(job, reviewed)?.catch(() => {});
  }

  const operations: { [K in EncodingOperation]: (...args: EncodingArguments<K>) => unknown } = {
    previewFile: (...args) => previewFile(state.jobs, args),
    list: (): QueueSnapshot => queue.snapshot(),
    remove: (id) => queue.remove(id),
    publication: (id, revision) => publication(id, revision),
    mode: (value) => queue.setMode(value),
    pause: () => {
      queue.pause();
    },
    start: () => queue.start(),
    leftovers: async () => leftovers(state, await workingFolder()),
  };

  const handlers = {} as EncodingHandlers<S>;
  for (const [name, operation] of Object.entries(operations) as [
    EncodingOperation,
    (...args: unknown[]) => unknown,
  ][]) {
    handlers[name] = async (sender, ...args) => {
      await checkSender(sender);
      return operation(...args);
    };
  }
  return handlers;
}
