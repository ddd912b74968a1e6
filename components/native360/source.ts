// The paired lens timeline of a 360 recording: two constant-rate tracks whose frames line up one
// for one, which preparation, the prepared-package reader and playback all rely on.
import { HarbrixError } from "../../base/errors.ts";
import type { MovieIndex, MovieTrack } from "./mp4-index.ts";
import { type Native360Projection, requireNative360Projection } from "./projection-adapters.ts";

export interface Native360Timeline {
  /** The two lens tracks, in track order. */
  readonly tracks: readonly [MovieTrack, MovieTrack];
  /** Paired frames: the smaller sample count. */
  readonly count: number;
  readonly projection: Native360Projection;
  /** Seconds: the end of the last paired frame of the first track. */
  readonly duration: number;
  readonly lastFrameSeconds: number;
  readonly frameDurationUs: number;
}

const MAX_SAMPLE_BYTES = 8388608;

const fail = (message: string): never => {
  throw new HarbrixError(message);
};

/** A media time in whole microseconds, halves rounded up. */
export function nativeFrameUs(pts: number, timescale: number): number {
  if (Number.isSafeInteger(pts) && Number.isSafeInteger(timescale) && timescale > 0) {
    // Exact integer rounding: floor((2 · pts · 10⁶ + timescale) / (2 · timescale)).
    const twice = 2n * BigInt(pts) * 1000000n + BigInt(timescale);
    const divisor = 2n * BigInt(timescale);
    let quotient = twice / divisor;
    if (twice % divisor !== 0n && twice < 0n) quotient -= 1n;
    return Number(quotient);
  }
  return Math.round((pts / timescale) * 1000000);
}

function checkTrack(track: MovieTrack, sourceBytes: number): void {
  const samples = track.samples;
  if (!samples[0].key) fail("Video must begin at a random-access frame");
  const duration = samples[0].duration;
  for (let i = 0; i < samples.length; i += 1) {
    const { offset, size, pts, dts } = samples[i];
    if (
      !Number.isSafeInteger(offset) ||
      !Number.isSafeInteger(size) ||
      size <= 0 ||
      size > MAX_SAMPLE_BYTES ||
      offset < 0 ||
      offset + size > sourceBytes
    )
      fail("Encoded sample extent exceeds local read budget");
    const previous = samples[i - 1];
    if (
      samples[i].duration !== duration ||
      pts !== dts ||
      (previous !== undefined && pts !== previous.pts + previous.duration)
    )
      fail("Reordered, gapped or variable-rate video is unsupported");
  }
}

/** The paired lens timeline of a supported recording, or the failure that names what is off. */
export function validateNative360Timeline(index: MovieIndex): Native360Timeline {
  const projection = requireNative360Projection(index);
  const lenses = index.tracks.filter((t) => t.description !== undefined);
  if (lenses.length !== 2 || lenses.some((t) => t.samples.length === 0))
    fail("Two indexed video tracks are required");
  const [a, b] = lenses;
  if (Math.abs(a.samples.length - b.samples.length) > 1) fail("Unmatched video timeline");
  const count = Math.min(a.samples.length, b.samples.length);

  const frameDurationUs = nativeFrameUs(a.samples[0].duration, a.timescale);
  if (
    !(frameDurationUs > 0) ||
    nativeFrameUs(a.samples[0].pts, a.timescale) !== 0 ||
    nativeFrameUs(b.samples[0].pts, b.timescale) !== 0
  )
    fail("Unsupported video timeline origin");

  checkTrack(a, index.sourceBytes);
  checkTrack(b, index.sourceBytes);

  for (let k = 0; k < count; k += 1) {
    const sa = a.samples[k];
    const sb = b.samples[k];
    if (
      nativeFrameUs(sa.pts, a.timescale) !== nativeFrameUs(sb.pts, b.timescale) ||
      nativeFrameUs(sa.duration, a.timescale) !== nativeFrameUs(sb.duration, b.timescale)
    )
      fail("Video track presentation times do not match");
  }

  const last = a.samples[count - 1];
  return Object.freeze({
    tracks: [a, b] as const,
    count,
    projection,
    duration: (last.pts + last.duration) / a.timescale,
    lastFrameSeconds: last.pts / a.timescale,
    frameDurationUs,
  });
}

/** How the tools window's video decoder is set up for one lens track. */
export function nativeDecoderConfig(track: MovieTrack): VideoDecoderConfig {
  const { decoderCodec, width, height, description } = track;
  if (decoderCodec === undefined || width === undefined || height === undefined || description === undefined)
    fail("Lens track has no decoder configuration");
  return {
    codec: decoderCodec as string,
    codedWidth: width,
    codedHeight: height,
    description: description as Uint8Array<ArrayBuffer>,
    hardwareAcceleration: "no-preference",
    optimizeForLatency: true,
  };
}
