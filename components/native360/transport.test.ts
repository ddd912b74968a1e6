// The transport's timing and failure rules with the refresh source, the clock and the decoders
// injected, over a package our preparation made (and a made-up timeline for the seek budgets).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { diskFile, preparedPackage, readManifest, removePackages } from "../../test/support/prepared-360.ts";
import { type PreparedSource, readDesktopPreparedSource } from "./desktop-prepared-source.ts";
import type { MovieTrack } from "./mp4-index.ts";
import {
  type ChunkInit,
  createNative360Transport,
  createPlaybackTransport,
  type DecoderFactory,
  type LensDecoder,
  MESSAGES,
  nativeTransportDecoderConfig,
  type Picture,
} from "./transport.ts";

/** A package file read from memory, noting each read's range and how many chunks had been sent by then. */
async function memoryFile(folder: string, name: string) {
  const bytes = new Uint8Array(await readFile(join(folder, name)));
  const reads: [number, number][] = [];
  const sentAtRead: number[] = [];
  const file = {
    name,
    size: bytes.length,
    bytes,
    reads,
    sentAtRead,
    // Tests that care about the order of reads and sends replace this. `read` looks it up on
    // `file` at each call, so a replacement takes effect at once.
    sent: () => 0,
    read: async (start: number, end: number) => {
      reads.push([start, end]);
      sentAtRead.push(file.sent());
      // The caller gets a copy, so nothing it does to the data can alter `bytes`, which tests
      // later compare with what the decoders received.
      return bytes.slice(start, end);
    },
  };
  return file;
}

/**
 * Start of frame k in whole microseconds, for 1001-tick frames at 30000 a second: frame 1 is at
 * 33367, frame 10 at 333667.
 */
const FRAME_US = (k: number) => Math.round(((k * 1001) / 30000) * 1e6);

class FakePicture implements Picture {
  closed = false;
  constructor(readonly timestamp: number) {}
  close() {
    this.closed = true;
  }
}

/**
 * "echo" answers with the chunk's own time, "shifted" with a time 1 µs later, "silent" with
 * nothing, and "held" keeps its answers back until `release` is called.
 */
type Behaviour = "echo" | "shifted" | "silent" | "held";

/** Decoders that answer each chunk with a picture of its time (or misbehave), recording what they got. */
function fakeDecoders(behaviour: () => Behaviour = () => "echo") {
  // One list per decoder, in order of creation: for a single run, 0 is the front lens and 1 the
  // rear.
  const chunks: ChunkInit[][] = [];
  const pictures: FakePicture[] = [];
  const waiting: (() => void)[] = [];
  const configs: VideoDecoderConfig[] = [];
  const factory: DecoderFactory<FakePicture> = (init) => {
    const mine: ChunkInit[] = [];
    chunks.push(mine);
    // The queue size stays 0 whatever is sent, so the limit of four chunks a track seen in the
    // tests cannot come from a decoder that reports itself busy.
    const decoder: LensDecoder = {
      decodeQueueSize: 0,
      configure: (config) => {
        configs.push(config);
      },
      decode(chunk) {
        // The transport's bytes are a view of its read; a real decoder copies them here.
        mine.push({ ...chunk, data: chunk.data.slice() });
        // Asked anew for each chunk, so a test can change the behaviour in mid-run. Chunks already
        // held are not affected and still need `release`.
        const how = behaviour();
        if (how === "silent") return;
        const emit = () => {
          const picture = new FakePicture(chunk.timestamp + (how === "shifted" ? 1 : 0));
          pictures.push(picture);
          init.output(picture);
        };
        if (how === "held") waiting.push(emit);
        else queueMicrotask(emit);
      },
      // Resolves in a later task, after the microtasks that deliver "echo" pictures, so those
      // arrive before the flush ends. Held pictures are not pushed out by it.
      flush: () => new Promise((resolve) => setTimeout(resolve, 0)),
      close: () => {},
    };
    return decoder;
  };
  const release = () => {
    // The list is emptied before the callbacks run, so no picture is given out twice. They run
    // synchronously: when `release` returns, the pictures are already in `pictures`.
    for (const emit of waiting.splice(0)) emit();
  };
  return { factory, chunks, pictures, configs, release };
}

