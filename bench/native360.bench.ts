// Native 360 preparation of a MAX-like chapter as a user runs it: `harbrix-desktop prepare` as a
// whole process beside the same ffmpeg commands run one after another by hand, in interleaved
// rounds (each round starting one contender further on). Each run also gives its time outside
// ffmpeg (wall time less the tools' own spans, logged by stand-ins that run the real tools).
// With HARBRIX_BENCH_BASELINE=FOLDER another checkout's command line runs in the same rounds.
// Run: node --import tsx bench/native360.bench.ts [--seconds 60] [--rounds 3] [--no-high]
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { encoderTries, lensArguments, lensRungs } from "../app/packages/native360.ts";
import { withRangeFile } from "../app/packages/range-file.ts";
import { inspectFile } from "../components/native360/mp4-index.ts";
import { validateNative360Timeline } from "../components/native360/source.ts";
import { cameraOriginal } from "../test/support/camera-originals.ts";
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
    seconds: { type: "string", default: "60" },
    rounds: { type: "string", default: "3" },
    "no-high": { type: "boolean", default: false },
    // Internal: makes the chapter in a process of its own.
    make: { type: "string" },
  },
});
const seconds = Number(values.seconds);
const rounds = Number(values.rounds);
const high = !values["no-high"];

/**
 * Frames at 30000/1001 per second: the default 60 s gives 1798.2, rounded to 1798.
 */
const frames = Math.round((seconds * 30000) / 1001);
// Taken only in the child that makeChapter starts. Its stdout is read back as the path, so nothing
// else may be printed before this point, and the exit keeps the child from running the bench
// itself.
if (values.make !== undefined) {
  process.env.HARBRIX_TEST_CACHE = values.make;
  process.stdout.write(await cameraOriginal({ camera: "max", frames, keyEvery: 30 }));
  process.exit(0);
}

/**
 * Runs this same script again with --make and resolves to what it prints. The seconds are passed
 * on so that the child works out the same frame count; its stderr goes straight to the terminal.
 */
function makeChapter(folder: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const args = [
      "--import",
      "tsx",
      fileURLToPath(import.meta.url),
      "--seconds",
      String(seconds),
      "--make",
      folder,
    ];
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let path = "";
    child.stdout.on("data", (chunk) => {
      path += chunk;
    });
    child.on("error", reject);
    // "close" comes after the child's stdout has ended, so the path is whole here; "exit" could
    // come while output is still pending.
    child.on("close", (code) =>
      code === 0 ? resolve(path) : reject(new Error(`making the chapter: ${code}`)),
    );
  });
}

interface Timed extends Run {
  outsideMs: number;
}

process.stdout.write(`making a ${seconds} s MAX-like chapter (${frames} frames of 2 × 4096x1344 HEVC)...\n`);
const work = await mkdtemp(join(tmpdir(), "harbrix-bench-360-"));
try {
  const source = await makeChapter(work);
  // Read once, before any round, so the by-hand runs' times hold no reading of the source's
  // structure.
  const timeline = await withRangeFile(source, async (file) =>
    validateNative360Timeline(await inspectFile(file)),
  );
  // The try that makes the file here: off macOS the hardware encoder is missing and refused at once.
  const tries = encoderTries(process.platform);
  const encoder = process.platform === "darwin" ? tries[0] : (tries.at(-1) as readonly string[]);
  // Must agree with the --high flag given to prepare, or the two sides would make different files.
  const made = lensRungs.filter((rung) => high || rung.name !== "high");
  const clock = childClock(join(work, "tools"));
  // Shared by all contenders, so no two runs get the same folder or log.
  let count = 0;
  const fresh = () => {
    const folder = join(work, `run-${count++}`);
    mkdirSync(folder);
    return folder;
  };

  // The log name is taken after fresh() has raised the count: the first run uses run-0 and log-1,
  // the next run-1 and log-2. A failed run throws and ends the bench, so its short time never
  // enters the figures.
  const prepare = (launcher: string) => (): Timed => {
    const folder = fresh();
    const log = join(work, `log-${count}`);
    const args = [launcher, "prepare", source, "--folder", folder, ...(high ? ["--high"] : [])];
    const run = processRun(process.execPath, args, { env: clock.env(log) });
    if (run.code !== 0) throw new Error(`prepare failed: ${run.stderr}`);
    return { ...run, outsideMs: clock.outside(run.ms, log) };
  };

  // One span covers all the ffmpeg runs, so the cost of starting each process and the gaps between
  // them count as time outside ffmpeg. The folder and the environment are made before the clock
  // starts.
  const byHand = (): Timed => {
    const folder = fresh();
    const log = join(work, `log-${count}`);
    const env = clock.env(log);
    const started = performance.now();
    for (const rung of made) {
      const output = join(folder, rung.file);
      const args = lensArguments({
        source,
        output,
        timeline,
        size: rung.gopro,
        bitRate: rung.bitRate,
        encoder,
      });
      const run = processRun("ffmpeg", ["-progress", "pipe:1", "-nostats", ...args], { env });
      if (run.code !== 0) throw new Error(`ffmpeg ${rung.file} failed: ${run.stderr}`);
    }
    const ms = performance.now() - started;
    return { ms, outsideMs: clock.outside(ms, log) };
  };

  const baseline = baselineLauncher();
  // The order matters: the ratio at the end takes the first entry as ours and the second as the
  // baseline.
  const contenders = [
    { name: "harbrix-desktop prepare", run: prepare(HARBRIX) },
    ...(baseline ? [{ name: "baseline prepare", run: prepare(baseline) }] : []),
    { name: "same ffmpeg by hand", run: byHand },
  ];
  const outcomes = await interleaved(contenders, rounds);
  // The cast holds because each contender above returns a Timed; a new one must give outsideMs
  // too.
  const timed = outcomes as unknown as { name: string; runs: Timed[] }[];
  process.stdout.write(
    `native 360 preparation (${made.map((r) => r.label).join(", ")}) of ${seconds} s:\n${report(outcomes, "harbrix-desktop prepare")}`,
  );
  for (const { name, runs } of timed) {
    const outside = runs.map((run) => run.outsideMs);
    // Worked out run by run: 500 ms outside in a run of 20000 ms is 2.5 %. The smallest share may
    // therefore come from another run than the smallest time.
    const shares = runs.map((run) => (100 * run.outsideMs) / run.ms);
    process.stdout.write(
      `  ${name} outside ffmpeg: min ${min(outside).toFixed(1)} ms, median ${median(outside).toFixed(1)} ms; ` +
        `share of wall min ${min(shares).toFixed(2)} %, median ${median(shares).toFixed(2)} %\n`,
    );
  }
  // Without a baseline the second entry is the by-hand run, so the ratio is printed only when
  // there is one.
  if (baseline) {
    const outside = (runs: Timed[]) => runs.map((run) => run.outsideMs);
    process.stdout.write(
      `${ratioLine("outside time, ours / baseline", outside(timed[0].runs), outside(timed[1].runs))}\n`,
    );
  }
  process.stdout.write(
    `  load average at the end: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")} on ${availableParallelism()} threads\n`,
  );
} finally {
  // Reached after a failed run as well, so the runs' folders and logs don't pile up in the
  // temporary folder.
  await rm(work, { recursive: true, force: true });
}
