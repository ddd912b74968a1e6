// Real GoPro recordings and payloads, read in place and compared fix for fix with an independent decode.
import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { corpusFile, corpusMissing, hasCorpus } from "../../test/support/corpus.ts";
import { corpusPayloads, goproMp4, type ReferenceFix, referencePayloads } from "../../test/support/gopro.ts";
import { GiB, writeSparseGoPro } from "../../test/support/sparse.ts";
import {
  boxes,
  extractVideoGps,
  type Gps5Sample,
  type Gps9Sample,
  parseGpmfGpsPacket,
  telemetryIndex,
} from "./videoGps.ts";

type Position = Pick<Gps5Sample, "lat" | "lng" | "altitudeM" | "speedMps" | "fix" | "dop">;

/**
 * Same fixes per payload, and the same position of each within 1e-7 degrees and 1 mm, the same fix
 * type, and dilution and ground speed within their stored resolution.
 */
function expectSameFixes(ours: Position[][], reference: ReferenceFix[][]): void {
  expect(ours.map((g) => g.length)).toEqual(reference.map((g) => g.length));
  ours.forEach((group, k) => {
    group.forEach((s, j) => {
      const ref = reference[k][j];
      expect(Math.abs(s.lat - ref.lat)).toBeLessThanOrEqual(1e-7);
      expect(Math.abs(s.lng - ref.lon)).toBeLessThanOrEqual(1e-7);
      expect(Math.abs(s.altitudeM - ref.alt)).toBeLessThanOrEqual(0.001);
      expect(s.fix).toBe(ref.fix);
      expect(Math.abs((s.dop ?? Number.NaN) - ref.dop)).toBeLessThanOrEqual(0.005);
      expect(Math.abs(s.speedMps - ref.s2d)).toBeLessThanOrEqual(0.001);
    });
  });
}

/** Our samples of each payload that yields any, one second of media time per payload. */
function perPayload(payloads: Uint8Array[]): (Gps9Sample | Gps5Sample)[][] {
  return payloads.map((p, i) => parseGpmfGpsPacket(p, i, 1).samples).filter((g) => g.length > 0);
}

const memory = (bytes: Uint8Array) => ({
  size: bytes.length,
  read: async (at: number, n: number) => bytes.slice(at, at + n),
});

