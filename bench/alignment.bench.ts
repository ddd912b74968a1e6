// The GPS alignment proposal in its worst case: 32 boats of 100000 points each, a recording of
// 1200 used samples, every offset of ±60 s at 0.25 s matching every sample; beside it the plain
// rule (a binary search per match, sorted medians) on the same input. Runs interleaved, A B A B.
//   node --import tsx bench/alignment.bench.ts [runs]
import { proposeVideoGpsAlignment } from "../components/utils/videoGps.ts";
import { fitFields, referenceProposals } from "../test/support/alignment-reference.ts";
import { boat, extraction } from "../test/support/tracks.ts";

const runs = Number(process.argv[2] ?? 3);
const SAMPLES = 1200;
const POINTS = 100000;
const FROM = -70;
const TO = SAMPLES + 70;

const recording = extraction({ count: SAMPLES });
// Each boat holds the most points a boat may have, all of them around the recording (about 75 a second).
const step = (TO - FROM) / (POINTS - 1);
const boats = Array.from({ length: 32 }, (_, i) => {
  const b = boat({ id: i + 1, lag: (i % 9) - 4 + 0.1 * i, north: 2 + 3 * i, from: FROM, to: TO + 1, step });
  return { ...b, points: b.points.slice(0, POINTS) };
});
if (boats.some((b) => b.points.length !== POINTS)) throw new Error("worst case not built");

function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const ours: number[] = [];
const plain: number[] = [];
let same = true;
for (let r = 0; r < runs; r++) {
  let a: unknown;
  let b: unknown;
  ours.push(time(() => (a = proposeVideoGpsAlignment(recording, boats))));
  plain.push(time(() => (b = referenceProposals(recording, boats))));
  const proposals = (a as ReturnType<typeof proposeVideoGpsAlignment>).proposals.map(fitFields);
  same &&= JSON.stringify(proposals) === JSON.stringify(b);
}

const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
const min = (xs: number[]) => sorted(xs)[0];
const med = (xs: number[]) => sorted(xs)[xs.length >> 1];
const ratios = ours.map((o, i) => plain[i] / o);
const ms = (x: number) => `${x.toFixed(0)} ms`;
console.log(`worst case: 32 boats × ${POINTS} points × ${SAMPLES} samples × 481 offsets, ${runs} runs`);
console.log(`ours   min ${ms(min(ours))}  median ${ms(med(ours))}  (goal under 1000 ms)`);
console.log(`plain  min ${ms(min(plain))}  median ${ms(med(plain))}`);
console.log(`plain / ours  min ${min(ratios).toFixed(1)}×  median ${med(ratios).toFixed(1)}×`);
console.log(`same proposals: ${same ? "yes" : "NO"}`);
if (!same) process.exitCode = 1;
