// The ladder on a 60-second 2.7K clip beside the same ffmpeg commands run by hand, and the
// package digest pass beside sha256sum over the same files.
// Run: node --import tsx bench/encode.bench.ts
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { encodeRecording, rungArguments, rungs, SOFTWARE_ENCODER } from "../app/packages/encode.ts";
import { probe } from "../app/packages/media-tools.ts";
import { manifest } from "../app/packages/package-v1.ts";
import { clip } from "../test/support/clips.ts";

const exec = promisify(execFile);
const MiB = 1024 * 1024;

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${code}: ${errors}`)),
    );
  });
}

async function timed<T>(action: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await action();
  return { ms: performance.now() - started, value };
}

/** Peak resident memory of this process while `action` runs, sampled every 20 ms. */
async function peakRss<T>(action: () => Promise<T>): Promise<{ peak: number; value: T }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const value = await action();
    return { peak: Math.max(peak, process.memoryUsage().rss), value };
  } finally {
    clearInterval(timer);
  }
}

const seconds = 60;
process.stdout.write(`making a ${seconds} s 2704x1520 30 fps clip...\n`);
const source = await clip({ width: 2704, height: 1520, seconds, rate: 30 });
const work = await mkdtemp(join(tmpdir(), "harbrix-bench-"));
try {
  const byHandFolder = join(work, "by-hand");
  await exec("mkdir", [byHandFolder]);
  const byHand = await timed(async () => {
    await probe(source);
    for (const rung of rungs) {
      const output = join(byHandFolder, rung.file);
      await run("ffmpeg", [
        "-progress",
        "pipe:1",
        "-nostats",
        ...rungArguments(rung, source, output, SOFTWARE_ENCODER),
      ]);
      await probe(output);
    }
  });

  const baseline = process.memoryUsage().rss;
  const ladder = await peakRss(() =>
    timed(() => encodeRecording({ source, folder: work, expected: { jobId: "bench", high: true } })),
  );
  const output = ladder.value.value;

  const files = ["medium.mp4", "low.mp4", "telemetry.json", "high.mp4"].map((file) => join(output, file));
  await exec("sha256sum", files); // warm the page cache for both
  const sha256sum = await timed(() => exec("sha256sum", files));
  const digests = await peakRss(() => timed(() => manifest(output, "v1:bench", 0, seconds)));
  const { stdout: sizes } = await exec("du", ["-cb", ...files]);
  const totalBytes = Number(sizes.trim().split("\n").at(-1)?.split("\t")[0]);
  const same = digests.value.value.assets.every((asset, i) =>
    sha256sum.value.stdout.split("\n")[i]?.startsWith(asset.sha256),
  );

  const row = (name: string, ms: number) => `  ${name.padEnd(34)} ${(ms / 1000).toFixed(2).padStart(8)} s`;
  process.stdout.write(
    [
      `ladder (Medium, Low, High) on ${seconds} s 2704x1520:`,
      row("encodeRecording", ladder.value.ms),
      row("same ffprobe/ffmpeg commands", byHand.ms),
      `  ratio ladder / by hand: ${(ladder.value.ms / byHand.ms).toFixed(3)}`,
      `  Node peak RSS during the ladder: ${(ladder.peak / MiB).toFixed(1)} MiB (${((ladder.peak - baseline) / MiB).toFixed(1)} MiB above the start)`,
      `package digests over ${(totalBytes / MiB).toFixed(1)} MiB in 4 files (${same ? "same digests" : "DIGESTS DIFFER"}):`,
      row("manifest (node:crypto)", digests.value.ms),
      row("sha256sum", sha256sum.ms),
      `  ratio manifest / sha256sum: ${(digests.value.ms / sha256sum.ms).toFixed(3)}`,
      `  Node peak RSS during digests: ${(digests.peak / MiB).toFixed(1)} MiB`,
      `  max RSS of this process overall: ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MiB`,
      "",
    ].join("\n"),
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
