// Writes demo-boats.json from the HERO7 corpus recording's GPS fixes. Run by hand:
//   node --import tsx dev/service/make-demo-boats.ts
// The service itself only reads the JSON, so it works where the corpus is absent.
import { open, writeFile } from "node:fs/promises";
import { extractVideoGps } from "../../components/utils/videoGps.ts";
import { corpusFile } from "../../test/support/corpus.ts";

const RECORDING = "gopro/gpmf-parser_hero7_e27b702.mp4";
/** The boat's clock reads this much later than the camera's GPS5 packet-end estimate. */
const OFFSET_S = 8.25;
const METRE_LAT = 1 / 111195;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (value: number, places: number) => Number(value.toFixed(places));

// The service is a peer of the desktop: it reads the recording with a plain file handle of its own.
const handle = await open(corpusFile(RECORDING), "r");
const extraction = await extractVideoGps({
  size: (await handle.stat()).size,
  read: async (at: number, length: number) => {
    const bytes = new Uint8Array(length);
    const { bytesRead } = await handle.read(bytes, 0, length, at);
    return bytes.subarray(0, bytesRead);
  },
}).finally(() => handle.close());
const origin = extraction.timestampCandidates[0]?.startEpoch;
if (extraction.status !== "ready" || typeof origin !== "number")
  throw new Error("no usable GPS in the recording");
const fixes = extraction.samples.filter((sample) => sample.valid);
const metreLng = METRE_LAT / Math.cos((fixes[0].lat * Math.PI) / 180);
const noise = random(20190506);
const jitter = () => (noise() - 0.5) * 0.6; // up to 0.3 m either way

const track = (shiftS: number, northM: number, eastM: number, order: typeof fixes, withNoise: boolean) =>
  order.map((fix, i) => ({
    time_epoch: round(origin + fixes[i].t + shiftS, 3),
    lat: round(fix.lat + (northM + (withNoise ? jitter() : 0)) * METRE_LAT, 7),
    lng: round(fix.lng + (eastM + (withNoise ? jitter() : 0)) * metreLng, 7),
    fix: 3,
  }));

const boats = [
  { id: "boat-kestrel", label: "Kestrel", eligible: true, points: track(OFFSET_S, 0, 0, fixes, true) },
  { id: "boat-tern", label: "Tern", eligible: true, points: track(0, 0, 90, fixes, true) },
  {
    id: "boat-petrel",
    label: "Petrel",
    eligible: true,
    points: track(OFFSET_S, 45, 0, [...fixes].reverse(), true),
  },
];

const document = {
  provenance: {
    recording: `../shared/corpus/${RECORDING}`,
    recording_sha256: "1a0f5519f8479f313586f71e6cf3deb52b3a2e33e23943925b0c7896e0657158",
    recording_source: "gopro/gpmf-parser samples/hero7.mp4 (Apache-2.0 OR MIT), see the corpus PROVENANCE.md",
    extraction: `GPS5, ${fixes.length} valid fixes; first clock candidate ${extraction.timestampCandidates[0].source} startEpoch ${origin}`,
    true_boat: "boat-kestrel",
    clock_offset_s: OFFSET_S,
    expected_start_epoch: round(origin + OFFSET_S, 3),
    method:
      "Each point is one of the recording's own fixes: time_epoch = startEpoch + the fix's media time + clock_offset_s; " +
      "lat/lng get a deterministic jitter of at most 0.3 m. Decoys: boat-tern has the same fixes 90 m east at offset 0; " +
      "boat-petrel has the fixes in reverse order 45 m north at the true offset.",
    generator: "dev/service/make-demo-boats.ts",
  },
  boats,
};

await writeFile(new URL("./demo-boats.json", import.meta.url), `${JSON.stringify(document, null, 1)}\n`);
process.stdout.write(`wrote ${boats.length} boats of ${fixes.length} points\n`);
