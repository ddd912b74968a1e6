/*
 * Tests the MP4 index reader against three kinds of evidence: what ffprobe reports for real and
 * freshly encoded files, hand-built boxes whose offsets and times can be worked out on paper, and
 * randomly damaged movies. Cases about the top-level scan and the number of bytes read go through
 * `inspectFile` and a reader. Most cases about tracks build a lone movie box with `oneTrack` and
 * give it to `inspectRetainedMovie` through `retained`. Failures are compared by their exact
 * message, so a case cannot pass because some other check refused the input first.
 */
import { execFile } from "node:child_process";
import { open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { HarbrixError } from "../../base/errors.ts";
import { ascii, concat, u32, u64, zeros } from "../../test/support/bytes.ts";
import { corpusFile, corpusMissing } from "../../test/support/corpus.ts";
import { goproRecording } from "../../test/support/lens-movies.ts";
import {
  avcC,
  box,
  ctts,
  elst,
  type FileTrack,
  ftyp,
  fullBox,
  hvcC,
  largeBox,
  moov,
  mp4File,
  mvhd,
  openBox,
  sampleEntry,
  stsc,
  stsd,
  stss,
  stsz,
  stts,
  type TrackSpec,
  trak,
  visualEntry,
} from "../../test/support/mp4.ts";
import { countingReader, memoryReader } from "../../test/support/readers.ts";
import { hevcCodec, inspectFile, inspectRetainedMovie, type MovieIndex } from "./mp4-index.ts";

/**
 * Resolves with the captured output and rejects when the program exits with an error, so a failed
 * ffmpeg or ffprobe run fails the test.
 */
const run = promisify(execFile);

/** Frames of `size` bytes, each filled with its own number, every third a key frame. */
const frames = (count: number, size = 10) =>
  Array.from({ length: count }, (_, i) => ({
    data: new Uint8Array(size).fill(i + 1),
    duration: 1001,
    key: i % 3 === 0,
  }));

/**
 * With four frames and every third one a key frame, samples 1 and 4 are the keys.
 */
const video = (over: Partial<FileTrack> = {}): FileTrack => ({
  handler: "vide",
  entry: visualEntry("avc1", 64, 48),
  timescale: 30000,
  samples: frames(4),
  ...over,
});

/** A one-track movie box whose track has four 10-byte samples at 100, 110, 120, 130. */
function spec(over: Partial<TrackSpec> = {}): TrackSpec {
  // The defaults put one sample in each chunk, which is why there are as many offsets as samples.
  // A case that changes one of them must keep the two in step, or pass its own sample-to-chunk
  // table in `extraStbl`.
  return {
    handler: "vide",
    entry: visualEntry("avc1", 64, 48),
    timescale: 30000,
    samples: [0, 1, 2, 3].map(() => ({ size: 10, duration: 1001 })),
    offsets: [100, 110, 120, 130],
    ...over,
  };
}

/**
 * No media is supplied, only the size of the source it would lie in. Sample extents are checked
 * against that size: a 10-byte sample at 99995 would end at 100005 and is refused under the
 * default of 100000.
 */
const retained = (movie: Uint8Array, size = 100000) =>
  inspectRetainedMovie(movie, { name: "kept.mp4", size });
/**
 * The second argument is the movie time scale, which edit durations use. The track keeps its own,
 * 30000 by default.
 */
const oneTrack = (over: Partial<TrackSpec> = {}, timescale = 1000) => moov(timescale, [trak(spec(over))]);

/** `bytes` with the first occurrence of the four characters `from` renamed to `to`. */
function retype(bytes: Uint8Array, from: string, to: string): Uint8Array {
  // Latin-1 decoding yields one character a byte, so a position in the text is also a position in
  // the bytes.
  const text = new TextDecoder("latin1").decode(bytes);
  const at = text.indexOf(from);
  // Without this a misspelt name would leave the movie intact, and the case would fail later for a
  // less obvious reason.
  if (at < 0) throw new Error(`no ${from}`);
  const out = bytes.slice();
  // Both names have four characters, so box sizes stay valid and the reader meets a well-formed
  // box of an unknown type.
  out.set(ascii(to), at);
  return out;
}

/**
 * Takes a function as well as a promise because `inspectRetainedMovie` throws at once; calling it
 * inside the `try` brings both kinds of failure to the same `catch`.
 */
async function rejection(promise: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof promise === "function" ? promise() : promise);
  } catch (error) {
    expect(error).toBeInstanceOf(HarbrixError);
    return (error as Error).message;
  }
  // Placed after the `try`, so this error is not caught above and mistaken for one that the reader
  // raised.
  throw new Error("expected a failure");
}

