/*
 * Checks the version 1 package of prepared media: the contract listing its files with sizes and
 * digests, the telemetry record made from extracted samples, and the reading back of a finished
 * package. Tests that need files share one temporary folder, made anew before each test and
 * removed after it. Files get their text from one table, from which expected sizes and digests are
 * also worked out. For reading back, the contract goes into a manifest text, which is saved beside
 * the files and may be altered on the way to provoke a refusal. The telemetry and capability tests
 * work on values in memory.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  acceptsHigh,
  manifest,
  manifestText,
  readCompletePackage,
  type TelemetrySource,
  telemetry,
  withoutOptional,
} from "./package-v1.ts";

/**
 * The form is `v1:` and 64 hex digits, here "ab" 32 times; the tests compare it as plain text.
 */
const FINGERPRINT = `v1:${"ab".repeat(32)}`;
/**
 * Shared by all tests in the file, so they must run one after the other; concurrent tests would
 * overwrite each other's folder.
 */
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "harbrix-package-"));
});
afterEach(async () => {
  // `force` keeps the clean-up from failing if the folder is already gone.
  await rm(folder, { recursive: true, force: true });
});

/**
 * The sizes are 22, 3, 13 and 27 bytes in this order. The `readCompletePackage` cases repeat the
 * first three as plain numbers, so a changed text here needs changed numbers there.
 */
const contents: Record<string, string> = {
  "medium.mp4": "medium rendition bytes",
  "low.mp4": "low",
  "telemetry.json": '{"version":1}',
  "high.mp4": "high rendition, the largest",
};

async function writeFiles(names: string[]): Promise<void> {
  for (const name of names) await writeFile(join(folder, name), contents[name]);
}

