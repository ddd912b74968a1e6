/*
 * Exercises the reading of X5 recordings from the trailer footer up to a projection bound to a
 * movie index, mainly on files built in memory. The blocks follow the stages of that path: record
 * table, lens rotation, metadata record, then the whole projection, which needs an index inspected
 * from the same recording. The refusal tables pair an altered input with the message expected for
 * it, so they also fix which check speaks first. Property tests then damage the trailer at random
 * and accept only a result or one of the known errors. A sample recording from another camera, run
 * when the corpus is present, closes the file.
 */
import { createHash } from "node:crypto";
import { open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { HarbrixError } from "../../base/errors.ts";
import { concat } from "../../test/support/bytes.ts";
import { corpusFile, hasCorpus } from "../../test/support/corpus.ts";
import {
  calibrationText,
  lensNumbers,
  patchU32FromEnd,
  tableEntry,
  trailerFooter,
  x5Lens,
  x5Metadata,
  x5Recording,
  x5Trailer,
} from "../../test/support/insta360.ts";
import { box, elst, type FileTrack } from "../../test/support/mp4.ts";
import { bytes, fixed32, fixed64, int, string, varint } from "../../test/support/protobuf.ts";
import { memoryReader } from "../../test/support/readers.ts";
import { UNVERIFIED_REASON } from "./camera-format.ts";
import {
  MAX_METADATA_BYTES,
  parseInsta360Metadata,
  readInsta360Projection,
  readInsta360TrailerDirectory,
  requireInsta360Projection,
  worldToLens,
} from "./insta360-adapter.ts";
import { inspectFile, type MovieIndex, type MovieTrack } from "./mp4-index.ts";
import { requireNative360Projection } from "./projection-adapters.ts";
import { validateNative360Timeline } from "./source.ts";

/**
 * Shared by the many table rows in which the lens tracks are not the accepted pair.
 */
const PAIRED = "X5 local playback requires the measured paired 2880×2880 HEVC recording";
const TWENTY_MINUTES =
  "X5 local playback currently supports paired recordings up to 20 minutes; use a shorter recording";

/**
 * The 1000 bytes put before the trailer make absolute offsets differ from offsets within the
 * trailer, so a mix-up of the two would show.
 */
const media = new Uint8Array(1000).fill(0xaa);
const recordA = new Uint8Array(40).fill(1);
const recordB = new Uint8Array(25).fill(2);
const goodTrailer = x5Trailer([
  { id: 1, data: recordA },
  { id: 7, format: 3, data: recordB },
]);
const goodFile = concat(media, goodTrailer);

describe("readInsta360TrailerDirectory", () => {
  // The table sits right before the 78-byte footer and takes 10 bytes an entry, so two entries
  // start 98 bytes from the end. The second record begins at 1000 + 40 = 1040.
  it("lists the records in table order with absolute offsets", async () => {
    const directory = await readInsta360TrailerDirectory(memoryReader(goodFile));
    expect(directory).toEqual({
      version: 3,
      start: 1000,
      byteSize: goodTrailer.length,
      tableOffset: goodFile.length - 78 - 20,
      tableBytes: 20,
      records: [
        { id: 1, format: 1, sourceOffset: 1000, length: 40 },
        { id: 7, format: 3, sourceOffset: 1040, length: 25 },
      ],
    });
    // `Object.freeze` is shallow, so the directory and a record inside it are checked separately.
    expect(Object.isFrozen(directory)).toBe(true);
    expect(Object.isFrozen(directory.records[0])).toBe(true);
  });

  // An entry with id 0 is unused. One of these has an offset far outside the trailer and the other
  // covers the same bytes as record 1, so either would be refused if it were not skipped first.
  it("ignores unused entries whatever they hold", async () => {
    const trailer = x5Trailer([{ id: 1, data: recordA }], {
      extraEntries: [
        { id: 0, format: 9, length: 0, offset: 0xffffffff },
        { id: 0, format: 1, length: 40, offset: 0 },
      ],
    });
    const directory = await readInsta360TrailerDirectory(memoryReader(concat(media, trailer)));
    expect(directory.records).toEqual([{ id: 1, format: 1, sourceOffset: 1000, length: 40 }]);
  });

  // A trailer whose table is given outright, to place entries where a builder would not.
  const handTrailer = (entries: Uint8Array[], body = 100) => {
    const table = concat(...entries);
    // The stated size must cover body, table and footer: 100 + 20 + 78 = 198 for two entries. The
    // trailer is the whole file here, so an entry's offset is also its absolute offset.
    const size = body + table.length + 78;
    return concat(
      new Uint8Array(body),
      table,
      trailerFooter({ tableBytes: table.length, trailerBytes: size }),
    );
  };
  const entry = (id: number, length: number, offset: number) => tableEntry({ id, format: 1, length, offset });

  // Footer fields are patched by their distance from the file's end: 36 for the version, 40 for
  // the trailer size, 76 for the table size. In the hand-built rows the table starts at 100, so a
  // record of 11 bytes at 90 runs one byte into it, and records at 50 to 80 and 30 to 60 overlap
  // although their table order hides it.
  it.each([
    ["a 77-byte file", new Uint8Array(77), "X5 local playback supports originals up to 8 GiB"],
    ["no magic text", concat(media, goodTrailer.slice(0, -1), [0x30]), "Unsupported Insta360 trailer"],
    ["trailer version 2", patchU32FromEnd(goodFile, 36, 2), "Unsupported Insta360 trailer"],
    ["a trailer size below 78", patchU32FromEnd(goodFile, 40, 77), "Invalid X5 trailer extent"],
    [
      "a trailer larger than the file",
      patchU32FromEnd(goodFile, 40, goodFile.length + 1),
      "Invalid X5 trailer extent",
    ],
    [
      "a set second footer byte",
      concat(media, x5Trailer([{ id: 1, data: recordA }], { flag: 1 })),
      "Unsupported X5 trailer directory",
    ],
    ["a table of 0 bytes", patchU32FromEnd(goodFile, 76, 0), "Unsupported X5 trailer directory"],
    [
      "a table of 2570 bytes",
      patchU32FromEnd(concat(new Uint8Array(3000), goodTrailer), 76, 2570),
      "Unsupported X5 trailer directory",
    ],
    [
      "a table size not a multiple of 10",
      patchU32FromEnd(goodFile, 76, 15),
      "Unsupported X5 trailer directory",
    ],
    [
      "a table larger than the trailer",
      patchU32FromEnd(goodFile, 76, 90),
      "Unsupported X5 trailer directory",
    ],
    [
      "two entries with the same id",
      handTrailer([entry(4, 10, 0), entry(4, 10, 20)]),
      "Invalid X5 trailer record",
    ],
    ["an entry of length 0", handTrailer([entry(4, 0, 0)]), "Invalid X5 trailer record"],
    ["a record running into the table", handTrailer([entry(4, 11, 90)]), "Invalid X5 trailer record"],
    [
      "records that overlap",
      handTrailer([entry(4, 30, 50), entry(5, 30, 30)]),
      "Overlapping X5 trailer records",
    ],
  ])("refuses %s", async (_, file, message) => {
    await expect(readInsta360TrailerDirectory(memoryReader(file))).rejects.toThrow(message);
  });

  // The three records touch without overlapping: 40 to 50, 50 to 90 and 90 to 100, where the table
  // starts. They come back in table order, so any sorting for the overlap check must not leak into
  // the result.
  it("accepts a record that ends exactly where the table begins, and adjacent records", async () => {
    const directory = await readInsta360TrailerDirectory(
      memoryReader(handTrailer([entry(4, 10, 90), entry(5, 40, 50), entry(6, 10, 40)])),
    );
    expect(directory.records.map((r) => r.sourceOffset)).toEqual([90, 50, 40]);
  });

  it("refuses a reader that gives fewer bytes than asked for", async () => {
    const reader = memoryReader(goodFile);
    const short = {
      ...reader,
      // Drops one byte from each answer, so the very first read already comes back short.
      read: async (offset: number, n: number) => (await reader.read(offset, n)).subarray(1),
    };
    await expect(readInsta360TrailerDirectory(short)).rejects.toThrow("Short X5 trailer read");
  });

  // Writing far past the start leaves a hole, so a file of several gigabytes needs little disk
  // space where the file system supports sparse files.
  it("reads a trailer beyond 4 GiB in a real sparse file and refuses one beyond 8 GiB", async () => {
    // The process id keeps test processes that run at the same time from sharing the file.
    const path = join(tmpdir(), `x5-trailer-${process.pid}.insv`);
    try {
      const handle = await open(path, "w");
      // Above 2^32, so an offset cut to 32 bits would give a wrong start; the extra 3 makes it
      // unaligned.
      const start = 5 * 2 ** 30 + 3;
      await handle.write(goodTrailer, 0, goodTrailer.length, start);
      await handle.close();
      const directory = await withRangeFile(path, (file) => readInsta360TrailerDirectory(file));
      expect(directory.start).toBe(start);
      expect(directory.records[1].sourceOffset).toBe(start + 40);

      // Opening with "w" empties the file first. The write then ends at 2^33 + 1, one byte over
      // the limit.
      const big = await open(path, "w");
      await big.write(goodTrailer, 0, goodTrailer.length, 2 ** 33 + 1 - goodTrailer.length);
      await big.close();
      await expect(withRangeFile(path, (file) => readInsta360TrailerDirectory(file))).rejects.toThrow(
        "X5 local playback supports originals up to 8 GiB",
      );
    } finally {
      // With `force`, removal does not fail if the file was never created.
      await rm(path, { force: true });
    }
  });
});

describe("worldToLens", () => {
  // The third row is the lens's optical axis in world coordinates: +z for lens 0 and -z for lens
  // 1. Lens 1 has lens 0's matrix with the first and third columns negated, a half turn about the
  // y axis; the expected rows for 30, 20 and 10 degrees below show the same relation.
  it("gives the nominal lens frames when every calibration angle is 0", () => {
    expect(worldToLens(0, 0, 0, 0)).toEqual([
      [0, -1, 0],
      [1, 0, 0],
      [0, 0, 1],
    ]);
    expect(worldToLens(1, 0, 0, 0)).toEqual([
      [0, -1, 0],
      [-1, 0, 0],
      [0, 0, -1],
    ]);
  });

  // Expected rows worked out apart from this module, from Ry(pitch + 90°) × Rz(yaw) × Rx(roll).
  it.each([
    [
      0,
      [90, 0, 90],
      [
        [1, 0, 0],
        [0, 0, -1],
        [0, 1, 0],
      ],
    ],
    [
      1,
      [0, 90, 0],
      [
        [0, 0, -1],
        [-1, 0, 0],
        [0, 1, 0],
      ],
    ],
    [
      0,
      [30, 20, 10],
      [
        [0.331587955583267, -0.895720991091381, 0.296198132726024],
        [0.852868531952443, 0.150383733180435, -0.5],
        [0.403317114585277, 0.418412044416733, 0.813797681349374],
      ],
    ],
    [
      1,
      [30, 20, 10],
      [
        [-0.331587955583267, -0.895720991091381, -0.296198132726024],
        [-0.852868531952443, 0.150383733180435, 0.5],
        [-0.403317114585277, 0.418412044416733, -0.813797681349374],
      ],
    ],
  ] as const)("turns lens %i by yaw, pitch and roll %j in that order", (lens, [yaw, pitch, roll], rows) => {
    const m = worldToLens(lens, yaw, pitch, roll);
    rows.forEach((row, r) => {
      row.forEach((value, c) => {
        // Twelve decimal places allow for rounding in the sines and cosines but not for a changed
        // order of the turns.
        expect(m[r][c]).toBeCloseTo(value, 12);
      });
    });
  });

  it("stays a rotation for measured angles and turns lens 0 by its yaw about the optical axis", () => {
    const m = worldToLens(0, 1.5, -0.75, 0.25);
    // Three rows of length 1 can only give a determinant of 1 if they are at right angles to one
    // another, so this and the row lengths together prove a rotation. A mirrored matrix would give
    // -1.
    const det =
      m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
      m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
      m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0]);
    expect(det).toBeCloseTo(1, 12);
    for (let r = 0; r < 3; r += 1) expect(Math.hypot(...m[r])).toBeCloseTo(1, 12);
    // A pure pitch of the lens tilts its optical axis (third row) away from +z by that angle.
    const tilted = worldToLens(0, 0, 10, 0);
    // `tilted[2][2]` is the cosine of the angle between the optical axis and +z, so its arc cosine
    // in degrees must give the pitch back.
    expect(Math.acos(tilted[2][2]) * (180 / Math.PI)).toBeCloseTo(10, 10);
  });
});

