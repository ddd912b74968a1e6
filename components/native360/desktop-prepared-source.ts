// Opens a prepared native 360 package in the tools window from its files alone: the original's
// retained movie box and camera data, checked frame by frame against one reduced lens rendition.

import * as v from "valibot";
import { HarbrixError } from "../../base/errors.ts";
import { count, looseRecord, safeInteger } from "../../base/records.ts";
import { readInsta360Projection } from "./insta360-adapter.ts";
import { inspectFile, inspectRetainedMovie, type MovieIndex, type MovieTrack } from "./mp4-index.ts";
import type { Native360Projection } from "./projection-adapters.ts";
import { validateNative360Timeline } from "./source.ts";

/** One file of the package, read by ranges: bytes from `start` up to, not including, `end`. */
export interface PackageFile {
  readonly name: string;
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

export type PreviewQuality = "high" | "medium" | "low";

/** A view of the original whose reads are answered from the retained camera data. */
export interface TelemetryFile {
  readonly name: string;
  /**
   * The full byte count of the original, although only the retained ranges can be read through
   * this view.
   */
  readonly size: number;
  /**
   * Takes a length as its second argument, where `PackageFile.read` takes an end offset.
   */
  read(offset: number, size: number): Promise<Uint8Array>;
}

/** The original's paired timeline with the rendition's lens tracks in place of the original's. */
export interface PreparedTimeline {
  readonly tracks: readonly [MovieTrack, MovieTrack];
  readonly count: number;
  readonly projection: Native360Projection;
  readonly duration: number;
  readonly lastFrameSeconds: number;
  readonly frameDurationUs: number;
}

export interface TimeRange {
  readonly start: number;
  readonly end: number;
}

export interface PreparedSource {
  readonly kind: "native_clip_rendition";
  readonly file: PackageFile;
  readonly index: MovieIndex;
  readonly telemetryFile: TelemetryFile;
  readonly deliveryProfile: "desktop-prepared";
  readonly sourceKind: "desktop_prepared";
  readonly duration: number;
  readonly format: Native360Projection["format"];
  readonly timeline: PreparedTimeline;
  /**
   * This and `sourceTimeRange` are one frozen object running from 0 to the timeline's duration.
   */
  readonly selectionTimeRange: TimeRange;
  readonly sourceTimeRange: TimeRange;
  /**
   * Audio is false because `checkLensTracks` accepts a rendition only when it holds exactly two
   * `avc1` lens tracks.
   */
  readonly capabilities: {
    readonly video: true;
    readonly audio: false;
    readonly playbackRates: readonly [1];
    readonly spherical: true;
  };
  dispose(): void;
}

export interface RenditionBinding {
  readonly timeline: PreparedTimeline;
  readonly width: number;
  readonly height: number;
}

export interface PreparedInspection extends RenditionBinding {
  readonly index: MovieIndex;
  readonly telemetryFile: TelemetryFile;
}

export interface PreparedRequest {
  /**
   * Both this and `quality` stay unknown until `checkManifest` has passed them; `quality` is cast
   * only after that.
   */
  manifest: unknown;
  quality: unknown;
  /** `camera-data.bin`. */
  camera: PackageFile;
  /** The rendition of the chosen quality. */
  file: PackageFile;
}

/**
 * Messages of the `HarbrixError` that `fail` throws. Several conditions can share one message, so
 * a message names the stage that refused the package, not the exact field.
 */
export const UNSUPPORTED_PACKAGE = "Unsupported desktop 360 package";
export const INVALID_CAMERA_DATA = "Invalid retained camera data";
export const INVALID_CAMERA_RANGE = "Invalid camera range";
export const CAMERA_LENGTH_DIFFERS = "Camera data length differs";
export const OVERLAPPING_RANGES = "Overlapping camera ranges";
export const MISSING_RANGE = "Missing retained camera range";
export const MISSING_MOVIE_INDEX = "Missing camera movie index";
export const OVERLAPS_PICTURES = "Camera data overlaps source pictures";
export const MISSING_X5_TRAILER = "Missing X5 camera trailer";
export const INVENTORY_DIFFERS = "Camera packet inventory differs";
export const TIMELINE_DIFFERS = "Prepared camera timeline differs";
export const LENS_TRACKS_DIFFER = "Reduced lens tracks do not match the camera timeline";
export const BINDING_UNAVAILABLE = "Generated rendition binding is unavailable";

/**
 * 2^33 bytes, or 8 GiB. This is above the 32-bit range, so offsets into the original must stay
 * plain numbers and never go through bitwise operators.
 */
const MAX_SOURCE_BYTES = 8589934592;
const MAX_CAMERA_BYTES = 134217728;
const MAX_RANGES = 36002;
/**
 * 16 MiB. The movie index is fetched in a single read, so this also bounds that buffer.
 */
const MAX_MOVIE_BYTES = 16777216;
const MAX_FRAMES = 36000;
const MAX_SECONDS = 1200;
const QUALITIES: readonly PreviewQuality[] = ["high", "medium", "low"];

/** Lens picture size of each rendition (`desktopPreparedGeometry`), per camera family. */
export const desktopPreparedGeometry: Readonly<
  Record<PreviewQuality, { gopro: readonly [number, number]; x5: readonly [number, number] }>
> = Object.freeze({
  high: { gopro: [3072, 1008], x5: [1920, 1920] },
  medium: { gopro: [2048, 672], x5: [1440, 1440] },
  low: { gopro: [1024, 336], x5: [720, 720] },
});

/**
 * The constant itself has no type annotation, so TypeScript does not treat a bare call as the end
 * of a path. That is why callers write `return fail(...)` or cast afterwards where they need a
 * narrowed type.
 */
const fail = (message: string): never => {
  throw new HarbrixError(message);
};

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/**
 * `offset` is a place in the original and `packageOffset` the place of the same bytes in
 * `camera-data.bin`. The optional timing fields stay unknown because they are only compared by
 * strict equality with a telemetry sample.
 */
interface Range {
  role: unknown;
  offset: number;
  size: number;
  packageOffset: number;
  pts?: unknown;
  duration?: unknown;
  timescale?: unknown;
}

interface Manifest {
  name: string;
  sourceBytes: number;
  /**
   * The whole parsed manifest, from which later checks take `cameraData`, `sourceTracks`,
   * `projection`, `frames` and `duration`.
   */
  record: Record<string, unknown>;
}

/** The package's identity in its manifest: the original's name, fingerprint and size. */
const identitySchema = looseRecord({
  name: v.pipe(
    v.string(),
    v.maxLength(255),
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    v.regex(/^[^/\\\u0000-\u001f]*\.(360|insv)$/i),
  ),
  fingerprint: v.pipe(v.string(), v.regex(/^v1:[0-9a-f]{64}$/)),
  version: v.literal(1),
  sourceBytes: v.pipe(safeInteger, v.minValue(1), v.maxValue(MAX_SOURCE_BYTES)),
});
/**
 * At least one range is required because the first one is later read as the movie index without a
 * further length check.
 */
const cameraDataSchema = looseRecord({
  ranges: v.pipe(v.array(v.unknown()), v.minLength(1), v.maxLength(MAX_RANGES)),
});
const rangeSchema = looseRecord({
  role: v.unknown(),
  offset: count,
  size: v.pipe(safeInteger, v.minValue(1)),
  packageOffset: v.number(),
});

function checkManifest(manifest: unknown, quality: unknown): Manifest {
  const identity = v.safeParse(identitySchema, manifest);
  if (!identity.success || !QUALITIES.includes(quality as PreviewQuality)) return fail(UNSUPPORTED_PACKAGE);
  const record = identity.output;
  return { name: record.name, sourceBytes: record.sourceBytes, record };
}

/**
 * Requires the ranges to lie back to back in the camera file, in manifest order. Sizes 100, 40 and
 * 60 need package offsets 0, 100 and 140 and a camera file of exactly 200 bytes.
 */
function checkRanges(manifest: Manifest, camera: PackageFile): Range[] {
  const data = v.safeParse(cameraDataSchema, manifest.record.cameraData);
  if (!data.success || camera.size > MAX_CAMERA_BYTES) return fail(INVALID_CAMERA_DATA);
  const ranges: Range[] = [];
  let sum = 0;
  for (const entry of data.output.ranges) {
    const range = v.safeParse(rangeSchema, entry);
    if (!range.success) return fail(INVALID_CAMERA_RANGE);
    const { offset, size, packageOffset } = range.output;
    // A range may end exactly at the end of the original. Its package offset must equal the bytes
    // counted so far, which rules out gaps, repeats and reordering.
    if (offset + size > manifest.sourceBytes || packageOffset !== sum) fail(INVALID_CAMERA_RANGE);
    ranges.push({ ...range.output, packageOffset: sum });
    sum += size;
  }
  if (sum !== camera.size) fail(CAMERA_LENGTH_DIFFERS);
  return ranges;
}

/** The ranges in file order, refusing any that begins before the previous one ends. */
function sortedRanges(ranges: readonly Range[]): Range[] {
  // Sorts a copy, because the manifest order still matters: `ranges[0]` is the movie index, and
  // the trailer or telemetry packets follow it.
  const sorted = [...ranges].sort((a, b) => a.offset - b.offset);
  for (let i = 1; i < sorted.length; i += 1) {
    const previous = sorted[i - 1];
    // Ranges that touch are accepted. Comparing neighbours is enough, since once each pair passes,
    // no earlier range can reach past the next start.
    if (sorted[i].offset < previous.offset + previous.size) fail(OVERLAPPING_RANGES);
  }
  return sorted;
}

/** Reads of the original answered from `camera-data.bin`, each wholly inside one retained range. */
function telemetryView(manifest: Manifest, camera: PackageFile, sorted: readonly Range[]): TelemetryFile {
  return Object.freeze({
    name: manifest.name,
    size: manifest.sourceBytes,
    async read(offset: number, size: number): Promise<Uint8Array> {
      // A length of 0 is allowed, but the offset must still fall within a retained range or at its
      // end.
      if (!isWhole(offset) || !isWhole(size) || offset < 0 || size < 0) return fail(MISSING_RANGE);
      // The last range that begins at or before `offset`.
      let low = 0;
      let high = sorted.length - 1;
      let found = -1;
      // Binary search over the sorted starts. With starts 0, 500 and 900 and offset 600, the
      // middle entry 500 becomes `found`, then 900 is too high and the loop ends with `found` at
      // 1.
      while (low <= high) {
        const mid = (low + high) >> 1;
        if (sorted[mid].offset <= offset) {
          found = mid;
          low = mid + 1;
        } else high = mid - 1;
      }
      const range = sorted[found];
      // `found` stays -1 when the offset lies before every range, which makes `range` undefined. A
      // read that crosses into a neighbouring range is refused too, even if the two touch in the
      // original, because their bytes may lie apart in the camera file.
      if (range === undefined || offset + size > range.offset + range.size) fail(MISSING_RANGE);
      // For a range at offset 500 with package offset 40, a read of 10 bytes at 520 starts at 40 +
      // 20 = 60 and asks the camera file for 60 to 70.
      const start = range.packageOffset + (offset - range.offset);
      return camera.read(start, start + size);
    },
  });
}

/** No retained range may hold picture data of the original's video tracks. */
function checkNoPictures(index: MovieIndex, sorted: readonly Range[]): void {
  const pictures = index.tracks
    .filter((track) => track.description !== undefined)
    .flatMap((track) => track.samples.map((s) => [s.offset, s.offset + s.size] as const))
    .sort((a, b) => a[0] - b[0]);
  // Both lists are in file order: walk them together.
  let p = 0;
  for (const range of sorted) {
    const end = range.offset + range.size;
    // A picture ending at or before this range's start cannot touch a later range either, as the
    // starts only grow, so `p` never has to move back.
    while (p < pictures.length && pictures[p][1] <= range.offset) p += 1;
    // Pictures may overlap one another in a hostile index; any that starts before the range ends
    // and ends after it starts overlaps it.
    for (let q = p; q < pictures.length && pictures[q][0] < end; q += 1) {
      // Ends are exclusive. For a range of 100 to 200, a picture at 50 to 100 or at 200 to 300 is
      // accepted, while one at 150 to 160 is refused.
      if (pictures[q][1] > range.offset) fail(OVERLAPS_PICTURES);
    }
  }
}

/**
 * Pairs telemetry sample `k` with `ranges[k + 1]`, in manifest order. Place, size and timing must
 * all match strictly, so a number written as a string in the manifest is refused.
 */
function checkGoProInventory(index: MovieIndex, ranges: readonly Range[]): void {
  const telemetry = index.tracks.find((track) => track.codec === "gpmd");
  const packets = ranges.slice(1);
  if (!telemetry || telemetry.samples.length !== packets.length) fail(INVENTORY_DIFFERS);
  const track = telemetry as MovieTrack;
  track.samples.forEach((sample, k) => {
    const range = packets[k];
    if (
      range.role !== "gpmf" ||
      range.offset !== sample.offset ||
      range.size !== sample.size ||
      range.pts !== sample.pts ||
      range.duration !== sample.duration ||
      range.timescale !== track.timescale
    )
      fail(INVENTORY_DIFFERS);
  });
}

function checkTimeline(manifest: Manifest, index: MovieIndex) {
  // Needs the projection to be bound to this index already, which for an X5 recording is done by
  // `readInsta360Projection`.
  const timeline = validateNative360Timeline(index);
  const { record } = manifest;
  const sourceTracks = record.sourceTracks;
  const projection = record.projection;
  // The manifest must repeat what the movie index yields, with no tolerance: a duration rounded
  // for display would not equal the computed one. The order of the two source tracks counts as
  // well.
  if (
    timeline.count > MAX_FRAMES ||
    timeline.duration > MAX_SECONDS ||
    !Array.isArray(sourceTracks) ||
    sourceTracks.length !== 2 ||
    sourceTracks[0] !== timeline.tracks[0].index ||
    sourceTracks[1] !== timeline.tracks[1].index ||
    !v.is(looseRecord({ format: v.literal(timeline.projection.format) }), projection) ||
    record.frames !== timeline.count ||
    record.duration !== timeline.duration
  )
    fail(TIMELINE_DIFFERS);
  return timeline;
}

/**
 * Compares the rendition with the original sample by sample, so that a frame number or time taken
 * from one holds for the other. Track order matters: rendition track 0 is held against the first
 * original lens track.
 */
function checkLensTracks(
  rendition: MovieIndex,
  original: readonly [MovieTrack, MovieTrack],
  count: number,
  size: readonly [number, number],
): [MovieTrack, MovieTrack] {
  const tracks = rendition.tracks;
  if (tracks.length !== 2) return fail(LENS_TRACKS_DIFFER);
  // Key frames are compared between the two rendition tracks and not with the original, so the
  // rendition may place them elsewhere as long as both lenses agree. Track 0's sample count has
  // been checked by the time track 1 reads its samples.
  const first = tracks[0];
  tracks.forEach((track, i) => {
    const source = original[i];
    if (
      track.codec !== "avc1" ||
      track.decoderCodec === undefined ||
      track.width !== size[0] ||
      track.height !== size[1] ||
      (track.editList.present && !track.editList.identity) ||
      track.timescale !== source.timescale ||
      track.samples.length !== count
    )
      fail(LENS_TRACKS_DIFFER);
    for (let k = 0; k < count; k += 1) {
      const made = track.samples[k];
      const from = source.samples[k];
      if (
        made.pts !== from.pts ||
        made.dts !== from.dts ||
        made.duration !== from.duration ||
        made.key !== first.samples[k].key
      )
        fail(LENS_TRACKS_DIFFER);
    }
  });
  return [tracks[0], tracks[1]];
}

/** Checks a prepared package against its rendition of `quality`; the first failing check names it. */
export async function inspectDesktopPrepared(request: PreparedRequest): Promise<PreparedInspection> {
  const { camera, file } = request;
  const manifest = checkManifest(request.manifest, request.quality);
  const quality = request.quality as PreviewQuality;
  const ranges = checkRanges(manifest, camera);
  const sorted = sortedRanges(ranges);
  // Built before the movie index is parsed, because the X5 branch reads the trailer through it at
  // the original's offsets.
  const telemetryFile = telemetryView(manifest, camera, sorted);

  const movie = ranges[0];
  if (movie.role !== "movie-index" || movie.size > MAX_MOVIE_BYTES) fail(MISSING_MOVIE_INDEX);
  // The first range always has package offset 0, so its bytes are the first `movie.size` bytes of
  // the camera file. The name and size given are those of the original, since the sample offsets
  // in the index refer to it.
  const index = inspectRetainedMovie(await camera.read(0, movie.size), {
    name: manifest.name,
    size: manifest.sourceBytes,
  });
  checkNoPictures(index, sorted);

  // The name's ending picks the camera family, and with it both the inventory check and the
  // picture size expected below.
  const x5 = manifest.name.toLowerCase().endsWith(".insv");
  if (x5) {
    const trailer = ranges[1];
    // The length test comes first, so `trailer` is not touched when the manifest has only one
    // range. The trailer must run to the very end of the original, because its footer is found
    // from the end.
    if (
      ranges.length !== 2 ||
      trailer.role !== "camera-trailer" ||
      trailer.offset + trailer.size !== manifest.sourceBytes
    )
      fail(MISSING_X5_TRAILER);
    // The result is not used here. The call matters for binding the projection to `index`, without
    // which `checkTimeline` would throw.
    await readInsta360Projection(telemetryFile, index);
  } else {
    checkGoProInventory(index, ranges);
  }

  const original = checkTimeline(manifest, index);
  // Turns the reader's offset and length into the start and end a package file expects: 50 bytes
  // at 100 become `read(100, 150)`.
  const rendition = await inspectFile(
    { name: `${quality}.mp4`, size: file.size, read: (at, n) => file.read(at, at + n) },
    { generatedAvc: true },
  );
  const size = desktopPreparedGeometry[quality][x5 ? "x5" : "gopro"];
  const tracks = checkLensTracks(rendition, original.tracks, original.count, size);
  // Samples come from the rendition, while count, times and projection come from the original; the
  // checks above are what allow the two to be mixed.
  const timeline: PreparedTimeline = Object.freeze({
    tracks: Object.freeze(tracks) as readonly [MovieTrack, MovieTrack],
    count: original.count,
    projection: original.projection,
    duration: original.duration,
    lastFrameSeconds: original.lastFrameSeconds,
    frameDurationUs: original.frameDurationUs,
  });
  return { index, telemetryFile, timeline, width: size[0], height: size[1] };
}

// Each live source's binding; a disposed source has none.
const bindings = new WeakMap<PreparedSource, RenditionBinding>();

/** Opens the rendition of a prepared package as a playable source, bound until `dispose`. */
export async function readDesktopPreparedSource(request: PreparedRequest): Promise<PreparedSource> {
  const inspected = await inspectDesktopPrepared(request);
  const { timeline } = inspected;
  const range = Object.freeze({ start: 0, end: timeline.duration });
  // `dispose` refers to `source` inside its own initialiser, which works because it can only be
  // called after the assignment is complete.
  const source: PreparedSource = Object.freeze({
    kind: "native_clip_rendition",
    file: request.file,
    index: inspected.index,
    telemetryFile: inspected.telemetryFile,
    deliveryProfile: "desktop-prepared",
    sourceKind: "desktop_prepared",
    duration: timeline.duration,
    format: timeline.projection.format,
    timeline,
    selectionTimeRange: range,
    sourceTimeRange: range,
    capabilities: Object.freeze({
      video: true,
      audio: false,
      playbackRates: Object.freeze([1] as const),
      spherical: true,
    }),
    // Removes only the binding: the object keeps its fields and the package file is not closed.
    // Calling it again does nothing.
    dispose: () => {
      bindings.delete(source);
    },
  } as const);
  // Added only after every check has passed. The lookup goes by object identity, so a spread copy
  // of the source has no binding.
  bindings.set(source, Object.freeze({ timeline, width: inspected.width, height: inspected.height }));
  return source;
}

/** The rendition binding of a live prepared source. */
export function nativeRenditionBinding(source: PreparedSource): RenditionBinding {
  const binding = bindings.get(source);
  if (!binding) fail(BINDING_UNAVAILABLE);
  return binding as RenditionBinding;
}

/**
 * Goes through the binding and not `source.timeline`, so that a disposed source throws here
 * although its field can still be read.
 */
export function nativePlaybackTimeline(source: PreparedSource): PreparedTimeline {
  return nativeRenditionBinding(source).timeline;
}
