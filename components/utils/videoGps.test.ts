/*
 * Checks GPS extraction from its smallest steps up to whole recordings built in memory. The order
 * follows the data: a movie box gives a list of telemetry packets, one packet gives timed fixes
 * and a clock reading, many readings give one clock, and a source read in ranges gives the final
 * result. The lower steps report failure by throwing an error with a status, while extraction
 * turns such errors into a result with a status and a reason, so the two are checked in different
 * ways. Many cases sit on both sides of a limit, so a changed limit shows up as one failing row.
 */
import { describe, expect, it } from "vitest";
import { ascii, concat, u32 } from "../../test/support/bytes.ts";
import { air3Mp4, air3Packet } from "../../test/support/dji.ts";
import {
  type Fix,
  type Fix9,
  goproMp4,
  gps5Stream,
  gps9Stream,
  gpsuText,
  manyTelemetryTracks,
  memorySource,
  packet,
  shutterStream,
} from "../../test/support/gopro.ts";
import { devc, klv, nest, uint32s } from "../../test/support/gpmf.ts";
import { x5Recording, x5Trailer } from "../../test/support/insta360.ts";
import {
  box,
  co64,
  elst,
  ftyp,
  hdlr,
  mdhd,
  moov,
  sampleEntry,
  stco,
  stsc,
  stsd,
  stsz,
  stts,
  type TrackSpec,
  trak,
  visualEntry,
} from "../../test/support/mp4.ts";
import {
  boxes,
  discoveryGpsClock,
  extractVideoGps,
  type Gps9Sample,
  median,
  type PacketClock,
  parseGpmfGpsPacket,
  telemetryIndex,
} from "./videoGps.ts";

/**
 * Good fixes move north by 0.00001 degrees each, so three of them lie at 52, 52.00001 and 52.00002
 * and no two are alike. With valid set to false they all sit at latitude 0 and longitude 0, which
 * the parser doesn't count as a usable position.
 */
const fixes = (n: number, valid = true): Fix[] =>
  Array.from({ length: n }, (_, i) => ({ lat: valid ? 52 + i * 1e-5 : 0, lng: valid ? 4.3 : 0 }));

/** Thrown error's message and status, for table checks. */
function failure(run: () => unknown): { message: string; status: unknown } {
  try {
    run();
  } catch (error) {
    // A plain Error has no status, so it comes back as undefined and can't match a row that
    // expects one. That keeps an ordinary fault from passing as a refusal.
    return { message: (error as Error).message, status: (error as { status?: unknown }).status };
  }
  // Thrown outside the try, so the catch above can't take it for the failure under test.
  throw new Error("did not fail");
}

/** Finds a four-character code in `bytes` and overwrites bytes relative to it (sizes stay). */
function patch(bytes: Uint8Array, type: string, at: number, values: number[], nth = 0): Uint8Array {
  // Works on a copy, because many table rows patch the same two movie boxes.
  const copy = bytes.slice();
  // This decoding gives one character for each byte, so an index in the text is also a byte
  // offset. UTF-8 would merge bytes and shift the offsets.
  const text = new TextDecoder("latin1").decode(copy);
  let found = text.indexOf(type);
  for (let k = 0; k < nth; k++) found = text.indexOf(type, found + 1);
  // The position counts from the first letter of the type, not from the box's size field, so 4 is
  // the first byte after the type. The type must be present, since a miss would use -1 as an
  // offset.
  copy.set(values, found + at);
  return copy;
}

/**
 * The file size that packet extents are checked against. The usual packets end at 1220, well
 * inside, while one of 120 bytes at 99990 would end at 100110 and be refused.
 */
const REAL_SIZE = 100000;

