// A 2 GiB package file sent to one local discard receiver three ways, interleaved over several
// runs: by transferPackage, by `curl -T` of the same bytes, and by @aws-sdk/lib-storage with
// 64 MiB parts and 3 in flight. Each sender runs in a process of its own, so its peak resident
// memory and (for the Node senders) its longest event-loop stall are its own.
// Run: node --import tsx bench/transfer.bench.ts [runs]
import { type ChildProcess, spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { S3Client } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { transferPackage } from "../app/publication/transfer.ts";
import { partCount, VIDEO_PART_BYTES } from "../components/utils/multipartVideoUpload.ts";

const MiB = 1024 * 1024;
const SIZE = 2 * 1024 * MiB;
const here = fileURLToPath(new URL(".", import.meta.url));

interface Outcome {
  ms: number;
  peakRss?: number;
  maxStallMs?: number;
}

/** Peak resident memory while `action` runs: sampled every 10 ms and the kernel's own high mark. */
async function measured(action: () => Promise<void>): Promise<Outcome> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  const started = performance.now();
  try {
    await action();
  } finally {
    clearInterval(sampler);
    stalls.disable();
  }
  const ms = performance.now() - started;
  peak = Math.max(peak, process.resourceUsage().maxRSS * 1024);
  return { ms, peakRss: peak, maxStallMs: stalls.max / 1e6 };
}

async function sendOurs(path: string, port: number): Promise<void> {
  const folder = join(path, "..");
  const size = SIZE;
  const result = await transferPackage(
    folder,
    {
      async open() {
        return {
          state: "uploading",
          part_size_bytes: VIDEO_PART_BYTES,
          total_parts: partCount(size),
          uploaded_parts: [],
          async sign(partNumber: number, checksum: string) {
            return {
              url: `http://127.0.0.1:${port}/ours/medium.mp4/${partNumber}`,
              headers: { "x-amz-checksum-sha256": checksum },
            };
          },
          async complete() {},
        };
      },
    },
    { sizes: { "medium.mp4": size } },
  );
  if (result.bytes !== size) throw new Error(`sent ${result.bytes} of ${size}`);
}

async function sendAws(path: string, port: number): Promise<void> {
  const client = new S3Client({
    endpoint: `http://127.0.0.1:${port}`,
    forcePathStyle: true,
    region: "us-east-1",
    credentials: { accessKeyId: "bench", secretAccessKey: "bench" },
  });
  const upload = new Upload({
    client,
    params: { Bucket: "bench", Key: "medium.mp4", Body: createReadStream(path), ChecksumAlgorithm: "SHA256" },
    partSize: VIDEO_PART_BYTES,
    queueSize: 3,
  });
  await upload.done();
  client.destroy();
}

// As a child: send once and print the outcome as JSON.
const [mode, childPath, childPort] = process.argv.slice(2);
if (mode === "--ours" || mode === "--aws") {
  const send = mode === "--ours" ? sendOurs : sendAws;
  const outcome = await measured(() => send(childPath, Number(childPort)));
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
  process.exit(0);
}

