// The ladder on a 60-second 2.7K clip: `harbrix-desktop prepare --high` as a whole process beside the
// same ffprobe and ffmpeg commands run one after another by hand, in interleaved rounds.
// Run: node --import tsx bench/encode.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rungArguments, rungs, SOFTWARE_ENCODER } from "../app/packages/encode.ts";
import { clip } from "../test/support/clips.ts";
import { HARBRIX, interleaved, processRun, type Run, report } from "./compare.ts";

const ROUNDS = 3;
const seconds = 60;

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

function checked(run: ReturnType<typeof processRun>, what: string): void {
  if (run.code !== 0) throw new Error(`${what} failed: ${run.stderr}`);
}

process.stdout.write(`making a ${seconds} s 2704x1520 30 fps clip...\n`);
const source = await clip({ width: 2704, height: 1520, seconds, rate: 30 });
const work = await mkdtemp(join(tmpdir(), "harbrix-bench-"));
let round = 0;
try {
  const ladder = (): Run => {
    // A new working folder each round, so the package is made again rather than reused.
    const folder = join(work, `ladder-${round++}`);
    processRun("mkdir", [folder]);
    const run = processRun(process.execPath, [HARBRIX, "prepare", source, "--folder", folder, "--high"]);
    checked(run, "harbrix-desktop prepare");
    return run;
  };
  const byHand = (): Run => {
    const folder = join(work, `by-hand-${round++}`);
    processRun("mkdir", [folder]);
    let ms = processRun("ffprobe", probeArguments(source)).ms;
    for (const rung of rungs) {
      const output = join(folder, rung.file);
      const run = processRun("ffmpeg", [
        "-progress",
        "pipe:1",
        "-nostats",
        ...rungArguments(rung, source, output, SOFTWARE_ENCODER),
      ]);
      checked(run, `ffmpeg ${rung.file}`);
      ms += run.ms + processRun("ffprobe", probeArguments(output)).ms;
    }
    return { ms };
  };
  const outcomes = await interleaved(
    [
      { name: "harbrix-desktop prepare --high", run: ladder },
      { name: "same ffprobe/ffmpeg by hand", run: byHand },
    ],
    ROUNDS,
    false,
  );
  process.stdout.write(`ladder (Medium, Low, High) on ${seconds} s 2704x1520:\n`);
  process.stdout.write(report(outcomes, "harbrix-desktop prepare --high"));
} finally {
  await rm(work, { recursive: true, force: true });
}
