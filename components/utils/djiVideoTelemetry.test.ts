/*
 * Tests the Air 3 telemetry reader at three levels: the decoding of one message level, the parsing
 * of one packet, and the thinning and summing up of a whole track. Inputs are mostly built in
 * memory from small protobuf helpers, so a case can put a wrong wire type, number or length at one
 * exact spot. Expected failures are matched by their exact message. The track cases also record
 * which offsets were read, which shows the pacing and that the range checks come before the reads.
 * At the end, randomly damaged packets must either parse or fail with a listed message.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { HarbrixError } from "../../base/errors.ts";
import { concat } from "../../test/support/bytes.ts";
import { air3Mp4, air3Packet, air3Track } from "../../test/support/dji.ts";
import {
  bytes,
  double,
  fixed32,
  fixed64,
  float,
  int,
  key,
  message,
  renumber,
  string,
  varint,
} from "../../test/support/protobuf.ts";
import { extractDjiAir3Track, fields, parseDjiAir3Packet } from "./djiVideoTelemetry.ts";

const supported = { protocol: "dvtm_Air3.proto", version: "02.00.03" };

/**
 * Returns what `run` threw, so a test can look at the error itself. The closing throw stands
 * outside the try; inside it, the catch would hand that error back as if `run` had failed.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * Compares the exact text, so rewording a message in the reader breaks the cases that name it.
 */
function expectFailure(run: () => unknown, message: string) {
  const error = failure(run);
  expect(error).toBeInstanceOf(HarbrixError);
  expect((error as HarbrixError).message).toBe(message);
  // The extraction gives these their status; the reader itself carries none.
  expect((error as HarbrixError).status).toBeUndefined();
}

/** A packet with the identity and whatever frame fields a case needs. */
const framed = (...frame: Uint8Array[]) =>
  concat(
    message(1, message(1, string(1, supported.protocol), string(3, supported.version))),
    message(3, ...frame),
  );
/**
 * Wraps fields at the path 3, 3, 4, 1 from the root, where the parser looks for units (1),
 * latitude (2) and longitude (3).
 */
const withCoordinates = (...coordinates: Uint8Array[]) =>
  framed(message(3, message(4, message(1, ...coordinates))));
/**
 * Puts coordinates of 1 and 2 degrees in place first, because the parser returns before it reads
 * the altitude when the coordinates are empty. The extra fields land beside them, at the
 * altitude's level.
 */
const withPosition = (...position: Uint8Array[]) =>
  framed(message(3, message(4, message(1, int(1, 1), double(2, 1), double(3, 2)), ...position)));

