// Damaged recordings, real and built, always end in one of the extraction's own results, within budget.
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { corpusFile, hasCorpus } from "../../test/support/corpus.ts";
import { air3Mp4, air3Packet } from "../../test/support/dji.ts";
import {
  corpusPayloads,
  goproMp4,
  gps5Stream,
  gps9Stream,
  gpsuText,
  manyTelemetryTracks,
  packet,
  shutterStream,
} from "../../test/support/gopro.ts";
import { boxes, extractVideoGps, telemetryIndex } from "./videoGps.ts";

/**
 * The run below passes no signal, so "cancelled" can't come up there. It is listed because these
 * are all the statuses the test accepts as a result.
 */
const STATUSES = [
  "ready",
  "no_valid_fix",
  "unsupported",
  "no_gps",
  "invalid",
  "limit",
  "cancelled",
  "clock_only",
  "clock_unknown",
];

// Every reason the readers give; anything else (a TypeError's or RangeError's text) is a fault.
const REASONS = new Set([
  "Malformed or excessive MP4 boxes",
  "Truncated extended box",
  "Invalid box extent",
  "Unsafe 64-bit extent",
  "Invalid or excessive sample table",
  "Multiple telemetry descriptions unsupported",
  "Telemetry edit lists unsupported",
  "Unknown media header version",
  "Trimmed DJI telemetry unsupported",
  "Telemetry composition offsets unsupported",
  "Multiple telemetry tracks unsupported",
  "Invalid edited telemetry movie timescale",
  "Invalid telemetry timescale",
  "Missing telemetry chunks",
  "Invalid chunk rules",
  "Chunk/sample count mismatch",
  "Invalid telemetry sample extent",
  "Invalid sample timing",
  "Timing/sample count mismatch",
  "Invalid telemetry sample count",
  "GPMF packet budget exceeded",
  "GPMF nesting budget exceeded",
  "Invalid GPS packet interval",
  "Malformed or excessive GPMF",
  "Truncated GPMF",
  "Invalid GPS9 scales",
  "Invalid GPS5 scales",
  "GPS hardware timing outside packet",
  "Invalid GPS9 clock",
  "Conflicting GPS5 streams unsupported",
  "Cancelled",
  "Invalid source size",
  "Invalid extraction budget",
  "Read outside source",
  "Metadata read budget exceeded",
  "Short source read",
  "Invalid top-level MP4 boxes",
  "Invalid top-level extent",
  "Fragmented telemetry unsupported",
  "Duplicate movie index",
  "Movie index budget exceeded",
  "No movie index",
  "Telemetry packet budget exceeded",
  "Invalid metadata payload extent",
  "GPS sample budget exceeded",
  "GPS metadata is present, but no samples have a usable GPS fix and accuracy.",
  "GPS5 positions are available but a usable provisional packet UTC origin was not found.",
  "This DJI telemetry schema/version is not supported yet.",
]);
/**
 * These cover the reasons whose text varies: a missing box named by four printable characters, and
 * one or more layout warnings joined by "; ". The DJI pattern has no anchors, so a reason passes
 * if it mentions DJI anywhere.
 */
const REASON_PATTERNS = [
  /^Missing [\x20-\x7e]{4}$/,
  /^(Unsupported GPS[59] layout)(; Unsupported GPS[59] layout)*$/,
  /DJI/,
];

const known = (reason: string) => REASONS.has(reason) || REASON_PATTERNS.some((p) => p.test(reason));

interface Base {
  name: string;
  bytes: Uint8Array;
  /** Where damage matters: the movie box and the packets. */
  hot: [start: number, end: number][];
}

/**
 * Walks the top-level boxes and records byte ranges counted from the start of the recording. The
 * box payloads must be views into the same buffer, since each box's end comes from its view's
 * byteOffset. A 24-byte first box has its payload at 8 with length 16, so the next box starts at
 * 24.
 */
function base(name: string, bytes: Uint8Array): Base {
  // The first 64 bytes are always a region, so the list is never empty and the modulo that picks a
  // region below always finds one.
  const hot: [number, number][] = [[0, 64]];
  let at = 0;
  for (const b of boxes(bytes)) {
    const start = at;
    at = b.data.byteOffset - bytes.byteOffset + b.data.length;
    if (b.type === "moov") {
      hot.push([start, at]);
      let packets: { offset: number; size: number }[] = [];
      try {
        packets = telemetryIndex(b.data, bytes.length)?.samples ?? [];
      } catch {
        // A shape the reader refuses as it is (many tracks): only the movie box is hot.
      }
      // Each packet is a region of its own, so damage isn't drawn to the movie box alone. Six
      // packets make eight regions: the head, the movie box and the six.
      for (const p of packets) hot.push([p.offset, p.offset + p.size]);
    }
  }
  return { name, bytes, hot };
}