/** A clock and refresh callbacks that move only when told. */
function fakeTime() {
  let time = 1000;
  // Handles start at 1, so a valid one is never 0 and cannot be mistaken for no request.
  let next = 1;
  const pending = new Map<number, (t: number) => void>();
  return {
    now: () => time,
    refresh: {
      request(callback: (t: number) => void) {
        pending.set(next, callback);
        return next++;
      },
      cancel(handle: number) {
        pending.delete(handle);
      },
    },
    /** Moves the clock on by `ms` and runs the refresh callbacks waiting then. */
    async tick(ms = 1000 / 60) {
      // Real time passes here while the fake clock stands still, so that pending reads, decodes
      // and the harness's 1 ms sleeps can settle before the refresh. The wait at the end does the
      // same for the work the callbacks start.
      await new Promise((resolve) => setTimeout(resolve, 2));
      time += ms;
      // The callbacks are copied and the map cleared before any of them runs. One that asks for
      // another refresh therefore waits for the next tick and does not run twice in this one.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(time);
      await new Promise((resolve) => setTimeout(resolve, 2));
    },
  };
}

/**
 * Joins a transport to the fake clock and decoders and records what it reports. The default
 * `sleep` ignores the time asked for and takes about 1 ms of real time, so the producer's pauses
 * end within a few ticks. A test about the pauses themselves passes its own.
 */
function harness(
  source: PreparedSource,
  behaviour?: () => Behaviour,
  sleep = (_ms: number) => new Promise<void>((resolve) => setTimeout(resolve, 1)),
) {
  const time = fakeTime();
  const decoders = fakeDecoders(behaviour);
  const shown: number[] = [];
  const times: number[] = [];
  const errors: string[] = [];
  let ended = 0;
  const transport = createNative360Transport<FakePicture>({
    source,
    onFrame: (front, rear) => {
      // Checked for every pair shown in every test that uses the harness: the two lenses must
      // never show different moments.
      expect(rear.timestamp).toBe(front.timestamp);
      shown.push(front.timestamp);
    },
    onTime: (seconds) => times.push(seconds),
    onEnded: () => {
      ended += 1;
    },
    onError: (error) => errors.push(error.message),
    refresh: time.refresh,
    now: time.now,
    createDecoder: decoders.factory,
    sleep,
  });
  // `ended` is handed out as a function because the plain number would be copied at 0 and never
  // change.
  return { transport, time, decoders, shown, times, errors, ended: () => ended };
}

