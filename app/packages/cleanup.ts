// Deletes the renditions of a job whose upload the service has confirmed, and nothing else: never
// the recording, never a file another job still needs, never a file whose bytes differ from what
// was registered, never anything in a folder that isn't provably the one this app made. Every
// guard refuses quietly (false) so that a later clean-up round may try again.
import type { Stats } from "node:fs";
import { lstat, readdir, readFile, realpath, rmdir, stat, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import * as v from "valibot";
import { errorCode } from "../../base/errors.ts";
import { isRecord, looseRecord } from "../../base/records.ts";
import {
  digest,
  isNative,
  matchesPublication,
  type NativeJob,
  files as nativeFiles,
} from "./native-package.ts";
import { contractSchema } from "./package-v1.ts";
import { WORKSPACE_MARKER } from "./working-folder.ts";

/**
 * What the clean-up reads of a job, as the queue file keeps it (the `state` marks a record: the
 * queue holds its jobs' phase typed, and hands the clean-up their records).
 */
export interface CleanupJob extends NativeJob {
  id: string;
  state: string;
  workspaceId?: string;
  review?: { revision?: unknown };
  videoId?: number;
  generatedDirectory?: object;
}

type Job = CleanupJob;

const ORDINARY_OUTPUT = /^Harbrix-[0-9a-f]{64}$/;
const NATIVE_OUTPUT = /^Harbrix-360-[A-Za-z0-9]{6}$/;
const ORDINARY_ROLES = ["medium", "low", "high"] as const;

/** Whether the service has confirmed the job's upload, so that its renditions may go. */
export function confirmed(job: Job): boolean {
  if (job.receipt === undefined) return false;
  if (isNative(job)) {
    return (
      isRecord(job.nativePublication) &&
      job.nativePublication.upload_id === job.receipt &&
      matchesPublication(job.nativePublication, job, job.videoId)
    );
  }
  const revision = job.review?.revision;
  return (typeof revision === "string" && revision !== "") || job.videoId !== undefined;
}

/** A look without following links; undefined when nothing is there. */
export async function look(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

const RECORDING_GONE = new Set(["ENOENT", "ENOTDIR", "ENODEV", "ESTALE", "EIO"]);

/** Whether `target` is the recording of any job: by its path, or as the same file under another name. */
async function isSomeRecording(target: string, found: Stats, jobs: readonly Job[]): Promise<boolean> {
  for (const other of jobs) {
    const source = resolve(other.source);
    if (source === target) return true;
    let recording: Stats;
    try {
      recording = await stat(source);
    } catch (error) {
      // A recording that isn't there can't be the file found; one that can't be looked at stops
      // the clean-up, which then deletes nothing it can't tell apart from a recording.
      if (RECORDING_GONE.has(errorCode(error) ?? "")) continue;
      throw error;
    }
    if (recording.ino === found.ino && recording.dev === found.dev) return true;
  }
  return false;
}

/** The same file as at the first look: nothing was swapped in between. */
function unchanged(first: Stats, again: Stats | undefined): boolean {
  return (
    again?.isFile() === true &&
    again.ino === first.ino &&
    again.dev === first.dev &&
    again.ctimeMs === first.ctimeMs
  );
}

/**
 * Deletes the job's generated renditions once its upload is confirmed. True when they are gone
 * (now or earlier), false when a guard refuses; fails with a file-system error other than a
 * missing file.
 */
export async function cleanRenditions(job: Job, jobs: readonly Job[]): Promise<boolean> {
  return isNative(job) ? cleanNative(job, jobs) : cleanOrdinary(job, jobs);
}

// Clean-up needs of a package's manifest only the source's fingerprint and the contract it lists.
const contractOwner = looseRecord({ fingerprint: v.string(), contract: contractSchema });

async function cleanOrdinary(job: Job, jobs: readonly Job[]): Promise<boolean> {
  const output = job.output;
  if (!confirmed(job) || !job.workspaceId || !output) return false;
  if (dirname(output) !== job.folder || !ORDINARY_OUTPUT.test(basename(output))) return false;
  if (jobs.some((other) => other.output === output && !confirmed(other))) return false;

  const marker = await readFile(join(job.folder, WORKSPACE_MARKER), "utf8");
  if (marker !== job.workspaceId) return false;
  const found = await look(output);
  if (found === undefined || !found.isDirectory()) return false;

  const read = v.safeParse(contractOwner, JSON.parse(await readFile(join(output, "manifest.json"), "utf8")));
  if (!read.success) return false;
  const { fingerprint, contract } = read.output;
  if (fingerprint !== job.fingerprint || contract.fingerprint !== job.fingerprint) return false;
  const assets = contract.assets;

  for (const role of ORDINARY_ROLES) {
    const target = resolve(output, `${role}.mp4`);
    if (jobs.some((other) => resolve(other.source) === target)) return false;
    const found = await look(target);
    if (found === undefined) continue;
    const asset = assets.find((entry) => entry.role === role);
    if (!found.isFile() || asset === undefined || found.size !== asset.byte_size) return false;
    if (await isSomeRecording(target, found, jobs)) return false;
    if ((await digest(target)) !== asset.sha256) return false;
    if (!unchanged(found, await look(target))) return false;
    await unlink(target);
  }
  return true;
}

function sameNumber(a: number, b: unknown): boolean {
  return typeof b === "number" && a === b;
}

/** The output folder is the very folder this app generated: no link, same inode, same real path. */
async function folderTest(
  output: string,
  generated: Record<string, unknown>,
): Promise<"same" | "gone" | "other"> {
  const found = await look(output);
  if (found === undefined) return "gone";
  if (
    !found.isDirectory() ||
    !sameNumber(found.ino, generated.ino) ||
    !sameNumber(found.dev, generated.dev)
  ) {
    return "other";
  }
  let real: string;
  try {
    real = await realpath(output);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return "gone";
    throw error;
  }
  return real === generated.path ? "same" : "other";
}

async function cleanNative(job: Job, jobs: readonly Job[]): Promise<boolean> {
  const output = job.output;
  const generated = job.generatedDirectory;
  const manifest = job.nativeManifest;
  if (!confirmed(job) || !job.workspaceId || !isRecord(generated) || !isRecord(manifest) || !output)
    return false;
  if (dirname(output) !== job.folder || !NATIVE_OUTPUT.test(basename(output))) return false;
  if (jobs.some((other) => other !== job && other.id !== job.id && other.output === output)) return false;

  const markerPath = join(job.folder, WORKSPACE_MARKER);
  const marker = await lstat(markerPath);
  if (!marker.isFile() || (await readFile(markerPath, "utf8")) !== job.workspaceId) return false;

  const first = await folderTest(output, generated);
  if (first === "gone") return true;
  if (first === "other") return false;

  const known = new Set(nativeFiles.map((entry) => entry.file));
  const names = await readdir(output);
  if (names.some((name) => !known.has(name))) return false;
  const assets = Array.isArray(manifest.assets) ? manifest.assets.filter(isRecord) : [];

  for (const { role, file } of nativeFiles) {
    if (!names.includes(file)) continue;
    const target = resolve(output, file);
    if ((await folderTest(output, generated)) !== "same") return false;
    if (jobs.some((other) => resolve(other.source) === target)) return false;
    const found = await look(target);
    if (found === undefined) continue;
    const spec = assets.find((entry) => entry.role === role);
    const unsentOptional = role === "high" && spec === undefined;
    if (!found.isFile() || found.nlink !== 1) return false;
    if (await isSomeRecording(target, found, jobs)) return false;
    if (!unsentOptional) {
      if (spec === undefined || found.size !== spec.byte_size) return false;
      if ((await digest(target)) !== spec.sha256) return false;
    }
    const again = await look(target);
    if ((await folderTest(output, generated)) !== "same" || !unchanged(found, again)) return false;
    await unlink(target);
  }
  if ((await folderTest(output, generated)) !== "same") return false;
  await rmdir(output);
  return true;
}