describe("inspectFile on real recordings", () => {
  const recordings = [
    "gopro/gpmf-parser_hero7_e27b702.mp4",
    "gopro/gpmf-parser_max-heromode.mp4",
    "insta360/insvtools_sample.insv",
  ];

  // ffprobe's JSON gives frame counts, positions and sizes as strings but times as numbers, hence
  // the `Number` calls on only some fields below.
  interface Probe {
    streams: { index: number; codec_tag_string: string; nb_frames: string }[];
    packets: { stream_index: number; pos: string; size: string; flags: string; pts: number; dts: number }[];
  }

  it.skipIf(!!corpusMissing).each(recordings)("%s agrees with ffprobe", async (relative) => {
    const path = corpusFile(relative);
    // The packet listing of a whole recording can outgrow the default output limit of `execFile`,
    // at which the child is killed; 64 << 20 raises it to 64 MiB.
    const [index, probe] = await Promise.all([
      withRangeFile(path, (file) => inspectFile(file)),
      run("ffprobe", ["-v", "error", "-show_streams", "-show_packets", "-of", "json", path], {
        maxBuffer: 64 << 20,
      }).then(({ stdout }) => JSON.parse(stdout) as Probe),
    ]);
    expect(index.tracks).toHaveLength(probe.streams.length);
    let compared = 0;
    for (const stream of probe.streams) {
      // ffprobe's stream number is used directly as a position, so this also checks that the index
      // keeps the tracks in file order.
      const track = index.tracks[stream.index];
      expect(track.codec).toBe(stream.codec_tag_string);
      expect(track.sampleCount).toBe(Number(stream.nb_frames));
      // A track that is only summarised has an empty sample list, so its codec and count are all
      // there is to compare.
      if (!track.indexed) continue;
      const packets = probe.packets
        .filter((p) => p.stream_index === stream.index)
        .map((p) => ({
          offset: Number(p.pos),
          size: Number(p.size),
          key: p.flags.startsWith("K"),
          dts: p.dts,
          pts: p.pts,
        }));
      // Media times too: these recordings have identity edit lists, so ffprobe does not shift them.
      expect(
        track.samples.map(({ offset, size, key, dts, pts }) => ({ offset, size, key, dts, pts })),
      ).toEqual(packets);
      compared += packets.length;
    }
    // Guards against an empty success: if every track were merely summarised, the loop would
    // finish without comparing a single packet.
    expect(compared).toBeGreaterThan(10);
    // Shows that the media itself is not read, only headers and the movie box.
    expect(index.indexBytesRead).toBeLessThan(100_000);
  });
});

describe("inspectFile on clips encoded by ffmpeg", () => {
  interface ClipProbe {
    streams: { width: number; height: number; profile: string; level: number; extradata: string }[];
    packets: { pos: string; size: string; flags: string; pts: number; dts: number }[];
  }

  /** The bytes of ffprobe's hexdump of extradata ("00000000: 0101 6000 ...  ..`."). */
  const hexdump = (text: string) =>
    Uint8Array.from(
      text
        .split("\n")
        .filter((line) => line.includes(":"))
        .flatMap((line) =>
          (line.slice(10, 50).match(/[0-9a-f]{2}/g) ?? []).map((h) => Number.parseInt(h, 16)),
        ),
    );

  it.each([
    ["libx265", "hvc1", ["-tag:v", "hvc1", "-x265-params", "log-level=error"]],
    ["libx264", "avc1", ["-bf", "2"]],
  ])(
    "%s with B-frames: decoder configuration, extents and media times agree with ffprobe",
    async (encoder, tag, extra) => {
      // The encoder and process id keep the two rows, and test runs going on at the same time,
      // from writing to one file.
      const path = join(tmpdir(), `mp4-index-${encoder}-${process.pid}.mp4`);
      try {
        // One second at 30 frames a second. The hvc1 tag is requested because ffmpeg would
        // otherwise label HEVC in MP4 as hev1.
        await run("ffmpeg", [
          "-v",
          "error",
          "-y",
          "-f",
          "lavfi",
          "-i",
          "testsrc2=size=256x128:rate=30",
          "-t",
          "1",
          "-c:v",
          encoder,
          ...extra,
          path,
        ]);
        // The option matters for the libx264 row: without it an AVC track gets no description or
        // codec string. The HEVC row does not depend on it.
        const [index, probe] = await Promise.all([
          withRangeFile(path, (file) => inspectFile(file, { generatedAvc: true })),
          run("ffprobe", [
            "-v",
            "error",
            "-show_streams",
            "-show_data",
            "-show_packets",
            "-of",
            "json",
            path,
          ]).then(({ stdout }) => JSON.parse(stdout) as ClipProbe),
        ]);
        const [track] = index.tracks;
        const [stream] = probe.streams;
        expect(track).toMatchObject({ codec: tag, width: stream.width, height: stream.height });
        // `hexdump` takes characters 10 to 50 of each line: after the 8-digit address, colon and
        // space come eight groups of four digits, each with a space, which makes 40. The text
        // column to the right must stay out, since its letters could pass for hex digits. A
        // missing description becomes an empty array and fails the comparison.
        expect(new Uint8Array(track.description ?? [])).toEqual(hexdump(stream.extradata));
        const fields = track.decoderCodec?.split(".") ?? [];
        if (tag === "hvc1") {
          expect(stream.profile).toBe("Main");
          // Only the first four fields are compared; the constraint bytes that may follow have
          // nothing to match in the probe's fields.
          expect(fields.slice(0, 4)).toEqual(["hvc1", "1", "6", `L${stream.level}`]);
        } else {
          expect(stream.profile).toBe("High");
          // The level is written as two hex digits, so level 40 becomes 28 and level 10 needs the
          // padding to become 0a.
          expect(track.decoderCodec).toBe(`avc1.6400${stream.level.toString(16).padStart(2, "0")}`);
        }
        // ffprobe starts the presentation at the edit's media time; the index keeps stored times.
        expect(track.editList.present).toBe(true);
        const shift = track.editList.present ? track.editList.entries[0].mediaTimeTrackTicks : 0;
        // B-frames delay presentation, and the encoder makes up for it with an edit that starts
        // later in the media. A shift of 0 would mean the clip no longer exercises that.
        expect(shift).toBeGreaterThan(0);
        // Proves that some frames really were reordered; otherwise a reader that ignored
        // composition offsets would pass too.
        expect(track.samples.some((s) => s.pts !== s.dts)).toBe(true);
        expect(track.samples.map((s) => [s.offset, s.size, s.key, s.dts - shift, s.pts - shift])).toEqual(
          probe.packets.map((p) => [Number(p.pos), Number(p.size), p.flags.startsWith("K"), p.dts, p.pts]),
        );
      } finally {
        // With `force` a missing file is no error, so a failure of ffmpeg itself is not hidden by
        // one from the cleanup.
        await rm(path, { force: true });
      }
    },
  );
});