/**
 * Works out the digest apart from the code under test, so a fault there cannot hide in the
 * expected value.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("manifest", () => {
  it("lists every role file in role order with its profile, size and digest", async () => {
    // The files are written in another order than the roles, so the expected order cannot come
    // from the folder by chance.
    await writeFiles(["high.mp4", "telemetry.json", "low.mp4", "medium.mp4"]);
    // This file has no role in the contract, so it must not turn up among the assets.
    await writeFile(join(folder, "alignment.json"), "{}");
    const contract = await manifest(folder, FINGERPRINT, 123456789012, 12.5);
    expect(contract).toEqual({
      version: 1,
      fingerprint: FINGERPRINT,
      source_bytes: 123456789012,
      duration_s: 12.5,
      assets: [
        ["medium", "desktop-avc-720-v1", "medium.mp4"],
        ["low", "desktop-avc-480-v1", "low.mp4"],
        ["telemetry", "desktop-telemetry-v1", "telemetry.json"],
        ["high", "desktop-avc-1080-v1", "high.mp4"],
      ].map(([role, profile, file]) => ({
        role,
        profile,
        byte_size: Buffer.byteLength(contents[file]),
        sha256: sha256(contents[file]),
      })),
    });
    // `toEqual` ignores the order of members, so the order is checked on its own, here and for
    // each asset.
    expect(Object.keys(contract)).toEqual(["version", "fingerprint", "source_bytes", "duration_s", "assets"]);
    for (const asset of contract.assets)
      expect(Object.keys(asset)).toEqual(["role", "profile", "byte_size", "sha256"]);
    // Only High is optional: taking it away leaves the three required roles in their order.
    expect(withoutOptional(contract).assets.map((asset) => asset.role)).toEqual([
      "medium",
      "low",
      "telemetry",
    ]);
  });

  it("digests a file read in several pieces, the last one short, in order", async () => {
    await writeFiles(["low.mp4", "telemetry.json"]);
    // Three 4 MiB pieces and 5 bytes, each piece different, so a piece out of order changes the digest.
    const medium = Buffer.alloc(3 * 4 * 1024 * 1024 + 5);
    // Shifting by 22 bits divides by 4 MiB, so the marks are 1, 2 and 3 in the full pieces and 4
    // at the start of the last five bytes. Pieces that were swapped, dropped or read twice would
    // give another digest.
    for (let at = 0; at < medium.length; at += 4096) medium[at] = (at >> 22) + 1;
    await writeFile(join(folder, "medium.mp4"), medium);
    // Medium is the first role, so the first asset is the large file.
    const [asset] = (await manifest(folder, FINGERPRINT, 10, 1)).assets;
    expect(asset).toMatchObject({
      role: "medium",
      byte_size: medium.length,
      sha256: createHash("sha256").update(medium).digest("hex"),
    });
  });

  it("skips a missing High; withoutOptional then changes nothing", async () => {
    await writeFiles(["medium.mp4", "low.mp4", "telemetry.json"]);
    const contract = await manifest(folder, FINGERPRINT, 10, 1);
    expect(contract.assets.map((asset) => asset.role)).toEqual(["medium", "low", "telemetry"]);
    // With no High to remove, the contract must come back with equal content.
    expect(withoutOptional(contract)).toEqual(contract);
  });

  it.each([
    ["a link in place of medium.mp4", "Invalid size for medium"],
    ["an empty telemetry.json", "Invalid size for telemetry"],
    ["a folder named high.mp4", "Invalid size for high"],
  ])("refuses %s", async (fault, message) => {
    // High is left out so that the last case can make a folder of that name; `mkdir` would fail on
    // an existing file.
    await writeFiles(["low.mp4", "telemetry.json", "medium.mp4"]);
    if (fault.includes("link")) {
      await rm(join(folder, "medium.mp4"));
      await writeFile(join(folder, "elsewhere.mp4"), "bytes");
      // The target is an ordinary file with bytes in it, so following the link would find a valid
      // size. The refusal must therefore come from the link itself.
      await symlink(join(folder, "elsewhere.mp4"), join(folder, "medium.mp4"));
    } else if (fault.includes("empty")) {
      await writeFile(join(folder, "telemetry.json"), "");
    } else {
      // High may be missing, but something under its name that is not a file is refused rather
      // than skipped.
      await mkdir(join(folder, "high.mp4"));
    }
    await expect(manifest(folder, FINGERPRINT, 10, 1)).rejects.toThrow(message);
  });

  it("passes the file system's error on for a missing required file", async () => {
    await writeFiles(["medium.mp4", "telemetry.json"]);
    // `low.mp4` is the one left out. The error code stays readable, so a caller can tell a missing
    // file from one of the wrong size.
    await expect(manifest(folder, FINGERPRINT, 10, 1)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("acceptsHigh", () => {
  // Only the exact High profile counts. Missing, null or undefined capabilities mean no and must
  // not throw.
  it.each([
    [{ prepared_media_optional_profiles: { high: "desktop-avc-1080-v1" } }, true],
    [{ prepared_media_optional_profiles: { high: "desktop-avc-1440-v1" } }, false],
    [{ prepared_media_optional_profiles: null }, false],
    [{ prepared_media: true }, false],
    [undefined, false],
    [null, false],
  ])("%j gives %s", (capabilities, accepted) => {
    expect(acceptsHigh(capabilities)).toBe(accepted);
  });
});

/**
 * One full GPS sample at `t` seconds into the recording. `t` and the text in `timing` make no
 * channel of their own; the nine other fields each make one. `extra` comes last, so a case can
 * replace a field or add an unknown one.
 */
const gps9 = (t: number, extra: Record<string, unknown> = {}) => ({
  t,
  lat: 43.1,
  lng: 5.9,
  altitudeM: 12,
  speedMps: 3.5,
  utcEpoch: 1767225600 + t,
  fix: 3,
  dop: 1.2,
  valid: true,
  validFix: true,
  timing: "gps9-stmp-shut",
  ...extra,
});

/**
 * A ready extraction with no samples and no clock candidates; each test states just what it
 * changes.
 */
const extraction = (over: Partial<TelemetrySource>): TelemetrySource => ({
  status: "ready",
  samples: [],
  timestampCandidates: [],
  ...over,
});

