// The native 360 package: its folder and files, the registration manifest that the publication
// run sends for it, the test of the service's 360 capability, and the checks of what the service
// says it published.
import { createHash } from "node:crypto";
import { lstat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import * as v from "valibot";
import { throwIfCancelled } from "../../base/cancellation.ts";
import { errorCode, HarbrixError } from "../../base/errors.ts";
import { isRecord, looseRecord, safeInteger } from "../../base/records.ts";
import { withRangeFile } from "./range-file.ts";

export const NATIVE_ROLES = ["manifest", "camera", "medium", "low", "high"] as const;
export type NativeRole = (typeof NATIVE_ROLES)[number];

export interface NativeFile {
  role: NativeRole;
  file: string;
  profile: string;
  /** Inclusive upper bound of the file's size in bytes. */
  limit: number;
}

/** The package's files in role order. */
export const files: readonly NativeFile[] = Object.freeze([
  { role: "manifest", file: "native360.json", profile: "desktop-native360-manifest-v1", limit: 8388608 },
  { role: "camera", file: "camera-data.bin", profile: "desktop-native360-camera-v1", limit: 134217728 },
  { role: "medium", file: "medium.mp4", profile: "desktop-native360-paired-medium-v1", limit: 8589934592 },
  { role: "low", file: "low.mp4", profile: "desktop-native360-paired-low-v1", limit: 4294967296 },
  { role: "high", file: "high.mp4", profile: "desktop-native360-paired-high-v1", limit: 8589934592 },
] satisfies NativeFile[]);

/** Role to profile name, in role order. */
export const profiles: Readonly<Record<NativeRole, string>> = Object.freeze(
  Object.fromEntries(files.map((f) => [f.role, f.profile])) as Record<NativeRole, string>,
);

export const optional: readonly NativeRole[] = Object.freeze(["high"] satisfies NativeRole[]);

const ROLES = new Set<string>(files.map((f) => f.role));
const REQUIRED = files.map((f) => f.role).filter((role) => !optional.includes(role));

export const MANIFEST_FILE = "native360.json";
export const CAMERA_FILE = "camera-data.bin";
export const PACKAGE_PREFIX = "Harbrix-360-";
const PACKAGE_NAME = /^Harbrix-360-[A-Za-z0-9]{6}$/;
export const CAMERA_FORMATS = ["gopro-max", "gopro-max2", "insta360-x5"] as const;
export type CameraFormatName = (typeof CAMERA_FORMATS)[number];

export const UNAVAILABLE_MESSAGE =
  "360 upload is unavailable on this server. Your prepared files are available locally.";
export const RECONNECT_PACKAGE_MESSAGE = "Reconnect the prepared package.";
export const ASSET_MESSAGE = "Unexpected 360 asset size or type.";
export const MANIFEST_CHANGED_MESSAGE = "Prepared manifest size changed.";
export const HIGH_NOT_PART_MESSAGE = "Prepared High file is not part of this package.";
export const IDENTITY_MESSAGE = "Prepared package identity or limits differ.";
export const CONFIRMATION_MESSAGE =
  "Publication confirmation differs from the queued 360 package. Generated files retained.";

/** One byte range of the original kept in `camera-data.bin`. */
export interface CameraRange {
  role: "movie-index" | "camera-trailer" | "gpmf";
  offset: number;
  size: number;
  packageOffset: number;
  /** Telemetry packets only: their sample timing in the original's telemetry track. */
  pts?: number;
  duration?: number;
  timescale?: number;
}

/** `native360.json`, members in file order. */
export interface Native360Manifest {
  version: 1;
  name: string;
  fingerprint: string;
  sourceBytes: number;
  /** The camera's projection record; the X5's carries its lenses. */
  projection: { readonly format: CameraFormatName };
  frames: number;
  duration: number;
  sourceTracks: [number, number];
  cameraData: { file: "camera-data.bin"; ranges: CameraRange[] };
  medium: "medium.mp4";
  low: "low.mp4";
  high?: "high.mp4";
}

export interface NativeAsset {
  role: NativeRole;
  profile: string;
  byte_size: number;
  sha256: string;
}

/** What `inventory` gives and the publication run registers. */
export interface RegistrationManifest {
  version: 1;
  package_kind: "native360";
  camera_format: CameraFormatName;
  fingerprint: string;
  source_bytes: number;
  duration_s: number;
  assets: NativeAsset[];
}

/** A registration manifest as a job keeps it once registered. */
export const registrationManifestSchema = looseRecord({
  version: v.literal(1),
  package_kind: v.literal("native360"),
  camera_format: v.picklist(CAMERA_FORMATS),
  fingerprint: v.string(),
  source_bytes: v.number(),
  duration_s: v.number(),
  assets: v.array(
    looseRecord({
      role: v.picklist(NATIVE_ROLES),
      profile: v.string(),
      byte_size: v.number(),
      sha256: v.string(),
    }),
  ),
});

/** The acknowledgement kept on the job as `nativePublication`. */
export interface NativeAcknowledgement {
  kind: "desktop_prepared";
  version: 1;
  id: string;
  artifact_id: string;
  video_id: number;
  account_id: number;
  session_id: number;
  local_media_reference_id: number;
  fingerprint: string;
  source_bytes: number;
  duration_s: number;
  camera_format: string;
  assets: { role: string; sha256: string; byte_size: number }[];
  upload_id: number;
}

/** What these checks read of a job; the queue's `Job` is one. */
export interface NativeJob {
  source: string;
  folder: string;
  output?: string;
  fingerprint?: string;
  size: number;
  destination?: { id: number; owner: number };
  alignment?: { id?: number } | null;
  registrationDuration?: number;
  receipt?: number;
  nativeManifest?: object;
  nativePublication?: object;
}

type Loose = Record<string, unknown>;

const isSafe = (value: unknown): value is number => Number.isSafeInteger(value);

const fail = (message: string): never => {
  throw new HarbrixError(message);
};

/** Whether the job's recording is a 360 camera original. */
export function isNative(job: { source: string }): boolean {
  const name = job.source.toLowerCase();
  return name.endsWith(".360") || name.endsWith(".insv");
}

/** Passes when the service takes native 360 uploads with exactly our required profiles. */
export function checkCapability(record: unknown): void {
  const usable =
    isRecord(record) &&
    record.version === 1 &&
    record.upload_enabled === true &&
    record.audio === false &&
    isRecord(record.profiles) &&
    REQUIRED.every((role) => (record.profiles as Loose)[role] === profiles[role]);
  if (!usable) fail(UNAVAILABLE_MESSAGE);
}

/** Whether the service takes the High lens renditions. */
export function acceptsHigh(record: unknown): boolean {
  return (
    isRecord(record) && isRecord(record.optional_profiles) && record.optional_profiles.high === profiles.high
  );
}

const DIGEST_PIECE = 4194304;

/** SHA-256 of a whole file, lowercase hexadecimal, read in 4 MiB pieces through the checked reader. */
export function digest(path: string, signal?: AbortSignal): Promise<string> {
  return withRangeFile(path, async (file) => {
    const hash = createHash("sha256");
    for (let at = 0; at < file.size; at += DIGEST_PIECE) {
      throwIfCancelled(signal);
      hash.update(await file.read(at, Math.min(DIGEST_PIECE, file.size - at)));
    }
    throwIfCancelled(signal);
    return hash.digest("hex");
  });
}

/** The manifest's bytes and its digest, read whole through the checked reader. */
async function readManifest(path: string, seenSize: number): Promise<{ manifest: unknown; sha256: string }> {
  const bytes = await withRangeFile(path, async (file) => {
    if (file.size !== seenSize) fail(MANIFEST_CHANGED_MESSAGE);
    return file.read(0, file.size);
  });
  let manifest: unknown;
  try {
    manifest = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch (error) {
    throw new HarbrixError(IDENTITY_MESSAGE, { cause: error });
  }
  return { manifest, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** Looks at a package file without following a link; undefined when an optional file is absent. */
async function lookAt(path: string, role: NativeRole) {
  try {
    return await lstat(path);
  } catch (error) {
    if (optional.includes(role) && errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** The package's own native360.json as read back: what the registration takes of it. */
const packageManifestSchema = looseRecord({
  version: v.literal(1),
  fingerprint: v.string(),
  sourceBytes: safeInteger,
  duration: v.pipe(v.number(), v.finite(), v.gtValue(0)),
  frames: v.pipe(safeInteger, v.minValue(1)),
  projection: looseRecord({ format: v.picklist(CAMERA_FORMATS) }),
});
const listsHigh = looseRecord({ high: v.literal("high.mp4") });

/** The registration manifest of the job's package, after checking it against the job and the service. */
export async function inventory(
  job: NativeJob,
  capability: unknown,
  signal?: AbortSignal,
  sendHigh: boolean = acceptsHigh(capability),
): Promise<RegistrationManifest> {
  checkCapability(capability);
  const output = job.output;
  if (
    typeof output !== "string" ||
    resolve(dirname(resolve(output))) !== resolve(job.folder) ||
    !PACKAGE_NAME.test(basename(output))
  )
    return fail(RECONNECT_PACKAGE_MESSAGE);
  if (!(await lstat(output)).isDirectory()) fail(RECONNECT_PACKAGE_MESSAGE);

  const assets: NativeAsset[] = [];
  let manifest: unknown;
  for (const entry of files) {
    throwIfCancelled(signal);
    const path = join(output, entry.file);
    if (entry.role === "high" && !sendHigh) continue;
    const status = await lookAt(path, entry.role);
    if (status === undefined) continue;
    if (!status.isFile() || status.size < 1 || status.size > entry.limit) fail(ASSET_MESSAGE);
    let sha256: string;
    if (entry.role === "manifest") {
      const read = await readManifest(path, status.size);
      manifest = read.manifest;
      sha256 = read.sha256;
    } else {
      sha256 = await digest(path, signal);
    }
    assets.push({ role: entry.role, profile: entry.profile, byte_size: status.size, sha256 });
  }

  if (assets.some((a) => a.role === "high") && !v.is(listsHigh, manifest)) fail(HIGH_NOT_PART_MESSAGE);

  const read = v.safeParse(packageManifestSchema, manifest);
  if (!read.success) return fail(IDENTITY_MESSAGE);
  const m = read.output;
  const limits = capability as Loose;
  // A limit the service leaves out admits nothing.
  const within = (value: number, limit: unknown) => typeof limit === "number" && value <= limit;
  const fits =
    m.fingerprint === job.fingerprint &&
    m.sourceBytes === job.size &&
    within(m.sourceBytes, limits.source_bytes) &&
    within(m.duration, limits.duration_s) &&
    within(m.frames, limits.frames);
  if (!fits) fail(IDENTITY_MESSAGE);

  return {
    version: 1,
    package_kind: "native360",
    camera_format: m.projection.format,
    fingerprint: m.fingerprint,
    source_bytes: job.size,
    duration_s: m.duration,
    assets,
  };
}

/**
 * True when `actual` lists exactly as many assets as `expected` and every expected asset has an
 * actual one with the same role, digest and size (and profile, when asked).
 */
export function matchAssets(
  actual: unknown,
  expected: readonly { role: string; sha256: string; byte_size: number; profile?: string }[],
  withProfiles: boolean,
): boolean {
  if (!Array.isArray(actual) || actual.length !== expected.length) return false;
  return expected.every((want) =>
    actual.some(
      (have) =>
        isRecord(have) &&
        have.role === want.role &&
        have.sha256 === want.sha256 &&
        have.byte_size === want.byte_size &&
        (!withProfiles || have.profile === want.profile),
    ),
  );
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ARTIFACT = /^hxdesktop-native-v1:[0-9a-f]{64}$/;

/** Whether the registered manifest's assets are well formed: distinct known roles, every required one. */
function wellFormedAssets(assets: unknown): assets is { role: string; sha256: string; byte_size: number }[] {
  if (!Array.isArray(assets) || !assets.every(isRecord)) return false;
  const roles = assets.map((a) => a.role);
  return (
    new Set(roles).size === roles.length &&
    roles.every((role) => typeof role === "string" && ROLES.has(role)) &&
    REQUIRED.every((role) => roles.includes(role))
  );
}

/** A publication as the service answers it and the job keeps it; its assets are matched apart. */
const publicationSchema = looseRecord({
  kind: v.literal("desktop_prepared"),
  version: v.literal(1),
  id: v.pipe(v.string(), v.regex(UUID)),
  artifact_id: v.pipe(v.string(), v.regex(ARTIFACT)),
  video_id: v.pipe(safeInteger, v.minValue(1)),
  account_id: safeInteger,
  session_id: safeInteger,
  local_media_reference_id: safeInteger,
  fingerprint: v.string(),
  source_bytes: safeInteger,
  duration_s: v.number(),
  camera_format: v.string(),
  assets: v.array(looseRecord({ role: v.string(), sha256: v.string(), byte_size: v.number() })),
});

type Publication = v.InferOutput<typeof publicationSchema>;

/** The publication in `record` when it is one of exactly this job's registered package. */
function publicationOf(record: unknown, job: NativeJob, videoId: unknown): Publication | undefined {
  const manifest = job.nativeManifest;
  const read = v.safeParse(publicationSchema, record);
  if (!isRecord(manifest) || !read.success) return undefined;
  const p = read.output;
  const destination = job.destination;
  const holds =
    destination !== undefined &&
    p.account_id === destination.owner &&
    p.session_id === destination.id &&
    p.local_media_reference_id === job.alignment?.id &&
    p.fingerprint === job.fingerprint &&
    p.fingerprint === manifest.fingerprint &&
    p.source_bytes === job.size &&
    p.source_bytes === manifest.source_bytes &&
    p.duration_s === job.registrationDuration &&
    p.camera_format === manifest.camera_format &&
    videoId === p.video_id &&
    wellFormedAssets(manifest.assets) &&
    matchAssets(p.assets, manifest.assets, false);
  return holds ? p : undefined;
}

/** True when `record` is the publication of exactly this job's registered package. */
export function matchesPublication(record: unknown, job: NativeJob, videoId: unknown): boolean {
  return publicationOf(record, job, videoId) !== undefined;
}

/** The acknowledgement to keep on the job from the service's answer to the publish request. */
export function acknowledgement(answer: unknown, job: NativeJob): NativeAcknowledgement {
  const a = isRecord(answer) ? answer : {};
  const upload = isRecord(a.upload) ? a.upload : {};
  const video = isRecord(a.video) ? a.video : {};
  const p = publicationOf(a.publication, job, video.id);
  const kept = isRecord(job.nativePublication) ? job.nativePublication : undefined;
  const holds =
    a.contract_version === 1 &&
    upload.state === "published" &&
    isSafe(upload.id) &&
    upload.id === job.receipt &&
    video.upload_success === true &&
    p !== undefined &&
    (kept === undefined ||
      (kept.id === p.id && kept.artifact_id === p.artifact_id && kept.video_id === p.video_id));
  if (!holds || p === undefined) return fail(CONFIRMATION_MESSAGE);
  return {
    kind: "desktop_prepared",
    version: 1,
    id: p.id,
    artifact_id: p.artifact_id,
    video_id: p.video_id,
    account_id: p.account_id,
    session_id: p.session_id,
    local_media_reference_id: p.local_media_reference_id,
    fingerprint: p.fingerprint,
    source_bytes: p.source_bytes,
    duration_s: p.duration_s,
    camera_format: p.camera_format,
    assets: p.assets.map((asset) => ({ role: asset.role, sha256: asset.sha256, byte_size: asset.byte_size })),
    upload_id: upload.id as number,
  };
}