describe("parseInsta360Metadata", () => {
  it("turns the measured calibration into reference-image lens records", () => {
    // Thirteen different values, -0.01 to -0.13, so that a dropped or reordered coefficient is
    // noticed.
    const distortion = Array.from({ length: 13 }, (_, i) => -0.01 * (i + 1));
    const calibration = calibrationText(
      lensNumbers({ xi: 1.125, fx: 1700.5, fy: 1701.5, cx: 2700.5, cy: 2690.25, distortion }),
      lensNumbers({ xi: 1.25, cx: 8070.75, cy: 2680.5 }),
    );
    const [lens0, lens1] = parseInsta360Metadata(x5Metadata({ calibration }));
    // Centres move from the 5376-wide picture to the 5312-wide reference, which lies 32 pixels in
    // from each side: (5376 - 5312) / 2. The first centre becomes 2700.5 - 32 = 2668.5.
    expect(lens0).toMatchObject({
      videoTrack: 1,
      xi: 1.125,
      fx: 1700.5,
      fy: 1701.5,
      cx: 2700.5 - 32,
      cy: 2690.25 - 32,
    });
    expect(lens0.extended).toEqual(distortion);
    expect(lens0).toMatchObject({ referenceWidth: 5312, referenceHeight: 5312 });
    // The second lens's centre is measured across both pictures side by side, so one picture width
    // comes off as well: 8070.75 - 5376 - 32 = 2662.75. The lenses also use the video tracks
    // crosswise: lens 0 has track 1 and lens 1 has track 0.
    expect(lens1).toMatchObject({ videoTrack: 0, xi: 1.25, cx: 8070.75 - 5376 - 32, cy: 2680.5 - 32 });
    expect(lens1.worldToLens).toEqual(worldToLens(1, 0, 0, 0));
    expect(
      Object.isFrozen(lens0) && Object.isFrozen(lens0.extended) && Object.isFrozen(lens0.worldToLens[0]),
    ).toBe(true);
  });

  // Changes the first lens only and leaves the second at its default, so one bad lens must be
  // enough to refuse the record. Strings are allowed so that a malformed token can be written.
  const lensWith = (change: (numbers: (number | string)[]) => void) => {
    const numbers = lensNumbers({ cx: 2700 });
    change(numbers);
    return x5Metadata({ calibration: calibrationText(numbers) });
  };
  // Appends to a record that is otherwise accepted, so the added bytes are what causes the error.
  const withField = (field: Uint8Array) => concat(x5Metadata(), field);

  // The byte-order mark rows matter because `TextDecoder` drops a leading mark by default, which
  // would make the text look like the accepted one. In the protobuf rows a key is the field number
  // shifted left by 3 plus the wire type. A byte of 0x80 says that another byte follows, so a lone
  // one at the end is cut short, and ten of them exceed the ten bytes a varint may take.
  it.each([
    [
      "another model",
      x5Metadata({ model: "Insta360 X4" }),
      "Local Insta360 playback currently supports the measured X5 firmware v1.14.21",
    ],
    [
      "another firmware",
      x5Metadata({ firmware: "v1.14.22_build1" }),
      "Local Insta360 playback currently supports the measured X5 firmware v1.14.21",
    ],
    [
      "a model behind a byte-order mark",
      x5Metadata({ model: "\uFEFFInsta360 X5" }),
      "Local Insta360 playback currently supports the measured X5 firmware v1.14.21",
    ],
    ["lens order 0", x5Metadata({ lensOrder: 0 }), "Unsupported X5 lens order"],
    [
      "a shifted sensor window",
      x5Metadata({ window: [5376, 5376, 5312, 5312, 2, 0] }),
      "Unsupported X5 sensor window",
    ],
    [
      "a sensor window without its y offset",
      x5Metadata({ window: [5376, 5376, 5312, 5312, 0] }),
      "Missing X5 metadata field 6",
    ],
    [
      "55 calibration tokens",
      x5Metadata({ calibration: calibrationText().replace(/_[^_]*$/, "") }),
      "Unsupported X5 calibration version",
    ],
    [
      "a calibration behind a byte-order mark",
      x5Metadata({ calibration: `\uFEFF${calibrationText()}` }),
      "Unsupported X5 calibration version",
    ],
    [
      "calibration format 3",
      x5Metadata({ calibration: calibrationText().replace(/^2_/, "3_") }),
      "Unsupported X5 calibration version",
    ],
    [
      "calibration version 5",
      x5Metadata({ calibration: calibrationText(undefined, undefined, 5 * 65536 + 65535) }),
      "Unsupported X5 calibration version",
    ],
    [
      "a ξ of 3",
      lensWith((a) => {
        a[0] = 3;
      }),
      "Invalid X5 lens calibration",
    ],
    [
      "a focal length of 0",
      lensWith((a) => {
        a[2] = 0;
      }),
      "Invalid X5 lens calibration",
    ],
    [
      "a number that is not one",
      lensWith((a) => {
        // `Number("0x10")` is 16, so a plain conversion would let this token through.
        a[14] = "0x10";
      }),
      "Invalid X5 lens calibration",
    ],
    [
      "an empty number",
      lensWith((a) => {
        // `Number("")` is 0, which would pass for a real coefficient unless empty tokens are
        // refused.
        a[9] = "";
      }),
      "Invalid X5 lens calibration",
    ],
    [
      "another side-by-side width",
      lensWith((a) => {
        a[24] = 10750;
      }),
      "Invalid X5 lens calibration",
    ],
    ["a missing model", x5Metadata({ omit: [2] }), "Missing X5 metadata field 2"],
    [
      "a model written as a varint",
      x5Metadata({ omit: [2], extra: [int(2, 5)] }),
      "Missing X5 metadata field 2",
    ],
    ["a missing calibration", x5Metadata({ omit: [111] }), "Missing X5 metadata field 111"],
    ["a field seen twice", withField(int(80, 1)), "Duplicate X5 metadata field"],
    ["a field key of 0", withField(varint(0)), "Invalid X5 metadata field"],
    ["wire type 3", withField(varint((200 << 3) | 3)), "Invalid X5 metadata extent"],
    [
      "a length past the end",
      withField(concat(varint((200 << 3) | 2), varint(5), [1, 2])),
      "Invalid X5 metadata extent",
    ],
    ["a cut four-byte field", withField(fixed32(200, 7).subarray(0, 4)), "Invalid X5 metadata extent"],
    ["a cut varint", withField(concat(varint(200 << 3), [0x80])), "Truncated X5 metadata"],
    [
      "an eleven-byte varint",
      withField(concat(varint(200 << 3), new Uint8Array(10).fill(0x80), [0])),
      "Invalid X5 metadata varint",
    ],
  ])("refuses %s", (_, record, message) => {
    // The parser is synchronous and throws, so the call is wrapped for `toThrow` to catch it.
    expect(() => parseInsta360Metadata(record)).toThrow(message);
  });

  it("passes over fields it does not use, of every wire type", () => {
    // The fields are of different lengths and follow one another, so skipping one by the wrong
    // number of bytes would make the next key unreadable.
    const record = withField(concat(fixed64(300, 1), fixed32(301, 2), bytes(302, [9, 9]), string(303, "x")));
    expect(parseInsta360Metadata(record)).toHaveLength(2);
  });
});