describe("the native 360 transport", () => {
  let source: PreparedSource;
  let file: Awaited<ReturnType<typeof memoryFile>>;
  beforeAll(async () => {
    const folder = await preparedPackage({ camera: "max", frames: 40 });
    // Read from memory, so that reads settle within one refresh of the fake clock.
    file = await memoryFile(folder, "low.mp4");
    source = await readDesktopPreparedSource({
      manifest: await readManifest(folder),
      quality: "low",
      camera: await diskFile(folder, "camera-data.bin"),
      file,
    });
  });
  afterAll(removePackages);

  it("seeks while paused 10 frames after a keyframe: 11 samples per track, only the target shown", async () => {
    const h = harness(source);
    // 10 ms past the start of frame 10 is 343667 µs, still before frame 11 at 367033. The seek
    // must settle on frame 10 and answer with that frame's own start, not the time asked for.
    const answer = h.transport.seekTo(FRAME_US(10) / 1e6 + 0.01);
    for (let i = 0; i < 5; i += 1) await h.time.tick();
    expect(await answer).toBe(FRAME_US(10) / 1e6);
    expect(h.decoders.chunks.map((c) => c.map((chunk) => chunk.timestamp))).toEqual([
      Array.from({ length: 11 }, (_, k) => FRAME_US(k)),
      Array.from({ length: 11 }, (_, k) => FRAME_US(k)),
    ]);
    expect(h.decoders.chunks[0].map((c) => c.type)).toEqual(["key", ...Array(10).fill("delta")]);
    expect(h.shown).toEqual([FRAME_US(10)]);
    expect(h.times).toEqual([FRAME_US(10) / 1e6]);
    // Every picture is released: the skipped ones at once, the shown one once drawn.
    expect(h.decoders.pictures.every((p) => p.closed)).toBe(true);
    expect(h.errors).toEqual([]);
  });

  it("reads each sample by itself when the producer sends it, one read at a time, with each sample's own bytes", async () => {
    const h = harness(source);
    // The file is shared by all tests of this block, so reads noted by earlier ones are cleared
    // first.
    file.reads.length = 0;
    file.sentAtRead.length = 0;
    file.sent = () => h.decoders.chunks.flat().length;
    const answer = h.transport.seekTo(FRAME_US(10) / 1e6);
    for (let i = 0; i < 5; i += 1) await h.time.tick();
    expect(await answer).toBe(FRAME_US(10) / 1e6);
    const [front, rear] = source.timeline.tracks.map((track) => track.samples.slice(0, 11));
    // The expected order alternates between the lenses: front 0, rear 0, front 1, rear 1 and so
    // on, 22 reads for 11 frames.
    const order = front.flatMap((s, i) => [s, rear[i]]);
    expect(file.reads).toEqual(order.map((s) => [s.offset, s.offset + s.size]));
    // Read n comes after the n samples before it were sent, not ahead of them.
    expect(file.sentAtRead).toEqual(order.map((_, n) => n));
    expect(h.decoders.chunks.map((c) => c.map((chunk) => Array.from(chunk.data)))).toEqual(
      [front, rear].map((list) =>
        list.map((s) => Array.from(file.bytes.subarray(s.offset, s.offset + s.size))),
      ),
    );
    // Put back because the file outlives this test, and later reads would otherwise go on counting
    // this harness's chunks.
    file.sent = () => 0;
  });

  it("counts a paused seek's pictures before the target among the 4 a track may have in decoding", async () => {
    let how: Behaviour = "held";
    const h = harness(source, () => how);
    const answer = h.transport.seekTo(FRAME_US(10) / 1e6);
    for (let i = 0; i < 10; i += 1) await h.time.tick();
    expect(h.decoders.chunks.map((c) => c.length)).toEqual([4, 4]);
    expect(h.decoders.configs.map((c) => c.optimizeForLatency)).toEqual([true, true]);
    // Changed before the release, because the returned pictures let the producer send the
    // remaining seven chunks per track, and those must be answered without another `release`.
    how = "echo";
    h.decoders.release();
    for (let i = 0; i < 10; i += 1) await h.time.tick();
    expect(await answer).toBe(FRAME_US(10) / 1e6);
    expect(h.decoders.chunks.map((c) => c.length)).toEqual([11, 11]);
    expect(h.shown).toEqual([FRAME_US(10)]);
    expect(h.decoders.pictures.every((p) => p.closed)).toBe(true);
    expect(h.errors).toEqual([]);
  });

  it("waits out the producer's 4 ms pause when pictures come, and shows a paused seek's frame at the next refresh", async () => {
    let how: Behaviour = "held";
    const pauses: number[] = [];
    const wakes: (() => void)[] = [];
    const h = harness(
      source,
      () => how,
      (ms) => {
        // The sleep ends only when the test calls the matching wake, so the producer stays in its
        // pause for as long as the test wants.
        pauses.push(ms);
        return new Promise((resolve) => wakes.push(resolve));
      },
    );
    // Gives promises and timers real time to finish without moving the fake clock or running a
    // refresh, which keeps decoding apart from showing.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
    const answer = h.transport.seekTo(FRAME_US(10) / 1e6);
    await settle();
    expect(h.decoders.chunks.map((c) => c.length)).toEqual([4, 4]);
    how = "echo";
    h.decoders.release();
    await settle();
    // The pictures are back, but the pause has not ended.
    expect(h.decoders.chunks.map((c) => c.length)).toEqual([4, 4]);
    // Each round ends the pauses now open and lets the producer go on to its next one. The limit
    // of 50 rounds makes a stuck producer fail the check below and not hang the test.
    for (let i = 0; i < 50 && h.decoders.chunks[1].length < 11; i += 1) {
      for (const wake of wakes.splice(0)) wake();
      await settle();
    }
    expect(h.decoders.chunks.map((c) => c.length)).toEqual([11, 11]);
    expect(new Set(pauses)).toEqual(new Set([4]));
    // All 11 chunks per track have been decoded, yet nothing is on screen: only the refresh in the
    // next step draws the target.
    expect(h.shown).toEqual([]);
    await h.time.tick();
    expect(h.shown).toEqual([FRAME_US(10)]);
    expect(await answer).toBe(FRAME_US(10) / 1e6);
  });

  it("plays with at most 4 frames per track held or in decoding, and reads no further ahead than the look-ahead", async () => {
    let how: Behaviour = "held";
    const h = harness(source, () => how);
    // Maps a sample's place in the file back to its frame number, for both lenses, so a read's
    // byte range can be turned into the frames it covers.
    const frameOf = new Map(
      source.timeline.tracks.flatMap((t) => t.samples.map((s, k) => [s.offset, k] as const)),
    );
    file.reads.length = 0;
    h.transport.play();
    for (let i = 0; i < 10; i += 1) await h.time.tick(1000 / 30);
    // Nothing comes back: four chunks per track are sent and the producer waits.
    expect(h.decoders.chunks.map((c) => c.length)).toEqual([4, 4]);
    expect(h.decoders.configs.map((c) => c.optimizeForLatency)).toEqual([true, true]);
    h.decoders.release();
    how = "echo";
    for (let i = 0; i < 30; i += 1) {
      await h.time.tick(1000 / 30);
      const shownUs = h.shown.at(-1) ?? 0;
      // Every read so far covers frames within a quarter of a second of the picture on screen
      // (give or take the frame being shown).
      for (const [start, end] of file.reads) {
        const frames = [...frameOf].filter(([offset]) => offset >= start && offset < end).map(([, k]) => k);
        // With frame 0 on screen the bound is 33367 + 250000 = 283367 µs, which admits frame 8 at
        // 266933 and refuses frame 9 at 300300.
        expect(FRAME_US(Math.max(...frames))).toBeLessThanOrEqual(shownUs + FRAME_US(1) + 250000);
      }
      // Cleared at each step, so the next reads are measured against the picture shown at that
      // time and not against a later one that would excuse them.
      file.reads.length = 0;
    }
    expect(h.shown.length).toBeGreaterThan(20);
    expect(h.errors).toEqual([]);
    h.transport.dispose();
  });

  it("allows the exact time of the last frame and refuses times outside the clip", async () => {
    const h = harness(source);
    // Frame 39 is the last of the 40 and starts at 1.3013 s. A seek to that start is accepted,
    // while one to the clip's duration is refused.
    const last = FRAME_US(39) / 1e6;
    await expect(h.transport.seekTo(Number.NaN)).rejects.toThrow(MESSAGES.seekFinite);
    await expect(h.transport.seekTo(-0.01)).rejects.toThrow(MESSAGES.seekOutside);
    await expect(h.transport.seekTo(source.duration)).rejects.toThrow(MESSAGES.seekOutside);
    const answer = h.transport.seekTo(last);
    for (let i = 0; i < 30 && h.shown.length === 0; i += 1) await h.time.tick();
    expect(await answer).toBe(last);
  });

  it("plays on the refresh clock, resumes after a 2 s refresh gap without skipping, and plays again after the end", async () => {
    const h = harness(source);
    h.transport.play();
    for (let i = 0; i < 20; i += 1) await h.time.tick(1000 / 30);
    const before = h.shown.at(-1) ?? 0;
    expect(h.shown.length).toBeGreaterThan(10);
    // A hidden window: no refresh for two seconds.
    await h.time.tick(2000);
    await h.time.tick(1000 / 30);
    const after = h.shown.at(-1) ?? 0;
    // Two seconds are about 60 frames, more than the whole clip, so a clock that counted the gap
    // would run to the end. At most three frames, 100100 µs, may pass over both refreshes.
    expect(after - before).toBeLessThanOrEqual(FRAME_US(3));
    for (let i = 0; i < 60 && h.ended() === 0; i += 1) await h.time.tick(1000 / 30);
    expect(h.ended()).toBe(1);
    expect(h.shown.at(-1)).toBe(FRAME_US(39));
    expect(h.transport.playing).toBe(false);
    const played = h.shown.length;
    h.transport.play();
    for (let i = 0; i < 5; i += 1) await h.time.tick(1000 / 30);
    // `played` is the number of pictures shown before the second `play`, so this entry is the
    // first one after it: playback starts again from frame 0.
    expect(h.shown[played]).toBe(0);
    h.transport.dispose();
    expect(h.errors).toEqual([]);
  });

  it("shows the newest ready pair of a slow decoder and skips the older ones", async () => {
    let how: Behaviour = "echo";
    const h = harness(source, () => how);
    h.transport.play();
    await h.time.tick(1000 / 30);
    how = "held";
    // Frames' time passes with nothing decoded; what was decoded before is shown meanwhile.
    for (let i = 0; i < 10; i += 1) await h.time.tick(1000 / 30);
    const shownBefore = h.shown.length;
    // Marks where the late pictures begin, since `pictures` also holds those decoded before the
    // decoder slowed down.
    const waiting = h.decoders.pictures.length;
    h.decoders.release();
    const late = h.decoders.pictures.slice(waiting).map((p) => p.timestamp);
    // Guards the test itself: with only one frame time among the late pictures there would be
    // nothing older to skip, and the next check would prove nothing.
    expect(new Set(late).size).toBeGreaterThan(1);
    await h.time.tick(1000 / 30);
    expect(h.shown.slice(shownBefore)).toEqual([Math.max(...late)]);
    expect(h.decoders.pictures.slice(waiting).every((p) => p.closed)).toBe(true);
    h.transport.dispose();
  });

  // A seek to a keyframe sends its one sample and flushes, so a decoder that gives nothing back is
  // known at once; past 4 frames the producer waits for pictures and calls it a stall after 4 s.
  it.each<[Behaviour, "paused" | "playing", number, number, string]>([
    ["shifted", "paused", 0.2, 1, MESSAGES.unrequested],
    ["silent", "paused", 0, 1, MESSAGES.missing],
    ["silent", "paused", 0.2, 4001, MESSAGES.stalled],
    ["silent", "playing", 0, 4001, MESSAGES.stalled],
  ])("fails a run whose decoder is %s, %s at %s s", async (behaviour, mode, at, wait, message) => {
    const h = harness(source, () => behaviour);
    const answer = mode === "paused" ? h.transport.seekTo(at) : undefined;
    if (mode === "playing") h.transport.play();
    if (wait > 1) {
      await h.time.tick(1);
      // Refreshes come every 100 ms: a longer gap would count as a hidden window, not a stall.
      for (let i = 0; i < Math.floor((wait - 101) / 100); i += 1) await h.time.tick(100);
      // By now 1 + 39 × 100 = 3901 ms have passed on the fake clock, just short of the 4 s limit,
      // so an error here would be too early. The next step takes it to 4101 ms.
      expect(h.errors).toEqual([]);
      await h.time.tick(200);
    } else {
      for (let i = 0; i < 20 && h.errors.length === 0; i += 1) await h.time.tick(1);
    }
    // Exactly one message: the failure is reported once, although there are two decoders. A failed
    // seek then resolves to undefined and does not reject.
    expect(h.errors).toEqual([message]);
    expect(await answer).toBeUndefined();
    expect(h.transport.playing).toBe(false);
  });

  it("drops everything of a superseded run", async () => {
    const h = harness(source);
    const first = h.transport.seekTo(0.3);
    // Asked for before any refresh has run, while the first seek is still under way. The first
    // must resolve to undefined, and frame 9 or any other picture of it must not be shown.
    const second = h.transport.seekTo(FRAME_US(3) / 1e6);
    for (let i = 0; i < 5; i += 1) await h.time.tick();
    expect(await first).toBeUndefined();
    expect(await second).toBe(FRAME_US(3) / 1e6);
    expect(h.shown).toEqual([FRAME_US(3)]);
  });

  it("asks for a software decoder, with low latency up to 1440 × 1440 and for the X5 High lens", () => {
    const config = nativeTransportDecoderConfig(source.timeline.tracks[0]);
    expect(config).toMatchObject({
      codec: source.timeline.tracks[0].decoderCodec,
      codedWidth: 1024,
      codedHeight: 336,
      hardwareAcceleration: "prefer-software",
    });
    const latency = ([width, height]: number[]) =>
      nativeTransportDecoderConfig({ ...source.timeline.tracks[0], width, height } as MovieTrack)
        .optimizeForLatency;
    const sizes = [
      [1024, 336],
      [2048, 672],
      [1440, 1440],
      [3072, 1008],
      [1920, 1920],
    ];
    // The choice does not follow from size alone: 1920 × 1920 has more pixels than 3072 × 1008 but
    // gets low latency, and the smaller one does not.
    expect(sizes.map(latency)).toEqual([true, true, true, false, true]);
  });
});