describe("telemetry", () => {
  it("makes one channel per field in the samples' own order, booleans as 1 and 0", () => {
    // The last two samples share the time 0.1, which is allowed: only time going back is refused.
    // The second has a null `dop`, which must leave a gap in that channel rather than fail or
    // count as 0.
    const record = telemetry(
      extraction({
        samples: [gps9(0), gps9(0.1, { valid: false, dop: null }), gps9(0.1)],
        timestampCandidates: [{ startEpoch: 1767225600 }],
      }),
      FINGERPRINT,
      10,
    );
    expect(Object.keys(record)).toEqual(["version", "fingerprint", "duration_s", "clock", "channels"]);
    expect(record.clock).toEqual({ basis: "source_relative_seconds", start_epoch: 1767225600 });
    expect(record.channels.map((channel) => [channel.metric, channel.unit])).toEqual([
      ["lat", "deg"],
      ["lng", "deg"],
      ["altitudeM", "m"],
      ["speedMps", "m/s"],
      ["utcEpoch", "s"],
      ["fix", "code"],
      ["dop", "ratio"],
      ["valid", "bool"],
      ["validFix", "bool"],
    ]);
    const valid = record.channels.find((channel) => channel.metric === "valid");
    expect(valid?.samples).toEqual([
      { t: 0, value: 1 },
      { t: 0.1, value: 0 },
      { t: 0.1, value: 1 },
    ]);
    // Three samples with one null leave two values, so channels of one record can differ in
    // length.
    expect(record.channels.find((channel) => channel.metric === "dop")?.samples).toHaveLength(2);
  });

  it("lays the record out member by member", () => {
    const record = telemetry(
      extraction({
        samples: [{ t: 0, lat: 1.5, valid: true }],
        timestampCandidates: [{ startEpoch: 1767225600 }],
      }),
      FINGERPRINT,
      2,
    );
    // Comparing the text fixes the order of members at every level, which an object comparison
    // would let pass.
    expect(JSON.stringify(record)).toBe(
      `{"version":1,"fingerprint":"${FINGERPRINT}","duration_s":2,` +
        '"clock":{"basis":"source_relative_seconds","start_epoch":1767225600},"channels":[' +
        '{"metric":"lat","unit":"deg","samples":[{"t":0,"value":1.5}]},' +
        '{"metric":"valid","unit":"bool","samples":[{"t":0,"value":1}]}]}',
    );
  });

  it("keeps DJI attitude channels in first-seen order", () => {
    // Channel order follows the first sample that has the field. `altitudeM` comes after
    // `validFix` because the first sample lists it there, though the second has it in the same
    // place; the two angles start at the second sample and so come last.
    const record = telemetry(
      extraction({
        samples: [
          { t: 0, lat: 1, lng: 2, valid: true, validFix: true, timing: "dji-djmd-media-time", altitudeM: 30 },
          {
            t: 1,
            lat: 1,
            lng: 2,
            valid: true,
            validFix: true,
            altitudeM: 31,
            droneRollDeg: 1,
            gimbalPitchDeg: -9,
          },
        ],
      }),
      FINGERPRINT,
      2,
    );
    expect(record.channels.map((channel) => channel.metric)).toEqual([
      "lat",
      "lng",
      "valid",
      "validFix",
      "altitudeM",
      "droneRollDeg",
      "gimbalPitchDeg",
    ]);
  });

  it("gives no channels and no start for a recording without GPS", () => {
    // `no_gps` is a normal result and not a failure, unlike `limit` and `invalid` below.
    expect(telemetry(extraction({ status: "no_gps" }), FINGERPRINT, 5)).toEqual({
      version: 1,
      fingerprint: FINGERPRINT,
      duration_s: 5,
      clock: { basis: "source_relative_seconds" },
      channels: [],
    });
  });

  // The highest start allowed is 4102444800 itself; one second more gives none. In the first case
  // the second candidate would be valid, but it is not tried.
  it.each([
    [[{ startEpoch: 4102444801 }, { startEpoch: 1767225600 }], undefined],
    [[{ startEpoch: 4102444800 }], 4102444800],
    [[{ startEpoch: -1 }], undefined],
    [[{ startEpoch: Number.NaN }], undefined],
    [[], undefined],
  ])("takes only the first clock candidate %j", (timestampCandidates, start) => {
    expect(telemetry(extraction({ timestampCandidates }), FINGERPRINT, 5).clock.start_epoch).toBe(start);
  });

  it("accepts a sample at exactly the duration", () => {
    // The end counts as inside the recording: 5 of 5 seconds passes, while 5.001 is refused below.
    expect(telemetry(extraction({ samples: [gps9(5)] }), FINGERPRINT, 5).channels[0].samples).toEqual([
      { t: 5, value: 43.1 },
    ]);
  });

  // Each source is checked against a duration of 5 seconds and has one fault. In the last case
  // both times lie within the recording, so only their order can be refused.
  it.each([
    ["status limit", extraction({ status: "limit" }), "Incomplete original telemetry: limit"],
    ["status invalid", extraction({ status: "invalid" }), "Incomplete original telemetry: invalid"],
    ["a sample after the end", extraction({ samples: [gps9(5.001)] }), "Telemetry outside source duration"],
    ["a negative time", extraction({ samples: [gps9(-0.1)] }), "Telemetry outside source duration"],
    [
      "a time that is not a number",
      extraction({ samples: [{ t: "1", lat: 1 }] }),
      "Telemetry outside source duration",
    ],
    [
      "an unknown field",
      extraction({ samples: [gps9(1, { heading: 4 })] }),
      "Unsupported telemetry field: heading",
    ],
    ["a text value", extraction({ samples: [gps9(1, { lat: "43.1" })] }), "Unsupported telemetry field: lat"],
    [
      "an infinite value",
      extraction({ samples: [gps9(1, { dop: Infinity })] }),
      "Unsupported telemetry field: dop",
    ],
    ["time going back", extraction({ samples: [gps9(2), gps9(1)] }), "Telemetry time is out of order"],
  ])("fails on %s", (_case, source, message) => {
    // `telemetry` throws at once instead of returning a promise, so the call is wrapped for
    // `expect` to catch it.
    expect(() => telemetry(source, FINGERPRINT, 5)).toThrow(message);
  });

  it("counts values over all channels against the limit", () => {
    // Half a million samples with two values each make exactly 1,000,000 values, which pass. The
    // times end at 4.99999, inside the 5 seconds, so no other rule gets in the way.
    const samples = Array.from({ length: 500000 }, (_, i) => ({ t: i / 100000, lat: 1, lng: 2 }));
    expect(telemetry(extraction({ samples }), FINGERPRINT, 5).channels).toHaveLength(2);
    // One more sample makes 1,000,002 values. Its time of 5 is still allowed, so the count alone
    // causes the failure.
    samples.push({ t: 5, lat: 1, lng: 2 });
    expect(() => telemetry(extraction({ samples }), FINGERPRINT, 5)).toThrow(
      "Full telemetry exceeds the contract sample limit",
    );
  });
});