describe("telemetryIndex", () => {
  // Two packets of 1001 ticks at 1000 ticks a second, so 1.001 s each and 2.002 s in all. Each
  // offset is a chunk of its own, and the second follows the first directly at 1000 + 100. A case
  // overrides only the fields it is about.
  const spec = (over: Partial<TrackSpec> = {}): TrackSpec => ({
    handler: "meta",
    entry: sampleEntry("gpmd"),
    timescale: 1000,
    samples: [
      { size: 100, duration: 1001 },
      { size: 120, duration: 1001 },
    ],
    offsets: [1000, 1100],
    ...over,
  });
  const video = trak({
    handler: "vide",
    entry: visualEntry("avc1", 64, 64),
    timescale: 90000,
    samples: [{ size: 10, duration: 3000 }],
    offsets: [900],
  });
  // Drops the 8-byte size and type header, since telemetryIndex takes the content of the movie
  // box. The movie time scale is 1000 as well, so edit durations and media ticks can be compared
  // directly in these cases.
  const payload = (...traks: Uint8Array[]) => moov(1000, traks).subarray(8);

  it("lists packets with extents and media times, and the track's place among the tracks", () => {
    // The index counts all tracks, not just telemetry ones, so the telemetry track behind the
    // video track has index 1. The second packet's time is the sum of the durations before it.
    expect(telemetryIndex(payload(video, trak(spec())), REAL_SIZE)).toEqual({
      index: 1,
      format: "gpmd",
      samples: [
        { offset: 1000, size: 100, time: 0, duration: 1.001 },
        { offset: 1100, size: 120, time: 1.001, duration: 1.001 },
      ],
      durationS: 2.002,
    });
    // A movie without a telemetry track gives null and doesn't throw; callers have to tell that
    // apart from a refused one.
    expect(telemetryIndex(payload(video), REAL_SIZE)).toBeNull();
  });

  it("places several samples per chunk by the chunk rules, with 64-bit offsets", () => {
    // The first rule puts two samples in each chunk from chunk 1, the second puts one in each from
    // chunk 2. So sample 2 lies 10 bytes after the start of chunk 1, and sample 3 opens chunk 2.
    // Both offsets are too large for 32 bits, which is why the table is co64.
    const stbl = box(
      "stbl",
      stsd(sampleEntry("gpmd")),
      stts([[3, 500]]),
      stsc([
        [1, 2, 1],
        [2, 1, 1],
      ]),
      stsz([10, 20, 30]),
      co64([5_000_000_000, 6_000_000_000]),
    );
    const track = box("trak", box("mdia", mdhd(1000, 1500), hdlr("meta"), box("minf", stbl)));
    expect(telemetryIndex(payload(track), 7_000_000_000)?.samples).toEqual([
      { offset: 5_000_000_000, size: 10, time: 0, duration: 0.5 },
      { offset: 5_000_000_010, size: 20, time: 0.5, duration: 0.5 },
      { offset: 6_000_000_000, size: 30, time: 1, duration: 0.5 },
    ]);
  });

  it("takes a DJI track's single plain edit that spans the media", () => {
    // The edit lasts 2002 movie ticks from media time 0, exactly the length of the two packets, so
    // it changes no packet's time and can be accepted.
    const dji = trak(spec({ entry: sampleEntry("djmd"), edits: elst([{ duration: 2002, mediaTime: 0 }]) }));
    expect(telemetryIndex(payload(dji), REAL_SIZE)?.format).toBe("djmd");
  });

  const gopro = payload(trak(spec()));
  // Carries a full-length edit, so the movie header's time scale matters to it. The two movie
  // header rows patch this box for that reason.
  const djiEdited = payload(
    trak(spec({ entry: sampleEntry("djmd"), edits: elst([{ duration: 2002, mediaTime: 0 }]) })),
  );
  // The patched rows damage one field and leave the box sizes alone. In mvhd and mdhd, 4 is the
  // version and 16 the time scale; in stts, 12 is the first entry's count and 16 its duration.
  // Changing a type's last letter to x hides that table from the reader, and the bytes 0, 1, 0x86,
  // 0xa1 spell 100001. Composition offsets are refused even when the offset is 0.
  it.each([
    [
      "a DJI track beside a GoPro one",
      payload(trak(spec()), trak(spec({ entry: sampleEntry("djmd") }))),
      "Multiple telemetry tracks unsupported",
      "unsupported",
    ],
    [
      "two descriptions",
      payload(trak(spec({ entry: concat(sampleEntry("gpmd"), sampleEntry("gpmd")) }))),
      "Multiple telemetry descriptions unsupported",
      "unsupported",
    ],
    [
      "an edit on a GoPro track",
      payload(trak(spec({ edits: elst([{ duration: 2002, mediaTime: 0 }]) }))),
      "Telemetry edit lists unsupported",
      "unsupported",
    ],
    [
      "a DJI edit that trims",
      payload(trak(spec({ entry: sampleEntry("djmd"), edits: elst([{ duration: 1000, mediaTime: 0 }]) }))),
      "Trimmed DJI telemetry unsupported",
      "unsupported",
    ],
    [
      "a DJI edit that starts later",
      payload(trak(spec({ entry: sampleEntry("djmd"), edits: elst([{ duration: 2002, mediaTime: 5 }]) }))),
      "Telemetry edit lists unsupported",
      "unsupported",
    ],
    [
      "a DJI edit under a movie header of version 2",
      patch(djiEdited, "mvhd", 4, [2]),
      "Invalid edited telemetry movie timescale",
      "invalid",
    ],
    [
      "a DJI edit under a movie time scale of 0",
      patch(djiEdited, "mvhd", 16, [0, 0, 0, 0]),
      "Invalid edited telemetry movie timescale",
      "invalid",
    ],
    [
      "composition offsets",
      payload(trak(spec({ samples: [{ size: 100, duration: 1000, composition: 0 }], offsets: [1000] }))),
      "Telemetry composition offsets unsupported",
      "unsupported",
    ],
    ["media header version 2", patch(gopro, "mdhd", 4, [2]), "Unknown media header version", "unsupported"],
    [
      "a media time scale of 0",
      patch(gopro, "mdhd", 16, [0, 0, 0, 0]),
      "Invalid telemetry timescale",
      "invalid",
    ],
    [
      "a packet of size 0",
      payload(trak(spec({ samples: [{ size: 0, duration: 1000 }], offsets: [1000] }))),
      "Invalid telemetry sample extent",
      "invalid",
    ],
    [
      "a packet past the end",
      payload(trak(spec({ offsets: [1000, REAL_SIZE - 10] }))),
      "Invalid telemetry sample extent",
      "invalid",
    ],
    [
      "more chunks than samples",
      payload(trak(spec({ samples: [{ size: 100, duration: 1000 }], offsets: [1000, 1100] }))),
      "Chunk/sample count mismatch",
      "invalid",
    ],
    [
      "fewer timed samples than packets",
      patch(gopro, "stts", 12, [0, 0, 0, 1]),
      "Timing/sample count mismatch",
      "invalid",
    ],
    ["a duration of 0", patch(gopro, "stts", 16, [0, 0, 0, 0]), "Invalid sample timing", "invalid"],
    ["chunk rules from chunk 2", patch(gopro, "stsc", 12, [0, 0, 0, 2]), "Invalid chunk rules", "invalid"],
    ["no chunk offsets", patch(gopro, "stco", 3, [0x78]), "Missing telemetry chunks", "invalid"],
    ["no timing table", patch(gopro, "stts", 3, [0x78]), "Missing stts", "invalid"],
    [
      "over 100000 packets",
      patch(gopro, "stsz", 12, [0, 1, 0x86, 0xa1]),
      "Invalid telemetry sample count",
      "limit",
    ],
    ["bytes after the last box", concat(gopro, [0, 0, 0]), "Malformed or excessive MP4 boxes", "invalid"],
  ])("fails on %s", (_, moovPayload, message, status) => {
    // Compares message and status together, because extraction passes both on: a right message
    // with the wrong status would still give callers a wrong result.
    expect(failure(() => telemetryIndex(moovPayload, REAL_SIZE))).toEqual({ message, status });
  });

  it.each([
    [100000, null],
    [100001, "Invalid or excessive sample table"],
  ])("takes chunk tables of up to 100000 entries: %s", (chunks, message) => {
    // One-byte packets, each in its own chunk, the last of 100000 at offset 100999 and so inside
    // the 102000 bytes given. With one chunk more the table limit has to act first, or the message
    // would be the chunk and sample count mismatch.
    const stbl = box(
      "stbl",
      stsd(sampleEntry("gpmd")),
      stts([[100000, 1]]),
      stsc([[1, 1, 1]]),
      stsz(new Array(100000), 1),
      stco(Array.from({ length: chunks }, (_, i) => 1000 + i)),
    );
    const track = box("trak", box("mdia", mdhd(1000, 100000), hdlr("meta"), box("minf", stbl)));
    if (message === null)
      expect(telemetryIndex(payload(track), REAL_SIZE + 2000)?.samples).toHaveLength(100000);
    else
      expect(failure(() => telemetryIndex(payload(track), REAL_SIZE + 2000))).toEqual({
        message,
        status: "invalid",
      });
  });

  it("walks boxes of 32- and 64-bit sizes and refuses unsafe extents", () => {
    // A 32-bit size of 1 means the real size follows the type as 64 bits. Here it is 18: 16 bytes
    // of header and the two bytes of content.
    const bytes = concat(box("free", [1, 2]), u32(1), ascii("skip"), [0, 0, 0, 0, 0, 0, 0, 18], [7, 7]);
    expect(boxes(bytes).map((b) => [b.type, [...b.data]])).toEqual([
      ["free", [1, 2]],
      ["skip", [7, 7]],
    ]);
    // The size is 2 to the power 53, the first whole number past the range in which a JavaScript
    // number is exact. Offsets computed from it could be off by one.
    const unsafe = concat(u32(1), ascii("mdat"), [0, 0x20, 0, 0, 0, 0, 0, 0]);
    expect(failure(() => boxes(unsafe)).message).toBe("Unsafe 64-bit extent");
    // Only two of the eight bytes of the extended size are there. The size 4 in the check after
    // this one is smaller than the 8-byte header itself, so a walk that accepted it would step
    // back into the same box.
    expect(failure(() => boxes(concat(u32(1), ascii("mdat"), [0, 0]))).message).toBe(
      "Truncated extended box",
    );
    expect(failure(() => boxes(concat(u32(4), ascii("mdat")))).message).toBe("Invalid box extent");
  });
});

