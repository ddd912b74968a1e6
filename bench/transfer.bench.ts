// A 2 GiB package file sent to one local receiver, each sender a whole process timed from its start
// to its exit, in interleaved rounds (each round starting one sender further on): transferPackage,
// `curl -T` of the same bytes, and @aws-sdk/lib-storage with 64 MiB parts and 3 in flight. The
// receiver is a small C program that drops the bodies, one thread per connection, so that it is
// never what holds a sender back. The Node senders are bundled into plain JavaScript, one bundle
// each, as a packaged build would run them; peak resident memory is the kernel's high mark. The
// receiver tells after each run the longest time no body byte arrived (a sender's idle gap), over
// the whole run and past the first three parts (the start, while the lanes open).
// With HARBRIX_BENCH_BASELINE=FOLDER, transferPackage of another checkout runs in the same rounds.
// Run: node --import tsx bench/transfer.bench.ts [rounds]
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { get } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { VIDEO_PART_BYTES } from "../components/utils/multipartVideoUpload.ts";
import { type Contender, interleaved, median, min, processRun, type Run } from "./compare.ts";

const MiB = 1024 * 1024;
const SIZE = 2 * 1024 * MiB;
const here = fileURLToPath(new URL(".", import.meta.url));
const root = resolve(here, "..");

interface Sent extends Run {
  maxStallMs?: number;
  idleMs?: number;
  laterIdleMs?: number;
}

/** The receiver's longest idle gaps since it was last asked, in milliseconds; asking starts anew. */
function idleGaps(port: number): Promise<{ idleMs: number; laterIdleMs: number }> {
  return new Promise((resolveGaps, reject) => {
    get(`http://127.0.0.1:${port}/idle`, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () => {
        const figures = JSON.parse(text) as { longestIdleUs: number; longestLaterIdleUs: number };
        resolveGaps({ idleMs: figures.longestIdleUs / 1000, laterIdleMs: figures.longestLaterIdleUs / 1000 });
      });
    }).on("error", reject);
  });
}

/** `run` with the receiver's idle gaps of that run alone. */
function withGaps(port: number, run: () => Sent): () => Promise<Sent> {
  return async () => {
    await idleGaps(port);
    const sent = run();
    return { ...sent, ...(await idleGaps(port)) };
  };
}

/**
 * `entry` bundled into plain JavaScript; with `from`, the modules it takes from app/ and
 * components/ are that checkout's instead of this one's.
 */
async function bundle(entry: string, outfile: string, from?: string): Promise<string> {
  const { build } = await import("esbuild");
  await build({
    entryPoints: [join(here, entry)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "error",
    banner: {
      js: "import { createRequire as __req } from 'node:module'; const require = __req(import.meta.url);",
    },
    plugins: from
      ? [
          {
            name: "baseline",
            setup(on) {
              on.onResolve({ filter: /^\.\.?\// }, (args) => {
                const path = resolve(args.resolveDir, args.path);
                const inside = relative(root, path);
                if (!/^(app|components)\//.test(inside)) return undefined;
                return { path: join(from, inside) };
              });
            },
          },
        ]
      : [],
  });
  return outfile;
}

function sender(bundled: string, path: string, port: number): () => Sent {
  return () => {
    const run = processRun(process.execPath, [bundled, path, String(port)]);
    if (run.code !== 0) throw new Error(`sender failed: ${run.stderr}`);
    const lines = run.stdout.trim().split("\n");
    return {
      ms: run.ms,
      rssMb: run.rssMb,
      ...(JSON.parse(lines[lines.length - 1]) as { maxStallMs: number }),
    };
  };
}

function curl(path: string, port: number): () => Sent {
  return () => {
    const run = processRun("curl", [
      "-sS",
      "-f",
      "-T",
      path,
      "-o",
      "/dev/null",
      `http://127.0.0.1:${port}/curl/medium.mp4`,
    ]);
    if (run.code !== 0) throw new Error(`curl failed: ${run.stderr}`);
    return run;
  };
}

function portOf(child: ChildProcess): Promise<number> {
  return new Promise((resolvePort, reject) => {
    child.stdout?.once("data", (chunk: Buffer) => resolvePort(Number(chunk.toString().trim())));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`receiver stopped (${code})`)));
  });
}