describe("top-level scan", () => {
  // Shared by the tests below, which rely on its order of ftyp, mdat and moov: the retained-box
  // test takes entry 2 and everything after it as the movie box.
  const file = mp4File({ tracks: [video()] });

  it("indexes samples where their bytes are, with timing and key frames", async () => {
    const index = await inspectFile(memoryReader(file, "clip.mp4"));
    expect(index).toMatchObject({ name: "clip.mp4", sourceBytes: file.length, movieTimescale: 1000 });
    expect(index.topLevel.map((b) => b.type)).toEqual(["ftyp", "mdat", "moov"]);
    const [track] = index.tracks;
    expect(track).toMatchObject({ handler: "vide", codec: "avc1", timescale: 30000, sampleCount: 4 });
    expect(track.durationSeconds).toBeCloseTo((4 * 1001) / 30000, 12);
    expect(track.samples.map((s) => [s.number, s.dts, s.pts, s.duration, s.key])).toEqual([
      [1, 0, 0, 1001, true],
      [2, 1001, 1001, 1001, false],
      [3, 2002, 2002, 1001, false],
      [4, 3003, 3003, 1001, true],
    ]);
    // `frames` fills each sample with its own one-based number, so a wrong offset, even by one
    // whole sample, shows up as wrong bytes.
    for (const sample of track.samples) {
      expect(file.subarray(sample.offset, sample.offset + sample.size)).toEqual(
        new Uint8Array(10).fill(sample.number),
      );
    }
  });

  it("reads a 64-bit movie header after 16 bytes, or its size separately with minimal headers", async () => {
    const movie = largeBox("moov", mvhd(1000), trak(spec()));
    const bytes = concat(ftyp(), box("mdat", zeros(200)), movie);
    const full = await inspectFile(memoryReader(bytes));
    const minimal = await inspectFile(memoryReader(bytes), { minimalHeaders: true });
    expect(full.tracks[0].samples).toHaveLength(4);
    expect(minimal.tracks).toEqual(full.tracks);
    // The last 40 bytes first (where an Insta360 trailer would say it begins), then the boxes.
    expect(full.indexBytesRead).toBe(40 + 3 * 16 + movie.length - 16);
    // The 16-byte header has already been read in both modes, so 16 is taken off the movie length
    // each time. Minimal mode pays 8 bytes for each of the three boxes and 8 more for the one
    // 64-bit size: 32 bytes instead of 48.
    expect(minimal.indexBytesRead).toBe(40 + 3 * 8 + 8 + movie.length - 16);
  });

  it("ends at a last box of size 0 and ignores up to 7 trailing bytes", async () => {
    // Size 0 stands for everything up to the end of the file: the 8-byte header and 3 bytes of
    // payload give 11.
    const ended = await inspectFile(memoryReader(concat(file, openBox("free", zeros(3)))));
    expect(ended.topLevel.at(-1)).toMatchObject({ type: "free", size: 11 });
    // Seven bytes cannot hold a box header, so they end the scan instead of failing it.
    const trailing = await inspectFile(memoryReader(concat(file, zeros(7))));
    expect(trailing.topLevel).toHaveLength(3);
  });

  // The moof and second moov rows put the fault after a complete movie, which shows that the scan
  // continues once it has found one. In the 64-bit row 12 bytes remain where a long header takes
  // 16. The last row makes 4094 + 3 = 4097 boxes, one over the limit.
  it.each([
    [
      "a fragment after a valid movie",
      concat(file, box("moof")),
      "Fragmented MP4 is outside this diagnostic",
    ],
    ["a second movie box", concat(file, moov(1000, [])), "Duplicate movie index"],
    ["no movie box", concat(ftyp(), box("mdat", zeros(9))), "No movie index"],
    ["a box past the end", concat(ftyp(), u32(99), ascii("mdat")), "Invalid top-level box"],
    ["a box smaller than its header", concat(ftyp(), u32(4), ascii("mdat")), "Invalid top-level box"],
    [
      "a 64-bit size in the last 15 bytes",
      concat(file, u32(1), ascii("free"), zeros(4)),
      "Truncated MP4 structure field",
    ],
    [
      "4097 top-level boxes",
      concat(...Array.from({ length: 4094 }, () => box("free")), file),
      "Top-level box count budget exceeded",
    ],
  ])("fails on %s", async (_, bytes, message) => {
    expect(await rejection(inspectFile(memoryReader(bytes)))).toBe(message);
  });

  it("accepts the budgets' last box, edit and movie byte", async () => {
    // 4093 free boxes and the three of `file` make 4096, the largest accepted count.
    const boxes = await inspectFile(
      memoryReader(concat(...Array.from({ length: 4093 }, () => box("free")), file)),
    );
    expect(boxes.topLevel).toHaveLength(4096);
    const children = retained(
      moov(1000, [], box("udta", ...Array.from({ length: 4096 }, () => box("free")))),
    );
    expect(children.cameraMetadata.fields).toEqual([]);
    const edits = Array.from({ length: 32 }, () => ({ duration: 1, mediaTime: 0 }));
    expect(retained(oneTrack({ edits: elst(edits) })).tracks[0].editList).toMatchObject({
      entries: edits.map(() => ({})),
    });
    const movie = oneTrack();
    // The filler brings the box to the limit exactly: 8 bytes of moov header, the old payload of
    // `movie.length - 8`, 8 bytes of free header, and zeros for the rest.
    const full = box("moov", movie.subarray(8), box("free", zeros(16 * 2 ** 20 - movie.length - 8)));
    expect(full.length).toBe(16 * 2 ** 20);
    const big = await inspectFile(memoryReader(concat(ftyp(), box("mdat", zeros(200)), full)));
    expect(big.tracks[0].samples).toHaveLength(4);
  });

  it("ends at an Insta360 trailer that begins where the last box ends, and only there", async () => {
    // The last 40 bytes hold the little-endian trailer length, a second number and a 32-character
    // marker. `declared` can differ from the real size, which moves the place where the trailer
    // claims to begin.
    const trailer = (size: number, declared = size) => {
      const tail = new Uint8Array(40);
      new DataView(tail.buffer).setUint32(0, declared, true);
      new DataView(tail.buffer).setUint32(4, 3, true);
      tail.set(ascii("8db42d694ccc418790edff439fe026bf"), 8);
      return concat(u32(0x000c0000), zeros(size - 44), tail);
    };
    const index = await inspectFile(memoryReader(concat(file, trailer(100))));
    expect(index.topLevel.map((b) => b.type)).toEqual(["ftyp", "mdat", "moov"]);
    expect(index.tracks[0].samples).toHaveLength(4);
    // A declared 88 puts the start 12 bytes after the last box, so the scan carries on into the
    // trailer. Its first four bytes then read as a box size of 786432, far more than the 100 bytes
    // left.
    const misplaced = concat(file, trailer(100, 88));
    expect(await rejection(inspectFile(memoryReader(misplaced)))).toBe("Invalid top-level box");
    // A trailer whose first bytes look like a box header is still not walked as a box.
    const boxLike = trailer(100);
    // These bytes form a valid free box that covers the trailer exactly. Walking it would succeed
    // and add a fourth entry, so the list of three types proves that the scan stopped.
    boxLike.set(concat(u32(100), ascii("free")));
    const past = await inspectFile(memoryReader(concat(file, boxLike)));
    expect(past.topLevel.map((b) => b.type)).toEqual(["ftyp", "mdat", "moov"]);
  });

  it("fails on a reader that hands back fewer bytes", async () => {
    const reader = memoryReader(file);
    // Every read loses its first byte, so the result is one byte shorter than asked for and the
    // bytes that remain are shifted.
    const short = {
      ...reader,
      read: async (at: number, n: number) => (await reader.read(at, n)).subarray(1),
    };
    expect(await rejection(inspectFile(short))).toBe("Short read");
  });

  it("gives a retained movie box the same tracks as the file it came from", async () => {
    const index = await inspectFile(memoryReader(file));
    const movie = file.subarray(index.topLevel[2].offset);
    // The samples still point into the original file, so its size has to be given along with the
    // box.
    const kept = inspectRetainedMovie(movie, { name: "clip.mp4", size: file.length });
    expect(kept.tracks).toEqual(index.tracks);
    // Nothing outside the box is scanned, hence no top-level entries and a read count equal to the
    // length of the box.
    expect(kept).toMatchObject({ topLevel: [], indexBytesRead: movie.length });
    expect(
      await rejection(() =>
        inspectRetainedMovie(concat(movie, box("free")), { name: "x", size: file.length }),
      ),
    ).toBe("Expected one retained movie box");
    expect(await rejection(() => inspectRetainedMovie(ftyp(), { name: "x", size: file.length }))).toBe(
      "Expected one retained movie box",
    );
  });
});