describe("parseGpmfGpsPacket", () => {
  const start = 700000000; // seconds since 2000-01-01
  // Fixes stay in one place and differ only in their stored clock, so spacing in the results can
  // come from the clock alone. The overrides apply to every fix.
  const fixes9 = (n: number, stepS: number, over: Partial<Fix9> = {}): Fix9[] =>
    Array.from({ length: n }, (_, i) => ({ lat: 42.4, lng: -8.6, utc: start + i * stepS, ...over }));

  // The packet's length must not stretch or squeeze the fixes. Ten fixes 0.1 s apart from 5 s on
  // reach 5.9 s, even when the packet itself ends at 5.5 s.
  it.each([0.5, 1, 3])("spaces GPS9 fixes by their stored clock in a packet of %s s", (duration) => {
    const { samples } = parseGpmfGpsPacket(packet(gps9Stream(fixes9(10, 0.1))), 5, duration);
    const t = samples.map((s) => s.t);
    expect(t[0]).toBe(5);
    // The slice drops the first time, so index i in t is the time just before v.
    for (const [i, v] of t.slice(1).entries()) expect(v - t[i]).toBeCloseTo(0.1, 6);
    // The stored clock counts from 2000-01-01, which is 946684800 in Unix seconds. There is no
    // shutter stamp here, so the timing is marked as approximate.
    expect(samples[0]).toMatchObject({ utcEpoch: 946684800 + start, timing: "packet-approximate" });
  });

  it("times GPS9 from its STMP relative to the shutter, fields in their fixed order", () => {
    // The stamp is 250000 µs after the shutter and the packet starts at 2 s, so the first fix
    // falls at 2.25 s. The second has a stored clock 0.1 s later, which gives the 2.35 checked
    // below.
    const result = parseGpmfGpsPacket(
      packet(shutterStream(10_000_000), gps9Stream(fixes9(2, 0.1), { stmp: 10_250_000 })),
      2,
      1,
    );
    expect(result).toMatchObject({
      gpsFormat: "GPS9",
      gps9: true,
      gps5: false,
      gps5Packets: [],
      warnings: [],
    });
    // An array of keys compares in order, so this fixes the order of the fields as well as their
    // names. GPS5 samples have another order and no utcEpoch.
    expect(Object.keys(result.samples[0])).toEqual([
      "t",
      "lat",
      "lng",
      "altitudeM",
      "speedMps",
      "utcEpoch",
      "fix",
      "dop",
      "valid",
      "validFix",
      "timing",
    ]);
    expect(result.samples[1]).toMatchObject({
      lat: 42.4,
      lng: -8.6,
      fix: 3,
      dop: 1.5,
      valid: true,
      timing: "gps9-stmp-shut",
    });
    expect(result.samples[1].t).toBeCloseTo(2.35, 6);
  });

  it("needs a safe shutter stamp, but times a stream by its packet when its own stamp has no shutter", () => {
    // Above 2 to the power 53, so it can't be held as an exact stamp. The three cases put it on a
    // GPS stream without a shutter, on the shutter, and on a GPS5 stream with a shutter; only the
    // first still yields fixes.
    const huge = 2 ** 60;
    const unshuttered = parseGpmfGpsPacket(packet(gps9Stream(fixes9(2, 0.1), { stmp: huge })), 2, 1);
    expect(unshuttered.samples.map((s) => s.timing)).toEqual(["packet-approximate", "packet-approximate"]);
    expect(unshuttered.samples[0].t).toBe(2);
    expect(
      failure(() => parseGpmfGpsPacket(packet(shutterStream(huge), gps9Stream(fixes9(2, 0.1), { stmp: 0 })))),
    ).toEqual({ message: "Unsafe 64-bit extent", status: "invalid" });
    expect(
      failure(() => parseGpmfGpsPacket(packet(shutterStream(0), gps5Stream(fixes(2), { stmp: huge })))),
    ).toEqual({ message: "GPS hardware timing outside packet", status: "invalid" });
  });

  it("fails the whole packet on one GPS9 fix with an impossible day", () => {
    // The last of four fixes is stored on day 36600, the first day refused in the table below. The
    // three good ones before it don't save the packet.
    const bad = [...fixes9(3, 0.1), { lat: 1, lng: 1, utc: 36600 * 86400 }];
    expect(failure(() => parseGpmfGpsPacket(packet(gps9Stream(bad))))).toEqual({
      message: "Invalid GPS9 clock",
      status: "invalid",
    });
  });

  it.each([
    ["the last day", { days: 36599, seconds: 0 }, true],
    ["a day after the last", { days: 36600, seconds: 0 }, false],
    ["a day before 2000", { days: -1, seconds: 0 }, false],
    ["the last millisecond of a day", { days: 8000, seconds: 86399.999 }, true],
    ["a second past the day", { days: 8000, seconds: 86400 }, false],
    ["a negative second", { days: 8000, seconds: -0.001 }, false],
  ])("checks the stored day and second of a lone GPS9 fix: %s", (_, stored, accepted) => {
    // The row's day and second are spread after utc, so they are what gets stored and the utc of 0
    // only fills the type. Days 0 to 36599 can be stored, and seconds from 0 up to but not
    // including 86400.
    const bytes = packet(gps9Stream([{ lat: 42.4, lng: -8.6, utc: 0, ...stored }]));
    if (accepted) expect(parseGpmfGpsPacket(bytes).samples).toHaveLength(1);
    else
      expect(failure(() => parseGpmfGpsPacket(bytes))).toEqual({
        message: "Invalid GPS9 clock",
        status: "invalid",
      });
  });

  it.each([
    [0, false],
    [0.01, true],
    [4.99, true],
    [5, false],
  ])("takes a GPS9 fix of dilution %s as valid: %s", (dop, valid) => {
    // Both ends are open: 0 and 5 fail while 0.01 and 4.99 pass. The fix itself stays valid in
    // every row, so only the combined flag tells a poor dilution.
    const [sample] = parseGpmfGpsPacket(packet(gps9Stream(fixes9(1, 0, { dop })))).samples;
    expect(sample).toMatchObject({ dop, validFix: true, valid });
  });

  it("spaces 18 GPS5 fixes in a 1 s packet 1/18 s apart, fields in their fixed order", () => {
    const result = parseGpmfGpsPacket(packet(gps5Stream(fixes(18), { tsmp: 36 })), 3, 1);
    // Equality is exact, so the times must be computed as start plus i / 18. Adding up 1/18 step
    // by step would gather rounding errors.
    expect(result.samples.map((s) => s.t)).toEqual(Array.from({ length: 18 }, (_, i) => 3 + i / 18));
    expect(Object.keys(result.samples[0])).toEqual([
      "t",
      "lat",
      "lng",
      "altitudeM",
      "speedMps",
      "fix",
      "dop",
      "validFix",
      "valid",
      "timing",
    ]);
    const [record] = result.gps5Packets;
    // The packet record holds the very same sample objects as the result, not copies, so a time
    // changed through one shows in the other.
    expect(record.samples[0]).toBe(result.samples[0]);
    // TSMP counts the fixes up to and including this packet, so 36 less its 18 fixes makes the
    // first one number 18. Without a stamp the base is the packet's own start and the hardware
    // flag stays false.
    expect(record).toMatchObject({
      packetTime: 3,
      packetDuration: 1,
      base: 3,
      firstOrdinal: 18,
      stampUs: null,
      hardware: false,
    });
    // GPSU "190506181507.395" stamps the packet's end.
    expect(record.clockCandidate).toEqual({
      startEpoch: 1557166507.395 - 4,
      utcEndEpoch: 1557166507.395,
      packetEnd: 4,
    });
  });

  // In the first row, subarray(8) drops the stream's own header so that its records sit next to
  // the extra GPSF in one stream. That makes two GPSF records of which neither can be preferred.
  it.each([
    ["two GPSF records", packet(nest("STRM", uint32s("GPSF", [3]), gps5Stream(fixes(2)).subarray(8)))],
    ["no GPSP", packet(gps5Stream(fixes(2), { dop: null }))],
    ["a dilution of 5", packet(gps5Stream(fixes(2), { dop: 5 }))],
    ["a negative ground speed", packet(gps5Stream([{ lat: 1, lng: 1, speed: -1 }]))],
    ["both coordinates 0", packet(gps5Stream(fixes(2, false)))],
  ])("keeps GPS5 fixes but none is valid with %s", (_, bytes) => {
    const { samples } = parseGpmfGpsPacket(bytes);
    // Without this check an empty list would pass the next one, since some is false for no
    // samples.
    expect(samples.length).toBeGreaterThan(0);
    expect(samples.some((s) => s.valid)).toBe(false);
  });

  it("leaves out the fix field when GPSF is repeated, and the clock when GPSU names 30 February", () => {
    const twice = parseGpmfGpsPacket(
      packet(nest("STRM", uint32s("GPSF", [3]), gps5Stream(fixes(2)).subarray(8))),
    );
    // The field must be absent, not present with undefined, which a comparison of values would not
    // tell apart.
    expect("fix" in twice.samples[0]).toBe(false);
    // JavaScript's Date would roll 30 February 2019 over to 2 March and give a believable but
    // false clock. The bad date costs only the clock: all four fixes stay.
    const feb30 = parseGpmfGpsPacket(packet(gps5Stream(fixes(4), { gpsu: "190230120000.000" })));
    expect(feb30.samples).toHaveLength(4);
    expect(feb30.gps5Packets[0].discoveryClockCandidate).toBeNull();
  });

  it("takes GPS5 when the GPS9 layout is not ours, keeping the warning", () => {
    // A GPS9 record whose TYPE string is not the layout the reader accepts. Beside a good GPS5
    // stream it leads only to a warning; alone in a packet, the same text becomes the failure.
    const odd9 = nest(
      "STRM",
      klv("TYPE", "c", 1, 9, ascii("lllllllLL")),
      klv("GPS9", "?", 32, 1, new Uint8Array(32)),
    );
    const result = parseGpmfGpsPacket(packet(odd9, gps5Stream(fixes(3))));
    expect(result).toMatchObject({
      gpsFormat: "GPS5",
      gps9: true,
      gps5: true,
      warnings: ["Unsupported GPS9 layout"],
    });
    expect(result.samples).toHaveLength(3);
    expect(failure(() => parseGpmfGpsPacket(packet(odd9)))).toEqual({
      message: "Unsupported GPS9 layout",
      status: "unsupported",
    });
  });

  it("keeps one of identical GPS5 streams and refuses conflicting ones", () => {
    // Two equal streams count once, so there are three samples and not six. Streams of three and
    // four fixes can't both describe the packet, and no choice is made between them.
    const same = parseGpmfGpsPacket(packet(gps5Stream(fixes(3)), gps5Stream(fixes(3))));
    expect(same.samples).toHaveLength(3);
    expect(same.gps5Packets).toHaveLength(1);
    expect(failure(() => parseGpmfGpsPacket(packet(gps5Stream(fixes(3)), gps5Stream(fixes(4)))))).toEqual({
      message: "Conflicting GPS5 streams unsupported",
      status: "unsupported",
    });
  });

  // Sizes that matter here: 1048577 is one byte over 1 MiB, and the truncated record announces 2
  // items of 20 bytes but holds only 20. In the shutter row the GPS stamp lies 4 s before the
  // shutter, too far off to place in the packet.
  it.each([
    ["a packet over 1 MiB", new Uint8Array(1048577), 0, 1, "GPMF packet budget exceeded", "limit"],
    ["a duration of 0", packet(gps5Stream(fixes(1))), 0, 0, "Invalid GPS packet interval", "invalid"],
    [
      "nests 9 deep",
      Array.from({ length: 9 }).reduce<Uint8Array>(
        (inner) => nest("DEVC", inner),
        klv("ACCL", "l", 4, 1, u32(1)),
      ),
      0,
      1,
      "GPMF nesting budget exceeded",
      "limit",
    ],
    [
      "a record running past its nest",
      concat(ascii("GPS5"), [108, 20, 0, 2], new Uint8Array(20)),
      0,
      1,
      "Truncated GPMF",
      "invalid",
    ],
    [
      "three stray bytes",
      concat(packet(gps5Stream(fixes(1))), [0, 0, 0]),
      0,
      1,
      "Malformed or excessive GPMF",
      "invalid",
    ],
    [
      "a shutter after the GPS stamp",
      packet(shutterStream(5_000_000), gps5Stream(fixes(2), { stmp: 1_000_000 })),
      0,
      1,
      "GPS hardware timing outside packet",
      "invalid",
    ],
    [
      "a scale of 0",
      packet(
        nest("STRM", klv("SCAL", "l", 4, 5, new Uint8Array(20)), klv("GPS5", "l", 20, 1, new Uint8Array(20))),
      ),
      0,
      1,
      "Invalid GPS5 scales",
      "invalid",
    ],
  ])("fails on %s", (_, bytes, time, duration, message, status) => {
    expect(failure(() => parseGpmfGpsPacket(bytes as Uint8Array, time, duration))).toEqual({
      message,
      status,
    });
  });

  it("yields nothing from a packet without GPS", () => {
    // A packet with other sensor data is normal, so the answer is an empty result of the full
    // shape and not an error.
    expect(parseGpmfGpsPacket(devc(klv("ACCL", "l", 4, 1, u32(1))))).toEqual({
      samples: [],
      gps5: false,
      gps9: false,
      gpsFormat: null,
      gps5Packets: [],
      warnings: [],
    });
  });
});

