// The GoPro MAX2: its own variant of the cube layout, accepted only for the measured model,
// firmware, projection settings and lens tracks.
import { HarbrixError } from "../../base/errors.ts";
import type { MovieIndex } from "./mp4-index.ts";

/**
 * The literal types let the compiler refuse a record that claims validated geometry or
 * stabilization.
 */
export interface Max2Projection {
  readonly format: "gopro-max2";
  readonly projectionAdapter: "gopro-max2-4096-eac-experimental-v1";
  readonly experimental: true;
  readonly geometryValidated: false;
  readonly northReferenceEstablished: false;
  readonly automaticStabilization: false;
}

/**
 * Compared as a whole string, so even H24.02.01.35.00 is refused.
 */
export const MAX2_FIRMWARE = "H24.02.01.34.00";
// EACO, and the margins and face sizes 32, 1408, 1376, 32.
const MEASURED_SETTINGS = [
  ["PRJT", "4541434f"],
  ["PMOD", "00000020000005800000056000000020"],
] as const;

/**
 * Every accepted recording gets this same object, hence the freeze.
 */
const MAX2_PROJECTION: Max2Projection = Object.freeze({
  format: "gopro-max2",
  projectionAdapter: "gopro-max2-4096-eac-experimental-v1",
  experimental: true,
  geometryValidated: false,
  northReferenceEstablished: false,
  automaticStabilization: false,
});

const fail = (message: string): never => {
  throw new HarbrixError(message);
};

export function requireMax2Projection(index: MovieIndex): Max2Projection {
  const identity = index.cameraMetadata;
  if (identity.identityConflict || identity.model !== "MAX2" || identity.firmware !== MAX2_FIRMWARE)
    fail("MAX2 playback requires the measured MAX2 model and firmware. Connect an MP4 export instead.");
  for (const [key, hex] of MEASURED_SETTINGS) {
    // Exactly one field may carry the key: a repeated PRJT is refused even when both values agree.
    // The value is compared as hex, where 1408 reads 00000580 and 1376 reads 00000560.
    const found = identity.fields.filter((f) => f.key === key);
    if (found.length !== 1 || found[0].hex !== hex)
      fail(`MAX2 playback requires the measured ${key} projection settings. Connect an MP4 export instead.`);
  }
  // Tracks with a decoder configuration count as lenses, so a third one is refused even if tracks
  // 0 and 4 are right.
  const lenses = index.tracks.filter((t) => t.description !== undefined);
  if (
    lenses.length !== 2 ||
    lenses[0].index !== 0 ||
    lenses[1].index !== 4 ||
    !lenses.every((t) => t.width === 4096 && t.height === 1344)
  )
    fail("MAX2 playback requires the measured 4096×1344 tracks 0/4. Connect an MP4 export instead.");
  // A missing edit list passes; one starting at media time 1001 does not.
  if (lenses.some((t) => t.editList.present && !t.editList.identity))
    fail("MAX2 playback requires identity edit lists. Connect an MP4 export instead.");
  return MAX2_PROJECTION;
}