describe("readInsta360Projection", () => {
  const indexOf = (file: Uint8Array) => inspectFile(memoryReader(file));

  // Goes through a real file on disk, unlike the in-memory cases, and checks that the generic
  // lookup returns the very same object as the X5 one.
  it("reads the measured X5 from a real file, binds the record to its index and dispatches to it", async () => {
    const metadata = x5Metadata();
    const file = x5Recording({ metadata });
    const path = join(tmpdir(), `x5-projection-${process.pid}.insv`);
    await writeFile(path, file);
    try {
      const { index, projection } = await withRangeFile(path, async (source) => {
        const index = await inspectFile(source);
        return { index, projection: await readInsta360Projection(source, index) };
      });
      // The byte count covers the footer, a table of one entry and the metadata record, so reading
      // anything more or anything twice would change it. The hash is taken over the raw record,
      // not over the parsed values.
      expect(projection).toMatchObject({
        format: "insta360-x5",
        projectionAdapter: "insta360-x5-v6-experimental-v1",
        experimental: true,
        geometryValidated: false,
        northReferenceEstablished: false,
        automaticStabilization: false,
        textureWidth: 2880,
        textureHeight: 2880,
        metadataSha256: createHash("sha256").update(metadata).digest("hex"),
        indexBytesRead: 78 + 10 + metadata.length,
      });
      expect(projection.lenses.map((l) => l.videoTrack)).toEqual([1, 0]);
      expect(Object.isFrozen(projection)).toBe(true);
      expect(requireInsta360Projection(index)).toBe(projection);
      expect(requireNative360Projection(index)).toBe(projection);
    } finally {
      await rm(path, { force: true });
    }
  });

  it("is bound only to the index it was read for", async () => {
    const file = x5Recording();
    await readInsta360Projection(memoryReader(file), await indexOf(file));
    // Equal in content but another object. The binding goes by identity, so a freshly inspected
    // index of the same recording has none.
    const other = await indexOf(file);
    expect(() => requireInsta360Projection(other)).toThrow("Reconnect the original Insta360 recording");
  });

  // A sound track placed first, which pushes the lens tracks from positions 0 and 1 to 1 and 2.
  const filler: FileTrack = {
    handler: "soun",
    entry: box("mp4a", new Uint8Array(28)),
    timescale: 48000,
    samples: [{ data: new Uint8Array(2), duration: 1024 }],
  };
  const recording = (tracks: FileTrack[]) => x5Recording({ tracks });
  // One byte over the limit by itself. Its row puts a valid record in front, so the size is what
  // gets it refused.
  const big = new Uint8Array(MAX_METADATA_BYTES + 1);

  // Frames normally last 1001 ticks at a time scale of 30000. The row with 2002 ticks at 60000 has
  // the same frame time and is still refused, so the values themselves are checked and not just
  // their ratio. Unequal frame counts share the message about 20 minutes.
  it.each([
    [
      "no metadata record",
      x5Recording({ records: [{ id: 2, data: x5Metadata() }] }),
      "Invalid X5 metadata record",
    ],
    [
      "a metadata record of format 2",
      x5Recording({ records: [{ id: 1, format: 2, data: x5Metadata() }] }),
      "Invalid X5 metadata record",
    ],
    [
      "a metadata record above 1 MiB",
      x5Recording({ records: [{ id: 1, data: concat(x5Metadata(), big) }] }),
      "Invalid X5 metadata record",
    ],
    [
      "another firmware",
      x5Recording({ metadata: x5Metadata({ firmware: "v1.15.0_build1" }) }),
      "Local Insta360 playback currently supports the measured X5 firmware v1.14.21",
    ],
    ["one lens track", recording([x5Lens()]), PAIRED],
    ["lens tracks at 1 and 2", recording([filler, x5Lens(), x5Lens()]), PAIRED],
    ["a 2880 × 2876 lens", recording([x5Lens(), x5Lens(3, { height: 2876 })]), PAIRED],
    ["time scale 60000", recording([x5Lens(3, { timescale: 60000, duration: 2002 }), x5Lens()]), PAIRED],
    ["a frame of 1000 ticks", recording([x5Lens(), x5Lens(3, { duration: [1001, 1000, 1001] })]), PAIRED],
    ["an empty lens track", recording([x5Lens(), x5Lens(0)]), PAIRED],
    [
      "a shifted edit list",
      recording([x5Lens(3, { edits: elst([{ duration: 3003, mediaTime: 1001 }]) }), x5Lens()]),
      PAIRED,
    ],
    ["3 and 4 frames", recording([x5Lens(3), x5Lens(4)]), TWENTY_MINUTES],
    [
      "key frames that differ",
      recording([x5Lens(3, { keyEvery: 1 }), x5Lens(3, { keyEvery: 2 })]),
      "X5 lens keyframes do not match",
    ],
  ])("refuses %s and binds nothing", async (_, file, message) => {
    // Inspected outside the expectation, so a recording that cannot even be indexed fails the test
    // instead of passing as a refusal.
    const index = await indexOf(file);
    await expect(readInsta360Projection(memoryReader(file), index)).rejects.toThrow(message);
    // A refused recording must leave no binding behind, or later code could use a projection whose
    // checks had failed.
    expect(() => requireInsta360Projection(index)).toThrow("Reconnect the original Insta360 recording");
  });

  it("accepts hev1 lenses and identity edit lists", async () => {
    // Three frames of 1001 ticks last 3003, so an edit of that length from media time 0 changes
    // nothing. The accepted codec name is also given to one lens only, so the two need not match.
    const file = recording([
      x5Lens(3, { codec: "hev1", edits: elst([{ duration: 3003, mediaTime: 0 }]) }),
      x5Lens(),
    ]);
    const index = await indexOf(file);
    await expect(readInsta360Projection(memoryReader(file), index)).resolves.toMatchObject({
      format: "insta360-x5",
    });
  });

  // 35964 frames are 1199.9988 s, one more is past 20 minutes. The sample tables are stretched in
  // the index rather than written out, which keeps the fixture small.
  it.each([
    [35964, true],
    [35965, false],
  ])("takes %i frames a lens: %s", async (frames, accepted) => {
    const file = x5Recording();
    const real = await indexOf(file);
    // Repeats the first sample with new times, giving both tracks the same count and the same key
    // frames, one in 30. That leaves the length as the only reason for refusal: 35965 × 1001 /
    // 30000 is about 1200.03 s.
    const stretch = (track: MovieTrack): MovieTrack => ({
      ...track,
      sampleCount: frames,
      samples: Array.from({ length: frames }, (_, k) => ({
        ...track.samples[0],
        number: k + 1,
        dts: k * 1001,
        pts: k * 1001,
        key: k % 30 === 0,
      })),
    });
    // The other fields stay as inspected, including the source size, so the file still matches its
    // index.
    const index: MovieIndex = { ...real, tracks: real.tracks.map(stretch) };
    const read = readInsta360Projection(memoryReader(file), index);
    if (accepted) await expect(read).resolves.toMatchObject({ format: "insta360-x5" });
    else await expect(read).rejects.toThrow(TWENTY_MINUTES);
  });

  it("refuses a file whose size is not the index's, and a short metadata read", async () => {
    const file = x5Recording();
    const index = await indexOf(file);
    // The added byte also shifts the footer, so this message shows that the size is compared
    // before the trailer is read.
    await expect(readInsta360Projection(memoryReader(concat(file, [0])), index)).rejects.toThrow(
      "X5 source extent changed",
    );
    const directory = await readInsta360TrailerDirectory(memoryReader(file));
    const reader = memoryReader(file);
    const cut = {
      ...reader,
      // Shortens only the read that starts at the metadata record. Footer and table arrive whole,
      // so the failure comes from the metadata read and not from an earlier one.
      read: async (offset: number, n: number) =>
        (await reader.read(offset, n)).subarray(0, offset === directory.records[0].sourceOffset ? n - 1 : n),
    };
    await expect(readInsta360Projection(cut, index)).rejects.toThrow("Short X5 metadata read");
  });
});