const rounds = Number(process.argv[2] ?? 5) || 5;
const work = await mkdtemp(join(tmpdir(), "harbrix-transfer-bench-"));
let receiver: ChildProcess | undefined;
try {
  const sink = join(work, "discard-sink");
  const compiled = spawnSync("cc", ["-O2", "-pthread", "-o", sink, join(here, "discard-sink.c")], {
    encoding: "utf8",
  });
  if (compiled.status !== 0) throw new Error(`cc failed: ${compiled.stderr}`);
  receiver = spawn(sink, [String(3 * VIDEO_PART_BYTES)], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await portOf(receiver);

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

  const baseline = process.env.HARBRIX_BENCH_BASELINE;
  const contenders: Contender[] = [
    {
      name: "transferPackage",
      run: withGaps(port, sender(await bundle("transfer-ours.ts", join(work, "ours.mjs")), path, port)),
    },
    ...(baseline
      ? [
          {
            name: "baseline transferPackage",
            run: withGaps(
              port,
              sender(await bundle("transfer-ours.ts", join(work, "baseline.mjs"), baseline), path, port),
            ),
          },
        ]
      : []),
    { name: "curl -T", run: withGaps(port, curl(path, port)) },
    {
      name: "lib-storage",
      run: withGaps(port, sender(await bundle("transfer-sdk.ts", join(work, "sdk.mjs")), path, port)),
    },
  ];
  const load = () =>
    `${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")} on ${availableParallelism()} threads`;
  process.stdout.write(
    `load average at the start: ${load()}; NODE_EXTRA_CA_CERTS ${process.env.NODE_EXTRA_CA_CERTS ? "set" : "unset"}\n`,
  );
  const outcomes = await interleaved(contenders, rounds);
  const runs = (name: string) => (outcomes.find((o) => o.name === name)?.runs ?? []) as Sent[];
  const gbps = (run: Run) => SIZE / 1e9 / (run.ms / 1000);
  const stat = (values: number[], digits: number) =>
    `min ${min(values).toFixed(digits)}, median ${median(values).toFixed(digits)}`;
  process.stdout.write(`${SIZE / MiB} MiB, ${rounds} interleaved rounds, whole processes:\n`);
  for (const { name } of outcomes) {
    const mine = runs(name);
    const stalls = mine.map((r) => r.maxStallMs).filter((s): s is number => s !== undefined);
    process.stdout.write(
      `  ${name.padEnd(24)} GB/s ${stat(mine.map(gbps), 2)}; peak RSS MiB ${stat(
        mine.map((r) => r.rssMb ?? Number.NaN),
        0,
      )}${stalls.length ? `; longest stall ms ${stat(stalls, 1)}` : ""}\n` +
        `  ${"".padEnd(24)} receiver idle ms: longest ${stat(
          mine.map((r) => r.idleMs ?? Number.NaN),
          1,
        )}; past the first 3 parts ${stat(
          mine.map((r) => r.laterIdleMs ?? Number.NaN),
          1,
        )}\n`,
    );
  }
  const ratio = (label: string, a: number[], b: number[], goal: string) => {
    const values = a.map((value, i) => value / b[i]);
    process.stdout.write(`  ${label}: per round ${stat(values, 3)} (goal ${goal})\n`);
  };
  for (const name of ["transferPackage", ...(baseline ? ["baseline transferPackage"] : [])]) {
    const mine = runs(name);
    ratio(
      `${name} throughput / curl`,
      runs("curl -T").map((r) => r.ms),
      mine.map((r) => r.ms),
      ">= 0.95",
    );
    ratio(
      `${name} throughput / lib-storage`,
      runs("lib-storage").map((r) => r.ms),
      mine.map((r) => r.ms),
      ">= 3",
    );
    ratio(
      `${name} peak RSS / lib-storage`,
      mine.map((r) => r.rssMb ?? Number.NaN),
      runs("lib-storage").map((r) => r.rssMb ?? Number.NaN),
      "<= 0.6",
    );
  }
  const ours = runs("transferPackage");
  const goal = (label: string, values: number[], digits: number, target: string) =>
    process.stdout.write(`  ${label}: ${stat(values, digits)} (goal ${target})\n`);
  goal(
    "transferPackage longest idle gap at the receiver, ms",
    ours.map((r) => r.idleMs ?? Number.NaN),
    1,
    `<= 5; curl's median ${median(runs("curl -T").map((r) => r.idleMs ?? Number.NaN)).toFixed(1)}`,
  );
  goal(
    "transferPackage longest event-loop stall, ms",
    ours.map((r) => r.maxStallMs ?? Number.NaN),
    1,
    "<= 10",
  );
  goal(
    "transferPackage peak RSS, MiB",
    ours.map((r) => r.rssMb ?? Number.NaN),
    0,
    `<= ${(3 * VIDEO_PART_BYTES) / MiB + 50}: three lane buffers + 50 MiB`,
  );
  if (baseline) {
    ratio(
      "peak RSS, ours / baseline",
      runs("transferPackage").map((r) => r.rssMb ?? Number.NaN),
      runs("baseline transferPackage").map((r) => r.rssMb ?? Number.NaN),
      "below 1",
    );
  }
  process.stdout.write(`  load average at the end: ${load()}\n`);
} finally {
  receiver?.kill("SIGTERM");
  await rm(work, { recursive: true, force: true });
}
