// Plays a prepared 360 source: reads each lens track's samples through the package file, decodes
// each track with a video decoder of its own, pairs the pictures of the same time and hands each
// pair over when the playback clock reaches it. Seeks decode from the keyframe before the target;
// every buffer is small and bounded; a misbehaving decoder or a stall ends the run with a message.
import { HarbrixError } from "../../base/errors.ts";
import {
  nativePlaybackTimeline,
  nativeRenditionBinding,
  type PackageFile,
  type PreparedSource,
  type PreparedTimeline,
} from "./desktop-prepared-source.ts";
import type { MovieTrack } from "./mp4-index.ts";
import { nativePlaybackWindow, type PlaybackWindow } from "./playback-window.ts";
import { nativeFrameUs } from "./source.ts";

export const OUTSTANDING_FRAMES_PER_TRACK = 4;
export const DECODE_QUEUE = 4;
export const LOOK_AHEAD_US = 250000;
export const SEEK_SAMPLES_PER_TRACK = 150;
export const SEEK_ENCODED_BYTES = 41943040;
export const STALL_MS = 4000;
export const SUSPENDED_RAF_GAP_MS = 500;
const PAUSE_MS = 4;

export const MESSAGES = {
  unavailable: "Native video decoding is unavailable",
  seekFinite: "Seek time must be finite",
  seekOutside: "Seek is outside the selected clip",
  unpaired: "Paired random-access frames do not match",
  dependencies: "Seek dependency budget exceeded",
  encodedBytes: "Seek encoded-read budget exceeded",
  shortRead: "Short local video read",
  unrequested: "Decoder returned an unrequested frame timestamp",
  unexpected: "Decoder returned an unexpected frame timestamp",
  reservation: "Native decoder output exceeded bounded frame reservation",
  missing: "Native decoder did not produce the requested video frame",
  stalled: "Native 360 playback stalled; reconnect or try an MP4 export.",
} as const;

/** A decoded picture: what the transport needs of a `VideoFrame`. */
export interface Picture {
  readonly timestamp: number;
  close(): void;
}

export interface ChunkInit {
  type: "key" | "delta";
  timestamp: number;
  duration: number;
  data: Uint8Array;
}

/** What the transport needs of a `VideoDecoder`. */
export interface LensDecoder {
  readonly decodeQueueSize: number;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: ChunkInit): void;
  flush(): Promise<void>;
  close(): void;
}

export type DecoderFactory<P extends Picture> = (init: {
  output(picture: P): void;
  error(error: unknown): void;
}) => LensDecoder;