describe("mutated and truncated trailers", () => {
  const DIRECTORY = [
    "X5 local playback supports originals up to 8 GiB",
    "Invalid X5 trailer range",
    "Short X5 trailer read",
    "Unsupported Insta360 trailer",
    "Invalid X5 trailer extent",
    "Unsupported X5 trailer directory",
    "Invalid X5 trailer record",
    "Overlapping X5 trailer records",
  ];
  const METADATA = [
    "Local Insta360 playback currently supports the measured X5 firmware v1.14.21",
    "Unsupported X5 lens order",
    "Unsupported X5 sensor window",
    "Unsupported X5 calibration version",
    "Invalid X5 lens calibration",
    "Unsupported X5 calibration scaling",
    "Truncated X5 metadata",
    "Invalid X5 metadata varint",
    "Invalid X5 metadata field",
    "Invalid X5 metadata extent",
    "Duplicate X5 metadata field",
  ];
  // Reading a projection passes through the directory and the metadata record, so it may end in
  // the errors of either as well as its own.
  const PROJECTION = [
    ...DIRECTORY,
    ...METADATA,
    "X5 source extent changed",
    "Invalid X5 metadata record",
    "Short X5 metadata read",
    PAIRED,
    TWENTY_MINUTES,
    "X5 lens keyframes do not match",
  ];
  // Builds a check that an error is a `HarbrixError` with a listed message. A `RangeError` or
  // `TypeError` from a bad offset therefore fails the test. Missing fields are matched by pattern
  // because the message carries the field number.
  const ownError = (allowed: string[]) => (error: unknown) =>
    error instanceof HarbrixError &&
    (allowed.includes(error.message) || /^Missing X5 metadata field \d+$/.test(error.message));

  const file = x5Recording();
  // Found by building the same trailer again and subtracting its length. Edits from here on leave
  // the movie data alone, so the index made from the undamaged file still fits.
  const trailerStart = file.length - x5Trailer([{ id: 1, data: x5Metadata() }]).length;
  const edits = fc.array(
    fc.record({
      at: fc.integer({ min: trailerStart, max: file.length - 1 }),
      byte: fc.integer({ min: 0, max: 255 }),
    }),
    { minLength: 1, maxLength: 6 },
  );
  const mutate = (list: { at: number; byte: number }[], cut: number) => {
    // `slice` copies, so the shared recording stays intact between runs. The cut comes first, and
    // edits that fall beyond the new end are passed over.
    const out = file.slice(0, file.length - cut);
    for (const { at, byte } of list) if (at < out.length) out[at] = byte;
    return out;
  };

  it("end the directory and the projection in their own errors", async () => {
    const index = await inspectFile(memoryReader(file));
    await fc.assert(
      fc.asyncProperty(
        edits,
        fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 200 })),
        async (list, cut) => {
          const bytes = mutate(list, cut);
          // Turns a rejection into a value. A damaged trailer may still be readable, for instance
          // when an edit writes the byte already there, so a result without an error is accepted
          // too.
          const directory = await readInsta360TrailerDirectory(memoryReader(bytes)).catch((e: unknown) => e);
          if (directory instanceof Error) expect(directory).toSatisfy(ownError(DIRECTORY));
          // The source size follows the damaged length; otherwise each cut would stop at the size
          // check and never reach the trailer code. Spreading also gives each run a new index
          // object with no earlier binding.
          const projection = await readInsta360Projection(memoryReader(bytes), {
            ...index,
            sourceBytes: bytes.length,
          }).catch((e: unknown) => e);
          if (projection instanceof Error) expect(projection).toSatisfy(ownError(PROJECTION));
        },
      ),
      { numRuns: 400 },
    );
  });

  it("end the metadata record's reading in its own errors, whatever the bytes", () => {
    const record = x5Metadata();
    // Draws the edits first, then a length from 0 to the full record, so empty and cut records
    // occur along with altered ones.
    const flipped = fc
      .array(fc.record({ at: fc.nat({ max: record.length - 1 }), byte: fc.nat({ max: 255 }) }), {
        maxLength: 4,
      })
      .chain((list) =>
        fc.nat({ max: record.length }).map((end) => {
          const out = record.slice(0, end);
          for (const { at, byte } of list) if (at < out.length) out[at] = byte;
          return out;
        }),
      );
    // Altered records are close enough to valid to reach the later checks, while the short random
    // arrays try the field reader on arbitrary bytes.
    fc.assert(
      fc.property(fc.oneof(flipped, fc.uint8Array({ maxLength: 64 })), (bytes) => {
        // Not throwing is fine as well, since some changes leave the record valid.
        try {
          parseInsta360Metadata(bytes);
        } catch (error) {
          expect(error).toSatisfy(ownError(METADATA));
        }
      }),
      { numRuns: 1000 },
    );
  });
});