describe("discoveryGpsClock and median", () => {
  // The three fields always agree: the UTC at the packet's end less that end is the origin. Tests
  // can then move the origin alone.
  const reading = (end: number, origin = 1000): PacketClock => ({
    startEpoch: origin,
    utcEndEpoch: origin + end,
    packetEnd: end,
  });

  it("takes the longest consistent run of packet clocks", () => {
    // Origins alternate between 1000 and 1000.2, so the median is 1000.1 and the spread 0.2.
    // Packet ends run from 1 to 20, which makes the coverage 19 s and not 20.
    const readings = Array.from({ length: 20 }, (_, i) => reading(i + 1, 1000 + (i % 2) * 0.2));
    expect(discoveryGpsClock(readings, "gpmf-gps5-discovery-utc")).toEqual({
      startEpoch: 1000.1,
      source: "gpmf-gps5-discovery-utc",
      spreadS: expect.closeTo(0.2, 9),
      clockPacketCount: 20,
      clockCoverageS: 19,
      quality: "discovery-clock-only",
      precision: "Approximate recording time; position quality and boat identity are unverified.",
    });
  });

  it("finds no clock in two runs of 9 s cut by a 10 s gap, nor in two long runs that disagree", () => {
    // Packet ends are 1 to 10 and then 21 to 30. Each run covers 9 s, too little by itself, and
    // the two may not be joined across the gap even though their origins agree.
    const gap = Array.from({ length: 20 }, (_, i) => reading(i < 10 ? i + 1 : i + 11));
    expect(discoveryGpsClock(gap, "gpmf-gps5-discovery-utc")).toBeNull();
    // Both runs cover 19 s and would do alone, but their origins are 10 s apart. With neither
    // clearly longer, no clock is better than a guess.
    const disagree = [
      ...Array.from({ length: 20 }, (_, i) => reading(i + 1)),
      ...Array.from({ length: 20 }, (_, i) => reading(i + 21, 1010)),
    ];
    expect(discoveryGpsClock(disagree, "gpmf-gps9-discovery-utc")).toBeNull();
  });

  // Readings `spacing` s apart from packet end `from`, with a fixed origin, one UTC second each.
  const readings = (count: number, spacing: number, origin: number, from = 0): PacketClock[] =>
    Array.from({ length: count }, (_, i) => {
      const packetEnd = from + i * spacing;
      return { startEpoch: origin, utcEndEpoch: origin + packetEnd, packetEnd };
    });
  const S = 1557166000;
  // The rows sit on the limits. A run needs 15 s of coverage, at least 5 readings no more than 5 s
  // apart, and 5 distinct UTC seconds, so 4 readings 5 s apart fail although they cover 15 s.
  // Against a run of 40 s, a rival of 20 s whose origin is 10 s off cancels the clock and one of
  // 19 s does not. A rival 5 s off still counts as agreeing.
  it.each<[string, PacketClock[], boolean]>([
    ["16 readings over 15 s", readings(16, 1, S), true],
    ["15 readings over 14 s", readings(15, 1, S), false],
    ["5 readings 5 s apart", readings(5, 5, S), true],
    ["4 readings 5 s apart over 15 s", readings(4, 5, S), false],
    ["readings 5.01 s apart", readings(8, 5.01, S), false],
    [
      "only 4 distinct UTC seconds",
      readings(16, 1, S).map((r, i) => ({ ...r, utcEndEpoch: S + Math.min(3, Math.floor(i / 4)) })),
      false,
    ],
    [
      "5 distinct UTC seconds",
      readings(16, 1, S).map((r, i) => ({ ...r, utcEndEpoch: S + Math.min(4, Math.floor(i / 3)) })),
      true,
    ],
    ["an origin drifting 5 s", [...readings(10, 1, S), ...readings(10, 1, S + 5, 10)], true],
    ["an origin jumping 5.5 s", [...readings(10, 1, S), ...readings(10, 1, S + 5.5, 10)], false],
    [
      "a disagreeing run of half the coverage",
      [...readings(41, 1, S), ...readings(21, 1, S + 10, 50)],
      false,
    ],
    [
      "a disagreeing run under half the coverage",
      [...readings(41, 1, S), ...readings(20, 1, S + 10, 50)],
      true,
    ],
    ["a run of half the coverage 5 s off", [...readings(41, 1, S), ...readings(21, 1, S + 5, 50)], true],
  ])("finds a discovery clock in %s: %s", (_, list, found) => {
    const clock = discoveryGpsClock(list, "gpmf-gps5-discovery-utc");
    if (found)
      expect(clock).toMatchObject({ startEpoch: expect.any(Number), source: "gpmf-gps5-discovery-utc" });
    else expect(clock).toBeNull();
  });

  it("takes the middle value, or the mean of the two middle values", () => {
    // Neither input is sorted, so this also shows that the caller needn't sort. For four values
    // the middle two are 2 and 3, hence 2.5.
    expect(median([3, 1, 2])).toBe(2);
    expect(median([4, 1, 3, 2])).toBe(2.5);
  });
});