describe("parseDjiAir3Packet", () => {
  it("reads position, altitude and both attitudes, fields in their fixed order", () => {
    // The raw integers are millimetres and tenths of a degree: -2500 becomes -2.5 m and 1799
    // becomes 179.9 degrees. The drone triple runs roll, pitch, yaw and the gimbal triple pitch,
    // roll, yaw, so a swapped pair shows up in the values.
    const packet = air3Packet({
      lat: 52.0907,
      lng: 4.2747,
      altitudeMm: -2500,
      drone: [-123, 45, 1799],
      gimbal: [-900, 7, -1800],
    });
    const parsed = parseDjiAir3Packet(packet, { time: 12.5 });
    // `sample` is compared with itself here, so this line checks only the other keys; the sample's
    // values follow below.
    expect(parsed).toEqual({ ...supported, serial: "1581F5FHB23A", sample: parsed.sample });
    // `toEqual` ignores the key order of objects but not the order of arrays, so comparing entries
    // pins the order as well as the values.
    expect(Object.entries(parsed.sample ?? {})).toEqual([
      ["t", 12.5],
      ["lat", 52.0907],
      ["lng", 4.2747],
      ["valid", true],
      ["validFix", true],
      ["timing", "dji-djmd-media-time"],
      ["altitudeM", -2.5],
      ["droneRollDeg", -12.3],
      ["dronePitchDeg", 4.5],
      ["droneYawDeg", 179.9],
      ["gimbalPitchDeg", -90],
      ["gimbalRollDeg", 0.7],
      ["gimbalYawDeg", -180],
    ]);
  });

  it("leaves out an attitude the packet does not carry", () => {
    const only = (values: Parameters<typeof air3Packet>[0]) =>
      Object.keys(parseDjiAir3Packet(air3Packet(values)).sample ?? {});
    // `altitudeM` has no presence check: a missing altitude reads as 0, while a missing attitude
    // is left out.
    expect(only({})).toEqual(["t", "lat", "lng", "valid", "validFix", "timing", "altitudeM"]);
    expect(only({ gimbal: [1, 2, 3] })).toContain("gimbalYawDeg");
    expect(only({ gimbal: [1, 2, 3] })).not.toContain("droneRollDeg");
    // An attitude message with any field counts; its absent angles read as 0.
    const partial = parseDjiAir3Packet(
      framed(message(3, message(3, int(9, 1)), message(4, message(1, double(2, 1))))),
    );
    // The parser never asks for field 9, but it makes the attitude message nonempty. `t` is 0
    // because no time was passed.
    expect(partial.sample).toMatchObject({ droneRollDeg: 0, dronePitchDeg: 0, droneYawDeg: 0, t: 0 });
  });

  it.each([
    ["units 0", 0],
    ["units absent", null],
  ])("turns radians into degrees (%s)", (_, units) => {
    // An absent units field reads as 0, which means radians, so both rows give the same result:
    // 0.5 * 180 / π is about 28.6479.
    const sample = parseDjiAir3Packet(air3Packet({ units, lat: 0.5, lng: 1.0 })).sample;
    expect(sample?.lat).toBeCloseTo(28.6479, 4);
    expect(sample?.lng).toBeCloseTo(57.2958, 4);
  });

  it.each([
    [0, 0, false],
    [0, 1e-9, true],
    [90, 180, true],
    [-90, -180, true],
    [90.000001, 10, false],
    [10, -180.5, false],
  ])("lat %d lng %d is valid: %s", (lat, lng, valid) => {
    // Exactly 0, 0 is the only in-range pair refused; 1e-9 beside a zero passes, and the limits 90
    // and 180 are inclusive. An invalid pair still gives a sample with its numbers kept.
    const sample = parseDjiAir3Packet(air3Packet({ lat, lng })).sample;
    expect(sample).toMatchObject({ lat, lng, valid, validFix: valid });
  });

  it("gives no sample for another schema or version, nor the serial", () => {
    // The third identity names the right protocol but no version, and is refused like a wrong one.
    for (const identity of [{ protocol: "dvtm_Mini4.proto" }, { version: "02.00.04" }, { version: null }]) {
      const parsed = parseDjiAir3Packet(air3Packet({ identity }));
      expect(parsed.sample).toBeNull();
      expect(parsed.serial).toBeNull();
    }
    // The protocol that was read is still returned, with null for the missing version, though
    // sample and serial are held back.
    expect(parseDjiAir3Packet(air3Packet({ identity: { version: null } }))).toMatchObject({
      protocol: "dvtm_Air3.proto",
      version: null,
    });
  });

  it("carries the identity of earlier packets and is replaced by a packet's own", () => {
    const bare = air3Packet({ identity: false, lat: 1, lng: 2 });
    // Without a carried identity the schema is unknown, so the same bytes that give a sample below
    // give nothing here.
    expect(parseDjiAir3Packet(bare).sample).toBeNull();
    expect(parseDjiAir3Packet(bare, supported)).toMatchObject({
      ...supported,
      serial: null,
      sample: { lat: 1 },
    });
    // The packet's own protocol wins over the carried one, which would have been accepted.
    const other = parseDjiAir3Packet(air3Packet({ identity: { protocol: "x" } }), supported);
    expect(other).toMatchObject({ protocol: "x", version: "02.00.03", sample: null });
  });

  it("gives no sample but the serial when the packet has no coordinates", () => {
    // Missing coordinates are not a schema failure, so the serial stays available for the camera
    // key.
    expect(parseDjiAir3Packet(air3Packet({ noPosition: true }))).toEqual({
      ...supported,
      serial: "1581F5FHB23A",
      sample: null,
    });
  });

  it("takes texts of 128 bytes", () => {
    // 128 bytes is the longest text allowed; 129 fail in the table below. A long serial does not
    // affect the sample, while a long protocol can be read but is not the supported one.
    const long = parseDjiAir3Packet(air3Packet({ identity: { serial: "S".repeat(128) } }));
    expect(long).toMatchObject({ serial: "S".repeat(128), sample: { valid: true } });
    expect(parseDjiAir3Packet(air3Packet({ identity: { protocol: "p".repeat(128) } }))).toMatchObject({
      protocol: "p".repeat(128),
      sample: null,
    });
  });

  it("takes a packet of exactly 64 KiB", () => {
    const packet = air3Packet();
    // The 4 bytes are one for the tag of field 15 and three for a length between 16384 and
    // 2097151. The parser never asks for field 15, so the filler changes the size and nothing
    // else.
    const filler = bytes(15, new Uint8Array(65536 - packet.length - 4));
    expect(filler.length + packet.length).toBe(65536);
    expect(parseDjiAir3Packet(concat(packet, filler)).sample).not.toBeNull();
  });

  // `int(1, -1)` as units fails because units are read unsigned, which makes it 2^64 - 1, while
  // the altitude is signed and fails at 2^53 on either side. A latitude of 1e308 is finite until
  // the change to degrees multiplies it past the largest double. The last two rows repeat a field
  // number, once with another wire type, which does not excuse it.
  it.each([
    ["DJI packet budget exceeded", concat(air3Packet(), bytes(15, new Uint8Array(65536)))],
    ["Invalid DJI message", int(1, 5)],
    ["Invalid DJI message", framed(int(3, 1))],
    ["Invalid DJI protocol", message(1, message(1, int(1, 3)))],
    ["Invalid DJI protocol", message(1, message(1, string(1, "p".repeat(129))))],
    ["Invalid DJI protocol", air3Packet({ identity: { serial: "s".repeat(129) } })],
    ["Invalid DJI coordinate", withCoordinates(fixed32(2, 1))],
    ["Invalid DJI coordinate", withCoordinates(string(3, "12345678"))],
    ["Invalid DJI integer", withCoordinates(double(1, 1))],
    ["Invalid DJI integer", withPosition(fixed64(2, 5))],
    ["Unsafe DJI integer", withPosition(int(2, 2 ** 53))],
    ["Unsafe DJI integer", withPosition(int(2, -(2n ** 53n)))],
    ["Unsafe DJI integer", withCoordinates(int(1, -1))],
    ["Unknown DJI coordinate units", air3Packet({ units: 2 })],
    ["Nonfinite DJI telemetry", air3Packet({ lat: Number.NaN })],
    ["Nonfinite DJI telemetry", air3Packet({ lng: Number.NEGATIVE_INFINITY })],
    ["Nonfinite DJI telemetry", air3Packet({ units: 0, lat: 1e308 })],
    ["Repeated DJI field unsupported", concat(air3Packet(), message(3))],
    ["Repeated DJI field unsupported", withPosition(int(2, 1), float(2, 1))],
  ])("fails with %s", (expected, packet) => {
    expectFailure(() => parseDjiAir3Packet(packet), expected);
  });

  it("reads the largest safe magnitudes and a ten-byte negative integer", () => {
    const sample = (altitude: number | bigint) => parseDjiAir3Packet(withPosition(int(2, altitude))).sample;
    // 2^53 - 1 is the last integer accepted on each side; one more fails in the table above.
    expect(sample(2 ** 53 - 1)?.altitudeM).toBe((2 ** 53 - 1) / 1000);
    expect(sample(-(2 ** 53 - 1))?.altitudeM).toBe(-(2 ** 53 - 1) / 1000);
    // A negative int64 is written as its 64-bit two's complement, and 64 bits at 7 per byte need
    // ten bytes. Read as unsigned, it would fail as unsafe instead of giving -1 mm.
    expect(varint(-1).length).toBe(10);
    expect(sample(-1)?.altitudeM).toBe(-0.001);
  });
});

