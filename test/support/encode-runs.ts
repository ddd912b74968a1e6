// The rendition ladder as the tests run it, and the checks a finished package must pass.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect } from "vitest";
import { type EncodeSeams, type Expected, encodeRecording } from "../../app/packages/encode.ts";

const exec = promisify(execFile);

export interface Streams {
  video: { codec_name: string; width: number; height: number };
  audio?: { codec_name: string };
}

/**
 * ffprobe lists the streams as JSON and the first of each type is taken; `audio` is undefined for
 * a silent file.
 */
export async function streamsOf(path: string): Promise<Streams> {
  const { stdout } = await exec("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_type,codec_name,width,height",
    "-of",
    "json",
    path,
  ]);
  const streams = JSON.parse(stdout).streams as { codec_type: string }[];
  return {
    video: streams.find((s) => s.codec_type === "video") as unknown as Streams["video"],
    audio: streams.find((s) => s.codec_type === "audio") as unknown as Streams["audio"],
  };
}

const sha256 = async (path: string) =>
  createHash("sha256")
    .update(await readFile(path))
    .digest("hex");

export interface Run {
  output: string;
  /**
   * Label and percent of each stage report, in the order they arrived.
   */
  stages: [string, number | undefined][];
  notes: string[];
}

/**
 * Encodes while collecting the stages and notes. The later spreads win: a `note` in `expected`
 * replaces the collecting one, and `notes` then stays empty.
 */
export async function encode(
  source: string,
  folder: string,
  expected: Expected = {},
  options: EncodeSeams = {},
  signal?: AbortSignal,
): Promise<Run> {
  const stages: Run["stages"] = [];
  const notes: string[] = [];
  const output = await encodeRecording({
    source,
    folder,
    signal,
    onStage: (label, percent) => stages.push([label, percent]),
    expected: { note: (text) => notes.push(text), ...expected },
    ...options,
  });
  return { output, stages, notes };
}

/** The package is whole: manifest sizes and digests match the files, and nothing else is left. */
export async function expectWholePackage(
  folder: string,
  output: string,
  files: string[],
): Promise<Record<string, unknown>> {
  // Cutting off the folder and its slash leaves the package's name: "/tmp/a/x" in "/tmp/a" gives
  // "x". So `folder` must come without a trailing slash.
  expect(await readdir(folder)).toEqual([output.slice(folder.length + 1)]);
  expect(output).toMatch(/\/Harbrix-[0-9a-f]{64}$/);
  const manifest = JSON.parse(await readFile(join(output, "manifest.json"), "utf8"));
  // Array equality minds order, so `files` must be in the manifest's own order.
  expect(Object.keys(manifest.bytes)).toEqual(files.filter((file) => file !== "manifest.json"));
  const assets = manifest.contract.assets as { role: string; byte_size: number; sha256: string }[];
  for (const asset of assets) {
    const file = asset.role === "telemetry" ? "telemetry.json" : `${asset.role}.mp4`;
    expect(asset.byte_size).toBe((await stat(join(output, file))).size);
    // The size stands in two places in the manifest, and both must agree with the file on disk.
    expect(asset.byte_size).toBe(manifest.bytes[file]);
    expect(asset.sha256).toBe(await sha256(join(output, file)));
  }
  // Assets keep this fixed order, less those not in `files`: medium.mp4 and telemetry.json give
  // ["medium", "telemetry"].
  expect(assets.map((asset) => asset.role)).toEqual(
    ["medium", "low", "telemetry", "high"].filter((role) =>
      files.includes(role === "telemetry" ? "telemetry.json" : `${role}.mp4`),
    ),
  );
  const listed = await readdir(output);
  // alignment.json may be there or not, but the mode check below still covers it because that loop
  // goes over `listed`.
  const present = listed.filter((file) => file !== "alignment.json");
  expect(present.sort()).toEqual([...files, "manifest.json"].sort());
  for (const file of listed)
    expect([file, (await stat(join(output, file))).mode & 0o777]).toEqual([file, 0o600]);
  return manifest;
}
