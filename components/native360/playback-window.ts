// Which frames of a prepared source's timeline play: those of its selection range.
import { HarbrixError } from "../../base/errors.ts";
import type { PreparedSource, PreparedTimeline, TimeRange } from "./desktop-prepared-source.ts";
import { nativeFrameUs } from "./source.ts";

/**
 * Turns the selection range of a prepared source into a half-open span of frame indices, plus the
 * times of its first and last frame. The range is checked first, then both ends are found by
 * binary search on the first track, and the result is frozen.
 */
export interface PlaybackWindow {
  readonly firstIndex: number;
  /** One past the last frame. */
  readonly endIndex: number;
  readonly firstSeconds: number;
  readonly lastFrameSeconds: number;
  readonly range: TimeRange;
}

const fail = (message: string): never => {
  throw new HarbrixError(message);
};

/** The first frame of the first track whose time in seconds is not before `seconds`. */
function firstAtOrAfter(timeline: PreparedTimeline, seconds: number): number {
  const track = timeline.tracks[0];
  // Needs pts that never fall from one sample to the next. For times 0, 1, 2, 3 and 1.5 seconds
  // the bounds meet at index 2; when every frame is earlier the result is timeline.count.
  let low = 0;
  let high = timeline.count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (track.samples[mid].pts / track.timescale < seconds) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function nativePlaybackWindow(source: PreparedSource, timeline: PreparedTimeline): PlaybackWindow {
  const range = source.selectionTimeRange;
  const { start, end } = range;
  if (
    !Number.isFinite(start) ||
    !Number.isFinite(end) ||
    start < 0 ||
    end <= start ||
    end > timeline.duration
  )
    fail("Invalid playback source-time range");
  const firstIndex = firstAtOrAfter(timeline, start);
  const endIndex = firstAtOrAfter(timeline, end);
  // A frame exactly at end is excluded, so a range lying between two frames yields equal indices.
  if (firstIndex >= endIndex) fail("Playback selection contains no paired frames");
  const track = timeline.tracks[0];
  const seconds = (k: number) => nativeFrameUs(track.samples[k].pts, track.timescale) / 1000000;
  return Object.freeze({
    firstIndex,
    endIndex,
    firstSeconds: seconds(firstIndex),
    lastFrameSeconds: seconds(endIndex - 1),
    range,
  });
}
