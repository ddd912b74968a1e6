// Synthetic GPS tracks for the alignment proposal: a recording's samples and boats that sail the same
// path, shifted in time and space.

export interface TrackSample {
  valid: boolean;
  t: number;
  utcEpoch?: number;
  timing: string;
  lat: number;
  lng: number;
}

export interface TrackPoint {
  time_epoch?: number;
  time?: number;
  lat: number;
  lng: number;
  valid?: boolean;
  validFix?: boolean;
  fix?: number | null;
}

export const ORIGIN = 1_750_000_000;
const METRES_PER_DEGREE = 111195;

/** The course sailed: about 6 m/s east with a slow weave north and south; τ in seconds. */
export function course(tau: number): { lat: number; lng: number } {
  return { lat: 45 + 0.0004 * Math.sin(tau / 40), lng: 7 + 0.0000765 * tau };
}

export interface VideoOptions {
  count: number;
  /** Seconds between samples. */
  step?: number;
  gps5?: boolean;
  timing?: string;
}

/** A GoPro recording's samples along the course, media time 0 at ORIGIN. */
export function videoSamples({ count, step = 1, gps5 = false, timing }: VideoOptions): TrackSample[] {
  return Array.from({ length: count }, (_, i) => {
    const t = i * step;
    const sample: TrackSample = {
      valid: true,
      t,
      timing: timing ?? (gps5 ? "gps5-stmp-shut-interpolated" : "gps9-stmp-shut"),
      ...course(t),
    };
    if (!gps5) sample.utcEpoch = ORIGIN + t;
    return sample;
  });
}

export interface ExtractionOptions extends VideoOptions {
  spreadS?: number;
  warnings?: string[];
  startEpoch?: number;
}

/** A ready extraction around `videoSamples`, with the clock candidate its format expects. */
export function extraction(options: ExtractionOptions) {
  const gps5 = options.gps5 ?? false;
  return {
    gpsFormat: gps5 ? "GPS5" : "GPS9",
    status: "ready",
    timestampCandidates: [
      {
        source: gps5 ? "gpmf-gps5-utc" : "gpmf-gps9-utc",
        startEpoch: options.startEpoch ?? ORIGIN,
        spreadS: options.spreadS ?? 0.1,
      },
    ],
    samples: videoSamples(options),
    warnings: options.warnings ?? [],
  };
}

export interface BoatOptions {
  id: number | string;
  /** The boat's clock minus the camera's, in seconds: a sample at UTC u is where the boat was at u + lag. */
  lag?: number;
  /** Metres north of the camera's course. */
  north?: number;
  /** Seconds between points. */
  step?: number;
  from?: number;
  to?: number;
  eligible?: boolean;
  label?: string;
}

/** A boat sailing the course with a clock lag and a northward displacement, points from `from` to `to` (τ). */
export function boat({
  id,
  lag = 0,
  north = 0,
  step = 1,
  from = -70,
  to = 400,
  eligible = true,
  label,
}: BoatOptions) {
  const points: TrackPoint[] = [];
  const count = Math.floor((to - from) / step) + 1;
  for (let i = 0; i < count; i++) {
    const tau = from + i * step;
    const here = course(tau - lag);
    points.push({
      time_epoch: ORIGIN + tau,
      lat: here.lat + north / METRES_PER_DEGREE,
      lng: here.lng,
      fix: 3,
    });
  }
  return { id, label: label ?? `Boat ${id}`, eligible, points };
}
