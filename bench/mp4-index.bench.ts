// Structure-reader speed and bytes read, side by side with `ffprobe -show_packets` on the same files.
// Run: node --import tsx bench/mp4-index.bench.ts
import { execFile } from "node:child_process";
import { readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { withRangeFile } from "../app/packages/range-file.ts";
import { inspectFile } from "../components/native360/mp4-index.ts";
import { CORPUS, hasCorpus } from "../test/support/corpus.ts";
import { mp4File, sampleEntry } from "../test/support/mp4.ts";
import { countingReader } from "../test/support/readers.ts";

const run = promisify(execFile);
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function ours(path: string): Promise<{ ms: number; bytes: number; samples: number }> {
  const times: number[] = [];
  let bytes = 0;
  let samples = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await withRangeFile(path, async (file) => {
      const counted = countingReader(file);
      const index = await inspectFile(counted);
      bytes = counted.bytes;
      samples = index.tracks.reduce((sum, t) => sum + t.samples.length, 0);
    });
    times.push(performance.now() - started);
  }
  return { ms: median(times), bytes, samples };
}

/** Bytes a shell and its waited-for children read, from the kernel's I/O accounting. */
async function shellRead(script: string, path: string): Promise<{ ms: number; rchar: number }> {
  const started = performance.now();
  const { stdout } = await run(
    "sh",
    ["-c", `${script} >/dev/null 2>&1; grep rchar /proc/$$/io`, "sh", path],
    {
      maxBuffer: 1 << 20,
    },
  );
  return { ms: performance.now() - started, rchar: Number(stdout.split(/\s+/)[1]) };
}

async function ffprobe(path: string): Promise<{ ms: number; bytes: number }> {
  const baseline = await shellRead('ffprobe -v error -version "$1"', path);
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const probe = await shellRead('ffprobe -v error -show_packets -of json "$1"', path);
    times.push(probe.ms - baseline.ms);
    bytes = probe.rchar - baseline.rchar;
  }
  return { ms: median(times), bytes };
}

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

async function main(): Promise<void> {
  const synthetic = await generated();
  try {
    const files = [await largestCorpusMp4(), synthetic].filter((p): p is string => p !== null);
    const rows: string[] = [];
    for (const path of files) {
      const { size } = await stat(path);
      const a = await ours(path);
      const b = await ffprobe(path);
      rows.push(
        [
          path.split("/").at(-1) ?? path,
          `${(size / 2 ** 20).toFixed(1)} MiB`,
          `${a.samples} samples`,
          `inspectFile ${a.ms.toFixed(1)} ms, ${a.bytes} B`,
          `ffprobe ${b.ms.toFixed(1)} ms, ${b.bytes} B`,
          `time x${(b.ms / a.ms).toFixed(1)} faster`,
          `bytes x${(b.bytes / a.bytes).toFixed(1)} fewer`,
        ].join(" | "),
      );
    }
    process.stdout.write(
      `MP4 structure index vs ffprobe -show_packets (median of ${ROUNDS})\n${rows.join("\n")}\n`,
    );
  } finally {
    await rm(synthetic, { force: true });
  }
}

await main();
