// Native 360 packages made by our own preparation from the built camera originals, and the package
// files the tools window's reader takes, read straight from disk.
import { cp, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeRecording } from "../../app/packages/encode.ts";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { cameraOriginal, type OriginalSpec } from "./camera-originals.ts";

export interface PackageSpec extends OriginalSpec {
  high?: boolean;
}

const made = new Map<string, Promise<string>>();
const folders: string[] = [];

/** Removes every package folder this process made. */
export async function removePackages(): Promise<void> {
  const all = folders.splice(0);
  made.clear();
  await Promise.all(all.map((folder) => rm(folder, { recursive: true, force: true })));
}

/** The package folder of a prepared original of this kind, made once per process. */
export function preparedPackage(spec: PackageSpec): Promise<string> {
  const key = JSON.stringify(spec);
  let found = made.get(key);
  if (!found) {
    found = (async () => {
      const source = await cameraOriginal(spec);
      const folder = await mkdtemp(join(tmpdir(), "harbrix-prepared-"));
      folders.push(folder);
      const fingerprint = await withRangeFile(source, localVideoFingerprint);
      return encodeRecording({ source, folder, expected: { fingerprint, high: spec.high === true } });
    })();
    made.set(key, found);
  }
  return found;
}

/** A copy of a prepared package to edit; removed with the others. */
export async function packageCopy(spec: PackageSpec): Promise<string> {
  const original = await preparedPackage(spec);
  const folder = await mkdtemp(join(tmpdir(), "harbrix-prepared-copy-"));
  folders.push(folder);
  const copy = join(folder, "package");
  await cp(original, copy, { recursive: true });
  return copy;
}

export interface DiskPackageFile {
  readonly name: string;
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
  /** How many reads were made. */
  reads: number;
}

/** A package file read from disk by ranges, as the preview request serves it. */
export async function diskFile(folder: string, name: string): Promise<DiskPackageFile> {
  const path = join(folder, name);
  const size = (await stat(path)).size;
  const file: DiskPackageFile = {
    name,
    size,
    reads: 0,
    async read(start, end) {
      file.reads += 1;
      if (end - start > 16777216) throw new Error("Invalid preview range.");
      return new Uint8Array(await withRangeFile(path, (f) => f.read(start, end - start)));
    },
  };
  return file;
}

export async function readManifest(folder: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(folder, "native360.json"), "utf8"));
}