describe("fields", () => {
  it("decodes a level and leaves nested messages as bytes", () => {
    const nested = message(4, int(1, 9));
    // 536870911 is 2^29 - 1, the highest field number protobuf allows; `renumber` puts it on a
    // field built with number 1.
    const decoded = fields(
      concat(int(1, 300), double(2, 1.5), fixed32(3, 7), nested, renumber(536870911, int(1, 1))),
    );
    // Map keys keep their insertion order, so this also checks that fields come out in the order
    // they were written.
    expect([...decoded.keys()]).toEqual([1, 2, 3, 4, 536870911]);
    expect(decoded.get(1)).toEqual({ wire: 0, value: 300n });
    expect(decoded.get(2)?.wire).toBe(1);
    expect(decoded.get(3)).toEqual({ wire: 5, value: Uint8Array.of(7, 0, 0, 0) });
    // The value is the payload without its tag and length, ready for another `fields` call.
    expect(decoded.get(4)).toEqual({ wire: 2, value: int(1, 9) });
    expect(fields(new Uint8Array()).size).toBe(0);
  });

  it("keeps the full 64 bits of a ten-byte varint", () => {
    // 2^64 - 1 has no exact double, so the value must stay a bigint the whole way.
    expect(fields(int(1, 2n ** 64n - 1n)).get(1)).toEqual({ wire: 0, value: 2n ** 64n - 1n });
    expect(fields(int(1, 2n ** 49n + 5n)).get(1)).toEqual({ wire: 0, value: 2n ** 49n + 5n });
  });

  it("takes 1024 fields and refuses the 1025th", () => {
    // The field numbers start at 1 and differ, since 0 or a repeat would fail before the budget is
    // reached.
    const many = (n: number) => concat(...Array.from({ length: n }, (_, i) => int(i + 1, i)));
    expect(fields(many(1024)).size).toBe(1024);
    expectFailure(() => fields(many(1025)), "DJI field budget exceeded");
  });

  // 0x08, 0x09, 0x0a and 0x0d are the tags of field 1 with wire types 0, 1, 2 and 5; 0x0b, 0x0c,
  // 0x0e and 0x0f carry the refused types 3, 4, 6 and 7. A tenth varint byte has room only for bit
  // 63, so 0x02 there goes past 64 bits and 0x81 asks for an eleventh byte. Lengths of 2^53 and
  // 2^64 - 1 must fail as truncated, not wrap or round into something that fits.
  it.each([
    ["Truncated DJI varint", [0x08]],
    ["Truncated DJI varint", [0x80]],
    ["Truncated DJI varint", [0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    ["Truncated DJI varint", [0x0a]],
    ["Invalid DJI varint", [0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x02]],
    ["Invalid DJI varint", [0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x81, 0x00]],
    ["Invalid DJI field", [0x00, 0x00]],
    ["Invalid DJI field", concat(key(536870912, 0), [0])],
    ["Invalid DJI field", concat(varint(2n ** 64n - 8n), [0])],
    ["Unsupported DJI wire type", [0x0b]],
    ["Unsupported DJI wire type", [0x0c]],
    ["Unsupported DJI wire type", [0x0e]],
    ["Unsupported DJI wire type", [0x0f, 0, 0, 0, 0]],
    ["Truncated DJI field", [0x0a, 0x05, 1, 2, 3, 4]],
    ["Truncated DJI field", [0x09, 1, 2, 3, 4, 5, 6, 7]],
    ["Truncated DJI field", [0x0d, 1, 2, 3]],
    ["Truncated DJI field", concat([0x0a], varint(2n ** 53n))],
    ["Truncated DJI field", concat([0x0a], varint(2n ** 64n - 1n), [1, 2])],
    ["Repeated DJI field unsupported", concat(int(1, 1), int(2, 1), int(1, 1))],
  ])("fails with %s", (expected, input) => {
    expectFailure(() => fields(Uint8Array.from(input)), expected);
  });

  it("decodes what an independent encoder wrote", () => {
    // The integers cover the full 64 bits, and the doubles can include NaN, the infinities and -0.
    const value = fc.oneof(
      fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }).map((v) => ({ wire: 0 as const, v })),
      fc.double().map((v) => ({ wire: 1 as const, v })),
      fc.uint8Array({ maxLength: 40 }).map((v) => ({ wire: 2 as const, v })),
      fc.integer({ min: 0, max: 2 ** 32 - 1 }).map((v) => ({ wire: 5 as const, v })),
    );
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(fc.integer({ min: 1, max: 536870911 }), value), {
          // Numbers must be unique, since `fields` refuses a repeated one.
          selector: (e) => e[0],
          maxLength: 30,
        }),
        (entries) => {
          // Encodes each value as field 1; `renumber` then gives it the drawn number.
          const written = (e: (typeof entries)[number][1]) =>
            e.wire === 0
              ? int(1, e.v)
              : e.wire === 1
                ? double(1, e.v)
                : e.wire === 2
                  ? bytes(1, e.v)
                  : fixed32(1, e.v);
          const encoded = concat(...entries.map(([n, e]) => renumber(n, written(e))));
          const decoded = fields(encoded);
          expect([...decoded.keys()]).toEqual(entries.map(([n]) => n));
          for (const [n, e] of entries) {
            const field = decoded.get(n);
            expect(field?.wire).toBe(e.wire);
            // Testing the decoded wire type narrows the value to a bigint. Below,
            // `Uint8Array.from` copies the bytes so that the DataView starts at their first byte,
            // and `toBe` compares like Object.is, which lets NaN match NaN and keeps -0 apart from
            // 0.
            if (field?.wire === 0) expect(field.value).toBe(e.v);
            else if (e.wire === 1)
              expect(new DataView(Uint8Array.from(field?.value ?? []).buffer).getFloat64(0, true)).toBe(e.v);
            else if (e.wire === 2) expect(field?.value).toEqual(e.v);
            else
              expect(new DataView(Uint8Array.from(field?.value ?? []).buffer).getUint32(0, true)).toBe(e.v);
          }
        },
      ),
    );
  });
});

