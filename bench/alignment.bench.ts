// The GPS alignment proposal in its worst case: 32 boats of 100000 points each, a recording of
// 1200 used samples, every offset of ±60 s at 0.25 s matching every sample.
// Warm: ours beside the plain rule (a binary search per match, sorted medians) on the same input in
// one process, A B A B. Cold: the first call in a fresh process, each run its own process, beside
// another checkout's (HARBRIX_BENCH_BASELINE=FOLDER) in interleaved rounds when one is given.
//   node --import tsx bench/alignment.bench.ts [runs]
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fitFields, referenceProposals } from "../test/support/alignment-reference.ts";
import { boat, extraction } from "../test/support/tracks.ts";
import { interleaved, median, min, ratioLine } from "./compare.ts";

const SAMPLES = 1200;
const POINTS = 100000;
const FROM = -70;
const TO = SAMPLES + 70;

function worstCase() {
  const recording = extraction({ count: SAMPLES });
  // Each boat holds the most points a boat may have, all of them around the recording (about 75 a second).
  const step = (TO - FROM) / (POINTS - 1);
  const boats = Array.from({ length: 32 }, (_, i) => {
    const b = boat({ id: i + 1, lag: (i % 9) - 4 + 0.1 * i, north: 2 + 3 * i, from: FROM, to: TO + 1, step });
    return { ...b, points: b.points.slice(0, POINTS) };
  });
  if (boats.some((b) => b.points.length !== POINTS)) throw new Error("worst case not built");
  return { recording, boats };
}

type Propose = typeof import("../components/utils/videoGps.ts").proposeVideoGpsAlignment;

function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const ms = (xs: number[]) => `min ${min(xs).toFixed(0)} ms  median ${median(xs).toFixed(0)} ms`;

const child = process.argv.indexOf("--child");
if (child >= 0) {
  // One cold call: the module is loaded, and nothing of it has run, before the clock starts.
  const { proposeVideoGpsAlignment } = (await import(process.argv[child + 1])) as {
    proposeVideoGpsAlignment: Propose;
  };
  const { recording, boats } = worstCase();
  let out: ReturnType<Propose> | undefined;
  const elapsed = time(() => (out = proposeVideoGpsAlignment(recording, boats)));
  process.stdout.write(`${JSON.stringify({ ms: elapsed, proposals: out?.proposals.map(fitFields) })}\n`);
} else {
  const runs = Number(process.argv[2] ?? 5);
  const { proposeVideoGpsAlignment } = await import("../components/utils/videoGps.ts");
  const { recording, boats } = worstCase();
  const ours: number[] = [];
  const plain: number[] = [];
  let same = true;
  for (let r = 0; r < runs; r++) {
    let a: ReturnType<Propose> | undefined;
    let b: unknown;
    ours.push(time(() => (a = proposeVideoGpsAlignment(recording, boats))));
    plain.push(time(() => (b = referenceProposals(recording, boats))));
    same &&= JSON.stringify(a?.proposals.map(fitFields)) === JSON.stringify(b);
  }
  const reference = JSON.stringify(referenceProposals(recording, boats));
  console.log(`worst case: 32 boats × ${POINTS} points × ${SAMPLES} samples × 481 offsets, ${runs} runs`);
  console.log(`warm  ours ${ms(ours)}  (goal at most 500 ms)`);
  console.log(`warm  plain ${ms(plain)}`);
  console.log(ratioLine("warm, ours / plain", ours, plain));

  const cold = (module: string) => () => {
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--child", module],
      {
        encoding: "utf8",
      },
    );
    if (run.status !== 0) throw new Error(`cold run failed: ${run.stderr}`);
    const { ms, proposals } = JSON.parse(run.stdout) as { ms: number; proposals: unknown };
    same &&= JSON.stringify(proposals) === reference;
    return { ms };
  };
  const module = (folder: string) => join(folder, "components/utils/videoGps.ts");
  const baseline = process.env.HARBRIX_BENCH_BASELINE;
  const outcomes = await interleaved(
    [
      { name: "ours", run: cold(module(fileURLToPath(new URL("..", import.meta.url)))) },
      ...(baseline ? [{ name: "baseline", run: cold(module(baseline)) }] : []),
    ],
    runs,
  );
  const times = outcomes.map((o) => o.runs.map((r) => r.ms));
  console.log(`cold  ours ${ms(times[0])}  (goal at most 500 ms)`);
  if (baseline) {
    console.log(`cold  baseline ${ms(times[1])}`);
    console.log(ratioLine("cold, ours / baseline", times[0], times[1]));
  }
  console.log(`same proposals as the plain rule: ${same ? "yes" : "NO"}`);
  if (!same) process.exitCode = 1;
}
