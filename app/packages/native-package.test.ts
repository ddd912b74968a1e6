/*
 * Checks how a prepared 360 package is recognised, hashed, listed for registration and matched
 * against the service's confirmation. The builders `capability`, `job`, `manifestOf`,
 * `publication` and `answer` produce records that agree with each other, and their overrides let a
 * case put one thing out of step. The `digest` and `inventory` tests work on real files in a
 * temporary folder that is made anew before each test, while the publication checks compare
 * records in memory. Expected refusals are matched by message, so a changed wording in the tested
 * module has to be changed here too.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Job as QueueJob } from "../queue/job.ts";

// These checks take the 360 records as loose as a damaged or foreign queue file may hold them.
type Job = Omit<QueueJob, "nativeManifest" | "nativePublication" | "generatedDirectory"> & {
  /**
   * Plain `object` lets a test queue a manifest with a role missing or doubled without a cast.
   */
  nativeManifest?: object;
  nativePublication?: object;
  generatedDirectory?: object;
};

import {
  acceptsHigh,
  acknowledgement,
  checkCapability,
  digest,
  inventory,
  isNative,
  matchAssets,
  matchesPublication,
  type RegistrationManifest,
} from "./native-package.ts";

/**
 * The job, the package manifest and the publication all carry this one value, so a case that
 * replaces it in a single record creates a mismatch.
 */
const FINGERPRINT = `v1:${"cd".repeat(32)}`;
/**
 * `toThrow` with a string looks for it within the message, so text added around this sentence
 * would still pass, but a change inside it would not.
 */
const UNAVAILABLE = "360 upload is unavailable on this server. Your prepared files are available locally.";
const CONFIRMATION =
  "Publication confirmation differs from the queued 360 package. Generated files retained.";
/**
 * Computed separately from the module's own `digest`, so the expected values don't depend on the
 * code being tested. Strings are hashed as UTF-8, the same bytes `writeFile` puts on disk.
 */
const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * Overrides are spread last and only one level deep: a given `profiles` replaces the whole object,
 * so a case that changes one profile must spread the others back in. An override of `undefined`
 * also wins, which is how a case takes a limit away.
 */
const capability = (over: Record<string, unknown> = {}) => ({
  version: 1,
  upload_enabled: true,
  publication_enabled: true,
  audio: false,
  profiles: {
    manifest: "desktop-native360-manifest-v1",
    camera: "desktop-native360-camera-v1",
    medium: "desktop-native360-paired-medium-v1",
    low: "desktop-native360-paired-low-v1",
  },
  optional_profiles: { high: "desktop-native360-paired-high-v1" },
  source_bytes: 8589934592,
  duration_s: 1200,
  frames: 36000,
  ...over,
});

/**
 * Assigned only when a test is about to run. `job()` reads it, so the `it.each` tables, which are
 * built while tests are being collected, hold overrides and never a finished job.
 */
let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "harbrix-native-package-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * `output` is not set here, so an `inventory` test has to name its package. `folder` is the
 * temporary folder because a package must lie directly in the job's folder, and `size` and
 * `fingerprint` equal those of `manifestOf()`.
 */
function job(over: Partial<Job> = {}): Job {
  return {
    id: "job-1",
    source: "/recordings/GS010042.360",
    folder: work,
    nativeUploadRequested: true,
    mtime: 1767225600000,
    size: 123456789,
    fingerprint: FINGERPRINT,
    destination: { id: 77, name: "Race day", owner: 5, site: "http://127.0.0.1:1" },
    alignment: { id: 901 },
    title: "GS010042",
    phase: { kind: "prepared" },
    registrationDuration: 12.5,
    receipt: 4444,
    ...over,
  };
}

/**
 * Agrees with `job()` and stays within the limits of `capability()`: 375 of 36000 frames and 12.5
 * of 1200 seconds. It names no High file; tests that want one add `high`.
 */
const manifestOf = (over: Record<string, unknown> = {}) => ({
  version: 1,
  name: "GS010042.360",
  fingerprint: FINGERPRINT,
  sourceBytes: 123456789,
  projection: { format: "gopro-max" },
  frames: 375,
  duration: 12.5,
  sourceTracks: [0, 4],
  cameraData: { file: "camera-data.bin", ranges: [] },
  medium: "medium.mp4",
  low: "low.mp4",
  ...over,
});

/**
 * The texts differ in both wording and length, so two roles mixed up would show in the size as
 * well as in the digest.
 */
const contents = {
  "camera-data.bin": "camera bytes",
  "medium.mp4": "medium lens pair",
  "low.mp4": "low",
  "high.mp4": "the high lens pair",
};

