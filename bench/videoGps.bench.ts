// GPS extraction beside exiftool -ee and the gopro-telemetry library, on the largest corpus
// recording and on a 4.5 GiB sparse recording with a 20-minute telemetry track of real payloads.
// Each run is its own process, so peak memory is that run's alone.
//   node --import tsx bench/videoGps.bench.ts
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { withRangeFile } from "../app/packages/range-file.ts";
import { extractVideoGps, telemetryIndex } from "../components/utils/videoGps.ts";
import { CORPUS, corpusFile, hasCorpus } from "../test/support/corpus.ts";
import { corpusPayloads } from "../test/support/gopro.ts";
import { GiB, writeSparseGoPro } from "../test/support/sparse.ts";

interface Measure {
  ms: number;
  rssMb: number;
  bytes: number;
  samples: number;
}

const self = fileURLToPath(import.meta.url);

/** A reader that counts the bytes asked of the file. */
function counting<T extends { size: number; read(at: number, n: number): Promise<Uint8Array> }>(file: T) {
  const counter = { bytes: 0 };
  return {
    counter,
    source: {
      size: file.size,
      read: (at: number, n: number) => {
        counter.bytes += n;
        return file.read(at, n);
      },
    },
  };
}

async function ours(path: string): Promise<Omit<Measure, "rssMb">> {
  return withRangeFile(path, async (file) => {
    const { counter, source } = counting(file);
    const started = performance.now();
    const result = await extractVideoGps(source);
    const ms = performance.now() - started;
    if (result.status !== "ready") throw new Error(`${path}: ${result.status} ${result.reason ?? ""}`);
    return { ms, bytes: counter.bytes, samples: result.samples.length };
  });
}

/** gopro-telemetry takes the telemetry track's bytes and timing; we hand it the packets our index finds. */
async function goproTelemetry(path: string): Promise<Omit<Measure, "rssMb">> {
  const { goProTelemetry: telemetry } = await import("gopro-telemetry");
  return withRangeFile(path, async (file) => {
    const { counter, source } = counting(file);
    const started = performance.now();
    let at = 0;
    let movie: Uint8Array | null = null;
    while (at < source.size) {
      const head = await source.read(at, Math.min(16, source.size - at));
      const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
      let size = view.getUint32(0);
      let header = 8;
      if (size === 1) {
        size = Number(view.getBigUint64(8));
        header = 16;
      } else if (size === 0) size = source.size - at;
      if (String.fromCharCode(...head.subarray(4, 8)) === "moov")
        movie = await source.read(at + header, size - header);
      at += size;
    }
    const track = movie && telemetryIndex(movie, source.size);
    if (!track) throw new Error(`${path}: no telemetry track`);
    const parts: Uint8Array[] = [];
    for (const p of track.samples) parts.push(await source.read(p.offset, p.size));
    const rawData = Buffer.concat(parts);
    const timing = {
      frameDuration: 1 / 30,
      videoDuration: track.durationS,
      start: new Date(0),
      samples: track.samples.map((p) => ({ cts: p.time * 1000, duration: p.duration * 1000 })),
    };
    const result = (await telemetry({ rawData, timing }, { stream: ["GPS"] })) as unknown as Record<
      string,
      { streams?: Record<string, { samples?: unknown[] }> }
    >;
    const ms = performance.now() - started;
    let samples = 0;
    for (const device of Object.values(result)) {
      for (const stream of Object.values(device.streams ?? {})) samples += stream.samples?.length ?? 0;
    }
    return { ms, bytes: counter.bytes, samples };
  });
}