/** The display's refresh callbacks; times in ms on the clock of `now`. */
export interface RefreshSource {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export interface TransportOptions<P extends Picture = VideoFrame> {
  source: PreparedSource;
  onFrame(front: P, rear: P): void | Promise<void>;
  onTime(seconds: number): void;
  onEnded(): void;
  onError(error: Error): void;
  refresh?: RefreshSource;
  /** Milliseconds, monotonic. */
  now?: () => number;
  createDecoder?: DecoderFactory<P>;
  /** The producer's short pause. */
  sleep?: (ms: number) => Promise<void>;
}

export interface Native360Transport {
  /** Shows the frame at `seconds`; the time of the frame shown, or nothing when superseded or failed. */
  seekTo(seconds: number): Promise<number | undefined>;
  play(): void;
  pause(): void;
  dispose(): void;
  readonly playing: boolean;
  readonly currentSeconds: number;
}

/** Above this many pixels per lens the decoder is not asked for low latency... */
const LOW_LATENCY_PIXELS = 2073600;
/**
 * ...up to this many. Without low latency Chromium's software H.264 decoder runs a frame thread per
 * 691200 pixels (five at 1920 × 1920, on five processors or more) and gives a picture back only
 * once the chunks of all its threads are in: at 1920 × 1920 it keeps 4 back, all that a track may
 * have in decoding, so the producer waits for a picture that never comes and the run stalls.
 */
const HELD_BACK_PIXELS = 3456000;

/**
 * How one lens track's decoder is set up: a software decoder, low latency up to 1440 × 1440 pixels
 * and again from 1920 × 1920 (the X5 High lens).
 */
export function nativeTransportDecoderConfig(track: MovieTrack): VideoDecoderConfig {
  const { decoderCodec, width, height, description } = track;
  if (decoderCodec === undefined || width === undefined || height === undefined || description === undefined)
    throw new HarbrixError(MESSAGES.unavailable);
  return {
    codec: decoderCodec,
    codedWidth: width,
    codedHeight: height,
    description: description as Uint8Array<ArrayBuffer>,
    hardwareAcceleration: "prefer-software",
    optimizeForLatency: width * height <= LOW_LATENCY_PIXELS || width * height >= HELD_BACK_PIXELS,
  };
}

const asError = (error: unknown): Error =>
  error instanceof Error
    ? error
    : new HarbrixError(String((error as { message?: unknown })?.message ?? error));

function browserDecoders(): DecoderFactory<VideoFrame> | undefined {
  if (typeof VideoDecoder === "undefined" || typeof EncodedVideoChunk === "undefined") return undefined;
  return (init) => {
    const decoder = new VideoDecoder({ output: init.output, error: init.error });
    return {
      get decodeQueueSize() {
        return decoder.decodeQueueSize;
      },
      configure: (config) => decoder.configure(config),
      decode: (chunk) => decoder.decode(new EncodedVideoChunk(chunk as EncodedVideoChunkInit)),
      flush: () => decoder.flush(),
      close: () => {
        if (decoder.state !== "closed") decoder.close();
      },
    };
  };
}

function browserRefresh(): RefreshSource {
  return {
    request: (callback) => requestAnimationFrame(callback),
    cancel: (handle) => cancelAnimationFrame(handle),
  };
}

interface Run<P extends Picture> {
  generation: number;
  decoders: LensDecoder[];
  held: [Map<number, P>, Map<number, P>];
  sent: [Set<number>, Set<number>];
  target: number;
  targetUs: number;
  first: number;
  clockStart?: number;
  clockBase?: number;
  lastProgress: number;
  previousRefresh?: number;
  producerDone: boolean;
  shown: boolean;
  answer?: (seconds: number | undefined) => void;
  refreshHandle?: number;
  closed: boolean;
}

/** The transport of a prepared source, bound to its rendition. */
export function createNative360Transport<P extends Picture = VideoFrame>(
  options: TransportOptions<P>,
): Native360Transport {
  const createDecoder = options.createDecoder ?? (browserDecoders() as DecoderFactory<P> | undefined);
  if (!createDecoder) throw new HarbrixError(MESSAGES.unavailable);
  nativeRenditionBinding(options.source);
  const timeline = nativePlaybackTimeline(options.source);
  const window = nativePlaybackWindow(options.source, timeline);
  return createPlaybackTransport({ ...options, createDecoder }, timeline, window, options.source.file);
}

/** The transport over a timeline, its playback window and the rendition file. */
export function createPlaybackTransport<P extends Picture>(
  options: TransportOptions<P> & { createDecoder: DecoderFactory<P> },
  timeline: Pick<PreparedTimeline, "tracks" | "duration">,
  window: PlaybackWindow,
  file: Pick<PackageFile, "read">,
): Native360Transport {
  const refresh = options.refresh ?? browserRefresh();
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const tracks = timeline.tracks;
  const frameUs = tracks.map((track) => track.samples.map((s) => nativeFrameUs(s.pts, track.timescale)));
  const durationUs = tracks.map((track) =>
    track.samples.map((s) => Math.round((s.duration / track.timescale) * 1000000)),
  );
  const { firstIndex, endIndex } = window;
  const lastFrameUs = frameUs[0][endIndex - 1];

  let disposed = false;
  let playing = false;
  let generation = 0;
  let currentSeconds = window.firstSeconds;
  let requestedSeconds = window.firstSeconds;
  let active: Run<P> | undefined;
  // One sample read at a time in the whole transport.
  let lease: Promise<unknown> = Promise.resolve();

  const live = (run: Run<P>) => !disposed && !run.closed && active === run && run.generation === generation;

  /** The last frame of the window at or before `seconds`; the window's first when none is. */
  function targetAt(seconds: number): number {
    const us = Math.round(seconds * 1000000);
    let low = firstIndex;
    let high = endIndex - 1;
    let found = firstIndex;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (frameUs[0][mid] <= us) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found;
  }

  function closeRun(run: Run<P>): void {
    if (run.closed) return;
    run.closed = true;
    if (run.refreshHandle !== undefined) refresh.cancel(run.refreshHandle);
    run.refreshHandle = undefined;
    for (const decoder of run.decoders) {
      try {
        decoder.close();
      } catch {
        // A decoder that already failed is closed.
      }
    }
    for (const held of run.held) {
      for (const picture of held.values()) picture.close();
      held.clear();
    }
    for (const sent of run.sent) sent.clear();
    const answer = run.answer;
    run.answer = undefined;
    answer?.(undefined);
    if (active === run) active = undefined;
  }

  function failRun(run: Run<P>, error: unknown): void {
    if (!live(run)) return;
    playing = false;
    closeRun(run);
    options.onError(asError(error));
  }

  const clockUs = (run: Run<P>, time: number) =>
    (run.clockBase as number) + (time - (run.clockStart as number)) * 1000;

  /** Sample `index` of track `track`, read when the producer needs it; nothing once the run is over. */
  async function readSample(run: Run<P>, track: number, index: number): Promise<Uint8Array | undefined> {
    const previous = lease;
    let release = () => {};
    lease = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      if (!live(run)) return undefined;
      const sample = tracks[track].samples[index];
      const bytes = await file.read(sample.offset, sample.offset + sample.size);
      return live(run) ? bytes : undefined;
    } finally {
      release();
    }
  }