/** A package folder with the given manifest and files; gives its path. */
async function writePackage(
  manifest: unknown,
  names: (keyof typeof contents)[] = ["camera-data.bin", "medium.mp4", "low.mp4", "high.mp4"],
  folderName = "Harbrix-360-a1B2c3",
): Promise<string> {
  // `mkdir` fails on a folder that exists, so a test that writes a second package must pass
  // another `folderName`.
  const folder = join(work, folderName);
  await mkdir(folder);
  // Written without indentation, so a test can get the file's exact bytes again by calling
  // `JSON.stringify` on the same object.
  await writeFile(join(folder, "native360.json"), JSON.stringify(manifest));
  // The files written are independent of what the manifest names. By default `high.mp4` is there
  // even when the manifest doesn't mention it, and one test relies on that.
  for (const name of names) await writeFile(join(folder, name), contents[name]);
  return folder;
}

describe("isNative", () => {
  // Only the last extension counts, in any letter case: `clip.360.mp4` is an mp4, and `clip360`
  // has no extension at all.
  it.each([
    ["/a/GS010042.360", true],
    ["/a/VID_20250101.INSV", true],
    ["/a/clip.Insv", true],
    ["/a/clip.mp4", false],
    ["/a/clip.360.mp4", false],
    ["/a/clip360", false],
  ])("%s → %s", (source, expected) => {
    expect(isNative({ source })).toBe(expected);
  });
});

describe("checkCapability and acceptsHigh", () => {
  it("passes the record that names our four required profiles", () => {
    expect(() => checkCapability(capability())).not.toThrow();
  });

  // Each record is complete except for one departure, so a single failing requirement must be
  // enough to refuse it.
  it.each([
    ["upload off", { upload_enabled: false }],
    ["audio on", { audio: true }],
    ["another version", { version: 2 }],
    [
      "a different profile",
      { profiles: { ...capability().profiles, low: "desktop-native360-paired-low-v2" } },
    ],
    ["a missing profile", { profiles: { manifest: "desktop-native360-manifest-v1" } }],
  ])("refuses a record with %s", (_, over) => {
    expect(() => checkCapability(capability(over))).toThrow(UNAVAILABLE);
  });

  it.each([null, undefined, "yes", []])("refuses %j", (record) => {
    expect(() => checkCapability(record)).toThrow(UNAVAILABLE);
  });

  // High is optional, so a missing or different profile, or no record at all, answers false and
  // doesn't throw as `checkCapability` does.
  it.each([
    [capability(), true],
    [capability({ optional_profiles: { high: "desktop-native360-paired-high-v2" } }), false],
    [capability({ optional_profiles: undefined }), false],
    [undefined, false],
  ])("acceptsHigh(%j) is %s", (record, expected) => {
    expect(acceptsHigh(record)).toBe(expected);
  });
});

describe("digest", () => {
  it("hashes every byte of a file that spans several 4 MiB pieces", async () => {
    // 2 * 4194304 + 3 is 8388611 bytes: two full pieces and a tail of 3. A piece skipped or read
    // twice, or a lost tail, would change the hash.
    const data = new Uint8Array(2 * 4194304 + 3).map((_, i) => (i * 31) & 0xff);
    const path = join(work, "big.bin");
    await writeFile(path, data);
    expect(await digest(path)).toBe(sha256(data));
  });

  it("reads nothing once the signal is cancelled", async () => {
    const path = join(work, "small.bin");
    await writeFile(path, "x");
    const controller = new AbortController();
    const reason = new Error("stop");
    controller.abort(reason);
    // `toBe` asks for the very object given to `abort`, so wrapping the reason in another error
    // would fail here.
    await expect(digest(path, controller.signal)).rejects.toBe(reason);
  });
});