// An Insta360 One R recording: it carries the Insta360 trailer footer (magic text, version 3), but
// its second footer byte is 1 and no record table precedes the footer, so it is not an X5 directory.
describe.skipIf(!hasCorpus)("the One R sample recording", () => {
  const path = corpusFile("insta360/insvtools_sample.insv");
  const DIRECTORY = "Unsupported X5 trailer directory";

  it("has the trailer footer but no X5 directory, so its projection is refused", async () => {
    await withRangeFile(path, async (file) => {
      const footer = await file.read(file.size - 78, 78);
      // The magic text fills the last 32 bytes of the 78-byte footer, hence the start at 46.
      // Together with the next line this shows that the refusal below is due to the directory and
      // not to a foreign footer.
      expect(new TextDecoder().decode(footer.subarray(46))).toBe("8db42d694ccc418790edff439fe026bf");
      expect(footer[1]).toBe(1);
      await expect(readInsta360TrailerDirectory(file)).rejects.toThrow(DIRECTORY);

      // Indexing the movie succeeds; the trailer is what prevents a projection.
      const index = await inspectFile(file);
      await expect(readInsta360Projection(file, index)).rejects.toThrow(DIRECTORY);
      expect(() => requireInsta360Projection(index)).toThrow("Reconnect the original Insta360 recording");
      // The generic lookups give their own reason, unlike the X5 lookup above. Timeline validation
      // ends in the same error, so an index without a projection cannot get a timeline.
      expect(() => requireNative360Projection(index)).toThrow(UNVERIFIED_REASON);
      expect(() => validateNative360Timeline(index)).toThrow(UNVERIFIED_REASON);
    });
  });
});
