// Native 360 preparation of a MAX-like chapter beside the same ffmpeg commands run by hand,
// interleaved (ours, by hand, ours, ...), with the ratios' minimum and median and Node's peak RSS.
// Run: node --import tsx bench/native360.bench.ts [--seconds 60] [--runs 3] [--no-high]
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { encodeRecording } from "../app/packages/encode.ts";
import { encoderTries, lensArguments, lensRungs, prepareNative360 } from "../app/packages/native360.ts";
import { withRangeFile } from "../app/packages/range-file.ts";
import { inspectFile } from "../components/native360/mp4-index.ts";
import { validateNative360Timeline } from "../components/native360/source.ts";
import { localVideoFingerprint } from "../components/utils/localMediaFiles.ts";
import { cameraOriginal } from "../test/support/camera-originals.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    runs: { type: "string", default: "3" },
    "no-high": { type: "boolean", default: false },
    // Internal: makes the chapter in a process of its own, so that its memory is not counted.
    make: { type: "string" },
  },
});
const seconds = Number(values.seconds);
const runs = Number(values.runs);
const high = !values["no-high"];
const MiB = 1024 * 1024;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-progress", "pipe:1", "-nostats", ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}: ${errors}`))));
  });
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

const frames = Math.round((seconds * 30000) / 1001);
if (values.make !== undefined) {
  process.env.HARBRIX_TEST_ORIGINALS = values.make;
  process.stdout.write(await cameraOriginal({ camera: "max", frames, keyEvery: 30 }));
  process.exit(0);
}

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
    child.on("close", (code) =>
      code === 0 ? resolve(path) : reject(new Error(`making the chapter: ${code}`)),
    );
  });
}

process.stdout.write(`making a ${seconds} s MAX-like chapter (${frames} frames of 2 × 4096x1344 HEVC)...\n`);
const work = await mkdtemp(join(tmpdir(), "harbrix-bench-360-"));
try {
  const source = await makeChapter(work);
  const fingerprint = await withRangeFile(source, localVideoFingerprint);
  const timeline = await withRangeFile(source, async (file) =>
    validateNative360Timeline(await inspectFile(file)),
  );
  const [encoder] = encoderTries(process.platform);
  const made = lensRungs.filter((rung) => high || rung.name !== "high");

  const byHand = async () => {
    const folder = join(work, `by-hand-${performance.now()}`);
    await mkdir(folder);
    for (const rung of made) {
      const args = lensArguments({
        source,
        output: join(folder, rung.file),
        timeline,
        size: rung.gopro,
        bitRate: rung.bitRate,
        encoder,
      });
      await ffmpeg(args);
    }
    await rm(folder, { recursive: true, force: true });
  };

  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const ours = async () => {
    const folder = join(work, `ours-${performance.now()}`);
    await mkdir(folder);
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      await encodeRecording({
        source,
        folder,
        expected: { fingerprint, high },
        // The ladder's own preparation, with the time inside its ffmpeg runs counted.
        native360: (request) =>
          prepareNative360({
            ...request,
            runEncoder: async (...args) => {
              const started = performance.now();
              try {
                await request.runEncoder(...args);
              } finally {
                inFfmpeg += performance.now() - started;
              }
            },
          }),
      });
    } finally {
      clearInterval(sampler);
    }
    await rm(folder, { recursive: true, force: true });
  };

  let inFfmpeg = 0;
  const outsideMs: number[] = [];
  const oursMs: number[] = [];
  const handMs: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    inFfmpeg = 0;
    oursMs.push(await timed(ours));
    outsideMs.push(oursMs[i] - inFfmpeg);
    handMs.push(await timed(byHand));
    process.stdout.write(
      `  run ${i + 1}: ours ${(oursMs[i] / 1000).toFixed(2)} s, by hand ${(handMs[i] / 1000).toFixed(2)} s\n`,
    );
  }

  const ratios = oursMs.map((ms, i) => ms / handMs[i]).sort((a, b) => a - b);
  const median = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  process.stdout.write(
    [
      `native 360 preparation (${made.map((r) => r.label).join(", ")}) of ${seconds} s, ${runs} interleaved runs:`,
      `  ours:    min ${(Math.min(...oursMs) / 1000).toFixed(2)} s, median ${(median(oursMs) / 1000).toFixed(2)} s`,
      `  by hand: min ${(Math.min(...handMs) / 1000).toFixed(2)} s, median ${(median(handMs) / 1000).toFixed(2)} s`,
      `  ratio ours / by hand: min ${ratios[0].toFixed(3)}, median ${median(ratios).toFixed(3)}`,
      `  ours outside ffmpeg (fingerprint, index, camera data, verification, flushes, manifest): min ${(
        Math.min(...outsideMs) / 1000
      ).toFixed(2)} s, median ${(median(outsideMs) / 1000).toFixed(2)} s (${(
        (100 * median(outsideMs)) / median(oursMs)
      ).toFixed(2)} % of ours)`,
      `  load average at the end: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(" ")} on ${availableParallelism()} threads`,
      `  Node peak RSS: ${(peak / MiB).toFixed(1)} MiB (${((peak - baseline) / MiB).toFixed(1)} MiB above the start)`,
      "",
    ].join("\n"),
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
