// The ordinary package: its files, the contract the service verifies them against, and the
// full-rate telemetry file.
import { createHash } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import { join } from "node:path";
import * as v from "valibot";
import { errorCode, HarbrixError } from "../../base/errors.ts";
import { looseRecord, record } from "../../base/records.ts";
import { type RangeFile, withRangeFile } from "./range-file.ts";

export type Role = "medium" | "low" | "telemetry" | "high";

export interface RoleProfile {
  role: Role;
  file: string;
  profile: string;
  /** Inclusive upper bound of the file's size in bytes. */
  limit: number;
}

/** Roles in contract order. */
export const profiles: readonly RoleProfile[] = [
  { role: "medium", file: "medium.mp4", profile: "desktop-avc-720-v1", limit: 8589934592 },
  { role: "low", file: "low.mp4", profile: "desktop-avc-480-v1", limit: 4294967296 },
  { role: "telemetry", file: "telemetry.json", profile: "desktop-telemetry-v1", limit: 67108864 },
  { role: "high", file: "high.mp4", profile: "desktop-avc-1080-v1", limit: 17179869184 },
];

export const optional: readonly Role[] = ["high"];

export interface ContractAsset {
  role: Role;
  profile: string;
  byte_size: number;
  sha256: string;
}

export interface Contract {
  version: 1;
  fingerprint: string;
  source_bytes: number;
  duration_s: number;
  assets: ContractAsset[];
}

const ROLES: readonly Role[] = ["medium", "low", "telemetry", "high"];

/** A contract as a package's manifest.json keeps it; members beyond these are kept as they are. */
export const contractSchema = looseRecord({
  version: v.literal(1),
  fingerprint: v.string(),
  source_bytes: v.number(),
  duration_s: v.number(),
  assets: v.array(
    looseRecord({ role: v.picklist(ROLES), profile: v.string(), byte_size: v.number(), sha256: v.string() }),
  ),
});

/**
 * What every reader of a package's manifest.json relies on: its version, the source's fingerprint
 * and the file sizes. Packages from before the contract have none; where one is, it is a contract.
 */
export const manifestSchema = looseRecord({
  version: v.literal(1),
  fingerprint: v.pipe(v.string(), v.nonEmpty()),
  bytes: record,
  contract: v.optional(contractSchema),
});

export interface PackageManifest {
  version: 1;
  sourceName: string;
  sourceBytes: number;
  fingerprint: string;
  duration: number;
  bytes: Record<string, number>;
  contract: Contract;
}

// Reads of 4 MiB, two in flight: the next pieces are read while the current one is hashed, so the
// digest runs at the hash's own speed instead of waiting for each read in turn. The pieces go into
// the same few buffers, one more than the reads in flight, so no new memory is touched per piece.
const HASH_CHUNK = 4 * 1024 * 1024;
const READS_AHEAD = 2;

/** SHA-256 of the whole file, read in order through the checked reader. */
async function digestRange(file: RangeFile): Promise<string> {
  const hash = createHash("sha256");
  const buffers = Array.from({ length: READS_AHEAD + 1 }, () =>
    Buffer.allocUnsafeSlow(Math.min(HASH_CHUNK, file.size)),
  );
  const pending: Promise<Uint8Array>[] = [];
  let next = 0;
  let turn = 0;
  const readAhead = () => {
    while (pending.length < READS_AHEAD && next < file.size) {
      const n = Math.min(HASH_CHUNK, file.size - next);
      pending.push(file.readInto(buffers[turn].subarray(0, n), next));
      turn = (turn + 1) % buffers.length;
      next += n;
    }
  };
  readAhead();
  try {
    for (let piece = pending.shift(); piece !== undefined; piece = pending.shift()) {
      const bytes = await piece;
      // The buffer of the next read is neither this piece's nor one still being filled.
      readAhead();
      hash.update(bytes);
    }
  } finally {
    // A failed read leaves the others to settle unobserved.
    for (const read of pending) read.catch(() => {});
  }
  return hash.digest("hex");
}

