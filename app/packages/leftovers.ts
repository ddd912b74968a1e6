// Stage folders that earlier runs left in a working folder: an interrupted encode keeps its
// `.harbrix-encoding-` folder, an interrupted 360 preparation its `Harbrix-360-` folder without a
// manifest. Nothing here deletes or reads a file: folders are looked at without following links
// and only their sizes and times are added up, within fixed bounds, so that the sailor can decide.
import type { Stats } from "node:fs";
import { opendir } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../../base/errors.ts";
import { look } from "./cleanup.ts";
import { MANIFEST_FILE, PACKAGE_PREFIX } from "./native-package.ts";
import { STAGE_PREFIX } from "./stage-folders.ts";

/** One folder left behind, as the tools window shows it. */
export interface Leftover {
  name: string;
  path: string;
  /** Bytes of the regular files in it, links not followed. */
  bytes: number;
  /** The newest modification time of the folder or anything in it, Unix milliseconds. */
  modified: number;
  /** The count stopped at a bound or at something it couldn't look at: the figures are lower bounds. */
  atLeast: boolean;
}

export interface LeftoverBounds {
  /** Names read from the working folder itself. */
  names: number;
  /** Folders listed. */
  folders: number;
  /** Entries looked at inside all listed folders together. */
  entries: number;
  /** Levels below a listed folder that are walked. */
  depth: number;
}

// A stage folder holds a handful of files one or two levels deep; these bounds leave room for that
// many times over and keep a huge or hostile tree from holding the core up.
export const LEFTOVER_BOUNDS: Readonly<LeftoverBounds> = Object.freeze({
  names: 100000,
  folders: 200,
  entries: 20000,
  depth: 8,
});

const literally = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const STAGE_NAME = new RegExp(`^(${literally(STAGE_PREFIX)}|${literally(PACKAGE_PREFIX)})[A-Za-z0-9]{6}$`);

/** Whether a name in a working folder is that of a stage folder (or an in-place 360 package). */
export const isStageName = (name: string): boolean => STAGE_NAME.test(name);

/** The stage-like names in `folder`, within the bounds; an empty set when it can't be read. */
export async function stageNames(
  folder: string,
  bounds: Readonly<LeftoverBounds> = LEFTOVER_BOUNDS,
): Promise<Set<string>> {
  const names = new Set<string>();
  try {
    let read = 0;
    for await (const entry of await opendir(folder)) {
      if (++read > bounds.names) break;
      if (isStageName(entry.name)) names.add(entry.name);
    }
  } catch {
    // A folder that can't be read has nothing to tell apart.
  }
  return names;
}

interface Tally {
  bytes: number;
  modified: number;
  atLeast: boolean;
}

async function walk(
  folder: string,
  depth: number,
  tally: Tally,
  budget: { left: number },
  bounds: Readonly<LeftoverBounds>,
): Promise<void> {
  try {
    for await (const entry of await opendir(folder)) {
      if (budget.left <= 0) {
        tally.atLeast = true;
        return;
      }
      budget.left -= 1;
      const stats = await look(join(folder, entry.name)).catch(() => {
        tally.atLeast = true;
        return undefined;
      });
      if (stats === undefined) continue;
      tally.modified = Math.max(tally.modified, stats.mtimeMs);
      if (stats.isFile()) tally.bytes += stats.size;
      else if (stats.isDirectory()) {
        if (depth >= bounds.depth) tally.atLeast = true;
        else await walk(join(folder, entry.name), depth + 1, tally, budget, bounds);
      }
      // A link adds nothing: what it points to is not in the folder.
    }
  } catch (error) {
    // A folder removed meanwhile holds nothing; one that can't be read leaves the count short.
    if (errorCode(error) !== "ENOENT") tally.atLeast = true;
  }
}

/** Whether a folder named like a stage is one: a real folder, and for a 360 package one without its manifest. */
async function isLeftover(path: string, name: string, stats: Stats): Promise<boolean> {
  if (!stats.isDirectory()) return false;
  if (!name.startsWith(PACKAGE_PREFIX)) return true;
  // A package is complete once its manifest exists; anything under that name makes it one.
  return (await look(join(path, MANIFEST_FILE))) === undefined;
}

/**
 * The stage folders in `folder` that nobody uses now as far as this process knows: `inUse` names
 * the ones a job's package or a running encode holds. Fails only when `folder` itself can't be read.
 */
export async function listLeftovers(
  folder: string,
  inUse: (name: string) => boolean = () => false,
  bounds: Readonly<LeftoverBounds> = LEFTOVER_BOUNDS,
): Promise<Leftover[]> {
  const found: Leftover[] = [];
  const budget = { left: bounds.entries };
  let read = 0;
  for await (const entry of await opendir(folder)) {
    if (++read > bounds.names || found.length >= bounds.folders) break;
    const { name } = entry;
    if (!isStageName(name) || inUse(name)) continue;
    const path = join(folder, name);
    let stats: Stats | undefined;
    try {
      stats = await look(path);
      if (stats === undefined || !(await isLeftover(path, name, stats))) continue;
    } catch {
      // Not ours to judge.
      continue;
    }
    const tally: Tally = { bytes: 0, modified: stats.mtimeMs, atLeast: false };
    await walk(path, 1, tally, budget, bounds);
    found.push({ name, path, ...tally });
  }
  return found.sort((a, b) => a.name.localeCompare(b.name));
}