function collect(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    let errors = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${errors}`))));
  });
}

/**
 * This file bundled into plain JavaScript, as a packaged build would run it: the senders' memory
 * is then their own, without the TypeScript loader's.
 */
async function bundleSenders(folder: string): Promise<string> {
  const { build } = await import("esbuild");
  const outfile = join(folder, "senders.mjs");
  await build({
    entryPoints: [join(here, "transfer.bench.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "error",
    external: ["esbuild"],
    banner: {
      js: "import { createRequire as __req } from 'node:module'; const require = __req(import.meta.url);",
    },
  });
  return outfile;
}

let senders = "";

async function nodeSender(flag: string, path: string, port: number): Promise<Outcome> {
  const child = spawn(process.execPath, [senders, flag, path, String(port)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines = (await collect(child)).trim().split("\n");
  return JSON.parse(lines[lines.length - 1]) as Outcome;
}

async function curlSender(path: string, port: number): Promise<Outcome> {
  const started = performance.now();
  await collect(
    spawn("curl", ["-sS", "-f", "-T", path, "-o", "/dev/null", `http://127.0.0.1:${port}/curl/medium.mp4`], {
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  return { ms: performance.now() - started };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const gbps = (ms: number) => SIZE / 1e9 / (ms / 1000);
const mb = (bytes: number | undefined) => (bytes === undefined ? "-" : `${Math.round(bytes / 1e6)} MB`);

const runs = Number(process.argv[2] ?? 3) || 3;
const work = await mkdtemp(join(tmpdir(), "harbrix-transfer-bench-"));
const receiver = spawn(process.execPath, ["--import", "tsx", join(here, "discard-receiver.ts")], {
  stdio: ["ignore", "pipe", "inherit"],
});
try {
  const port = await new Promise<number>((resolve, reject) => {
    receiver.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    receiver.once("error", reject);
  });
  senders = await bundleSenders(work);
  const path = join(work, "package", "medium.mp4");
  await mkdir(join(work, "package"));
  process.stdout.write(`writing a ${SIZE / MiB} MiB package file...\n`);
  const block = randomFillSync(Buffer.alloc(VIDEO_PART_BYTES));
  const file = await open(path, "w");
  try {
    for (let at = 0; at < SIZE; at += block.length) {
      block.writeUInt32BE(at / block.length, 0);
      await file.write(block, 0, block.length, at);
    }
  } finally {
    await file.close();
  }

  const results: Record<"ours" | "curl" | "aws", Outcome[]> = { ours: [], curl: [], aws: [] };
  for (let run = 1; run <= runs; run++) {
    results.ours.push(await nodeSender("--ours", path, port));
    results.curl.push(await curlSender(path, port));
    results.aws.push(await nodeSender("--aws", path, port));
    const last = (name: "ours" | "curl" | "aws") => results[name][run - 1];
    process.stdout.write(
      `run ${run}: transferPackage ${gbps(last("ours").ms).toFixed(2)} GB/s ${mb(last("ours").peakRss)} ` +
        `stall ${last("ours").maxStallMs?.toFixed(1)} ms | curl ${gbps(last("curl").ms).toFixed(2)} GB/s | ` +
        `lib-storage ${gbps(last("aws").ms).toFixed(2)} GB/s ${mb(last("aws").peakRss)} ` +
        `stall ${last("aws").maxStallMs?.toFixed(1)} ms\n`,
    );
  }

  const ratios = (a: number[], b: number[]) => a.map((value, k) => value / b[k]);
  const speedVsCurl = ratios(
    results.curl.map((r) => r.ms),
    results.ours.map((r) => r.ms),
  );
  const speedVsAws = ratios(
    results.aws.map((r) => r.ms),
    results.ours.map((r) => r.ms),
  );
  const memoryVsAws = ratios(
    results.ours.map((r) => r.peakRss ?? 0),
    results.aws.map((r) => r.peakRss ?? 0),
  );
  const line = (label: string, values: number[], goal: string) =>
    process.stdout.write(
      `${label}: min ${Math.min(...values).toFixed(2)}, median ${median(values).toFixed(2)} (goal ${goal})\n`,
    );
  line("throughput transferPackage / curl", speedVsCurl, ">= 0.80");
  line("throughput transferPackage / lib-storage", speedVsAws, ">= 3");
  line("peak RSS transferPackage / lib-storage", memoryVsAws, "<= 0.60");
  process.stdout.write(
    `transferPackage peak RSS: max ${mb(Math.max(...results.ours.map((r) => r.peakRss ?? 0)))} (goal <= 300 MB); ` +
      `longest event-loop stall: max ${Math.max(...results.ours.map((r) => r.maxStallMs ?? 0)).toFixed(1)} ms (goal <= 50 ms)\n`,
  );
} finally {
  receiver.kill("SIGTERM");
  await rm(work, { recursive: true, force: true });
}