/**
 * Builds the expected key with Node's own SHA-256 and with prefix and salt written out, so a
 * change of either in the reader fails here instead of going unnoticed.
 */
const serialKey = (serial: string) =>
  `dji-air3-v1:${createHash("sha256").update(`harbrix-dji-air3-camera-v1:${serial}`, "utf8").digest("hex")}`;

describe("extractDjiAir3Track", () => {
  // The reported duration of 42 differs from the track's 4 s in the whole-result test, so mixing
  // the two up would show.
  const run = (
    built: ReturnType<typeof air3Track>,
    extra: { maxSamples?: number; fullRate?: boolean } = {},
  ) =>
    extractDjiAir3Track({
      track: built.track,
      read: built.read,
      media: built.media,
      maxSamples: extra.maxSamples ?? 100000,
      durationS: 42,
      fullRate: extra.fullRate,
    });
  // Turns the recorded read offsets back into packet times, in reading order, for the tests on
  // pacing.
  const timesRead = (built: ReturnType<typeof air3Track>) =>
    built.reads.map((offset) => built.track.samples.find((s) => s.offset === offset)?.time);

  it("gives the whole result for a flight", async () => {
    // Packets stand 1 s apart: an invalid one at 0, usable ones at 1 and 3, and one without a
    // position at 2. That gives 3 samples, 2 of them usable, and a first fix at 1.
    const built = air3Track(
      [
        air3Packet({ lat: 0, lng: 0 }),
        air3Packet({ lat: 52, lng: 4 }),
        air3Packet({ noPosition: true }),
        air3Packet({ lat: 53, lng: 5 }),
      ],
      1,
      3,
    );
    const result = await run(built);
    const samples = [
      expect.objectContaining({ t: 0, valid: false }),
      expect.objectContaining({ t: 1, lat: 52, valid: true }),
      expect.objectContaining({ t: 3, lat: 53, valid: true }),
    ];
    expect(result).toEqual({
      status: "ready",
      samples,
      timestampCandidates: [],
      cameraKey: serialKey("1581F5FHB23A"),
      gpsFormat: "DJI_AIR3",
      detectedFormats: ["DJI_AIR3"],
      clockStatus: "unknown",
      durationS: 42,
      telemetryDurationS: 4,
      streamIndex: 3,
      warnings: ["Drone position; not the sailor’s track. DJI vendor time is not verified UTC."],
      provenance:
        "DJI Air 3 dvtm_Air3.proto 02.00.03 djmd; MP4 sample presentation time; aircraft coordinates and drone/gimbal attitude. No UTC inferred from vendor counter or camera creation time.",
      quality: {
        total: 3,
        usable: 2,
        firstFixS: 1,
        firstQualityFixS: 1,
        filter:
          "Bounded nonzero aircraft coordinates only. Receiver fix/DOP quality and absolute UTC are unavailable.",
      },
    });
    // Checked apart, because the comparison above passes over key order.
    expect(Object.keys(result)).toEqual([
      "status",
      "samples",
      "timestampCandidates",
      "cameraKey",
      "gpsFormat",
      "detectedFormats",
      "clockStatus",
      "durationS",
      "telemetryDurationS",
      "streamIndex",
      "warnings",
      "provenance",
      "quality",
    ]);
    expect(Object.keys((result as { quality: object }).quality)).toEqual([
      "total",
      "usable",
      "firstFixS",
      "firstQualityFixS",
      "filter",
    ]);
  });

  // Samples without a valid fix and no samples at all are different states. An empty track never
  // reaches the schema check, so it is `no_gps` and not `unsupported`.
  it.each([
    ["no_valid_fix", [air3Packet({ lat: 0, lng: 0 }), air3Packet({ lat: 95, lng: 1 })], 2, null],
    ["no_gps", [air3Packet({ noPosition: true }), air3Packet({ noPosition: true })], 0, null],
    ["no_gps", [], 0, null],
  ])("is %s", async (status, packets, total, firstFix) => {
    const result = await run(air3Track(packets));
    expect(result).toMatchObject({
      status,
      quality: { total, usable: 0, firstFixS: firstFix, firstQualityFixS: firstFix },
    });
  });

  it("reads about one packet a second plus the last", async () => {
    const built = air3Track(
      Array.from({ length: 1000 }, () => air3Packet()),
      0.1,
    );
    const result = await run(built);
    // Each read sets the next due time 1 s later, which gives 0 to 99; 99.9 is read only because
    // it is the last packet.
    const expected = [...Array.from({ length: 100 }, (_, i) => i), 99.9];
    expect(timesRead(built)).toEqual(expected);
    expect(result.samples.map((s) => s.t)).toEqual(expected);
    const full = air3Track(
      Array.from({ length: 1000 }, () => air3Packet()),
      0.1,
    );
    expect((await run(full, { fullRate: true })).samples).toHaveLength(1000);
  });

  it("widens the interval so a long flight fits the sample budget", async () => {
    // 200 packets 1 s apart under a budget of 51: one packet every 200/50 = 4 s.
    const built = air3Track(
      Array.from({ length: 200 }, () => air3Packet()),
      1,
    );
    const result = await run(built, { maxSamples: 51 });
    // The first 50 reads fall at 0 to 196 s. The next due time is then 200, so 199 comes in only
    // as the last packet and fills place 51.
    expect(timesRead(built)).toEqual([...Array.from({ length: 50 }, (_, i) => i * 4), 199]);
    expect(result.samples).toHaveLength(51);
  });

  it("spreads a small budget over the flight: duration over one less than the budget", async () => {
    // 10 packets 1 s apart under a budget of 3: one packet every 10/2 = 5 s, then the last.
    const built = air3Track(
      Array.from({ length: 10 }, () => air3Packet()),
      1,
    );
    await run(built, { maxSamples: 3 });
    // After the read at 5 s the next due time is 10, so 9 is read only as the last packet.
    expect(timesRead(built)).toEqual([0, 5, 9]);
  });

  it("moves the next due time on after a packet without a position", async () => {
    // Packets stand at 0, 0.5, 1, 1.5 and 2 s. The first gives no sample but still sets the due
    // time to 1, so 0.5 is skipped.
    const packets = [air3Packet({ noPosition: true }), ...Array.from({ length: 4 }, () => air3Packet())];
    const built = air3Track(packets, 0.5);
    const result = await run(built);
    expect(timesRead(built)).toEqual([0, 1, 2]);
    expect(result.samples.map((s) => s.t)).toEqual([1, 2]);
  });

  it("keeps to the sample budget: fails at full rate, stops otherwise", async () => {
    const packets = Array.from({ length: 51 }, () => air3Packet());
    await expect(run(air3Track(packets), { fullRate: true, maxSamples: 50 })).rejects.toThrow(
      new HarbrixError("DJI full telemetry exceeds sample budget"),
    );
    // The thinning never reads more than the budget from a well-formed track; a track whose
    // declared duration is shorter than its packet times can still offer more.
    const built = air3Track(packets);
    // The interval becomes max(1, 10 / 49) = 1 s, so all 51 packets are due and the budget ends
    // the loop. Even the last packet is then left unread.
    built.track.durationS = 10;
    const result = await run(built, { maxSamples: 50 });
    expect(result.samples.map((s) => s.t)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(built.reads).toHaveLength(50);
  });

  it("is unsupported when the first packet has no identity, even if later ones do", async () => {
    // Nothing carries an identity into the first packet, so its schema is unknown and the reader
    // stops after one read.
    const built = air3Track([air3Packet({ identity: false }), air3Packet(), air3Packet()]);
    expect(await run(built)).toEqual({
      status: "unsupported",
      reason: "This DJI telemetry schema/version is not supported yet.",
      samples: [],
      timestampCandidates: [],
    });
    expect(built.reads).toHaveLength(1);
  });

  it("is unsupported when a later packet names another version, and keeps nothing", async () => {
    // The second packet passes on the carried version; the third replaces it, and the two samples
    // already collected are dropped.
    const built = air3Track([
      air3Packet(),
      air3Packet({ identity: false }),
      air3Packet({ identity: { version: "02.01.00" } }),
    ]);
    expect(await run(built, { fullRate: true })).toMatchObject({ status: "unsupported", samples: [] });
  });

  it("fails when the camera serial changes, not when a packet leaves it out", async () => {
    const same = air3Track([air3Packet(), air3Packet({ identity: { serial: null } }), air3Packet()]);
    expect((await run(same, { fullRate: true })).status).toBe("ready");
    // The packet between has no serial, so the new one must be compared with the last serial seen,
    // not with the previous packet's.
    const changed = air3Track([
      air3Packet(),
      air3Packet({ identity: { serial: null } }),
      air3Packet({ identity: { serial: "1581F5FHB23B" } }),
    ]);
    await expect(run(changed, { fullRate: true })).rejects.toThrow(
      new HarbrixError("DJI camera identity changed inside recording"),
    );
  });

  // A key needs 8 to 40 ASCII letters or digits that are not all zeros. Anything else leaves the
  // key out without failing the track.
  it.each([
    ["1581F5FHB23A", true],
    ["abcd1234", true],
    ["A".repeat(40), true],
    ["1581F5F", false],
    ["A".repeat(41), false],
    ["00000000", false],
    ["1581-5FHB23A", false],
    ["1581F5FHB23É", false],
    [null, false],
  ])("serial %s makes a camera key: %s", async (serial, made) => {
    const result = await run(air3Track([air3Packet({ identity: { serial } })]));
    expect(result.status).toBe("ready");
    expect((result as { cameraKey?: string }).cameraKey).toBe(made && serial ? serialKey(serial) : undefined);
    // The raw serial must not appear anywhere in the result. The null row has no text to search
    // for, so it looks for a NUL character, which JSON writes as an escape.
    expect(JSON.stringify(result)).not.toContain(serial ?? "\u0000");
  });

  type Built = ReturnType<typeof air3Track>;
  // Returns the track's own sample object, so `Object.assign` on it changes the track. The
  // fallback satisfies the type checker; the tracks below have three packets.
  const second = (b: Built) => b.track.samples[1] ?? { offset: 0, size: 0 };
  // The changed ranges end inside the packet, leave out its first byte, or split it after three
  // bytes between two touching ranges. The last case fails too, since one range must hold the
  // whole packet.
  it.each([
    ["DJI packet budget exceeded", (b: Built) => Object.assign(second(b), { size: 65537 })],
    ["DJI sample outside media data", (b: Built) => b.media.splice(0, 1, [40, second(b).offset + 10])],
    [
      "DJI sample outside media data",
      (b: Built) => b.media.splice(0, 1, [40, second(b).offset], [second(b).offset + 1, 1e6]),
    ],
    [
      "DJI sample outside media data",
      (b: Built) => b.media.splice(0, 1, [40, second(b).offset + 3], [second(b).offset + 3, 1e6]),
    ],
  ])("fails with %s before reading the packet", async (message, spoil) => {
    const built = air3Track([air3Packet(), air3Packet(), air3Packet()]);
    spoil(built);
    await expect(run(built, { fullRate: true })).rejects.toThrow(new HarbrixError(message));
    // Only the first packet was read, so the checks on the second came before its read.
    expect(built.reads).toEqual([built.track.samples[0]?.offset]);
  });

  it("reads a recording file through the checked reader", async () => {
    const packets = Array.from({ length: 6 }, (_, i) =>
      air3Packet({ lat: 52 + i / 1000, lng: 4, gimbal: [-300, 0, i] }),
    );
    // 15000 ticks at 30000 a second put the packets 0.5 s apart.
    const file = air3Mp4(packets, { timescale: 30000, ticks: 15000 });
    // The one mdat holds the packets back to back.
    const mdat = Buffer.from(file).indexOf("mdat") + 4;
    // `at` moves over the packets and is left at the end of the last one, which then closes the
    // media range. The samples must therefore be built before the range is used.
    let at = mdat;
    const samples = packets.map((p, i) => {
      const sample = { offset: at, size: p.length, time: (i * 15000) / 30000, duration: 0.5 };
      at += p.length;
      return sample;
    });
    const folder = await mkdtemp(join(tmpdir(), "harbrix-dji-"));
    try {
      const path = join(folder, "DJI_0001.MP4");
      await writeFile(path, file);
      const result = await withRangeFile(path, (source) =>
        extractDjiAir3Track({
          track: { index: 0, durationS: 3, samples },
          read: (offset, size) => source.read(offset, size),
          media: [[mdat, at]],
          maxSamples: 100000,
          durationS: 3,
        }),
      );
      // The packet at 2.5 s comes less than 1 s after the previous read and is there only as the
      // last. Yaw counts in tenths, so packet 2 gives 0.2.
      expect(result.samples.map((s) => [s.t, s.lat, s.gimbalYawDeg])).toEqual([
        [0, 52, 0],
        [1, 52.002, 0.2],
        [2, 52.004, 0.4],
        [2.5, 52.005, 0.5],
      ]);
    } finally {
      // Runs after a failed expectation too, so the temporary folder does not stay behind.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("passes a packet's parse failure on", async () => {
    const built = air3Track([air3Packet(), air3Packet({ units: 7 })]);
    // One unreadable packet rejects the whole track; the good sample before it is not returned.
    await expect(run(built)).rejects.toThrow(new HarbrixError("Unknown DJI coordinate units"));
  });
});

/**
 * The failure texts the reader uses. A new one must be added here, or the random tests below throw
 * it again as a foreign error.
 */
const OWN_MESSAGES = new Set([
  "Truncated DJI varint",
  "Invalid DJI varint",
  "DJI field budget exceeded",
  "Invalid DJI field",
  "Unsupported DJI wire type",
  "Truncated DJI field",
  "Repeated DJI field unsupported",
  "Invalid DJI message",
  "Invalid DJI coordinate",
  "Invalid DJI integer",
  "Unsafe DJI integer",
  "Nonfinite DJI telemetry",
  "DJI packet budget exceeded",
  "Invalid DJI protocol",
  "Unknown DJI coordinate units",
  "DJI sample outside media data",
  "DJI camera identity changed inside recording",
  "DJI full telemetry exceeds sample budget",
]);

function expectOwnFailure(error: unknown) {
  // Rethrows the original, so a RangeError or TypeError keeps its stack. Failed `expect` calls
  // inside the same try also land here and must get through.
  if (!(error instanceof HarbrixError) || !OWN_MESSAGES.has(error.message)) throw error;
}

/** A built packet with bytes overwritten, inserted or cut at random places, then maybe truncated. */
const mutatedPacket = fc
  .record({
    values: fc.record({
      lat: fc.double({ min: -100, max: 100, noNaN: true }),
      lng: fc.double({ min: -200, max: 200, noNaN: true }),
      units: fc.constantFrom(0, 1, null),
      altitudeMm: fc.integer({ min: -1e6, max: 1e7 }),
      drone: fc.option(fc.tuple(fc.integer(), fc.integer(), fc.integer()), { nil: undefined }),
      gimbal: fc.option(fc.tuple(fc.integer(), fc.integer(), fc.integer()), { nil: undefined }),
    }),
    edits: fc.array(
      fc.tuple(fc.constantFrom("set", "insert", "cut"), fc.nat(), fc.integer({ min: 0, max: 255 })),
      {
        maxLength: 6,
      },
    ),
    keep: fc.option(fc.nat(), { nil: undefined }),
  })
  .map(({ values, edits, keep }) => {
    let out = Array.from(air3Packet(values));
    for (const [kind, place, byte] of edits) {
      // Wraps the drawn number into the current length, which edits can change: place 23 in 10
      // bytes means index 3.
      const at = out.length === 0 ? 0 : place % out.length;
      // On an empty packet a `set` falls through to the cut, which then removes nothing.
      if (kind === "set" && out.length > 0) out[at] = byte;
      else if (kind === "insert") out.splice(at, 0, byte);
      else out.splice(at, 1);
    }
    // The extra 1 makes both extremes possible: with 10 bytes left, a draw of 21 keeps all 10 and
    // a draw of 11 keeps none.
    if (keep !== undefined) out = out.slice(0, keep % (out.length + 1));
    return Uint8Array.from(out);
  });

describe("damaged packets", () => {
  it("parse or fail with the reader's own errors", () => {
    fc.assert(
      fc.property(mutatedPacket, (packet) => {
        try {
          // The carried identity lets the parser go on into the frame when damage has removed the
          // packet's own.
          const parsed = parseDjiAir3Packet(packet, supported);
          if (parsed.sample) {
            expect(Number.isFinite(parsed.sample.lat) && Number.isFinite(parsed.sample.lng)).toBe(true);
            expect(parsed.sample.valid).toBe(parsed.sample.validFix);
          }
        } catch (error) {
          expectOwnFailure(error);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("in a track give a result or the reader's own errors", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(mutatedPacket, { minLength: 1, maxLength: 6 }),
        fc.boolean(),
        fc.integer({ min: 1, max: 4 }),
        async (packets, fullRate, maxSamples) => {
          try {
            // With 1 to 6 packets and a budget of 1 to 4, a track can exceed the budget both at
            // full rate, where that throws, and thinned, where reading stops.
            const result = await runTrack(air3Track(packets, 0.5), maxSamples, fullRate);
            expect(result.samples.length).toBeLessThanOrEqual(maxSamples);
          } catch (error) {
            expectOwnFailure(error);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

function runTrack(built: ReturnType<typeof air3Track>, maxSamples: number, fullRate: boolean) {
  // Spreading `built` brings in track, read and media under the names the reader expects.
  return extractDjiAir3Track({ ...built, maxSamples, durationS: built.track.durationS, fullRate });
}