describe("tracks", () => {
  it("places several samples per chunk by the sample-to-chunk runs", () => {
    const sizes = [5, 6, 7, 8, 9];
    // The runs say that chunks 1 and 2 hold two samples each and chunk 3 holds one. Inside a chunk
    // each sample starts where the previous one ends: 100 + 5 = 105 and 200 + 7 = 207.
    const movie = oneTrack({
      samples: sizes.map((size) => ({ size, duration: 1001 })),
      offsets: [100, 200, 300],
      extraStbl: [
        stsc([
          [1, 2, 1],
          [3, 1, 1],
        ]),
      ],
    });
    expect(retained(movie).tracks[0].samples.map((s) => s.offset)).toEqual([100, 105, 200, 207, 300]);
  });

  it.each([
    [0, "adds 4294967295 ticks", 4294967295],
    [1, "subtracts 1", -1],
  ] as const)("reads a version %i composition offset with all bits set: %s", (version, _, shift) => {
    // The stored bits are the same in both rows; only the version decides between unsigned and
    // signed. A single run covers all four samples.
    const movie = oneTrack({ extraStbl: [ctts([[4, version === 0 ? 0xffffffff : -1]], version)] });
    expect(retained(movie).tracks[0].samples.map((s) => s.pts - s.dts)).toEqual([shift, shift, shift, shift]);
  });

  it("marks every sample key without a sync table, and only the listed ones with one", () => {
    expect(retained(oneTrack()).tracks[0].samples.every((s) => s.key)).toBe(true);
    // The sync table counts samples from 1, so 2 and 4 mark the second and fourth entries.
    const listed = retained(oneTrack({ extraStbl: [stss([2, 4])] })).tracks[0].samples;
    expect(listed.map((s) => s.key)).toEqual([false, true, false, true]);
  });

  it("summarises an audio track of 300000 samples, but refuses a video track of 250001", () => {
    // A non-zero common size in stsz replaces the per-sample list, so a huge count costs only a
    // few bytes here.
    const many = (handler: string, samples: number) =>
      oneTrack({ handler, extraStbl: [fullBox("stsz", 0, 0, u32(4), u32(samples))] });
    const audio = retained(many("soun", 300000)).tracks[0];
    expect(audio).toMatchObject({ indexed: false, sampleCount: 300000, sampleBytes: 1200000, samples: [] });
    // The timing table still covers just four samples. For a summarised track the duration comes
    // from that table, and its count is not held against the 300000.
    expect(audio.durationSeconds).toBeCloseTo((4 * 1001) / 30000, 12);
    expect(() => retained(many("vide", 250001))).toThrow("Diagnostic sample budget exceeded");
  });

  it("refuses a movie whose tracks list more than a million samples in all", () => {
    // One chunk at offset 0 holds 250000 one-byte samples, the most a single video track may list.
    const big = () =>
      trak(
        spec({
          offsets: [0],
          extraStbl: [
            fullBox("stsz", 0, 0, u32(1), u32(250000)),
            stsc([[1, 250000, 1]]),
            stts([[250000, 1]]),
          ],
        }),
      );
    const four = moov(1000, [big(), big(), big(), big()]);
    // Four tracks reach 1000000 samples exactly and pass; a fifth goes over. The source size is
    // raised to 1e9 because 250000 bytes of samples would not fit in the default 100000.
    expect(retained(four, 1e9).tracks.map((t) => t.samples.length)).toEqual([250000, 250000, 250000, 250000]);
    expect(() => retained(moov(1000, [big(), big(), big(), big(), big()]), 1e9)).toThrow(
      "Diagnostic sample budget exceeded",
    );
  });

  it.each([
    [133, true],
    [134, true],
    [135, false],
  ])("keeps a single identity edit of %i movie ticks as identity: %s", (segment, identity) => {
    // The media lasts 4004/30000 s = 133.47 ticks at 1000.
    const movie = oneTrack({ edits: elst([{ duration: segment, mediaTime: 0 }]) });
    // The edit may differ from the media by up to one movie tick: 133 is 0.47 off and 134 is 0.53
    // off, but 135 is 1.53 off.
    expect(retained(movie).tracks[0].editList).toMatchObject({ present: true, version: 0, identity });
  });

  it.each([
    ["vide", 599, true],
    ["vide", 601, true],
    ["vide", 602, false],
    ["soun", 601, true],
    ["soun", 602, false],
  ])(
    "keeps a %s edit of %i ticks against one second of media as identity: %s",
    (handler, segment, identity) => {
      // Exactly one movie tick off is still within the tolerance.
      const movie = oneTrack(
        {
          handler,
          timescale: 600,
          samples: [0, 1, 2, 3].map(() => ({ size: 10, duration: 150 })),
          edits: elst([{ duration: segment, mediaTime: 0 }]),
        },
        600,
      );
      // Both time scales are 600 and 4 × 150 = 600, so no rounding is involved: 599 and 601 are
      // exactly one tick off and pass, 602 is two off. The audio rows show that the rule does not
      // depend on the handler.
      expect(retained(movie).tracks[0].editList).toMatchObject({ identity });
    },
  );

  it("reads edit lists of both versions with signed media times", () => {
    // The first entry is an empty edit, marked by media time -1, so the field has to be read as
    // signed. The second needs the 64-bit fields of version 1, as 2 ** 40 does not fit in 32 bits.
    // Version 0 is covered by the identity cases above.
    const entries = [
      { duration: 10, mediaTime: -1 },
      { duration: 2 ** 40, mediaTime: 2 ** 40, rate: 2, fraction: 5 },
    ];
    const edits = retained(oneTrack({ edits: elst(entries, 1) })).tracks[0].editList;
    expect(edits).toEqual({
      present: true,
      version: 1,
      identity: false,
      entries: entries.map((e) => ({
        segmentDurationMovieTicks: e.duration,
        mediaTimeTrackTicks: e.mediaTime,
        mediaRateInteger: e.rate ?? 1,
        mediaRateFraction: e.fraction ?? 0,
      })),
    });
  });

  it("gives an HEVC track its size, codec string and decoder configuration", () => {
    const config = hvcC();
    const track = retained(oneTrack({ entry: visualEntry("hvc1", 4096, 1344, config) })).tracks[0];
    expect(track).toMatchObject({ width: 4096, height: 1344, decoderCodec: "hvc1.1.6.L93.B0" });
    // The description is the payload of the hvcC box, without its 8-byte box header.
    expect(track.description).toEqual(config.subarray(8));
    expect(retained(oneTrack()).tracks[0].description).toBeUndefined();
  });

  // Trailing zero constraint bytes are dropped but inner ones stay, so 90 0 10 0 0 0 ends as
  // ".90.0.10". The compatibility bits are written in reverse order, which turns 0x20000000 into
  // 4. The profile byte 0x62 splits into space 1 (the letter A), the high tier (H) and profile 2.
  it.each([
    [{}, "hvc1", "hvc1.1.6.L93.B0"],
    [{ constraints: [0, 0, 0, 0, 0, 0] }, "hvc1", "hvc1.1.6.L93"],
    [
      { profile: 0x62, compatibility: 0x20000000, level: 120, constraints: [0x90, 0, 0x10, 0, 0, 0] },
      "hev1",
      "hev1.A2.4.H120.90.0.10",
    ],
    [{ profile: 0xc1, compatibility: 0xffffffff, level: 0 }, "hvc1", "hvc1.C1.FFFFFFFF.L0.B0"],
  ])("writes the HEVC codec string of %j", (options, type, expected) => {
    expect(hevcCodec(type, hvcC(options).subarray(8))).toBe(expected);
  });

  it("reads the configuration of generated AVC only when asked", async () => {
    const movie = oneTrack({ entry: visualEntry("avc1", 1280, 720, avcC()) });
    // `retained` passes no options, so the same movie box gives no codec string here and a full
    // one below.
    expect(retained(movie).tracks[0].decoderCodec).toBeUndefined();
    const bytes = concat(ftyp(), box("mdat", zeros(200)), movie);
    const index = await inspectFile(memoryReader(bytes), { generatedAvc: true });
    expect(index.tracks[0]).toMatchObject({ width: 1280, height: 720, decoderCodec: "avc1.640028" });
    expect(index.tracks[0].description).toEqual(avcC().subarray(8));
  });

  // The low five bits of a parameter set's first byte give its type: 0x67 is an SPS (7) and 0x68 a
  // PPS (8). Two rows put one in the other's place, and the last has an SPS without even that
  // byte.
  it.each([
    [{ lengthSize: 2 }, "Unsupported generated avcC"],
    [{ sps: [] }, "Generated AVC lacks SPS"],
    [{ pps: [] }, "Generated AVC lacks PPS"],
    [{ sps: [[0x68, 1]] }, "Invalid generated AVC parameters"],
    [{ pps: [[0x67, 1]] }, "Invalid generated AVC parameters"],
    [{ sps: [[]] }, "Invalid generated AVC parameters"],
  ])("refuses generated AVC configuration %j", async (options, message) => {
    const movie = oneTrack({ entry: visualEntry("avc1", 64, 48, avcC(options)) });
    const bytes = concat(ftyp(), box("mdat", zeros(200)), movie);
    expect(await rejection(inspectFile(memoryReader(bytes), { generatedAvc: true }))).toBe(message);
  });

  // The 96 zeros are the right length for a version 0 header, so the version number is the only
  // thing to object to.
  const mvhdV2 = fullBox("mvhd", 2, 0, zeros(96));
  // Most rows damage the default track of four samples in four chunks. Five sizes leave one sample
  // without a chunk, while two samples a chunk make room for eight. The 13 zeros are one more than
  // the 12 bytes of a version 0 edit, and 33 edits or 4097 child boxes are one above counts
  // accepted earlier. 2 ** 53 is the first integer beyond the safe range.
  it.each([
    [
      "a second sample entry",
      oneTrack({ extraStbl: [stsd(sampleEntry("avc1"), sampleEntry("avc1"))] }),
      "Multiple sample descriptions not supported",
    ],
    [
      "a sample entry past its table",
      oneTrack({ extraStbl: [fullBox("stsd", 0, 0, u32(1), u32(99), ascii("avc1"))] }),
      "Truncated sample entry",
    ],
    ["no chunk offsets", retype(oneTrack(), "stco", "xxxx"), "Missing chunk offsets"],
    ["no time-to-sample table", retype(oneTrack(), "stts", "xxxx"), "Missing stts"],
    ["no media header", retype(oneTrack(), "mdhd", "xxxx"), "Missing mdhd"],
    ["no movie header", retype(oneTrack(), "mvhd", "xxxx"), "Missing mvhd"],
    ["a movie header of version 2", box("moov", mvhdV2), "Unsupported movie-header version"],
    ["a movie time scale of 0", moov(0, [trak(spec())]), "Invalid movie timescale"],
    ["a media time scale of 0", oneTrack({ timescale: 0 }), "Invalid timescale"],
    [
      "more samples than chunks hold",
      oneTrack({ extraStbl: [stsz([10, 10, 10, 10, 10])] }),
      "Chunk/sample mismatch",
    ],
    [
      "chunks holding more than the samples",
      oneTrack({ extraStbl: [stsc([[1, 2, 1]])] }),
      "Invalid sample extent",
    ],
    ["a sample past the source", oneTrack({ offsets: [100, 110, 120, 99995] }), "Invalid sample extent"],
    [
      "a second sample description index",
      oneTrack({ extraStbl: [stsc([[1, 1, 2]])] }),
      "Unsupported sample description",
    ],
    ["no sample-to-chunk entries", oneTrack({ extraStbl: [stsc([])] }), "Unsupported sample description"],
    ["timing for too few samples", oneTrack({ extraStbl: [stts([[3, 1001]])] }), "Timing/sample mismatch"],
    ["timing for too many samples", oneTrack({ extraStbl: [stts([[5, 1001]])] }), "Timing/sample mismatch"],
    [
      "composition for too few samples",
      oneTrack({ extraStbl: [ctts([[3, 0]])] }),
      "Composition/sample mismatch",
    ],
    [
      "a timing table over the entry budget",
      oneTrack({ extraStbl: [fullBox("stts", 0, 0, u32(250001))] }),
      "Diagnostic index-entry budget exceeded",
    ],
    [
      "a timing table shorter than its count",
      oneTrack({ extraStbl: [fullBox("stts", 0, 0, u32(2), u32(4), u32(1))] }),
      "Truncated MP4 structure field",
    ],
    [
      "a chunk offset above 2^53",
      oneTrack({ large: true, offsets: [2 ** 53, 0, 0, 0] }),
      "Unsafe 64-bit offset",
    ],
    [
      "an edit list of version 2",
      oneTrack({ edits: fullBox("elst", 2, 0, u32(0)) }),
      "Unsupported edit-list layout",
    ],
    ["an edit box without a list", oneTrack({ edits: box("free") }), "Unsupported edit-list layout"],
    [
      "33 edits",
      oneTrack({ edits: elst(Array.from({ length: 33 }, () => ({ duration: 1, mediaTime: 0 }))) }),
      "Invalid edit-list budget or extent",
    ],
    [
      "an edit list longer than its entries",
      oneTrack({ edits: fullBox("elst", 0, 0, u32(1), zeros(13)) }),
      "Invalid edit-list budget or extent",
    ],
    [
      "an edit media time beyond 2^53",
      oneTrack({ edits: elst([{ duration: 1, mediaTime: 2 ** 53 }], 1) }),
      "Unsafe edit-list media time",
    ],
    ["HEVC without its configuration", oneTrack({ entry: visualEntry("hvc1", 64, 48) }), "Missing hvcC"],
    [
      "an HEVC configuration of version 2",
      oneTrack({ entry: visualEntry("hev1", 64, 48, box("hvcC", [2], zeros(22))) }),
      "Invalid hvcC",
    ],
    [
      "a short HEVC configuration",
      oneTrack({ entry: visualEntry("hev1", 64, 48, box("hvcC", [1], zeros(21))) }),
      "Invalid hvcC",
    ],
    [
      "a box running past its parent",
      box("moov", mvhd(1000), box("trak", u32(99), ascii("mdia"))),
      "Invalid box extent",
    ],
    [
      "4097 user-data boxes",
      moov(1000, [], box("udta", ...Array.from({ length: 4097 }, () => box("free")))),
      "Child-box count budget exceeded",
    ],
  ])("fails on %s", async (_, movie, message) => {
    expect(await rejection(() => retained(movie))).toBe(message);
  });
});

