/*
 * Runs the clean-up against real files in a temporary folder, for ordinary packages with three
 * renditions and for native 360 packages of five files. The outer hooks make the folder, its
 * marker and a recording; the inner hooks, which run after them, add a package whose sizes and
 * digests agree with the job record. The tests then change the job or the disk, and look at both
 * the answer and the files left behind, since a refusal partway may follow deletions already made.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import {
  link,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  realpath,
  rename,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoredJob } from "../queue/job-record.ts";
import { WORKSPACE_MARKER } from "./working-folder.ts";

// These checks take the 360 records as loose as a damaged or foreign queue file may hold them.
type Job = Omit<StoredJob, "nativeManifest" | "nativePublication" | "generatedDirectory"> & {
  nativeManifest?: object;
  nativePublication?: object;
  generatedDirectory?: object;
};

import { cleanRenditions, confirmed } from "./cleanup.ts";
import { manifest } from "./package-v1.ts";

const FINGERPRINT = `v1:${"ab".repeat(32)}`;
/**
 * Goes into both the marker file and the job. The clean-up compares the two as exact strings, so
 * the marker is written without a newline.
 */
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Set anew before each test. The job helpers read these when called, so they must be called inside
 * a test or hook, not while the suites are being collected.
 */
let folder: string;
let recording: string;

