/*
 * Checks the thinning of GPS samples and the shape of the payload built from them. Most cases feed
 * synthetic lists straight to the index selection, so the expected counts follow from arithmetic
 * on the list length and the validity pattern. The last case runs the extractor over an MP4 built
 * in memory and passes its result on, which ties the field order to real output.
 */
import { describe, expect, it } from "vitest";
import { goproMp4, gps5Stream, gpsuText, memorySource, packet } from "../../test/support/gopro.ts";
import { extractVideoGps, type GpsExtraction, type GpsSample } from "./videoGps.ts";
import { gpsMetadataPayload, payloadSampleIndices } from "./videoGpsPayload.ts";

const samples = (valid: (i: number) => boolean, n: number): GpsSample[] =>
  Array.from({ length: n }, (_, i) => ({
    t: i / 10,
    lat: 52,
    lng: 4,
    altitudeM: 0,
    speedMps: 0,
    validFix: valid(i),
    valid: valid(i),
    timing: "gps5-packet-interpolated",
  }));

const extraction = (list: GpsSample[]): GpsExtraction => ({
  samples: list,
  timestampCandidates: [],
  bytesRead: 0,
  status: "ready",
});

describe("gpsMetadataPayload", () => {
  it("keeps every fourth of 10000 valid samples and the last: 2501", () => {
    const indices = payloadSampleIndices(samples(() => true, 10000));
    // The stride is 10000 / 2500 = 4, giving 2500 indices from 0 to 9996; 9999 is off the stride
    // and is added as the last sample.
    expect(indices).toHaveLength(2501);
    expect(indices.slice(0, 3)).toEqual([0, 4, 8]);
    expect(indices.slice(-2)).toEqual([9996, 9999]);
    expect(payloadSampleIndices([])).toEqual([]);
  });

  // The stride is n / 2500 rounded up, so 2501 already gives 2. The last index adds one entry only
  // when off the stride: 5999 does, 6999 = 3 * 2333 does not.
  it.each([
    [2500, 1, 2500],
    [2501, 2, 1251],
    [6000, 3, 2001],
    [7000, 3, 2334],
  ])("thins %s valid samples with a stride of %s rounded up: %s kept", (n, stride, kept) => {
    const indices = payloadSampleIndices(samples(() => true, n));
    expect(indices).toHaveLength(kept);
    expect(indices.slice(0, 3)).toEqual([0, stride, 2 * stride]);
    expect(indices.at(-1)).toBe(n - 1);
  });

  it("keeps both sides of every change of validity", () => {
    const list = samples((i) => i >= 5000 && i < 5003, 10000);
    const indices = payloadSampleIndices(list);
    expect(indices).toEqual(expect.arrayContaining([4999, 5000, 5002, 5003]));
    // Of the four border indices, 5000 is already a multiple of 4, so only three are extra.
    expect(indices).toHaveLength(2501 + 3);
    // Alternating validity makes every sample a border, so all 4000 are kept, above the limit of
    // 3000.
    expect(() => gpsMetadataPayload(extraction(samples((i) => i % 2 === 0, 4000)))).toThrow(
      "GPS has too many quality transitions for the metadata budget.",
    );
  });

  it("gives the fields of a real extraction in their fixed order, leaving out what it lacks", async () => {
    const packets = Array.from({ length: 20 }, (_, k) =>
      packet(gps5Stream([{ lat: 52, lng: 4 }], { gpsu: gpsuText(1557166000 + k + 1) })),
    );
    const result = await extractVideoGps(memorySource(goproMp4(packets)));
    const payload = gpsMetadataPayload({
      ...result,
      warnings: Array.from({ length: 20 }, (_, i) => `w${i}`),
    });
    expect(Object.keys(payload)).toEqual([
      "status",
      "durationS",
      "telemetryDurationS",
      "gpsFormat",
      "clockStatus",
      "detectedFormats",
      "warnings",
      "bytesRead",
      "provenance",
      "quality",
      "timestampCandidates",
      "discoveryTimestampCandidate",
      "samples",
    ]);
    expect(payload.warnings).toHaveLength(16);
    expect(payload.samples).toEqual(result.samples);
    expect(payload.timestampCandidates).toHaveLength(1);
    // Only undefined fields are dropped; a null candidate stays in the payload.
    const failed = gpsMetadataPayload({
      ...extraction([]),
      status: "invalid",
      discoveryTimestampCandidate: null,
    });
    expect(failed).toEqual({
      status: "invalid",
      bytesRead: 0,
      timestampCandidates: [],
      discoveryTimestampCandidate: null,
      samples: [],
    });
  });
});