describe("bounded reads", () => {
  const GiB = 2 ** 30;

  // Creates a file of any size while writing only its two ends; the gap reads as zeros. The tail
  // is placed so that its last byte is the last byte of the file.
  async function sparseFile(size: number, tail: Uint8Array, head = concat(ftyp())): Promise<string> {
    const path = join(tmpdir(), `mp4-index-${process.pid}-${Math.random().toString(36).slice(2)}.mp4`);
    const handle = await open(path, "w");
    try {
      // Sets the full length first, so the later writes land inside the file and leave its size
      // alone.
      await handle.truncate(size);
      await handle.write(head, 0, head.length, 0);
      await handle.write(tail, 0, tail.length, size - tail.length);
    } finally {
      await handle.close();
    }
    return path;
  }

  // Returns a failure as a value, since the refusal test needs the byte count together with the
  // message.
  async function inspectCounted(
    path: string,
  ): Promise<{ index?: MovieIndex; error?: string; bytes: number }> {
    return withRangeFile(path, async (file) => {
      const counted = countingReader(file);
      try {
        // The `await` keeps a rejection inside this `try`. It also comes before `counted.bytes` in
        // the object, so the count is taken only after the inspection has finished.
        return { index: await inspectFile(counted), bytes: counted.bytes };
      } catch (error) {
        return { error: (error as Error).message, bytes: counted.bytes };
      }
    });
  }

  it("indexes a 6 GiB file with its movie box at the end, reading only headers and the movie box", async () => {
    const size = 6 * GiB;
    // All of these lie beyond 4 GiB, so an offset cut down to 32 bits would come out wrong.
    const offsets = [5 * GiB, 5 * GiB + 10, 5 * GiB + 20, 5 * GiB + 30];
    const movie = oneTrack({ large: true, offsets });
    const head = ftyp();
    // The size field 1 announces a 64-bit size. It makes mdat reach exactly to the movie box,
    // where the scan has to arrive by arithmetic, without reading the gap.
    const mdat = concat(u32(1), ascii("mdat"), u64(size - head.length - movie.length));
    const path = await sparseFile(size, movie, concat(head, mdat));
    try {
      const { index, bytes, error } = await inspectCounted(path);
      expect(error).toBeUndefined();
      expect(index?.tracks[0].samples.map((s) => s.offset)).toEqual(offsets);
      expect(index?.topLevel.map((b) => [b.type, b.offset])).toEqual([
        ["ftyp", 0],
        ["mdat", head.length],
        ["moov", size - movie.length],
      ]);
      // The index's own tally must equal what the reader was really asked for.
      expect(bytes).toBe(index?.indexBytesRead);
      expect(bytes).toBeLessThanOrEqual(40 + 3 * 16 + movie.length);
    } finally {
      await rm(path, { force: true });
    }
  });

  it("refuses a movie box over 16 MiB without reading it", async () => {
    const size = 3 * GiB;
    // One byte above the limit; a box of exactly 16 MiB is accepted in the budget test.
    const declared = 16 * 2 ** 20 + 1;
    const path = await sparseFile(
      size,
      concat(u32(declared), ascii("moov"), zeros(declared - 8)).subarray(0, 16),
    );
    // The header sits 'declared' bytes before the end of the file.
    const handle = await open(path, "r+");
    // The movie box has to run to the very end of the file. If it went further, the scan would
    // refuse its extent and the size budget would not be the reason.
    await handle.write(concat(u32(declared), ascii("moov")), 0, 8, size - declared);
    // Offset 24 must be where the ftyp box ends. The size is what remains up to the movie header,
    // so all three boxes join without gaps.
    await handle.write(concat(u32(1), ascii("mdat"), u64(size - declared - 24)), 0, 16, 24);
    await handle.close();
    try {
      const { error, bytes } = await inspectCounted(path);
      expect(error).toBe("moov exceeds 16 MiB diagnostic budget");
      // Three headers and the 40 bytes at the end are all that may be read; the body would add
      // over 16 million.
      expect(bytes).toBeLessThanOrEqual(40 + 3 * 16);
    } finally {
      await rm(path, { force: true });
    }
  });
});

