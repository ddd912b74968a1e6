// The ladder as a user runs it: `harbrix-desktop prepare` as a whole process beside the same
// ffprobe and ffmpeg commands run one after another by hand, in interleaved rounds, on the corpus
// HERO7 recording (11.7 s) and a 60-second 2.7K clip with High. Wall times of a few seconds spread
// more than the few percent the ladder adds, so each run also gives its time outside ffmpeg and
// ffprobe (wall time less the tools' own spans, logged by stand-ins that run the real tools).
// With HARBRIX_BENCH_BASELINE=FOLDER another checkout's command line runs in the same rounds.
// The long clip is --long WIDTHxHEIGHT:SECONDS (High when its short side is above 720). With
// --no-extra-certs every process runs without NODE_EXTRA_CA_CERTS, which slows each Node start.
// Run: node --import tsx bench/encode.bench.ts [--rounds 5] [--no-long] [--long 1920x1080:120] [--no-extra-certs]
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { rungArguments, rungs, SOFTWARE_ENCODER } from "../app/packages/encode.ts";
import { clip } from "../test/support/clips.ts";
import { corpusFile, hasCorpus } from "../test/support/corpus.ts";
import {
  baselineLauncher,
  childClock,
  HARBRIX,
  interleaved,
  median,
  min,
  processRun,
  type Run,
  ratioLine,
  report,
} from "./compare.ts";

const { values } = parseArgs({
  options: {
    rounds: { type: "string", default: "5" },
    "no-long": { type: "boolean", default: false },
    long: { type: "string", default: "2704x1520:60" },
    "no-extra-certs": { type: "boolean", default: false },
  },
});
const ROUNDS = Number(values.rounds);
if (values["no-extra-certs"]) delete process.env.NODE_EXTRA_CA_CERTS;
process.stdout.write(`NODE_EXTRA_CA_CERTS ${process.env.NODE_EXTRA_CA_CERTS ? "set" : "unset"}\n`);

const probeArguments = (path: string) => [
  "-v",
  "error",
  "-protocol_whitelist",
  "file",
  "-f",
  "mov",
  "-show_entries",
  "format=duration:stream=codec_type,codec_name,width,height,duration",
  "-of",
  "json",
  path,
];

interface Timed extends Run {
  outsideMs: number;
}

const work = await mkdtemp(join(tmpdir(), "harbrix-bench-"));
const clock = childClock(join(work, "tools"));
let count = 0;
const fresh = (what: string) => {
  // A new working folder each run, so the package is made again rather than reused.
  const folder = join(work, `${what}-${count++}`);
  mkdirSync(folder);
  return folder;
};

function ladder(launcher: string, source: string, high: boolean, tools: number): () => Timed {
  return () => {
    const log = join(work, `log-${count}`);
    const args = [launcher, "prepare", source, "--folder", fresh("ladder"), ...(high ? ["--high"] : [])];
    const run = processRun(process.execPath, args, { env: clock.env(log) });
    if (run.code !== 0) throw new Error(`prepare failed: ${run.stderr}`);
    if (clock.count(log) !== tools) throw new Error(`prepare ran ${clock.count(log)} tools, not ${tools}`);
    return { ...run, outsideMs: clock.outside(run.ms, log) };
  };
}

function byHand(source: string, high: boolean): () => Timed {
  return () => {
    const folder = fresh("by-hand");
    const log = join(work, `log-${count}`);
    const env = clock.env(log);
    const started = performance.now();
    processRun("ffprobe", probeArguments(source), { env });
    for (const rung of rungs) {
      if (rung.name === "high" && !high) continue;
      const output = join(folder, rung.file);
      const args = [
        "-progress",
        "pipe:1",
        "-nostats",
        ...rungArguments(rung, source, output, SOFTWARE_ENCODER),
      ];
      const run = processRun("ffmpeg", args, { env });
      if (run.code !== 0) throw new Error(`ffmpeg ${rung.file} failed: ${run.stderr}`);
      processRun("ffprobe", probeArguments(output), { env });
    }
    const ms = performance.now() - started;
    return { ms, outsideMs: clock.outside(ms, log) };
  };
}

const ms = (values: number[]) => `min ${min(values).toFixed(1)} ms, median ${median(values).toFixed(1)} ms`;
const percent = (runs: Timed[]) => {
  const shares = runs.map((run) => (100 * run.outsideMs) / run.ms);
  return `min ${min(shares).toFixed(2)} %, median ${median(shares).toFixed(2)} %`;
};

async function measure(title: string, source: string, high: boolean): Promise<void> {
  const tools = 1 + 2 * (high ? 3 : 2);
  const baseline = baselineLauncher();
  const contenders = [
    { name: "harbrix-desktop prepare", run: ladder(HARBRIX, source, high, tools) },
    ...(baseline ? [{ name: "baseline prepare", run: ladder(baseline, source, high, tools) }] : []),
    { name: "same ffprobe/ffmpeg by hand", run: byHand(source, high) },
    // Node's own start, for scale: the command pays it before its first line runs.
    {
      name: "node -e 0 (start alone)",
      run: (): Timed => {
        const run = processRun(process.execPath, ["-e", "0"]);
        return { ...run, outsideMs: run.ms };
      },
      reference: true,
    },
  ];
  const outcomes = await interleaved(contenders, ROUNDS);
  process.stdout.write(`${title}:\n${report(outcomes, "harbrix-desktop prepare")}`);
  // Every contender here gives its outside time.
  const timed = outcomes as unknown as { name: string; runs: Timed[]; reference?: boolean }[];
  for (const { name, runs, reference } of timed) {
    if (reference) continue;
    process.stdout.write(
      `  ${name} outside ffmpeg/ffprobe: ${ms(runs.map((run) => run.outsideMs))}; share of wall ${percent(runs)}\n`,
    );
  }
  if (baseline) {
    const [ours, before] = timed;
    const outside = (runs: Timed[]) => runs.map((run) => run.outsideMs);
    process.stdout.write(
      `${ratioLine("outside time, ours / baseline", outside(ours.runs), outside(before.runs))}\n`,
    );
  }
}

try {
  if (hasCorpus) {
    await measure(
      "corpus HERO7 (848x480, 11.7 s), Medium and Low",
      corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4"),
      false,
    );
  }
  if (!values["no-long"]) {
    const [size, seconds] = values.long.split(":");
    const [width, height] = size.split("x").map(Number);
    const high = Math.min(width, height) > 720;
    process.stdout.write(`making a ${seconds} s ${size} 30 fps clip...\n`);
    const source = await clip({ width, height, seconds: Number(seconds), rate: 30 });
    await measure(`${seconds} s ${size}, Medium, Low${high ? " and High" : ""}`, source, high);
  }
  process.stdout.write(
    `  load average at the end: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")} on ${availableParallelism()} threads\n`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
