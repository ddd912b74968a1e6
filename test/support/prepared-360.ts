// Native 360 packages made by our own preparation from the built camera originals, and the package
// files the tools window's reader takes, read straight from disk.
import { cp, link, mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeRecording } from "../../app/packages/encode.ts";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { cameraOriginal, type OriginalSpec } from "./camera-originals.ts";
import { madeOnce } from "./run-cache.ts";

export interface PackageSpec extends OriginalSpec {
  high?: boolean;
}

const folders: string[] = [];

/** Removes the package folders this process handed out; the packages stay cached for the run. */
export async function removePackages(): Promise<void> {
  const all = folders.splice(0);
  await Promise.all(all.map((folder) => rm(folder, { recursive: true, force: true })));
}

/**
 * The package folder of a prepared original of this kind: prepared once per run (run-cache.ts),
 * handed out in a folder of its own whose files are links to the cached ones, to read, never to edit.
 */
export async function preparedPackage(spec: PackageSpec): Promise<string> {
  const { camera, frames = 12, keyEvery = 6, pattern = "bars", high = false } = spec;
  const name = `package-${camera}-${frames}f-k${keyEvery}-${pattern}${high ? "-high" : ""}`;
  const cached = await madeOnce(name, async (partial) => {
    const source = await cameraOriginal(spec);
    await mkdir(partial);
    const fingerprint = await withRangeFile(source, localVideoFingerprint);
    await encodeRecording({ source, folder: partial, expected: { fingerprint, high } });
  });
  const output = (await readdir(cached)).find((entry) => entry.startsWith("Harbrix-")) as string;
  const folder = await mkdtemp(join(tmpdir(), "harbrix-prepared-"));
  folders.push(folder);
  const linked = join(folder, output);
  await mkdir(linked);
  for (const file of await readdir(join(cached, output)))
    await link(join(cached, output, file), join(linked, file));
  return linked;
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