describe.skipIf(!hasCorpus)(`real GoPro telemetry ${corpusMissing}`, () => {
  it.each([
    // file, format of its samples, status of a recording made of its payloads
    ["gpmf-parser_hero5.raw", "GPS5", "no_valid_fix"], // dilution 6.06: a lock, but not a usable one
    ["gpmf-parser_hero6.raw", "GPS5", "no_valid_fix"], // no lock (fix 0)
    ["gpmf-parser_hero6+ble.raw", "GPS5", "no_valid_fix"],
    ["gpmf-parser_Fusion.raw", "GPS5", "no_valid_fix"], // dilution 6.74
    ["gpmf-parser_karma.raw", null, "no_gps"],
    ["gopro-telemetry_hero7.raw", "GPS5", "ready"],
    ["gopro-telemetry_hero11.raw", "GPS9", "ready"],
    ["gopro2gpx_hero05.bin", "GPS5", "ready"],
    ["gopro2gpx_hero06.bin", "GPS5", "ready"],
    ["gopro2gpx_fusion.bin", "GPS5", "no_valid_fix"],
  ] as const)("%s gives the reference's %s fixes and status %s", async (name, format, status) => {
    const payloads = corpusPayloads(`gopro/${name}`);
    const reference = referencePayloads(name, format ?? "GPS5");
    expectSameFixes(perPayload(payloads), reference);

    const result = await extractVideoGps(memory(goproMp4(payloads)));
    expect(result.status).toBe(status);
    expect(result.gpsFormat).toBe(format);
    expect(result.samples).toHaveLength(reference.flat().length);
    expect(result.warnings).toEqual([]);
  });

  it("reads the HERO11's GPS5 stream beside its GPS9 one as the reference does", () => {
    const name = "gopro-telemetry_hero11.raw";
    // Hide the GPS9 records so the packet falls back to its GPS5 stream.
    const payloads = corpusPayloads(`gopro/${name}`).map((p) => {
      const copy = p.slice();
      const text = new TextDecoder("latin1").decode(copy);
      for (let at = text.indexOf("GPS9"); at >= 0; at = text.indexOf("GPS9", at + 4)) copy[at + 3] = 0x58;
      return copy;
    });
    const samples = perPayload(payloads);
    expect(samples.flat().every((s) => s.timing.startsWith("gps5"))).toBe(true);
    expectSameFixes(samples, referencePayloads(name, "GPS5"));
  });

  it("dates HERO11 GPS9 fixes from their stored day and time", () => {
    const name = "gopro-telemetry_hero11.raw";
    const samples = perPayload(corpusPayloads(`gopro/${name}`)).flat();
    const reference = referencePayloads(name, "GPS9").flat();
    samples.forEach((s, k) => {
      expect("utcEpoch" in s && s.utcEpoch * 1000).toBeCloseTo(Date.parse(reference[k].utcGps9), -1);
    });
  });

  it.each([
    // file, packets, fixes, clock candidates, how far a fix's media time may lie from the reference's
    // linear estimate (the HERO7 has no shutter stamps, so both interpolate over the packet)
    ["gpmf-parser_hero7_e27b702.mp4", 11, 199, 1, 1e-6],
    // The first packet's GPSU of this MAX lags by about 1.5 s, so its packet clocks disagree; its
    // fixes are timed from their stamps, within a few hundredths of a second of the linear estimate.
    ["gpmf-parser_max-heromode.mp4", 11, 191, 0, 0.07],
  ])(
    "%s: %i packets, %i fixes matching the reference, %i clock candidates",
    async (name, packets, fixes, clocks, timeTolerance) => {
      const path = corpusFile(`gopro/${name}`);
      const bytes = new Uint8Array(readFileSync(path));
      const moov = boxes(bytes).find((b) => b.type === "moov");
      const track = telemetryIndex(moov?.data ?? new Uint8Array(), bytes.length);
      expect(track?.format).toBe("gpmd");
      expect(track?.samples).toHaveLength(packets);
      const grouped = (track?.samples ?? []).map(
        (p) => parseGpmfGpsPacket(bytes.subarray(p.offset, p.offset + p.size), p.time, p.duration).samples,
      );
      expectSameFixes(grouped, referencePayloads(name, "GPS5"));

      const result = await withRangeFile(path, (file) => extractVideoGps(file));
      expect(result).toMatchObject({ status: "ready", gpsFormat: "GPS5", streamIndex: 3 });
      expect(result.samples).toHaveLength(fixes);
      expect(result.timestampCandidates).toHaveLength(clocks);
      // Only the last 40 bytes (no Insta360 trailer), the top-level box headers (16 bytes each, less
      // at the very end), the movie box and the telemetry packets are read.
      let headers = 40;
      let at = 0;
      for (const b of boxes(bytes)) {
        headers += Math.min(16, bytes.length - at);
        at = b.data.byteOffset + b.data.length;
      }
      const packetBytes = (track?.samples ?? []).reduce((sum, p) => sum + p.size, 0);
      expect(result.bytesRead).toBe(headers + (moov?.data.length ?? 0) + packetBytes);
      const times = result.samples.map((s) => s.t);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      const linear = referencePayloads(name, "GPS5").flat();
      times.forEach((t, k) => {
        expect(Math.abs(t - linear[k].tLinear)).toBeLessThanOrEqual(timeTolerance);
      });
    },
  );

  it("ends an Insta360 recording at the trailer after its last box, reading nothing of it", async () => {
    const result = await withRangeFile(corpusFile("insta360/insvtools_sample.insv"), (file) =>
      extractVideoGps(file),
    );
    expect(result).toEqual({
      samples: [],
      timestampCandidates: [],
      bytesRead: result.bytesRead,
      provenance: "GoPro GPMF GPS9 stored day/time, SCAL, STMP relative to SHUT; no frame processing",
      status: "no_gps",
    });
    // The last 40 bytes that say where the trailer begins, three 16-byte headers (ftyp, moov, mdat)
    // and the movie payload.
    expect(result.bytesRead).toBe(40 + 3 * 16 + 1863 - 8);
  });

  it("reads real payloads placed past 4 GiB through 64-bit offsets", async () => {
    const path = join(tmpdir(), `harbrix-gps-large-${process.pid}.mp4`);
    const payloads = corpusPayloads("gopro/gopro-telemetry_hero7.raw");
    try {
      const layout = await writeSparseGoPro(path, payloads, { size: 4 * GiB + 8 * 1024 * 1024 });
      expect(layout.offsets[0]).toBeGreaterThan(4 * GiB);
      const result = await withRangeFile(path, (file) => extractVideoGps(file));
      expect(result.status).toBe("ready");
      expectSameFixes(
        [result.samples as Gps5Sample[]],
        [referencePayloads("gopro-telemetry_hero7.raw", "GPS5").flat()],
      );
      expect(result.telemetryDurationS).toBe(payloads.length);
    } finally {
      rmSync(path, { force: true });
    }
  });
});