describe("seek budgets", () => {
  // A track of 400 frames with equal sizes laid end to end, so the distance to the keyframe and
  // the number of bytes can be chosen separately.
  const track = (keyEvery: number, size: number): MovieTrack =>
    ({
      index: 0,
      handler: "vide",
      codec: "avc1",
      timescale: 30000,
      sampleCount: 400,
      durationSeconds: (400 * 1001) / 30000,
      editList: { present: false, identity: true },
      indexed: true,
      samples: Array.from({ length: 400 }, (_, k) => ({
        number: k + 1,
        offset: k * size,
        size,
        pts: k * 1001,
        dts: k * 1001,
        duration: 1001,
        key: k % keyEvery === 0,
      })),
      width: 1024,
      height: 336,
      decoderCodec: "avc1.64001f",
      description: new Uint8Array(8),
    }) as MovieTrack;

  // A seek must decode from the keyframe on. Frame 160 needs 161 samples per track and is refused,
  // while frame 149 needs 150 and passes. Frame 99 needs only 100, but at 300000 bytes each that
  // is 30 million bytes per track, so the byte budget stops it.
  it.each([
    [200, 16, 160, MESSAGES.dependencies],
    [200, 16, 149, null],
    [100, 300000, 99, MESSAGES.encodedBytes],
  ])("keys every %s frames of %s bytes, a seek to frame %s: %s", async (keyEvery, size, frame, message) => {
    const tracks = [track(keyEvery, size), track(keyEvery, size)] as const;
    const time = fakeTime();
    const errors: string[] = [];
    const decoders = fakeDecoders();
    // Built straight from tracks, a frame window and a reader, so no prepared package is needed.
    // The reader returns zeros of the length asked for, which is enough because the fake decoders
    // never look at the data.
    const transport = createPlaybackTransport<FakePicture>(
      {
        source: undefined as unknown as PreparedSource,
        onFrame: () => {},
        onTime: () => {},
        onEnded: () => {},
        onError: (error) => errors.push(error.message),
        refresh: time.refresh,
        now: time.now,
        createDecoder: decoders.factory,
      },
      { tracks, duration: (400 * 1001) / 30000 },
      {
        firstIndex: 0,
        endIndex: 400,
        firstSeconds: 0,
        lastFrameSeconds: FRAME_US(399) / 1e6,
        range: { start: 0, end: 1 },
      },
      { read: async (start, end) => new Uint8Array(end - start) },
    );
    const answer = transport.seekTo(FRAME_US(frame) / 1e6);
    if (message) {
      expect(await answer).toBeUndefined();
      expect(errors).toEqual([message]);
      // The refusal comes before any work: no chunk is sent, and the answer settles without a
      // single refresh.
      expect(decoders.chunks).toEqual([]);
    } else {
      // Ticks until all 150 samples have gone to the first decoder; the five ticks after that
      // leave time for the target to be shown and the seek to be answered.
      for (let i = 0; i < 400 && decoders.chunks[0]?.length !== 150; i += 1) await time.tick();
      for (let i = 0; i < 5; i += 1) await time.tick();
      expect(await answer).toBe(FRAME_US(frame) / 1e6);
      expect(decoders.chunks[0].length).toBe(150);
    }
  });
});