describe("readCompletePackage", () => {
  // Writes all four files and a manifest for them. `bytes` replaces the whole table of listed
  // sizes, while `over` replaces single top-level members of the finished manifest.
  async function writeManifest(
    over: Record<string, unknown> = {},
    bytes?: Record<string, number>,
  ): Promise<void> {
    await writeFiles(["medium.mp4", "low.mp4", "telemetry.json", "high.mp4"]);
    // High is on the drive but has no size here, so by default the size table names only the three
    // required files.
    const sizes = bytes ?? {
      "medium.mp4": Buffer.byteLength(contents["medium.mp4"]),
      "low.mp4": Buffer.byteLength(contents["low.mp4"]),
      "telemetry.json": Buffer.byteLength(contents["telemetry.json"]),
    };
    const contract = await manifest(folder, FINGERPRINT, 10, 1);
    const text = manifestText({
      version: 1,
      sourceName: "a.mp4",
      sourceBytes: 10,
      fingerprint: FINGERPRINT,
      duration: 1,
      bytes: sizes,
      contract,
    });
    // `over` is spread last so that its members win, which lets a case give a version or
    // fingerprint that differs from the one written.
    await writeFile(join(folder, "manifest.json"), JSON.stringify({ ...JSON.parse(text), ...over }));
  }

  it("takes a package whose listed files all have their sizes, with or without High", async () => {
    await writeManifest();
    await expect(readCompletePackage(folder, FINGERPRINT)).resolves.toMatchObject({
      fingerprint: FINGERPRINT,
    });
  });

  // The files on the drive keep their real sizes and only the manifest differs: it claims 1 byte
  // for the 22 of Medium, or 5 for the 27 of High. A required file without a listed size counts as
  // incomplete even though the file is there.
  it.each([
    ["another version", { version: 2 }, undefined, "Existing encoding has a different source."],
    [
      "another fingerprint",
      { fingerprint: `v1:${"cd".repeat(32)}` },
      undefined,
      "Existing encoding has a different source.",
    ],
    [
      "a medium of another size",
      {},
      { "medium.mp4": 1, "low.mp4": 3, "telemetry.json": 13 },
      "Existing encoding is incomplete.",
    ],
    [
      "a listed High of another size",
      {},
      { "medium.mp4": 22, "low.mp4": 3, "high.mp4": 5, "telemetry.json": 13 },
      "Existing encoding is incomplete.",
    ],
    ["no size for low", {}, { "medium.mp4": 22, "telemetry.json": 13 }, "Existing encoding is incomplete."],
  ])("refuses %s", async (_case, over, bytes, message) => {
    await writeManifest(over, bytes);
    await expect(readCompletePackage(folder, FINGERPRINT)).rejects.toThrow(message);
  });

  it("reports a missing listed file as not found", async () => {
    await writeManifest();
    // Removed only after the manifest was written, because building the contract already needs the
    // file.
    await rm(join(folder, "low.mp4"));
    await expect(readCompletePackage(folder, FINGERPRINT)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("writes the manifest members in their fixed order with two-space indentation", async () => {
    // Needed here for the files it writes, which the contract below is built from.
    await writeManifest();
    // The members are given in exactly the reverse order, so the order found below must come from
    // `manifestText` and not from its input.
    const text = manifestText({
      contract: await manifest(folder, FINGERPRINT, 10, 1),
      bytes: { "medium.mp4": 22 },
      duration: 1,
      fingerprint: FINGERPRINT,
      sourceBytes: 10,
      sourceName: "a.mp4",
      version: 1,
    });
    expect(Object.keys(JSON.parse(text))).toEqual([
      "version",
      "sourceName",
      "sourceBytes",
      "fingerprint",
      "duration",
      "bytes",
      "contract",
    ]);
    // The first line is the opening brace alone, so the second shows the indentation.
    expect(text.split("\n")[1]).toBe('  "version": 1,');
  });
});

describe("role size limits", () => {
  // The largest size allowed for each file: 8 GiB, 4 GiB, 64 MiB and 16 GiB.
  const limits: [string, number][] = [
    ["medium.mp4", 8589934592],
    ["low.mp4", 4294967296],
    ["telemetry.json", 67108864],
    ["high.mp4", 17179869184],
  ];
  it.each(limits)("refuses a sparse %s one byte over %s bytes before reading it", async (file, limit) => {
    await writeFiles(["medium.mp4", "low.mp4", "telemetry.json", "high.mp4"]);
    // `truncate` lengthens the small file to one byte over the limit without writing data, so on a
    // file system with sparse files even the 16 GiB case takes almost no room.
    await truncate(join(folder, file), limit + 1);
    // The role is the file name up to the first dot, as in "medium" for `medium.mp4`.
    const role = file.split(".")[0];
    await expect(manifest(folder, FINGERPRINT, 10, 1)).rejects.toThrow(`Invalid size for ${role}`);
  });

  it("takes a telemetry.json of exactly 64 MiB", async () => {
    await writeFiles(["medium.mp4", "low.mp4", "telemetry.json"]);
    // The limit itself is allowed. Telemetry has the smallest limit, so this file can really be
    // read and digested in a test.
    await truncate(join(folder, "telemetry.json"), 67108864);
    const contract = await manifest(folder, FINGERPRINT, 10, 1);
    expect(contract.assets.find((asset) => asset.role === "telemetry")?.byte_size).toBe(67108864);
  });
});