/** The only ways an inspection may end, besides success. */
const MESSAGES = new Set([
  "Unsafe 64-bit offset",
  "Child-box count budget exceeded",
  "Invalid box extent",
  "Diagnostic index-entry budget exceeded",
  "Read outside file",
  "Total index-read budget exceeded",
  "Short read",
  "Top-level box count budget exceeded",
  "Invalid top-level box",
  "Fragmented MP4 is outside this diagnostic",
  "Duplicate movie index",
  "moov exceeds 16 MiB diagnostic budget",
  "No movie index",
  "Unsupported movie-header version",
  "Invalid movie timescale",
  "Retained movie index exceeds budget",
  "Expected one retained movie box",
  "Unsupported edit-list layout",
  "Invalid edit-list budget or extent",
  "Unsafe edit-list media time",
  "Invalid timescale",
  "Multiple sample descriptions not supported",
  "Truncated sample entry",
  "Diagnostic sample budget exceeded",
  "Missing chunk offsets",
  "Unsupported sample description",
  "Invalid sample extent",
  "Chunk/sample mismatch",
  "Timing/sample mismatch",
  "Composition/sample mismatch",
  "Unsupported generated avcC",
  "Generated AVC lacks SPS",
  "Truncated generated AVC parameters",
  "Invalid generated AVC parameters",
  "Generated AVC lacks PPS",
  "Invalid hvcC",
  "Truncated MP4 structure field",
  "Camera firmware field exceeds budget",
  "Camera settings exceed budget",
  "Camera metadata nesting budget exceeded",
  "Camera metadata record budget exceeded",
  "Invalid camera metadata padding",
  "Truncated camera metadata",
  "Camera identity field exceeds budget",
]);

