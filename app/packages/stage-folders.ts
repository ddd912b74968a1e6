// Stage folders of the rendition ladder and their owner record. A run that is killed leaves its
// stage folder behind; a later run removes such a folder only when it can prove the folder is a
// stage folder of ours (its name, a real folder, our owner record inside) and that the process
// named in the record is gone. Anything else in the working folder is never touched.
import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rename, rm, unlink } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import * as v from "valibot";
import { writeNewFile } from "../lib/atomic-file.ts";
import { errorCode } from "../lib/errors.ts";
import { looseRecord, safeInteger } from "../lib/records.ts";

export const STAGE_PREFIX = ".harbrix-encoding-";
// Stage folders of the ladder, and 360 packages, which are made in place under their final name.
const STAGE_NAME = /^(\.harbrix-encoding-|Harbrix-360-)[a-z0-9]{6}$/;
const STAGE_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
export const OWNER_RECORD = ".harbrix-stage-owner";
const OWNER_KIND = "harbrix-encoding-stage";
const OWNER_RECORD_LIMIT = 4096;

interface Owner {
  kind: typeof OWNER_KIND;
  host: string;
  pid: number;
  /** When the system started the process (Linux: clock ticks after boot); tells a reused pid apart. */
  started?: string;
}

/** The start time of a process as Linux keeps it, or undefined where there is none to read. */
async function processStart(pid: number): Promise<string | undefined> {
  if (process.platform !== "linux") return undefined;
  try {
    const text = await readFile(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return fields[19];
  } catch {
    return undefined;
  }
}

let ownStart: Promise<string | undefined> | undefined;

async function ownerRecord(): Promise<Owner> {
  ownStart ??= processStart(process.pid);
  const started = await ownStart;
  return { kind: OWNER_KIND, host: hostname(), pid: process.pid, ...(started !== undefined && { started }) };
}

// A folder is made under a name of its own that names its owner, gets its record, and only then
// takes its final name: a run killed in between leaves a folder whose name proves whose it was.
const NASCENT_PREFIX = ".harbrix-stage-new-";
const NASCENT_NAME = /^\.harbrix-stage-new-([0-9a-f]{8})-([1-9]\d*)-(\d+|x)-[a-z0-9]{6}$/;

const hostTag = (): string => createHash("sha256").update(hostname()).digest("hex").slice(0, 8);

function randomSuffix(): string {
  return Array.from(randomBytes(6), (byte) => STAGE_ALPHABET[byte % STAGE_ALPHABET.length]).join("");
}

/** The owner a folder's name in the making gives, when it is one. */
function nascentOwner(name: string): Owner | undefined {
  const match = NASCENT_NAME.exec(name);
  if (match === null || match[1] !== hostTag()) return undefined;
  const pid = Number(match[2]);
  if (!Number.isSafeInteger(pid)) return undefined;
  return { kind: OWNER_KIND, host: hostname(), pid, ...(match[3] !== "x" && { started: match[3] }) };
}

/**
 * A new folder in `folder` named `prefix` and six random characters, created exclusively, with
 * this process's owner record inside until the work in it is complete.
 */
export async function createOwnedFolder(folder: string, prefix: string): Promise<string> {
  const owner = await ownerRecord();
  let nascent: string;
  for (;;) {
    nascent = join(
      folder,
      `${NASCENT_PREFIX}${hostTag()}-${owner.pid}-${owner.started ?? "x"}-${randomSuffix()}`,
    );
    try {
      await mkdir(nascent, { mode: 0o700 });
      break;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
  try {
    await writeNewFile(join(nascent, OWNER_RECORD), JSON.stringify(owner));
    for (;;) {
      const path = join(folder, `${prefix}${randomSuffix()}`);
      try {
        // Every folder under a final name holds its record, so a taken name is never empty and
        // the rename can't replace another run's folder.
        await rename(nascent, path);
        return path;
      } catch (error) {
        const code = errorCode(error);
        if (code !== "EEXIST" && code !== "ENOTEMPTY") throw error;
      }
    }
  } catch (error) {
    await rm(nascent, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

/** A new stage folder of the ladder in `folder`, with this process's owner record inside. */
export const createStageFolder = (folder: string): Promise<string> => createOwnedFolder(folder, STAGE_PREFIX);

/** Takes the owner record out of a finished package: from then on it is a package, no work in progress. */
export async function dropOwnerRecord(packageFolder: string): Promise<void> {
  // A record left in place would have a later run take the finished package for abandoned work:
  // a failure other than its absence fails the preparation, which then removes its own folder.
  await unlink(join(packageFolder, OWNER_RECORD)).catch((error: unknown) => {
    if (errorCode(error) !== "ENOENT") throw error;
  });
}

const ownerSchema = looseRecord({
  kind: v.literal(OWNER_KIND),
  host: v.string(),
  pid: v.pipe(safeInteger, v.minValue(1)),
  started: v.optional(v.string()),
});

/** The owner record's text read back; undefined for one that isn't ours or is damaged. */
function parseOwner(text: string): Owner | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const owner = v.safeParse(ownerSchema, value);
  return owner.success ? owner.output : undefined;
}

/** True only when the owner can be shown to be gone; any doubt counts as alive. */
async function ownerGone(owner: Owner): Promise<boolean> {
  // A process id means nothing on another machine sharing the drive.
  if (owner.host !== hostname()) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    return errorCode(error) === "ESRCH";
  }
  // The id is in use: by the owner, or by a later process that was given the same id.
  if (owner.started === undefined) return false;
  const started = await processStart(owner.pid);
  return started !== undefined && started !== owner.started;
}

/** The owner record of a stage folder, when the folder is one of ours. */
async function stageOwner(path: string): Promise<Owner | undefined> {
  const folder = await lstat(path);
  if (!folder.isDirectory()) return undefined;
  const recordPath = join(path, OWNER_RECORD);
  const record = await lstat(recordPath);
  if (!record.isFile() || record.size > OWNER_RECORD_LIMIT) return undefined;
  return parseOwner(await readFile(recordPath, "utf8"));
}

/**
 * Removes the stage folders in `folder` that runs now gone left behind; gives their names. Never
 * fails: a folder that can't be read or judged stays.
 */
export async function removeAbandonedStages(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const named = nascentOwner(name);
    if (named === undefined && !STAGE_NAME.test(name)) continue;
    const path = join(folder, name);
    try {
      if (named !== undefined) {
        // A folder still in the making holds at most its owner record.
        if (!(await lstat(path)).isDirectory() || !(await ownerGone(named))) continue;
        await rm(path, { recursive: true, force: true });
        removed.push(name);
        continue;
      }
      const owner = await stageOwner(path);
      if (owner === undefined || !(await ownerGone(owner))) continue;
      // Read again just before: the folder could have been replaced meanwhile.
      const again = await stageOwner(path);
      if (again === undefined || JSON.stringify(again) !== JSON.stringify(owner)) continue;
      await rm(path, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Gone already, or not ours to judge.
    }
  }
  return removed;
}