  function busy(run: Run<P>): boolean {
    for (let k = 0; k < 2; k += 1) {
      if (run.held[k].size + run.sent[k].size >= OUTSTANDING_FRAMES_PER_TRACK) return true;
      if (run.decoders[k].decodeQueueSize >= DECODE_QUEUE) return true;
    }
    return false;
  }

  async function produce(run: Run<P>): Promise<void> {
    let stopped = false;
    for (let i = run.first; i < endIndex && live(run); i += 1) {
      if (!playing && i > run.target) {
        stopped = true;
        break;
      }
      while (
        live(run) &&
        (busy(run) || (run.clockStart !== undefined && frameUs[0][i] > clockUs(run, now()) + LOOK_AHEAD_US))
      )
        await sleep(PAUSE_MS);
      for (let k = 0; k < 2; k += 1) {
        if (!live(run)) return;
        const bytes = await readSample(run, k, i);
        if (bytes === undefined) return;
        const sample = tracks[k].samples[i];
        if (bytes.length < sample.size) throw new HarbrixError(MESSAGES.shortRead);
        const us = frameUs[k][i];
        run.sent[k].add(us);
        run.decoders[k].decode({
          type: sample.key ? "key" : "delta",
          timestamp: us,
          duration: durationUs[k][i],
          data: bytes,
        });
      }
    }
    if (!live(run) && !stopped) return;
    await Promise.all(run.decoders.map((decoder) => decoder.flush()));
    if (live(run)) run.producerDone = true;
  }

  function received(run: Run<P>, k: number, picture: P): void {
    if (!live(run)) {
      picture.close();
      return;
    }
    const us = picture.timestamp;
    if (!run.sent[k].has(us)) {
      picture.close();
      failRun(run, new HarbrixError(MESSAGES.unrequested));
      return;
    }
    run.sent[k].delete(us);
    if (us < run.targetUs) {
      picture.close();
      return;
    }
    if (!Number.isInteger(us) || us > lastFrameUs) {
      picture.close();
      failRun(run, new HarbrixError(MESSAGES.unexpected));
      return;
    }
    run.held[k].get(us)?.close();
    run.held[k].set(us, picture);
    if (run.held[k].size + run.sent[k].size > OUTSTANDING_FRAMES_PER_TRACK) {
      failRun(run, new HarbrixError(MESSAGES.reservation));
    }
  }

  function show(run: Run<P>, us: number): void {
    const front = run.held[0].get(us) as P;
    const rear = run.held[1].get(us) as P;
    try {
      const drawn = options.onFrame(front, rear);
      if (drawn instanceof Promise) drawn.catch((error) => failRun(run, error));
      if (live(run)) {
        currentSeconds = us / 1000000;
        requestedSeconds = currentSeconds;
        run.lastProgress = now();
        run.shown = true;
        const answer = run.answer;
        run.answer = undefined;
        answer?.(currentSeconds);
        options.onTime(currentSeconds);
      }
    } catch (error) {
      failRun(run, error);
    } finally {
      // The renderer has taken its copies.
      for (const held of run.held) {
        for (const [time, picture] of held) {
          if (time <= us) {
            picture.close();
            held.delete(time);
          }
        }
      }
    }
  }