/** A GPS5 recording: `n` packets of 1 s with 10 good fixes and a GPSU stamping each packet's end. */
function gps5Recording(n: number, options: { origin?: number; gpsu?: (k: number) => string | null } = {}) {
  const origin = options.origin ?? 1557166000;
  // Packet k ends at k + 1 seconds, so every default stamp leads back to the same origin. A
  // callback that returns null leaves its packet without a clock.
  const gpsu = options.gpsu ?? ((k: number) => gpsuText(origin + k + 1));
  return goproMp4(Array.from({ length: n }, (_, k) => packet(gps5Stream(fixes(10), { gpsu: gpsu(k) }))));
}

describe("extractVideoGps", () => {
  it("gives the GPS5 result with a provisional packet clock", async () => {
    // Twenty packets of ten fixes give the 200 counted below. Each stamp less its packet's end is
    // 1557166000, so the spread is 0, and the coverage runs from the first end at 1 s to the last
    // at 20 s.
    const result = await extractVideoGps(memorySource(gps5Recording(20)));
    expect(result).toMatchObject({
      status: "ready",
      gpsFormat: "GPS5",
      detectedFormats: ["GPS5"],
      warnings: [],
      clockStatus: "provisional",
      telemetryDurationS: 20,
      streamIndex: 0,
      quality: {
        total: 200,
        usable: 200,
        firstFixS: 0,
        firstQualityFixS: 0,
        clockStatus: "provisional",
        clockRejected: false,
        hardwareTimingRejected: false,
      },
    });
    expect(result.timestampCandidates).toEqual([
      expect.objectContaining({
        startEpoch: 1557166000,
        source: "gpmf-gps5-utc",
        spreadS: 0,
        clockPacketCount: 20,
        clockCoverageS: 19,
      }),
    ]);
    expect(result.discoveryTimestampCandidate).toMatchObject({
      startEpoch: 1557166000,
      source: "gpmf-gps5-discovery-utc",
    });
    expect(result.reason).toBeUndefined();
  });

  it("has no clock when no packet has a readable GPSU", async () => {
    const result = await extractVideoGps(memorySource(gps5Recording(3, { gpsu: () => null })));
    // The positions are still good, so the status stays ready and only the reason tells that no
    // clock was found.
    expect(result).toMatchObject({
      status: "ready",
      clockStatus: "unknown",
      timestampCandidates: [],
      reason: "GPS5 positions are available but a usable provisional packet UTC origin was not found.",
    });
  });

  // In the first row packet 3 alone is stamped 1.5 s late, so its origin differs from the others.
  // In the second the stamps are 1, 2, 2 and 2 s after the origin: the clock stands still from
  // packet 2 on.
  it.each([
    [
      "origins 1.5 s apart",
      (k: number) => gpsuText(1557166000 + k + 1 + (k === 3 ? 1.5 : 0)),
      "GPS5 packet clocks disagree on recording origin; no UTC origin was selected.",
    ],
    [
      "a stale stamp",
      (k: number) => gpsuText(1557166000 + Math.min(k, 1) + 1),
      "GPS5 GPSU clock was stale or reordered; no UTC origin was selected.",
    ],
  ])("rejects GPS5 packet clocks with %s", async (_, gpsu, warning) => {
    const result = await extractVideoGps(memorySource(gps5Recording(4, { gpsu })));
    expect(result.timestampCandidates).toEqual([]);
    expect(result.warnings).toEqual([warning]);
    // Rejecting the clock leaves the fixes alone, which is why the status checked next is still
    // ready.
    expect(result.quality?.clockRejected).toBe(true);
    expect(result.status).toBe("ready");
  });

  it("uses the stamps of contiguous GPS5 packets for the fix rate", async () => {
    // STMP advances 0.99 s a packet while packets last 1 s; TSMP counts fixes since the start.
    const packets = [0, 1, 2].map((k) =>
      packet(
        shutterStream(k * 1_000_000),
        gps5Stream(fixes(10), { stmp: 50_000 + k * 990_000, tsmp: 10 * (k + 1) }),
      ),
    );
    const result = await extractVideoGps(memorySource(goproMp4(packets)));
    // Sample 13 is the fourth fix of packet 1. Its stamp of 1040000 µs is 0.04 s after the
    // shutter, so the packet's fixes start at 1.04 s. The next stamp comes 0.99 s later, which
    // spaces ten fixes 0.099 s apart and puts this one at 1.337 s.
    const sample = result.samples[13];
    expect(sample.timing).toBe("gps5-adjacent-stmp-interpolated");
    expect(sample.t).toBeCloseTo(1 + 0.05 - 0.01 + 3 * 0.099, 9);
    expect(result.quality?.hardwareTimingRejected).toBe(false);
  });

  it("falls back to packet interpolation when GPS5 stamps run backwards", async () => {
    // The second packet starts at 1 s but its stamp lies 1.5 s before its shutter. Its fixes would
    // begin at -0.5 s, ahead of those of the first packet.
    const packets = [
      packet(shutterStream(0), gps5Stream(fixes(10), { stmp: 0 })),
      packet(shutterStream(2_000_000), gps5Stream(fixes(10), { stmp: 500_000 })),
    ];
    const result = await extractVideoGps(memorySource(goproMp4(packets)));
    expect(result.quality?.hardwareTimingRejected).toBe(true);
    expect(result.warnings).toContain(
      "GPS5 hardware interpolation was inconsistent; positions use packet-relative interpolation. The independent packet-end clock remains provisional, not per-fix UTC.",
    );
    // All twenty fixes are timed again, also those of packet 0, so one recording never mixes two
    // kinds of timing. Fix 13 lands at 1 + 3 / 10 s.
    expect(result.samples.map((s) => s.t)).toEqual(
      Array.from({ length: 20 }, (_, i) => Math.floor(i / 10) + (i % 10) / 10),
    );
    expect(new Set(result.samples.map((s) => s.timing))).toEqual(new Set(["gps5-packet-interpolated"]));
  });

  it("keeps only GPS9 from the first GPS9 packet on, with a per-fix clock", async () => {
    const start = 700000000;
    // The GPS stamp equals the shutter stamp, so a packet's first fix falls on the packet's start.
    // The stored clock runs along with media time, and every fix gives the same origin.
    const nine = (k: number) =>
      packet(
        shutterStream(k * 1_000_000),
        gps9Stream(
          Array.from({ length: 10 }, (_, i) => ({ lat: 42, lng: -8, utc: start + k + i / 10 })),
          { stmp: k * 1_000_000 },
        ),
      );
    const packets = [
      packet(gps5Stream(fixes(10))),
      packet(gps5Stream(fixes(10))),
      nine(2),
      packet(gps5Stream(fixes(10))),
      nine(4),
    ];
    const result = await extractVideoGps(memorySource(goproMp4(packets)));
    expect(result).toMatchObject({
      status: "ready",
      gpsFormat: "GPS9",
      detectedFormats: ["GPS9", "GPS5"],
      clockStatus: "per-fix-candidate",
    });
    // Twenty fixes come from the two GPS9 packets. The two GPS5 packets before them and the one
    // between them are dropped, though GPS5 still shows in the detected formats.
    expect(result.samples).toHaveLength(20);
    expect((result.samples as Gps9Sample[]).every((s) => s.timing === "gps9-stmp-shut")).toBe(true);
    // Packet 2 starts at 2 s and stores start + 2, so the origin is start itself, moved to Unix
    // time.
    expect(result.timestampCandidates).toEqual([
      {
        startEpoch: 946684800 + start,
        source: "gpmf-gps9-utc",
        spreadS: 0,
        quality: "stored-gps-utc-candidate",
        precision: "Telemetry timing is not certified frame/GPS latency accuracy.",
      },
    ]);
    expect(result.provenance).toBe(
      "GoPro GPMF GPS9 stored day/time, SCAL, STMP relative to SHUT; no frame processing",
    );
  });

  it("gives no_gps for a movie without telemetry, with nothing else to say", async () => {
    const bytes = concat(
      ftyp(),
      moov(1000, [
        trak({
          handler: "vide",
          entry: visualEntry("avc1", 8, 8),
          timescale: 1000,
          samples: [],
          offsets: [],
        }),
      ]),
    );
    const result = await extractVideoGps(memorySource(bytes));
    // bytesRead is matched with itself because it depends on the box layout. Any further key with
    // a value, such as a reason or a warning list, would fail the comparison.
    expect(result).toEqual({
      samples: [],
      timestampCandidates: [],
      bytesRead: result.bytesRead,
      provenance: "GoPro GPMF GPS9 stored day/time, SCAL, STMP relative to SHUT; no frame processing",
      status: "no_gps",
    });
  });

  it("reads only headers, the movie box and the packets it needs", async () => {
    const bytes = gps5Recording(10);
    const source = memorySource(bytes);
    const result = await extractVideoGps(source, { maxPackets: 3 });
    expect(result.scan).toEqual({ kind: "thinned-track-v1", totalPackets: 10, sampledPackets: 3 });
    // Each packet holds ten fixes, so every tenth sample is the first of its packet and shows
    // which packets were read. Thinning to three keeps the first and the last packet and one
    // between them.
    expect(result.samples.map((s) => s.t).filter((_, i) => i % 10 === 0)).toEqual([0, 5, 9]);
    expect(result.bytesRead).toBe(source.asked);
    const mdat = boxes(bytes).find((b) => b.type === "mdat");
    // The packets are all the same length, so a tenth of the media data is one packet. Counting
    // reads of exactly that length shows that the other seven were left alone.
    const packetBytes = (mdat?.data.length ?? 0) / 10;
    expect(source.reads.filter(([, n]) => n === packetBytes)).toHaveLength(3);
  });

  it("reduces a catalog scan to a clock from three windows", async () => {
    const result = await extractVideoGps(memorySource(gps5Recording(100)), { scanMode: "catalog-clock" });
    // Three windows of 20 s hold 21, 20 and 21 packets, which makes 62. The clock's coverage is
    // that of one window, 20 s, because the gaps between windows are far longer than a run of
    // readings may bridge.
    expect(result).toMatchObject({
      samples: [],
      timestampCandidates: [],
      status: "clock_only",
      clockStatus: "clock-only",
      scan: {
        kind: "sampled-clock-v1",
        totalPackets: 100,
        sampledPackets: 62,
        windowSeconds: 20,
        complete: true,
      },
      quality: { scope: "sampled-packets", clockRejected: false },
      discoveryTimestampCandidate: { startEpoch: 1557166000, clockCoverageS: 20 },
    });
  });

  it("reads a DJI track through the same budgeted reader, about one packet a second", async () => {
    const packets = Array.from({ length: 1000 }, () => air3Packet());
    const bytes = air3Mp4(packets, { ticks: 100 });
    const source = memorySource(bytes);
    const result = await extractVideoGps(source);
    expect(result).toMatchObject({ status: "ready", gpsFormat: "DJI_AIR3", durationS: 100, streamIndex: 0 });
    // Packets are 0.1 s apart. The thinned list has one on each whole second and also the last
    // packet, so the track's end isn't lost.
    expect(result.samples.map((s) => s.t)).toEqual([...Array.from({ length: 100 }, (_, i) => i), 99.9]);
    expect(result.bytesRead).toBe(source.asked);
    const full = await extractVideoGps(memorySource(bytes), { fullRate: true, maxReadBytes: 64 << 20 });
    expect(full.samples).toHaveLength(1000);
    // The second packet names another camera. The whole extraction fails, and the good first
    // packet isn't kept.
    const swapped = air3Mp4([air3Packet(), air3Packet({ identity: { serial: "OTHERCAMERA1" } })]);
    expect(await extractVideoGps(memorySource(swapped))).toMatchObject({
      status: "invalid",
      reason: "DJI camera identity changed inside recording",
      samples: [],
      provenance: "DJI djmd telemetry; no absolute clock inferred",
    });
    // With units 0 the packet's coordinates are radians: 0.5 becomes 28.6479 degrees and 1 becomes
    // 57.2958.
    const radians = air3Mp4([air3Packet({ units: 0, lat: 0.5, lng: 1.0 })]);
    const [sample] = (await extractVideoGps(memorySource(radians))).samples;
    expect(sample.lat).toBeCloseTo(28.6479, 4);
    expect(sample.lng).toBeCloseTo(57.2958, 4);
  });

  it("gives DJI's own unsupported result and leaves DJI results alone in a catalog scan", async () => {
    const other = air3Mp4([air3Packet({ identity: { version: "02.01.00" } }), air3Packet()]);
    expect(await extractVideoGps(memorySource(other))).toEqual({
      samples: [],
      timestampCandidates: [],
      bytesRead: expect.any(Number),
      provenance: "DJI djmd telemetry; no absolute clock inferred",
      status: "unsupported",
      reason: "This DJI telemetry schema/version is not supported yet.",
    });
    const flight = air3Mp4(Array.from({ length: 40 }, () => air3Packet()));
    const catalog = await extractVideoGps(memorySource(flight), { scanMode: "catalog-clock" });
    // The catalog mode must make no difference to a DJI track, so the two results are compared
    // whole. The clock is unknown here because DJI telemetry gives no absolute time.
    expect(catalog).toEqual(await extractVideoGps(memorySource(flight)));
    expect(catalog).toMatchObject({ status: "ready", clockStatus: "unknown" });
    expect(catalog).not.toHaveProperty("scan");
    // A budget the packets run into fails with the reader's own status, not the DJI default.
    const short = await extractVideoGps(memorySource(flight), { fullRate: true, maxReadBytes: 2000 });
    expect(short).toMatchObject({ status: "limit", reason: "Metadata read budget exceeded", samples: [] });
  });

  const recording = gps5Recording(2);
  // Both packets hold 10 fixes, so a sample budget of 15 breaks in the second. In the mdat row the
  // packets' bytes and offsets are unchanged but the box around them is now called free, which
  // shows that a packet must lie in media data. The large movie box is one byte over 16 MiB with
  // its header, 8 + 16777209, and gets a larger read budget so that its own limit is the one that
  // acts.
  it.each([
    ["a read budget of 0", recording, { maxReadBytes: 0 }, "limit", "Metadata read budget exceeded"],
    ["a negative budget", recording, { maxReadBytes: -1 }, "limit", "Invalid extraction budget"],
    [
      "a budget that is no number",
      recording,
      { maxReadBytes: Number.NaN },
      "limit",
      "Invalid extraction budget",
    ],
    ["a sample budget of 0.5", recording, { maxSamples: 0.5 }, "limit", "Invalid extraction budget"],
    ["too many samples", recording, { maxSamples: 15 }, "limit", "GPS sample budget exceeded"],
    ["a source of 7 bytes", recording.subarray(0, 7), {}, "invalid", "Invalid source size"],
    ["no movie box", concat(ftyp(), box("mdat", [1, 2, 3])), {}, "invalid", "No movie index"],
    ["two movie boxes", concat(recording, moov(1000, [])), {}, "invalid", "Duplicate movie index"],
    ["a fragment", concat(recording, box("moof")), {}, "unsupported", "Fragmented telemetry unsupported"],
    [
      "a box past the end",
      recording.subarray(0, recording.length - 1),
      {},
      "invalid",
      "Invalid top-level extent",
    ],
    ["four stray bytes", concat(recording, [0, 0, 0, 0]), {}, "invalid", "Invalid top-level MP4 boxes"],
    [
      "a packet outside the media data",
      patch(recording, "mdat", 0, [...ascii("free")]),
      {},
      "invalid",
      "Invalid metadata payload extent",
    ],
    [
      "a movie box over 16 MiB",
      concat(ftyp(), u32(16777217), ascii("moov"), new Uint8Array(16777209)),
      { maxReadBytes: 64 << 20 },
      "limit",
      "Movie index budget exceeded",
    ],
  ])("ends with a status and a reason on %s", async (_, bytes, options, status, reason) => {
    const result = await extractVideoGps(memorySource(bytes), options);
    expect(result).toMatchObject({ status, reason, samples: [], timestampCandidates: [] });
    // The budget is checked before a read is made, so a refused read isn't counted.
    if (reason === "Metadata read budget exceeded") expect(result.bytesRead).toBe(0);
  });

  it.each([
    [1_000_000, 1],
    [1_001_000, 0],
  ])(
    "takes a GPS9 clock only while its estimates spread at most 1 s: stamp %s",
    async (stamp, candidates) => {
      const start = 700000000;
      // Packet 0 gives the origin start. In packet 1 the fix lies 1 s after the shutter, at 2 s,
      // and stores start + 1, so its origin is start - 1. That spread of exactly 1 s passes, and a
      // stamp 1000 µs later makes it 1.001 s. Both fixes are kept either way.
      const packets = [0, 1].map((k) =>
        packet(
          shutterStream(0),
          gps9Stream([{ lat: 42, lng: -8, utc: start + k }], { stmp: k === 1 ? stamp : 0 }),
        ),
      );
      const result = await extractVideoGps(memorySource(goproMp4(packets)));
      expect(result.samples).toHaveLength(2);
      expect(result.timestampCandidates.filter((c) => c.source === "gpmf-gps9-utc")).toHaveLength(candidates);
    },
  );

  it.each([
    [1_250_000, "gps5-adjacent-stmp-interpolated"],
    [1_260_000, "gps5-stmp-shut-interpolated"],
  ])("uses adjacent stamps only within 0.25 s of the packet: %s µs a packet", async (step, timing) => {
    // A step of 1250000 µs is 0.25 s off the 1 s packet and still sets the fix rate. At 1260000 µs
    // the stamp only places the start of the packet. Neither case counts as rejected hardware
    // timing.
    const packets = [0, 1, 2].map((k) =>
      packet(
        shutterStream(k * 1_000_000),
        gps5Stream(fixes(10), { stmp: 50_000 + k * step, tsmp: 10 * (k + 1) }),
      ),
    );
    const result = await extractVideoGps(memorySource(goproMp4(packets)));
    expect(result.samples[13].timing).toBe(timing);
    expect(result.quality?.hardwareTimingRejected).toBe(false);
  });

  it("reads the catalog's middle window from half the length less 10 s", async () => {
    const bytes = gps5Recording(100);
    const source = memorySource(bytes);
    await extractVideoGps(source, { scanMode: "catalog-clock" });
    const track = telemetryIndex(
      boxes(bytes).find((b) => b.type === "moov")?.data as Uint8Array,
      bytes.length,
    );
    const offsets = track?.samples.map((p) => p.offset) ?? [];
    // Turns each read's position into a packet number. Reads of box headers and of the movie box
    // match no packet, give -1 and are dropped.
    const read = source.reads.map(([at]) => offsets.indexOf(at)).filter((i) => i >= 0);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // Packets start 1 s apart; the last at 99 s: windows [0, 20], [39.5, 59.5] and [79, 99].
    expect(read).toEqual([...range(0, 20), ...range(40, 59), ...range(79, 99)]);
  });

  it("refuses a second telemetry track before listing any track's packets", async () => {
    // 4000 tracks of 100000 packets in about 1 MB: listing them all would take gigabytes.
    const many = await extractVideoGps(memorySource(manyTelemetryTracks(4000, 100000)));
    expect(many).toMatchObject({ status: "unsupported", reason: "Multiple telemetry tracks unsupported" });
    // A single track of 100000 packets passes the index's own limit, so here the lower packet
    // budget of the extraction is what stops it.
    const one = await extractVideoGps(memorySource(manyTelemetryTracks(1, 100000)));
    expect(one).toMatchObject({ status: "limit", reason: "Telemetry packet budget exceeded" });
  });

  it.each([
    // One-byte packets are no GPMF: a track within the budget fails on its first packet instead.
    [12000, "invalid", "Malformed or excessive GPMF"],
    [12001, "limit", "Telemetry packet budget exceeded"],
  ])("takes at most 12000 GoPro packets: %s", async (packets, status, reason) => {
    const result = await extractVideoGps(memorySource(manyTelemetryTracks(1, packets)));
    expect(result).toMatchObject({ status, reason });
  });

  it("ends the boxes where an Insta360 trailer begins, and says no_gps without telemetry", async () => {
    const insv = await extractVideoGps(memorySource(x5Recording()));
    expect(insv).toMatchObject({ status: "no_gps" });
    expect(insv).not.toHaveProperty("reason");
    // A trailer whose first bytes read as a second movie box is still the trailer.
    const trailer = x5Trailer([{ id: 1, data: new Uint8Array(64) }]);
    // Overwrites the trailer's first 8 bytes with a box header whose size spans the whole trailer.
    // Walked as boxes, it would fit the file exactly and be refused as a duplicate movie index.
    trailer.set(concat(u32(trailer.length), ascii("moov")));
    const gopro = await extractVideoGps(memorySource(concat(gps5Recording(2), trailer)));
    expect(gopro).toMatchObject({ status: "ready", gpsFormat: "GPS5" });
    expect(gopro.samples).toHaveLength(20);
  });

  it("says no_gps for a fragmented movie without a telemetry track", async () => {
    const video = trak({
      handler: "vide",
      entry: visualEntry("avc1", 8, 8),
      timescale: 1000,
      samples: [],
      offsets: [],
    });
    // The same fragment box after a movie with telemetry is refused as unsupported. Without a
    // telemetry track there is nothing the fragments could hold back, so the answer is no_gps.
    const result = await extractVideoGps(memorySource(concat(ftyp(), moov(1000, [video]), box("moof"))));
    expect(result).toMatchObject({ status: "no_gps" });
  });

  it("turns the source's read failures into results and lets faults of its own propagate", async () => {
    const source = memorySource(gps5Recording(2));
    // The error is a plain one without a status, so the result falls back to invalid and keeps the
    // error's own text as its reason.
    const failing = {
      size: source.size,
      read: async () => {
        throw new Error("The disk went away");
      },
    };
    expect(await extractVideoGps(failing)).toMatchObject({
      status: "invalid",
      reason: "The disk went away",
      samples: [],
    });
    // The getter throws when the extraction looks at the signal, not inside a read. Such an error
    // isn't about the recording, so it must reach the caller and not become a result.
    const broken = {
      get aborted(): boolean {
        throw new TypeError("Cannot read properties of undefined");
      },
    } as AbortSignal;
    await expect(extractVideoGps(source, { signal: broken })).rejects.toThrow(TypeError);
  });

  it("reads one range at a time, makes no read once cancelled and leaves none waiting", async () => {
    /** A source whose reads take a turn of the event loop, counted as they wait. */
    const counted = (bytes: Uint8Array, onRead: (reads: number) => void = () => {}) => {
      const source = memorySource(bytes);
      // Keeps the original read before it is replaced below; calling source.read from the new one
      // would call itself without end.
      const read = source.read;
      const counts = { waiting: 0, most: 0 };
      source.read = async (at, n) => {
        counts.waiting += 1;
        counts.most = Math.max(counts.most, counts.waiting);
        const got = await read(at, n);
        // Holds the read open for a turn of the event loop. A second read started without waiting
        // would overlap with it and raise the highest count to 2.
        await new Promise((settle) => setTimeout(settle, 0));
        counts.waiting -= 1;
        // Called once the read has settled but before its bytes are handed over, so an abort made
        // here is in place when the extraction goes on.
        onRead(source.reads.length);
        return got;
      };
      return { source, counts };
    };
    const recordings = [
      ["GoPro", gps5Recording(40)],
      ["DJI", air3Mp4(Array.from({ length: 40 }, () => air3Packet()))],
    ] as const;
    for (const [name, bytes] of recordings) {
      // A first full run shows how many reads the recording takes, which is needed to cancel just
      // before the last one.
      const whole = memorySource(bytes);
      await extractVideoGps(whole, { fullRate: true });
      // Cancelled among the box reads, among the packets, and before the last packet.
      for (const after of [2, 3, 10, whole.reads.length - 1]) {
        const controller = new AbortController();
        const { source, counts } = counted(bytes, (reads) => {
          // Aborts right after the given read, so the number of reads must stay at exactly that
          // value. One more would mean that a range was fetched after cancelling.
          if (reads === after) controller.abort();
        });
        const result = await extractVideoGps(source, { signal: controller.signal, fullRate: true });
        expect({ name, after, most: counts.most, reads: source.reads.length }).toEqual({
          name,
          after,
          most: 1,
          reads: after,
        });
        expect(result).toMatchObject({ status: "cancelled", reason: "Cancelled", samples: [] });
        // Bytes read before the abort still count, though the samples from them are thrown away.
        expect(result.bytesRead).toBe(source.asked);
      }
    }
    // A packet that can't be parsed ends the extraction once the read after it has settled.
    const good = packet(gps5Stream(fixes(10)));
    // The third packet is twelve bytes of 255. Read as a record header they announce 255 times
    // 65535 bytes, far more than the packet holds.
    const { source, counts } = counted(goproMp4([good, good, new Uint8Array(12).fill(255), good, good]));
    const result = await extractVideoGps(source);
    expect(result).toMatchObject({ status: "invalid", reason: "Truncated GPMF" });
    // Nothing may still be waiting when the result arrives, or the caller could close the source
    // under a running read.
    expect(counts).toEqual({ waiting: 0, most: 1 });
  });

  it("reads a browser file through its slices", async () => {
    // The extra slice copies the bytes into a buffer of exactly their length. The buffer behind a
    // view can be larger, and the Blob would then take in more than the recording.
    const result = await extractVideoGps(new Blob([gps5Recording(2).slice().buffer as ArrayBuffer]));
    expect(result.samples).toHaveLength(20);
  });
});
