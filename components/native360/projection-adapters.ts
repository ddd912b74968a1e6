// Which projection draws a supported 360 recording.
import { requireMaxProjection } from "./camera-format.ts";
import { boundInsta360Projection, type Insta360Projection } from "./insta360-adapter.ts";
import { type Max2Projection, requireMax2Projection } from "./max2-adapter.ts";
import type { MovieIndex } from "./mp4-index.ts";

export interface MaxProjection {
  readonly format: "gopro-max";
  readonly projectionAdapter: "gopro-max-eac-experimental-v1";
  readonly experimental: true;
  readonly geometryValidated: false;
  readonly northReferenceEstablished: false;
  readonly automaticStabilization: false;
}

export type Native360Projection = MaxProjection | Max2Projection | Insta360Projection;

const MAX_PROJECTION: MaxProjection = Object.freeze({
  format: "gopro-max",
  projectionAdapter: "gopro-max-eac-experimental-v1",
  experimental: true,
  geometryValidated: false,
  northReferenceEstablished: false,
  automaticStabilization: false,
});

/**
 * The projection of any supported camera: an X5 record read for this index, else the MAX2 adapter
 * for a MAX2 in any letter case, else the measured GoPro Max (whose reason is the failure).
 */
export function requireNative360Projection(index: MovieIndex): Native360Projection {
  const x5 = boundInsta360Projection(index);
  if (x5) return x5;
  if (index.cameraMetadata.model?.toLowerCase() === "max2") return requireMax2Projection(index);
  requireMaxProjection(index);
  return MAX_PROJECTION;
}