/** Size and SHA-256 of a role file: a regular file, not a link, within the role's size limit. */
async function digestFile(
  path: string,
  role: Role,
  limit: number,
): Promise<{ size: number; sha256: string }> {
  const invalid = () => new HarbrixError(`Invalid size for ${role}`);
  const before = await lstat(path);
  if (!before.isFile() || before.size < 1 || before.size > limit) throw invalid();
  return withRangeFile(path, async (file) => {
    if (file.size !== before.size) throw invalid();
    const sha256 = await digestRange(file);
    // The reader follows links: the path must still be the file looked at, not a link slipped in.
    const after = await lstat(path);
    if (!after.isFile() || after.ino !== before.ino || after.dev !== before.dev) throw invalid();
    return { size: file.size, sha256 };
  });
}

/**
 * The contract entry of one role file in `directory`, by file name; undefined for a missing optional
 * role. The ladder digests each file once it is made, while the next one encodes.
 */
export async function roleAsset(directory: string, file: string): Promise<ContractAsset | undefined> {
  const profile = profiles.find((entry) => entry.file === file);
  if (profile === undefined) throw new HarbrixError(`No role file ${file}`);
  const { role, limit } = profile;
  try {
    const digest = await digestFile(join(directory, file), role, limit);
    return { role, profile: profile.profile, byte_size: digest.size, sha256: digest.sha256 };
  } catch (error) {
    if (errorCode(error) === "ENOENT" && optional.includes(role)) return undefined;
    throw error;
  }
}

/** The contract over the given role entries, put in role order. */
export function contractOf(
  fingerprint: string,
  sourceBytes: number,
  duration: number,
  given: readonly ContractAsset[],
): Contract {
  const assets = profiles.flatMap(({ role }) => given.filter((asset) => asset.role === role));
  return { version: 1, fingerprint, source_bytes: sourceBytes, duration_s: duration, assets };
}

/** The contract over the role files found in `directory`. */
export async function manifest(
  directory: string,
  fingerprint: string,
  sourceBytes: number,
  duration: number,
): Promise<Contract> {
  const assets: ContractAsset[] = [];
  for (const { file } of profiles) {
    const asset = await roleAsset(directory, file);
    if (asset !== undefined) assets.push(asset);
  }
  return contractOf(fingerprint, sourceBytes, duration, assets);
}

/** The contract without the assets of optional roles; sent when High is not. */
export function withoutOptional(contract: Contract): Contract {
  return { ...contract, assets: contract.assets.filter((asset) => !optional.includes(asset.role)) };
}

/** Whether the service's capabilities take the High profile. */
export function acceptsHigh(capabilities: unknown): boolean {
  if (typeof capabilities !== "object" || capabilities === null) return false;
  const optionalProfiles = (capabilities as { prepared_media_optional_profiles?: unknown })
    .prepared_media_optional_profiles;
  if (typeof optionalProfiles !== "object" || optionalProfiles === null) return false;
  return (optionalProfiles as { high?: unknown }).high === "desktop-avc-1080-v1";
}

const UNITS: Record<string, string> = {
  lat: "deg",
  lng: "deg",
  altitudeM: "m",
  speedMps: "m/s",
  utcEpoch: "s",
  fix: "code",
  dop: "ratio",
  valid: "bool",
  validFix: "bool",
  droneRollDeg: "deg",
  dronePitchDeg: "deg",
  droneYawDeg: "deg",
  gimbalRollDeg: "deg",
  gimbalPitchDeg: "deg",
  gimbalYawDeg: "deg",
};

const TELEMETRY_VALUE_LIMIT = 1000000;
const LATEST_START_EPOCH = 4102444800;

/** What the telemetry file is made from: the fields of a GPS extraction it reads. */
export interface TelemetrySource {
  status: string;
  samples: readonly object[];
  timestampCandidates: readonly { startEpoch?: unknown }[];
}

export interface TelemetryChannel {
  metric: string;
  unit: string;
  samples: { t: number; value: number }[];
}

export interface Telemetry {
  version: 1;
  fingerprint: string;
  duration_s: number;
  clock: { basis: "source_relative_seconds"; start_epoch?: number };
  channels: TelemetryChannel[];
}

