// The structure reader's speed and bytes read, side by side with ffprobe on the same files, both as
// whole processes in interleaved rounds, each printing a summary per track: ffprobe's MP4 reader
// builds its whole sample index when it opens a file, as ours does, and here prints each stream's
// sample count and duration (printing every packet would time its JSON writer instead).
// With HARBRIX_BENCH_BASELINE=FOLDER another checkout's command line runs in the same rounds.
// Run: node --import tsx bench/mp4-index.bench.ts
import { readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { withRangeFile } from "../app/packages/range-file.ts";
import { inspectFile } from "../components/native360/mp4-index.ts";
import { CORPUS, hasCorpus } from "../test/support/corpus.ts";
import { mp4File, sampleEntry } from "../test/support/mp4.ts";
import {
  baselineLauncher,
  bytesRead,
  HARBRIX,
  insideProcess,
  interleaved,
  processRun,
  report,
} from "./compare.ts";

const ROUNDS = 7;

/**
 * A file with one GoPro metadata track of 250000 samples of 100 bytes, its movie box at the end.
 * A data track keeps ffprobe from trying to decode the made-up samples.
 */
async function generated(): Promise<string> {
  const path = join(tmpdir(), `mp4-index-bench-${process.pid}.mp4`);
  const sample = new Uint8Array(100);
  const samples = Array.from({ length: 250000 }, (_, i) => ({
    data: sample,
    duration: 1001,
    key: i % 30 === 0,
  }));
  const bytes = mp4File({
    movieTimescale: 30000,
    tracks: [{ handler: "meta", entry: sampleEntry("gpmd"), timescale: 30000, samples }],
  });
  await writeFile(path, bytes);
  return path;
}

async function largestCorpusMp4(): Promise<string | null> {
  if (!hasCorpus) return null;
  let best: { path: string; size: number } | null = null;
  for (const folder of await readdir(CORPUS)) {
    const entries = await readdir(join(CORPUS, folder)).catch(() => [] as string[]);
    for (const name of entries.filter((n) => n.endsWith(".mp4"))) {
      const path = join(CORPUS, folder, name);
      const { size } = await stat(path);
      if (!best || size > best.size) best = { path, size };
    }
  }
  return best?.path ?? null;
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;

async function main(): Promise<void> {
  const synthetic = await generated();
  try {
    const files = [await largestCorpusMp4(), synthetic].filter((p): p is string => p !== null);
    process.stdout.write(
      "MP4 structure index as whole processes: harbrix-desktop inspect --structure (which also reads the GPS\n" +
        "telemetry and creation time) beside ffprobe -show_entries stream=…nb_frames,duration\n",
    );
    for (const path of files) {
      const { size } = await stat(path);
      process.stdout.write(`\n${path.split("/").at(-1)} (${mib(size)})\n`);
      const ours = [HARBRIX, "inspect", "--structure", path];
      const peer = [
        "-v",
        "error",
        "-show_entries",
        "stream=index,codec_type,codec_tag_string,nb_frames,duration",
        "-of",
        "json",
        path,
      ];
      const check = processRun(process.execPath, ours);
      const samples = [...check.stdout.matchAll(/ (\d+) samples /g)].reduce(
        (sum, m) => sum + Number(m[1]),
        0,
      );
      const extra = {
        "harbrix-desktop inspect --structure": `read ${mib(bytesRead(process.execPath, ours) - bytesRead(process.execPath, [HARBRIX, "inspect", "--help"]))}, ${samples} samples`,
        ffprobe: `read ${mib(bytesRead("ffprobe", peer) - bytesRead("ffprobe", ["-v", "error", "-version"]))}`,
      };
      const baseline = baselineLauncher();
      const outcomes = await interleaved(
        [
          { name: "harbrix-desktop inspect --structure", run: () => processRun(process.execPath, ours) },
          ...(baseline
            ? [
                {
                  name: "baseline inspect --structure",
                  run: () => processRun(process.execPath, [baseline, ...ours.slice(1)]),
                },
              ]
            : []),
          { name: "ffprobe", run: () => processRun("ffprobe", peer) },
        ],
        ROUNDS,
      );
      process.stdout.write(report(outcomes, "harbrix-desktop inspect --structure", extra));
      const inside = await insideProcess(() => withRangeFile(path, inspectFile), ROUNDS);
      process.stdout.write(`  (inspectFile alone, inside a warm process: median ${inside.toFixed(1)} ms)\n`);
    }
  } finally {
    await rm(synthetic, { force: true });
  }
}

await main();
