// What this service takes: the profiles of both package kinds and the capability records it
// announces in the desktop session answer.

export const PART_BYTES = 67108864;

/**
 * Only role and profile are announced; optional decides which map an entry goes into, and limit
 * stays out of the record.
 */
export interface Profile {
  role: string;
  profile: string;
  limit: number;
  optional: boolean;
}

/**
 * The record announces only the optional entry of this list, high; the three required ones are not
 * in it.
 */
export const ORDINARY_PROFILES: readonly Profile[] = [
  { role: "medium", profile: "desktop-avc-720-v1", limit: 8589934592, optional: false },
  { role: "low", profile: "desktop-avc-480-v1", limit: 4294967296, optional: false },
  { role: "telemetry", profile: "desktop-telemetry-v1", limit: 67108864, optional: false },
  { role: "high", profile: "desktop-avc-1080-v1", limit: 17179869184, optional: true },
];

export const NATIVE360_PROFILES: readonly Profile[] = [
  { role: "manifest", profile: "desktop-native360-manifest-v1", limit: 8388608, optional: false },
  { role: "camera", profile: "desktop-native360-camera-v1", limit: 134217728, optional: false },
  { role: "medium", profile: "desktop-native360-paired-medium-v1", limit: 8589934592, optional: false },
  { role: "low", profile: "desktop-native360-paired-low-v1", limit: 4294967296, optional: false },
  { role: "high", profile: "desktop-native360-paired-high-v1", limit: 8589934592, optional: true },
];

export const CAMERA_FORMATS = ["gopro-max", "gopro-max2", "insta360-x5"];

/**
 * With ORDINARY_PROFILES and true this gives { high: "desktop-avc-1080-v1" }. Roles must be unique
 * within a list, as a later duplicate would replace the earlier one.
 */
function profileMap(profiles: readonly Profile[], optional: boolean): Record<string, string> {
  return Object.fromEntries(
    profiles.filter((entry) => entry.optional === optional).map((entry) => [entry.role, entry.profile]),
  );
}

/** The capabilities record, with the fault overrides applied (a null override removes a member). */
export function capabilities(
  native360Patch: Record<string, unknown>,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  // The patch is spread last, so its members win. The merge is shallow: a patch with profiles
  // replaces that whole map.
  const native360: Record<string, unknown> = {
    version: 1,
    upload_enabled: true,
    publication_enabled: true,
    audio: false,
    profiles: profileMap(NATIVE360_PROFILES, false),
    optional_profiles: profileMap(NATIVE360_PROFILES, true),
    source_bytes: 137438953472,
    duration_s: 14400,
    frames: 1728000,
    ...native360Patch,
  };
  const record: Record<string, unknown> = {
    native360,
    prepared_media_optional_profiles: profileMap(ORDINARY_PROFILES, true),
    ...patch,
  };
  // Object.entries takes a snapshot, so deleting during the loop is fine. Only null removes a
  // member; false or 0 stays as a value.
  for (const [key, value] of Object.entries(record)) if (value === null) delete record[key];
  // The record holds this same object unless patch brought its own native360, so a member deleted
  // here is gone from the record too.
  for (const [key, value] of Object.entries(native360)) if (value === null) delete native360[key];
  return record;
}

/** Whether the announced capabilities take the optional High file of a package kind. */
export function takesHigh(record: Record<string, unknown>, kind: "ordinary" | "native360"): boolean {
  // A missing or removed map reads as undefined and gives false. The profile name must match
  // exactly, so changing the High entry in a list means changing the string compared here as well.
  if (kind === "native360") {
    const native = record.native360 as Record<string, unknown> | undefined;
    const optional = native?.optional_profiles as Record<string, unknown> | undefined;
    return optional?.high === "desktop-native360-paired-high-v1";
  }
  const optional = record.prepared_media_optional_profiles as Record<string, unknown> | undefined;
  return optional?.high === "desktop-avc-1080-v1";
}