  function step(run: Run<P>, time: number): void {
    run.refreshHandle = undefined;
    if (!live(run)) return;
    if (run.previousRefresh !== undefined) {
      const gap = time - run.previousRefresh;
      if (gap > SUSPENDED_RAF_GAP_MS) {
        // The window was hidden or the system slept: resume where playback stood.
        if (run.clockStart !== undefined) run.clockStart += gap;
        run.lastProgress = now();
      }
    }
    run.previousRefresh = time;
    // The paired times (both tracks hold a picture): the earliest starts the clock, the latest
    // that is due is shown. Looked up without arrays: this runs at every refresh.
    const [front, rear] = run.held;
    if (run.clockStart === undefined) {
      let earliest = Number.POSITIVE_INFINITY;
      for (const us of front.keys()) if (us < earliest && rear.has(us)) earliest = us;
      if (earliest !== Number.POSITIVE_INFINITY) {
        run.clockStart = time;
        run.clockBase = earliest;
      }
    }
    const desired = run.clockStart === undefined ? run.targetUs : clockUs(run, time);
    let due = Number.NEGATIVE_INFINITY;
    for (const us of front.keys()) if (us <= desired && us > due && rear.has(us)) due = us;
    if (due !== Number.NEGATIVE_INFINITY) {
      show(run, due);
      if (!live(run)) return;
      if (!playing) {
        closeRun(run);
        return;
      }
    }
    if (run.producerDone && run.held[0].size === 0 && run.held[1].size === 0) {
      if (!run.shown || (playing && currentSeconds * 1000000 < lastFrameUs - 1)) {
        failRun(run, new HarbrixError(MESSAGES.missing));
        return;
      }
      const ended = playing;
      playing = false;
      closeRun(run);
      if (ended) options.onEnded();
      return;
    }
    if (now() - run.lastProgress > STALL_MS) {
      failRun(run, new HarbrixError(MESSAGES.stalled));
      return;
    }
    run.refreshHandle = refresh.request((next) => step(run, next));
  }

  /** Starts a run at `seconds`; the time of its first frame shown, or nothing. */
  function start(seconds: number): Promise<number | undefined> {
    generation += 1;
    if (active) closeRun(active);
    const target = targetAt(seconds);
    let first = target;
    while (first > 0 && !tracks[0].samples[first].key) first -= 1;
    try {
      if (!tracks[0].samples[first].key || !tracks[1].samples[first].key)
        throw new HarbrixError(MESSAGES.unpaired);
      if (target - first + 1 > SEEK_SAMPLES_PER_TRACK) throw new HarbrixError(MESSAGES.dependencies);
      let bytes = 0;
      for (let i = first; i <= target; i += 1) bytes += tracks[0].samples[i].size + tracks[1].samples[i].size;
      if (bytes > SEEK_ENCODED_BYTES) throw new HarbrixError(MESSAGES.encodedBytes);
    } catch (error) {
      playing = false;
      options.onError(asError(error));
      return Promise.resolve(undefined);
    }

    const run: Run<P> = {
      generation,
      decoders: [],
      held: [new Map(), new Map()],
      sent: [new Set(), new Set()],
      target,
      targetUs: frameUs[0][target],
      first,
      lastProgress: now(),
      producerDone: false,
      shown: false,
      closed: false,
    };
    const answered = new Promise<number | undefined>((resolve) => {
      run.answer = resolve;
    });
    active = run;
    try {
      for (let k = 0; k < 2; k += 1) {
        const decoder = options.createDecoder({
          output: (picture) => received(run, k, picture),
          error: (error) => failRun(run, error),
        });
        run.decoders.push(decoder);
        decoder.configure(nativeTransportDecoderConfig(tracks[k]));
      }
    } catch (error) {
      failRun(run, error);
      return answered;
    }
    run.refreshHandle = refresh.request((time) => step(run, time));
    produce(run).catch((error) => failRun(run, error));
    return answered;
  }

  return {
    get playing() {
      return playing;
    },
    get currentSeconds() {
      return currentSeconds;
    },
    seekTo(seconds) {
      if (typeof seconds !== "number" || !Number.isFinite(seconds))
        return Promise.reject(new HarbrixError(MESSAGES.seekFinite));
      const exact = seconds === window.firstSeconds || seconds === window.lastFrameSeconds;
      if (!exact && (seconds < 0 || seconds >= timeline.duration))
        return Promise.reject(new HarbrixError(MESSAGES.seekOutside));
      if (disposed) return Promise.resolve(undefined);
      requestedSeconds = Math.min(Math.max(seconds, window.firstSeconds), window.lastFrameSeconds);
      return start(requestedSeconds);
    },
    play() {
      if (disposed || playing) return;
      playing = true;
      const atEnd = currentSeconds >= window.lastFrameSeconds && requestedSeconds >= window.lastFrameSeconds;
      start(atEnd ? window.firstSeconds : requestedSeconds);
    },
    pause() {
      playing = false;
      requestedSeconds = currentSeconds;
      if (active) closeRun(active);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      playing = false;
      if (active) closeRun(active);
    },
  };
}