/** One channel per metric, in order of first appearance, from every sample of the extraction. */
export function telemetry(extraction: TelemetrySource, fingerprint: string, duration: number): Telemetry {
  const { status } = extraction;
  if (status !== "ready" && status !== "no_valid_fix" && status !== "no_gps") {
    throw new HarbrixError(`Incomplete original telemetry: ${status}`);
  }
  const channels = new Map<string, TelemetryChannel>();
  let count = 0;
  for (const sample of extraction.samples) {
    const t = (sample as { t?: unknown }).t;
    if (typeof t !== "number" || !Number.isFinite(t) || t < 0 || t > duration) {
      throw new HarbrixError("Telemetry outside source duration");
    }
    for (const [metric, raw] of Object.entries(sample)) {
      if (metric === "t" || metric === "timing" || raw === undefined || raw === null) continue;
      const unit = Object.hasOwn(UNITS, metric) ? UNITS[metric] : undefined;
      const value = typeof raw === "boolean" ? (raw ? 1 : 0) : raw;
      if (unit === undefined || typeof value !== "number" || !Number.isFinite(value)) {
        throw new HarbrixError(`Unsupported telemetry field: ${metric}`);
      }
      count += 1;
      if (count > TELEMETRY_VALUE_LIMIT) {
        throw new HarbrixError("Full telemetry exceeds the contract sample limit");
      }
      let channel = channels.get(metric);
      if (!channel) {
        channel = { metric, unit, samples: [] };
        channels.set(metric, channel);
      }
      const last = channel.samples[channel.samples.length - 1];
      if (last && last.t > t) throw new HarbrixError("Telemetry time is out of order");
      channel.samples.push({ t, value });
    }
  }
  const clock: Telemetry["clock"] = { basis: "source_relative_seconds" };
  const start = extraction.timestampCandidates[0]?.startEpoch;
  if (typeof start === "number" && Number.isFinite(start) && start >= 0 && start <= LATEST_START_EPOCH) {
    clock.start_epoch = start;
  }
  return { version: 1, fingerprint, duration_s: duration, clock, channels: [...channels.values()] };
}

const REQUIRED_FILES = ["medium.mp4", "low.mp4", "telemetry.json"];

/**
 * Reads `manifest.json` of a package folder and applies the completeness rule. Gives the manifest
 * of a complete package for `fingerprint`; fails when it belongs to another source or a listed
 * file has another size. A missing manifest or file fails with the file system's not-found.
 */
export async function readCompletePackage(folder: string, fingerprint: string): Promise<unknown> {
  const text = await readFile(join(folder, "manifest.json"), "utf8");
  const parsed: unknown = JSON.parse(text);
  const record = (typeof parsed === "object" && parsed !== null ? parsed : {}) as {
    version?: unknown;
    fingerprint?: unknown;
    bytes?: unknown;
  };
  if (record.version !== 1 || record.fingerprint !== fingerprint) {
    throw new HarbrixError("Existing encoding has a different source.");
  }
  const bytes = (typeof record.bytes === "object" && record.bytes !== null ? record.bytes : {}) as Record<
    string,
    unknown
  >;
  const files = Object.hasOwn(bytes, "high.mp4") ? [...REQUIRED_FILES, "high.mp4"] : REQUIRED_FILES;
  for (const file of files) {
    const status = await lstat(join(folder, file));
    if (!Object.hasOwn(bytes, file) || status.size !== bytes[file]) {
      throw new HarbrixError("Existing encoding is incomplete.");
    }
  }
  return parsed;
}

/** The text of `manifest.json`, members in their fixed order, two-space indentation. */
export function manifestText(entry: PackageManifest): string {
  const ordered: PackageManifest = {
    version: entry.version,
    sourceName: entry.sourceName,
    sourceBytes: entry.sourceBytes,
    fingerprint: entry.fingerprint,
    duration: entry.duration,
    bytes: entry.bytes,
    contract: entry.contract,
  };
  return JSON.stringify(ordered, null, 2);
}