function inChild(tool: string, path: string): Measure {
  const run = spawnSync(process.execPath, ["--import", "tsx", self, "--child", tool, path], {
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`${tool} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}");
}

/** exiftool's wall time, peak memory and bytes read (its read calls, less those of a bare start). */
function exiftool(path: string): Measure & { startMs: number } {
  const measure = (args: string) => {
    const script = `exiftool ${args} > "$OUT"; cat /proc/$$/io`;
    const out = join(tmpdir(), `harbrix-exiftool-${process.pid}.txt`);
    const run = spawnSync("/usr/bin/time", ["-f", "TIME %e %M", "sh", "-c", script], {
      encoding: "utf8",
      env: { ...process.env, OUT: out },
    });
    const [, seconds, kb] = /TIME ([\d.]+) (\d+)/.exec(run.stderr) ?? [];
    const rchar = Number(/rchar: (\d+)/.exec(run.stdout)?.[1] ?? 0);
    const text = readFileSync(out, "utf8");
    rmSync(out, { force: true });
    return { ms: Number(seconds) * 1000, rssMb: Number(kb) / 1024, rchar, text };
  };
  const bare = measure("-ver");
  const full = measure(`-api LargeFileSupport=1 -ee -n -G3 -a -s -GPSLatitude "${path}"`);
  const samples = full.text.split("\n").filter((line) => line.startsWith("[Doc")).length;
  return { ms: full.ms, rssMb: full.rssMb, bytes: full.rchar - bare.rchar, samples, startMs: bare.ms };
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(3)}x` : "n/a");

async function main(): Promise<void> {
  const [flag, tool, path] = process.argv.slice(2);
  if (flag === "--child") {
    const result =
      tool === "ours"
        ? await ours(path)
        : tool === "gopro-telemetry"
          ? await goproTelemetry(path)
          : { ms: 0, bytes: 0, samples: 0 };
    process.stdout.write(`${JSON.stringify({ ...result, rssMb: process.resourceUsage().maxRSS / 1024 })}\n`);
    return;
  }
  if (!hasCorpus) {
    process.stdout.write(`camera corpus not found at ${CORPUS}; nothing to measure\n`);
    return;
  }
  const mp4s = readdirSync(corpusFile("gopro")).filter((f) => f.endsWith(".mp4"));
  const largest = mp4s
    .map((f) => corpusFile(`gopro/${f}`))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0];

  const sparse = join(tmpdir(), `harbrix-bench-gps-${process.pid}.mp4`);
  const real = corpusPayloads("gopro/gopro-telemetry_hero7.raw");
  const payloads = Array.from({ length: 1200 }, (_, k) => real[k % real.length]);
  try {
    await writeSparseGoPro(sparse, payloads, { size: 4.5 * GiB });
    for (const file of [largest, sparse]) {
      const size = statSync(file).size;
      process.stdout.write(`\n${file} (${(size / GiB).toFixed(3)} GiB)\n`);
      const rows: [string, Measure][] = [
        ["harbrix extractVideoGps", inChild("ours", file)],
        ["gopro-telemetry", inChild("gopro-telemetry", file)],
      ];
      const exif = exiftool(file);
      rows.push(["exiftool -ee", exif]);
      for (const [name, m] of rows) {
        process.stdout.write(
          `  ${name.padEnd(24)} ${m.ms.toFixed(1).padStart(9)} ms  peak ${m.rssMb.toFixed(1).padStart(7)} MiB  read ${mb(m.bytes).padStart(12)}  ${m.samples} samples\n`,
        );
      }
      process.stdout.write(
        `  (exiftool's bare start alone takes ${exif.startMs.toFixed(0)} ms; its wall time includes it)\n`,
      );
      const idle = inChild("none", file);
      process.stdout.write(
        `  (a Node process that loads nothing of either peaks at ${idle.rssMb.toFixed(1)} MiB)\n`,
      );
      const [, mine] = rows[0];
      for (const [name, m] of rows.slice(1)) {
        process.stdout.write(
          `  ours / ${name.padEnd(16)} time ${ratio(mine.ms, m.ms)}  memory ${ratio(mine.rssMb, m.rssMb)}  bytes ${ratio(mine.bytes, m.bytes)}\n`,
        );
      }
    }
  } finally {
    rmSync(sparse, { force: true });
  }
}

await main();