function expectOwnError(error: unknown): void {
  expect(error).toBeInstanceOf(HarbrixError);
  const message = (error as Error).message;
  // Messages that begin with "Missing " can name a box, such as stts or mdhd, so they are accepted
  // by prefix instead of being listed one by one.
  if (!message.startsWith("Missing ")) expect(MESSAGES).toContain(message);
}

describe("mutated and truncated movies", () => {
  const file = goproRecording({ serial: "C3441324567890" });
  // The type follows the four-byte size, so the box begins 4 bytes before the name. The last
  // occurrence is used because the same letters might turn up earlier in the file.
  const moovAt = new TextDecoder("latin1").decode(file).lastIndexOf("moov") - 4;
  // Edits fall only from the movie box onward, where the structures to be parsed are. The cut may
  // fall anywhere, including 0 for an empty file and the full length for no cut.
  const mutation = fc.record({
    edits: fc.array(
      fc.tuple(fc.integer({ min: moovAt, max: file.length - 1 }), fc.integer({ min: 0, max: 255 })),
      {
        minLength: 1,
        maxLength: 8,
      },
    ),
    cut: fc.integer({ min: 0, max: file.length }),
    generatedAvc: fc.boolean(),
    minimalHeaders: fc.boolean(),
  });

  it("end in one of the reader's own errors or a whole index", async () => {
    await fc.assert(
      fc.asyncProperty(mutation, async ({ edits, cut, generatedAvc, minimalHeaders }) => {
        // `file` is shared by all runs, so each one edits its own copy.
        const bytes = file.slice();
        for (const [at, value] of edits) bytes[at] = value;
        // The second candidate is a view of the same edited bytes, so it is damaged and shortened
        // at once.
        for (const candidate of [bytes, bytes.subarray(0, cut)]) {
          try {
            const index = await inspectFile(memoryReader(candidate), { generatedAvc, minimalHeaders });
            // A failure of this assertion lands in the `catch` below too, but it is not a
            // HarbrixError and so still fails the run.
            expect(index.limitations).toHaveLength(2);
          } catch (error) {
            expectOwnError(error);
          }
          try {
            // When the cut comes before the movie box, this passes an empty array, which must also
            // end in one of the reader's own errors.
            retained(candidate.subarray(moovAt), candidate.length);
          } catch (error) {
            expectOwnError(error);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});