/**
 * Counted in seconds from 2000-01-01, as GPS9 stores its clock, while the GPSU texts below are
 * made from Unix seconds.
 */
const start9 = 700000000;
const bases: Base[] = [
  base(
    "built GPS5",
    goproMp4(
      Array.from({ length: 6 }, (_, k) =>
        packet(
          shutterStream(k * 1_000_000),
          gps5Stream(
            [
              { lat: 52, lng: 4 },
              { lat: 52.1, lng: 4.1 },
            ],
            {
              gpsu: gpsuText(1557166000 + k + 1),
              stmp: k * 1_000_000 + 10_000,
              tsmp: 2 * (k + 1),
            },
          ),
        ),
      ),
    ),
  ),
  base(
    "built GPS9",
    goproMp4(
      Array.from({ length: 4 }, (_, k) =>
        packet(shutterStream(k), gps9Stream([{ lat: 42, lng: -8, utc: start9 + k }], { stmp: k + 5 })),
      ),
    ),
  ),
  base(
    "built DJI",
    air3Mp4(
      Array.from({ length: 5 }, () => air3Packet({ drone: [1, 2, 3] })),
      { ticks: 500 },
    ),
  ),
  // Hundreds of tracks of 100000 packets each: refused before any packet list is built.
  base("many tracks", manyTelemetryTracks(400, 100000)),
];
// The real recordings join only where the corpus is present. They must be added before the
// generator below is built, because it reads bases.length once, and a replayed seed can pick other
// bases on a machine without them.
if (hasCorpus) {
  bases.push(
    base("real HERO7", new Uint8Array(readFileSync(corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4")))),
  );
  bases.push(base("real HERO11 payloads", goproMp4(corpusPayloads("gopro/gopro-telemetry_hero11.raw"))));
}

const damage = fc.record({
  base: fc.nat({ max: bases.length - 1 }),
  flips: fc.array(
    fc.record({
      region: fc.nat(),
      at: fc.double({ min: 0, max: 1, noNaN: true }),
      value: fc.nat({ max: 255 }),
    }),
    {
      maxLength: 8,
    },
  ),
  cut: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined }),
  maxReadBytes: fc.option(fc.nat({ max: 400000 }), { nil: undefined }),
  scanMode: fc.constantFrom(undefined, "catalog-clock" as const),
  maxPackets: fc.option(fc.nat({ max: 5 }), { nil: undefined }),
});

describe("extractVideoGps on damaged recordings", () => {
  it("always ends in its own result, reading no more than its budget", async () => {
    await fc.assert(
      fc.asyncProperty(damage, async (d) => {
        const { bytes, hot } = bases[d.base];
        // Keyed by position, so when two flips hit the same byte the later one wins. The changes
        // are kept apart from the base, which all runs share.
        const changes = new Map<number, number>();
        for (const flip of d.flips) {
          const [start, end] = hot[flip.region % hot.length];
          // The draw includes both 0 and 1, so the span is reduced by one to stay inside the
          // region. For the range 0 to 64, a draw of 1 gives byte 63 and 0.5 gives byte 31.
          changes.set(start + Math.floor(flip.at * (end - start - 1)), flip.value);
        }
        // A cut shortens only the size the source states; read still slices the whole array. A
        // draw of 0 leaves a source of size 0.
        const size = d.cut === undefined ? bytes.length : Math.floor(d.cut * bytes.length);
        let asked = 0;
        const source = {
          size,
          async read(at: number, n: number) {
            // Counts the bytes asked for, not those returned, so a short read at the end is
            // charged in full.
            asked += n;
            // slice copies, so the changes written into it never reach the base used by the next
            // run.
            const out = bytes.slice(at, at + n);
            for (const [pos, value] of changes) if (pos >= at && pos < at + n) out[pos - at] = value;
            return out;
          },
        };
        const result = await extractVideoGps(source, {
          maxReadBytes: d.maxReadBytes,
          scanMode: d.scanMode,
          maxPackets: d.maxPackets,
        });
        expect(STATUSES).toContain(result.status);
        expect(asked).toBe(result.bytesRead);
        // Without a budget of its own the run is held to 33554432 bytes, which is 32 MiB. A drawn
        // budget of 0 stays 0, since ?? replaces only null and undefined.
        expect(asked).toBeLessThanOrEqual(d.maxReadBytes ?? 33554432);
        // The second argument is the message shown on failure, so an unexpected reason appears in
        // the output instead of a bare true or false.
        if (result.reason !== undefined) expect(known(result.reason), result.reason).toBe(true);
        // A run that fails must not hand back the samples it had gathered so far, and must say
        // why. The other statuses may come without a reason.
        if (["invalid", "limit", "cancelled"].includes(result.status)) {
          expect(result.samples).toEqual([]);
          expect(result.reason).toBeTypeOf("string");
        }
      }),
      { numRuns: 400 },
    );
  });
});