beforeEach(async () => {
  // The system's temporary directory may itself lie behind a link, as on macOS. Resolving it first
  // leaves only the links that a test makes on purpose.
  folder = await realpath(await mkdtemp(join(tmpdir(), "harbrix-cleanup-")));
  await writeFile(join(folder, WORKSPACE_MARKER), WORKSPACE);
  recording = join(folder, "recording.mp4");
  await writeFile(recording, "the sailor's original recording");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * A job with neither output nor receipt, so unconfirmed until a caller adds them. The overrides
 * are spread last, so an explicit undefined takes a default away.
 */
function baseJob(over: Partial<Job>): Job {
  return {
    id: "job-1",
    source: recording,
    folder,
    nativeUploadRequested: false,
    workspaceId: WORKSPACE,
    mtime: 1,
    size: 1000,
    fingerprint: FINGERPRINT,
    destination: { id: 41, name: "Race day", owner: 7, site: "http://127.0.0.1:1" },
    alignment: { id: 99 },
    title: "race",
    state: "prepared",
    ...over,
  };
}

/**
 * Sorted because readdir promises no order; lists compared with this must be sorted too.
 */
async function names(path: string): Promise<string[]> {
  return (await readdir(path)).sort();
}

describe("ordinary clean-up", () => {
  let output: string;
  // Short texts can stand for videos because the clean-up compares sizes and digests and never
  // decodes a file.
  const files = {
    "medium.mp4": "medium rendition",
    "low.mp4": "low rendition",
    "high.mp4": "high rendition",
  };

  beforeEach(async () => {
    // The name must be "Harbrix-" and 64 lowercase hex digits, directly under the job's folder, or
    // the clean-up refuses before it looks at the disk.
    output = join(folder, `Harbrix-${"c".repeat(64)}`);
    await mkdir(output);
    for (const [name, text] of Object.entries(files)) await writeFile(join(output, name), text);
    await writeFile(join(output, "telemetry.json"), '{"version":1}');
    await writeFile(join(output, "alignment.json"), "{}");
    // Made after the files are written, because the clean-up holds them to the sizes and digests
    // in this contract. The fingerprint is also stored beside the contract, and both copies must
    // equal the job's.
    const contract = await manifest(output, FINGERPRINT, 1000, 12);
    await writeFile(
      join(output, "manifest.json"),
      JSON.stringify({ version: 1, fingerprint: FINGERPRINT, contract }),
    );
  });

  // Confirmed as it stands, by a receipt together with a non-empty review revision; tests undo
  // that by passing undefined for one of them.
  const job = (over: Partial<Job> = {}) =>
    baseJob({
      output,
      receipt: 5,
      review: { revision: "verified", start: 0, boat: 1, timing: null },
      ...over,
    });
  const kept = ["alignment.json", "manifest.json", "telemetry.json"];

  it("is confirmed by a verified review or a video id, not by a receipt alone", () => {
    expect(confirmed(job({ review: undefined }))).toBe(false);
    expect(confirmed(job({ review: { revision: "", start: 0, boat: 1, timing: null } }))).toBe(false);
    // The review is still there, but without a receipt nothing else counts.
    expect(confirmed(job({ receipt: undefined }))).toBe(false);
    expect(confirmed(job())).toBe(true);
    expect(confirmed(job({ review: undefined, videoId: 12 }))).toBe(true);
  });

  it("deletes the three renditions, keeps the rest and the recording, and gives true again later", async () => {
    // Refused before any file is read. The six files are the three renditions, the two data files
    // and the manifest.
    expect(await cleanRenditions(job({ review: undefined }), [job({ review: undefined })])).toBe(false);
    expect(await names(output)).toHaveLength(6);
    const confirmedJob = job();
    expect(await cleanRenditions(confirmedJob, [confirmedJob])).toBe(true);
    expect(await names(output)).toEqual(kept);
    expect(await names(folder)).toContain("recording.mp4");
    // The manifest is kept, so the second round passes the same guards, finds no renditions, skips
    // each and still answers true.
    expect(await cleanRenditions(confirmedJob, [confirmedJob])).toBe(true);
  });

  // Each variant returns the whole list of jobs, the one to clean first. In the first case that
  // job is itself confirmed; the refusal comes from the other job, which shares its output and has
  // no receipt.
  it.each([
    [
      "a second job on the same output is not confirmed",
      (j: Job) => [j, { ...j, id: "job-2", receipt: undefined }],
    ],
    ["the output lies outside the job's folder", (j: Job) => [{ ...j, folder: join(folder, "elsewhere") }]],
    ["the output has another name", (j: Job) => [{ ...j, output: join(folder, "Harbrix-short") }]],
    ["the marker names another workspace", (j: Job) => [{ ...j, workspaceId: "another" }]],
    ["the manifest has another fingerprint", (j: Job) => [{ ...j, fingerprint: `v1:${"cd".repeat(32)}` }]],
  ])("refuses when %s, and deletes nothing", async (_, variant) => {
    const [first, ...rest] = variant(job());
    expect(await cleanRenditions(first, [first, ...rest])).toBe(false);
    expect(await names(output)).toHaveLength(6);
  });

  it("stops, deleting nothing, when another job's recording can't be looked at", async () => {
    // A link to itself makes stat fail with ELOOP, which isn't among the errors that mean the
    // recording is gone. The error is passed on while the first rendition is being checked, so all
    // six files remain.
    const loop = join(folder, "loop.mp4");
    await symlink(loop, loop);
    const j = job();
    await expect(cleanRenditions(j, [j, { ...j, id: "job-2", source: loop }])).rejects.toMatchObject({
      code: "ELOOP",
    });
    expect(await names(output)).toHaveLength(6);
  });

  it("refuses an output folder that is a link to the package", async () => {
    // Name and parent folder are both valid here, so the refusal rests on looking at the output
    // without following links.
    const linked = join(folder, `Harbrix-${"d".repeat(64)}`);
    await symlink(output, linked);
    const j = job({ output: linked });
    expect(await cleanRenditions(j, [j])).toBe(false);
    expect(await names(output)).toHaveLength(6);
  });

  it("stops at a rendition whose bytes differ; the one checked before it is already gone", async () => {
    // Same length as "low rendition", 13 bytes, so the size check passes and only the digest
    // differs. Medium is handled before low and is gone by then; high comes after and is never
    // reached.
    await writeFile(join(output, "low.mp4"), "LOW RENDITION");
    const j = job();
    expect(await cleanRenditions(j, [j])).toBe(false);
    expect(await names(output)).toEqual(["high.mp4", "low.mp4", ...kept].sort());
  });

  it("never deletes a recording that lies in the package as medium.mp4, nor a link to the recording", async () => {
    const inside = job({ source: join(output, "medium.mp4") });
    expect(await cleanRenditions(inside, [inside])).toBe(false);
    expect(await names(output)).toHaveLength(6);

    // The same recording reached through a link in the package.
    await rm(join(output, "medium.mp4"));
    await symlink(recording, join(output, "medium.mp4"));
    const j = job();
    expect(await cleanRenditions(j, [j])).toBe(false);
    expect((await lstat(join(output, "medium.mp4"))).isSymbolicLink()).toBe(true);
    expect((await lstat(recording)).isFile()).toBe(true);
  });

  it("never deletes a rendition that is a second name of some job's recording", async () => {
    // With the same bytes as the rendition, size and digest both match. Only the shared inode and
    // device show that medium.mp4 is the recording under a second name.
    await writeFile(recording, files["medium.mp4"]);
    await rm(join(output, "medium.mp4"));
    await link(recording, join(output, "medium.mp4"));
    const j = job();
    expect(await cleanRenditions(j, [j])).toBe(false);
    expect(await names(output)).toContain("medium.mp4");
  });

  it("fails with the file system's error when the marker is missing", async () => {
    // The marker is read before the package is touched, and its absence is an error for the
    // caller, not a quiet refusal.
    await rm(join(folder, WORKSPACE_MARKER));
    const j = job();
    await expect(cleanRenditions(j, [j])).rejects.toMatchObject({ code: "ENOENT" });
    expect(await names(output)).toHaveLength(6);
  });
});

describe("native clean-up", () => {
  let output: string;
  const contents: Record<string, string> = {
    "native360.json": '{"version":1}',
    "camera-data.bin": "camera metadata bytes",
    "medium.mp4": "paired medium",
    "low.mp4": "paired low",
    "high.mp4": "paired high",
  };
  const roles: Record<string, string> = {
    "native360.json": "manifest",
    "camera-data.bin": "camera",
    "medium.mp4": "medium",
    "low.mp4": "low",
    "high.mp4": "high",
  };
  // Worked out from the same texts that are written to disk, so the registered sizes and digests
  // match the files until a test changes one.
  const assets = Object.entries(contents).map(([file, text]) => ({
    role: roles[file],
    profile: "p",
    byte_size: Buffer.byteLength(text),
    sha256: sha256(text),
  }));
  const nativeManifest = {
    version: 1,
    package_kind: "native360",
    camera_format: "gopro-max",
    fingerprint: FINGERPRINT,
    source_bytes: 1000,
    duration_s: 12,
    assets,
  };
  // Its numbers repeat those of the job: upload 5 is the receipt, 77 the video, 7 the
  // destination's owner, 41 its id and 99 the alignment. Changing one side alone breaks the
  // confirmation.
  const publication = (over: Record<string, unknown> = {}) => ({
    kind: "desktop_prepared",
    version: 1,
    id: "3f1c2b6e-9a4d-4c1e-8b2a-5d6e7f809a1b",
    artifact_id: `hxdesktop-native-v1:${"e".repeat(64)}`,
    video_id: 77,
    account_id: 7,
    session_id: 41,
    local_media_reference_id: 99,
    fingerprint: FINGERPRINT,
    source_bytes: 1000,
    duration_s: 12,
    camera_format: "gopro-max",
    assets: assets.map(({ role, sha256, byte_size }) => ({ role, sha256, byte_size })),
    upload_id: 5,
    ...over,
  });
  let generated: { dev: number; ino: number; path: string };

  beforeEach(async () => {
    // Replaces the outer recording as the job's source; recording.mp4 stays in the folder and so
    // appears in later listings.
    recording = join(folder, "GS010042.360");
    await writeFile(recording, "the 360 original");
    output = join(folder, "Harbrix-360-a1B2c3");
    await mkdir(output);
    for (const [name, text] of Object.entries(contents)) await writeFile(join(output, name), text);
    // Device, inode and real path identify this very folder. The clean-up compares all three, so a
    // folder that merely has the same name won't do.
    const status = await lstat(output);
    generated = { dev: status.dev, ino: status.ino, path: await realpath(output) };
  });

  const job = (over: Partial<Job> = {}) =>
    baseJob({
      source: recording,
      output,
      receipt: 5,
      videoId: 77,
      registrationDuration: 12,
      nativeManifest,
      nativePublication: publication(),
      generatedDirectory: generated,
      ...over,
    });

  // Most cases change one side of the match between job and publication. In the last, the job
  // registers four assets while the publication still lists five.
  it.each([
    ["a publication without upload_id", { nativePublication: publication({ upload_id: undefined }) }],
    [
      "a publication of only id, artifact and video",
      { nativePublication: { id: "x", artifact_id: "y", video_id: 77 } },
    ],
    ["another receipt", { receipt: 6 }],
    ["another destination owner", { destination: { id: 41, name: "x", owner: 8, site: "s" } }],
    ["another alignment id", { alignment: { id: 98 } }],
    ["other registered assets", { nativeManifest: { ...nativeManifest, assets: assets.slice(0, 4) } }],
  ])("is not confirmed with %s, and nothing is deleted", async (_, over) => {
    const j = job(over as Partial<Job>);
    expect(confirmed(j)).toBe(false);
    expect(await cleanRenditions(j, [j])).toBe(false);
    expect(await names(output)).toHaveLength(5);
  });

  it("deletes all five files and the folder, leaves the recording, and gives true again", async () => {
    const j = job();
    expect(confirmed(j)).toBe(true);
    expect(await cleanRenditions(j, [j])).toBe(true);
    expect(await names(folder)).toEqual([WORKSPACE_MARKER, "GS010042.360", "recording.mp4"].sort());
    // The folder itself is gone now, which the native clean-up takes as done, where an ordinary
    // package without its folder is refused.
    expect(await cleanRenditions(j, [j])).toBe(true);
  });

  it("refuses a camera file that is a link to the recording, then cleans once a regular file is back", async () => {
    await rm(join(output, "camera-data.bin"));
    await symlink(recording, join(output, "camera-data.bin"));
    const j = job();
    // The link is no regular file, so the run stops there. native360.json comes earlier and is
    // already deleted; the next run skips it and carries on with what is left.
    expect(await cleanRenditions(j, [j])).toBe(false);
    expect((await lstat(recording)).isFile()).toBe(true);
    expect(await names(output)).toContain("camera-data.bin");

    await rm(join(output, "camera-data.bin"));
    await writeFile(join(output, "camera-data.bin"), contents["camera-data.bin"]);
    expect(await cleanRenditions(j, [j])).toBe(true);
    expect(await names(folder)).not.toContain("Harbrix-360-a1B2c3");
    expect(await cleanRenditions(j, [j])).toBe(true);
  });

  it("refuses a folder holding a foreign file and leaves it whole", async () => {
    // Names are checked against the known five before the first deletion, so one unknown file
    // saves them all.
    await writeFile(join(output, "notes.txt"), "the user's own file");
    const j = job();
    expect(await cleanRenditions(j, [j])).toBe(false);
    expect(await names(output)).toHaveLength(6);
  });

  it("refuses a rendition with a second hard link", async () => {
    // The content still matches and neither name is a recording; the link count of 2 alone causes
    // the refusal.
    await link(join(output, "low.mp4"), join(folder, "kept-low.mp4"));
    const j = job();
    expect(await cleanRenditions(j, [j])).toBe(false);
    // Files before low (manifest, camera, medium) may be gone; low and high stay.
    expect(await names(output)).toEqual(expect.arrayContaining(["high.mp4", "low.mp4"]));
    expect(await names(folder)).toContain("kept-low.mp4");
  });

  it("refuses a rendition whose digest differs from the registered one", async () => {
    // Again the same length as the registered text, so that the digest has to catch it.
    await writeFile(join(output, "medium.mp4"), "PAIRED MEDIUM");
    const j = job();
    expect(await cleanRenditions(j, [j])).toBe(false);
    expect(await names(output)).toEqual(expect.arrayContaining(["high.mp4", "low.mp4", "medium.mp4"]));
  });

  it("refuses a folder swapped for another of the same name", async () => {
    // Moved, not deleted: the old folder keeps its inode in use, so the new one is bound to get a
    // different number.
    await rename(output, join(folder, "moved-away"));
    await mkdir(output);
    for (const [name, text] of Object.entries(contents)) await writeFile(join(output, name), text);
    const j = job();
    expect(await cleanRenditions(j, [j])).toBe(false);
    expect(await names(output)).toHaveLength(5);
    expect(await names(join(folder, "moved-away"))).toHaveLength(5);
  });

  it("refuses an output folder that is a link to the generated folder", async () => {
    const linked = join(folder, "Harbrix-360-zzzzzz");
    await symlink(output, linked);
    const j = job({ output: linked });
    expect(await cleanRenditions(j, [j])).toBe(false);
    expect(await names(output)).toHaveLength(5);
  });

  it("refuses two jobs sharing the output, and a recording of another job that lies in the package", async () => {
    const j = job();
    // Both jobs are confirmed, yet a native output may belong to one job only. An ordinary output
    // may be shared once every job on it is confirmed.
    expect(await cleanRenditions(j, [j, { ...j, id: "job-2" }])).toBe(false);
    expect(await names(output)).toHaveLength(5);
    const other = baseJob({ id: "job-3", source: join(output, "medium.mp4") });
    expect(await cleanRenditions(j, [j, other])).toBe(false);
    // Only medium.mp4 is looked for, since the files handled before it are already gone when its
    // path turns out to be a recording.
    expect(await names(output)).toContain("medium.mp4");
  });

  it("refuses when the folder is swapped for another between the checks of one run", async () => {
    // Another job's recording is looked up before each file; the first look after the manifest
    // file is gone swaps the package folder for a copy of the same name.
    let swapped = false;
    // This job has no output; it is in the list only so that the clean-up reads its source during
    // the run.
    const watcher = baseJob({ id: "job-4" });
    Object.defineProperty(watcher, "source", {
      get() {
        // The first file has to be deleted before the swap, so that the swap falls inside the
        // loop, after the opening folder check has passed.
        if (!swapped && !existsSync(join(output, "native360.json"))) {
          swapped = true;
          renameSync(output, join(folder, "moved-away"));
          mkdirSync(output);
          // The copies have the right sizes and digests, so the file checks pass and only the
          // folder's changed identity stops the deletion. The calls are synchronous because a
          // getter can't wait.
          for (const [name, text] of Object.entries(contents)) writeFileSync(join(output, name), text);
        }
        return recording;
      },
    });
    const j = job();
    expect(await cleanRenditions(j, [j, watcher])).toBe(false);
    // Shows that the swap really took place, as a false answer alone could come from another
    // guard.
    expect(swapped).toBe(true);
    expect(await names(output)).toHaveLength(5);
    expect(await names(join(folder, "moved-away"))).toEqual([
      "camera-data.bin",
      "high.mp4",
      "low.mp4",
      "medium.mp4",
    ]);
  });

  it("treats a made but unregistered High file as an unsent optional file", async () => {
    // High is missing from the manifest and the publication alike, so the job stays confirmed. The
    // file on disk then has no size or digest to meet and is deleted without them, which leaves
    // the folder empty for removal.
    const four = assets.filter((asset) => asset.role !== "high");
    const registered = { ...nativeManifest, assets: four };
    const j = job({
      nativeManifest: registered,
      nativePublication: publication({
        assets: four.map(({ role, sha256, byte_size }) => ({ role, sha256, byte_size })),
      }),
    });
    expect(await cleanRenditions(j, [j])).toBe(true);
    expect(await names(folder)).not.toContain("Harbrix-360-a1B2c3");
  });
});