describe("inventory", () => {
  // The size is counted in UTF-8 bytes, not characters, to compare with the size of the file on
  // disk.
  const expectedAsset = (role: string, profile: string, text: string) => ({
    role,
    profile,
    byte_size: Buffer.byteLength(text),
    sha256: sha256(text),
  });

  it("lists every file in role order with profile, size and digest, the manifest's over its own bytes", async () => {
    // Kept in a variable because the expected digest of the manifest's own entry is taken over the
    // same JSON text that `writePackage` stores.
    const manifest = manifestOf({ high: "high.mp4" });
    const output = await writePackage(manifest);
    const result = await inventory(job({ output }), capability());
    expect(result).toEqual({
      version: 1,
      package_kind: "native360",
      camera_format: "gopro-max",
      fingerprint: FINGERPRINT,
      source_bytes: 123456789,
      duration_s: 12.5,
      assets: [
        expectedAsset("manifest", "desktop-native360-manifest-v1", JSON.stringify(manifest)),
        expectedAsset("camera", "desktop-native360-camera-v1", contents["camera-data.bin"]),
        expectedAsset("medium", "desktop-native360-paired-medium-v1", contents["medium.mp4"]),
        expectedAsset("low", "desktop-native360-paired-low-v1", contents["low.mp4"]),
        expectedAsset("high", "desktop-native360-paired-high-v1", contents["high.mp4"]),
      ],
    });
  });

  it("leaves High out for a service without the High profile, when told not to send it, or when it is absent", async () => {
    const withHigh = await writePackage(manifestOf({ high: "high.mp4" }));
    const roles = (m: RegistrationManifest) => m.assets.map((a) => a.role);
    const four = ["manifest", "camera", "medium", "low"];
    expect(roles(await inventory(job({ output: withHigh }), capability({ optional_profiles: {} })))).toEqual(
      four,
    );
    // Here the service does accept High and the package has it; the last argument alone keeps it
    // out.
    expect(roles(await inventory(job({ output: withHigh }), capability(), undefined, false))).toEqual(four);
    const without = await writePackage(
      manifestOf(),
      ["camera-data.bin", "medium.mp4", "low.mp4"],
      "Harbrix-360-zzzzzz",
    );
    // The service would take High, but neither the manifest nor the folder has it. That is a valid
    // package of four assets, not an error.
    expect(roles(await inventory(job({ output: without }), capability()))).toEqual(four);
  });

  it("refuses a high.mp4 that the manifest does not name when High would be sent", async () => {
    // The default file list writes `high.mp4` while this manifest doesn't name it. With a service
    // that accepts High, the stray file must be refused, not quietly dropped.
    const output = await writePackage(manifestOf());
    await expect(inventory(job({ output }), capability())).rejects.toThrow(
      "Prepared High file is not part of this package.",
    );
  });

  it("refuses a package that is not one of ours directly in the job's folder", async () => {
    const real = await writePackage(manifestOf({ high: "high.mp4" }));
    const nested = join(work, "inner");
    await mkdir(nested);
    const link = join(work, "Harbrix-360-linked");
    await symlink(real, link);
    const cases = [
      undefined,
      join(work, "Harbrix-360-abc"),
      join(work, "Harbrix-abcdef"),
      join(nested, "Harbrix-360-a1B2c3"),
      link,
    ];
    // In order: no package, a suffix that is too short, a wrong prefix, a good name in the wrong
    // parent, and a link with a good name in the right place. The three bad paths in the middle
    // don't exist, yet ENOENT is not the expected answer, so name and parent must be judged before
    // the disk is asked.
    for (const output of cases) {
      await expect(inventory(job({ output }), capability())).rejects.toThrow(
        "Reconnect the prepared package.",
      );
    }
    // The name and parent are acceptable here, so only the check that it is a real folder can
    // refuse it.
    await writeFile(join(work, "Harbrix-360-file00"), "not a folder");
    await expect(inventory(job({ output: join(work, "Harbrix-360-file00") }), capability())).rejects.toThrow(
      "Reconnect the prepared package.",
    );
    // A folder that is gone is the file system's failure.
    await expect(
      inventory(job({ output: join(work, "Harbrix-360-gone00") }), capability()),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("refuses a linked or empty asset, and gives the file system's failure for a missing one", async () => {
    const output = await writePackage(manifestOf(), ["camera-data.bin", "low.mp4"]);
    await expect(inventory(job({ output }), capability())).rejects.toMatchObject({ code: "ENOENT" });
    // Same package, next fault: the file now exists but has 0 bytes, so the answer changes from
    // ENOENT to the size refusal.
    await writeFile(join(output, "medium.mp4"), "");
    await expect(inventory(job({ output }), capability())).rejects.toThrow(
      "Unexpected 360 asset size or type.",
    );
    await rm(join(output, "medium.mp4"));
    // The link leads to a regular file that isn't empty, so following it would find nothing wrong;
    // the entry itself has to be examined. The empty file is removed first because `symlink` won't
    // replace an existing path.
    await symlink(join(output, "low.mp4"), join(output, "medium.mp4"));
    await expect(inventory(job({ output }), capability())).rejects.toThrow(
      "Unexpected 360 asset size or type.",
    );
  });

  // Several cases sit just past a bound: 36001 frames against 36000, or a source of 123456789
  // bytes against a limit of 123456788. A limit the service leaves out counts as a refusal, not as
  // unlimited.
  it.each([
    ["another fingerprint", manifestOf({ fingerprint: `v1:${"ef".repeat(32)}` }), {}],
    ["another source size", manifestOf({ sourceBytes: 123456788 }), {}],
    ["a source above the service's limit", manifestOf(), { source_bytes: 123456788 }],
    ["a zero duration", manifestOf({ duration: 0 }), {}],
    ["a duration above the limit", manifestOf({ duration: 1200.5 }), {}],
    ["fractional frames", manifestOf({ frames: 37.5 }), {}],
    ["frames above the limit", manifestOf({ frames: 36001 }), {}],
    ["another camera", manifestOf({ projection: { format: "insta360-x4" } }), {}],
    ["another version", manifestOf({ version: 2 }), {}],
    ["no frame limit from the service", manifestOf(), { frames: undefined }],
  ])("refuses a manifest with %s", async (_, manifest, over) => {
    // `high.mp4` is left out so that the refusal of an unnamed High file can't stand in for the
    // one expected here.
    const output = await writePackage(manifest, ["camera-data.bin", "medium.mp4", "low.mp4"]);
    await expect(inventory(job({ output }), capability(over))).rejects.toThrow(
      "Prepared package identity or limits differ.",
    );
  });

  it("tests the capability before anything else", async () => {
    // Both arguments are bad. A missing `output` alone would ask to reconnect the package, so
    // getting the capability's message shows which check runs first.
    await expect(inventory(job({ output: undefined }), capability({ audio: true }))).rejects.toThrow(
      UNAVAILABLE,
    );
  });
});

describe("publication checks", () => {
  const assets = [
    { role: "manifest", profile: "desktop-native360-manifest-v1", byte_size: 900, sha256: "1".repeat(64) },
    { role: "camera", profile: "desktop-native360-camera-v1", byte_size: 5000, sha256: "2".repeat(64) },
    {
      role: "medium",
      profile: "desktop-native360-paired-medium-v1",
      byte_size: 70000,
      sha256: "3".repeat(64),
    },
    { role: "low", profile: "desktop-native360-paired-low-v1", byte_size: 20000, sha256: "4".repeat(64) },
  ];
  // What the job registered earlier. Its assets carry profiles, which the publication's list
  // lacks, so the two can be compared by role, digest and size only.
  const registered = {
    version: 1,
    package_kind: "native360",
    camera_format: "gopro-max",
    fingerprint: FINGERPRINT,
    source_bytes: 123456789,
    duration_s: 12.5,
    assets,
  };
  const queued = (over: Partial<Job> = {}) => job({ nativeManifest: registered, ...over });
  // Repeats the identity spread over `job()`: account 5 is the destination's owner, session 77 its
  // id, and reference 901 the alignment's id. The video id is not on the job, so callers pass it
  // separately.
  const publication = (over: Record<string, unknown> = {}) => ({
    kind: "desktop_prepared",
    version: 1,
    id: "0f8fad5b-d9cb-469f-a165-70867728950e",
    artifact_id: `hxdesktop-native-v1:${"ab".repeat(32)}`,
    video_id: 3141,
    account_id: 5,
    session_id: 77,
    local_media_reference_id: 901,
    fingerprint: FINGERPRINT,
    source_bytes: 123456789,
    duration_s: 12.5,
    camera_format: "gopro-max",
    // The service lists them in its own order and without profiles.
    assets: [...assets].reverse().map(({ role, sha256, byte_size }) => ({ role, sha256, byte_size })),
    ...over,
  });

  it("matches the publication of exactly the registered package", () => {
    expect(matchesPublication(publication(), queued(), 3141)).toBe(true);
  });

  // Being equal is not enough for the video id: "3141" and 0 are the same on both sides and still
  // refused, so it must be a positive number. The asset list must match exactly too, since one
  // additional role fails even though the four registered ones are present.
  it.each([
    [
      "an artifact id of 63 digits",
      publication({ artifact_id: `hxdesktop-native-v1:${"a".repeat(63)}` }),
      3141,
    ],
    ["a video id off by one", publication(), 3142],
    ["a video id that is text", publication({ video_id: "3141" }), "3141"],
    ["a video id of 0", publication({ video_id: 0 }), 0],
    ["an upper-case id", publication({ id: "0F8FAD5B-D9CB-469F-A165-70867728950E" }), 3141],
    ["another kind", publication({ kind: "desktop_ordinary" }), 3141],
    ["another account", publication({ account_id: 6 }), 3141],
    ["another session", publication({ session_id: 78 }), 3141],
    ["another reference", publication({ local_media_reference_id: 902 }), 3141],
    ["another fingerprint", publication({ fingerprint: `v1:${"ef".repeat(32)}` }), 3141],
    ["another size", publication({ source_bytes: 123456790 }), 3141],
    ["another duration", publication({ duration_s: 12.4 }), 3141],
    ["another camera", publication({ camera_format: "gopro-max2" }), 3141],
    [
      "an asset of another digest",
      publication({ assets: [{ ...assets[0], sha256: "9".repeat(64) }, ...assets.slice(1)] }),
      3141,
    ],
    [
      "one asset more",
      publication({ assets: [...assets, { role: "high", sha256: "5".repeat(64), byte_size: 1 }] }),
      3141,
    ],
  ])("does not match %s", (_, record, videoId) => {
    expect(matchesPublication(record, queued(), videoId)).toBe(false);
  });

  // Here the publication stays good and the job is wrong. The doubled role still gives four
  // entries, so a count alone would miss that `low` is absent. With size 1 the registered manifest
  // still agrees with the publication, so the job's own size must be compared as well.
  it.each([
    ["no registered manifest", { nativeManifest: undefined }],
    [
      "a manifest without the camera role",
      { nativeManifest: { ...registered, assets: assets.filter((a) => a.role !== "camera") } },
    ],
    [
      "a manifest with a role twice",
      { nativeManifest: { ...registered, assets: [...assets.slice(0, 3), assets[2]] } },
    ],
    ["no destination", { destination: undefined }],
    ["another size on the job", { size: 1 }],
  ])("does not match a job with %s", (_, over) => {
    expect(matchesPublication(publication(), queued(over), 3141)).toBe(false);
  });

  it("matches assets by role, digest and size, and by profile when asked", () => {
    const reduced = assets.map(({ role, sha256, byte_size }) => ({ role, sha256, byte_size }));
    expect(matchAssets(reduced, assets, false)).toBe(true);
    // The same lists that matched a moment ago now fail, because the reduced entries have no
    // profile to compare.
    expect(matchAssets(reduced, assets, true)).toBe(false);
    expect(matchAssets(assets, assets, true)).toBe(true);
    expect(matchAssets(assets.slice(1), assets, false)).toBe(false);
    expect(matchAssets("assets", assets, false)).toBe(false);
  });

  // Upload 4444 is the job's receipt, and video 3141 is the id inside the publication; the cases
  // below break these links one at a time.
  const answer = (over: Record<string, unknown> = {}) => ({
    contract_version: 1,
    upload: { id: 4444, state: "published" },
    video: { id: 3141, upload_success: true },
    publication: publication(),
    ...over,
  });

  it("acknowledges the confirmed publication with the reduced record and the receipt", () => {
    const record = acknowledgement(answer(), queued());
    const { assets: _, ...rest } = publication();
    expect(record).toEqual({
      ...rest,
      assets: publication().assets,
      upload_id: 4444,
    });
    // `toEqual` ignores the order of keys, so the order is checked separately: the publication's
    // own keys first, then `upload_id`.
    expect(Object.keys(record)).toEqual([...Object.keys(publication()), "upload_id"]);
    // Renewed with the same identity: accepted again.
    expect(acknowledgement(answer(), queued({ nativePublication: { ...record } }))).toEqual(record);
  });

  // The renewal's id differs from the kept one in its first digit alone, so it is refused for not
  // being the publication already acknowledged. The other cases keep that identity and spoil a
  // different part of the answer.
  it.each([
    [
      "a renewal with another id",
      answer({ publication: publication({ id: "1f8fad5b-d9cb-469f-a165-70867728950e" }) }),
    ],
    ["another contract version", answer({ contract_version: 2 })],
    ["an upload not yet published", answer({ upload: { id: 4444, state: "verified" } })],
    ["another upload id", answer({ upload: { id: 4445, state: "published" } })],
    ["an unsuccessful video", answer({ video: { id: 3141, upload_success: false } })],
    ["a video id off by one", answer({ video: { id: 3142, upload_success: true } })],
    ["no answer", undefined],
  ])("refuses %s", (_, given) => {
    // Made outside the function given to `expect`, so a good answer being refused fails the test
    // here and can't pass for the refusal expected below.
    const kept = acknowledgement(answer(), queued());
    expect(() => acknowledgement(given, queued({ nativePublication: { ...kept } }))).toThrow(CONFIRMATION);
  });
});
