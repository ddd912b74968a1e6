// GPS extraction as whole processes, side by side: `harbrix-desktop inspect` (the bundled command
// line), GoPro's C reference parser, exiftool -ee and gopro-telemetry as its users run it, on the
// corpus HERO7 recording and on a 4.5 GiB sparse recording with a 20-minute telemetry track of real
// payloads. Interleaved rounds; min and median times; peak memory; bytes read beyond each tool's bare start.
// With HARBRIX_BENCH_BASELINE=FOLDER another checkout's command line runs in the same rounds. Where
// NODE_EXTRA_CA_CERTS is set, ours also runs without it: Node then parses no certificate file at start.
//   node --import tsx bench/videoGps.bench.ts
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { withRangeFile } from "../app/packages/range-file.ts";
import { withSyncFile } from "../cli/sync-file.ts";
import { extractVideoGps } from "../components/utils/videoGps.ts";
import { CORPUS, corpusFile, hasCorpus } from "../test/support/corpus.ts";
import { corpusPayloads } from "../test/support/gopro.ts";
import { GiB, writeSparseGoPro } from "../test/support/sparse.ts";
import {
  baselineLauncher,
  bytesRead,
  type Contender,
  HARBRIX,
  insideProcess,
  interleaved,
  median,
  processRun,
  ratioLine,
  report,
} from "./compare.ts";

const GPMF_JSON = fileURLToPath(new URL("../../shared/peers/gpmf-parser/gpmf_json", import.meta.url));
const GOPRO_TELEMETRY = fileURLToPath(new URL("gopro-telemetry.cjs", import.meta.url));
const HERO7 = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");
/** A whole `inspect` of the HERO7 recording must start and end within this. */
const INSPECT_LIMIT_MS = 150;

interface Tool {
  name: string;
  command: string;
  args(file: string): string[];
  env?: NodeJS.ProcessEnv;
  /** The same tool doing nothing with the file: what its start alone reads. */
  bare: string[];
  /** GPS samples found, from the tool's output. */
  samples(stdout: string): number;
}

const inspect = (name: string, launcher: string, env?: NodeJS.ProcessEnv): Tool => ({
  name,
  command: process.execPath,
  args: (file) => [launcher, "inspect", file],
  env,
  // The command loaded and started, without a file.
  bare: [launcher, "inspect", "--help"],
  samples: (stdout) => Number(/, (\d+) GPS samples/.exec(stdout)?.[1] ?? Number.NaN),
});
const baseline = baselineLauncher();
const { NODE_EXTRA_CA_CERTS: certificates, ...withoutCertificates } = process.env;
const OURS = "harbrix-desktop inspect";
const OURS_PLAIN = `${OURS} without NODE_EXTRA_CA_CERTS`;
const GPMF_JSON_NAME = "gpmf_json (C)";

const tools: Tool[] = [
  inspect(OURS, HARBRIX),
  ...(certificates ? [inspect(OURS_PLAIN, HARBRIX, withoutCertificates)] : []),
  ...(baseline ? [inspect("baseline inspect", baseline)] : []),
  {
    name: GPMF_JSON_NAME,
    command: GPMF_JSON,
    args: (file) => [file],
    bare: [],
    samples: (stdout) => stdout.trim().split("\n").length - 1,
  },
  {
    name: "exiftool -ee",
    command: "exiftool",
    args: (file) => ["-api", "LargeFileSupport=1", "-ee", "-n", "-G3", "-a", "-s", "-GPSLatitude", file],
    bare: ["-ver"],
    samples: (stdout) => stdout.split("\n").filter((line) => line.startsWith("[Doc")).length,
  },
  {
    name: "gopro-telemetry",
    command: process.execPath,
    args: (file) => [GOPRO_TELEMETRY, file],
    bare: [GOPRO_TELEMETRY],
    samples: (stdout) => Number(stdout.trim()),
  },
];

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;

async function compare(file: string, rounds: number): Promise<void> {
  process.stdout.write(`\n${file}\n`);
  const extra: Record<string, string> = {};
  const contenders: Contender[] = [];
  for (const tool of tools) {
    const options = { env: tool.env };
    const check = processRun(tool.command, tool.args(file), options);
    if (check.code !== 0) {
      process.stdout.write(
        `  ${tool.name}: cannot read this file (${check.stderr.trim().split("\n").at(-1)})\n`,
      );
      continue;
    }
    const read = bytesRead(tool.command, tool.args(file)) - bytesRead(tool.command, tool.bare);
    extra[tool.name] = `read ${mib(read).padStart(10)}, ${tool.samples(check.stdout)} samples`;
    contenders.push({ name: tool.name, run: () => processRun(tool.command, tool.args(file), options) });
  }
  // Node's own start, for scale: every Node contender pays it before reading a byte.
  contenders.push({
    name: "node -e 0 (start alone)",
    run: () => processRun(process.execPath, ["-e", "0"]),
    reference: true,
  });
  const outcomes = await interleaved(contenders, rounds);
  process.stdout.write(report(outcomes, OURS, extra));
  const plain = outcomes.find((o) => o.name === OURS_PLAIN);
  const peer = outcomes.find((o) => o.name === GPMF_JSON_NAME);
  if (plain && peer) {
    const times = (o: typeof plain) => o.runs.map((r) => r.ms);
    process.stdout.write(`${ratioLine(`${OURS_PLAIN} / ${peer.name}`, times(plain), times(peer))}\n`);
  }
  // The core reads through the thread pool, one read at a time; the command line reads synchronously.
  const core = await insideProcess(() => withRangeFile(file, (source) => extractVideoGps(source)), rounds);
  const command = await insideProcess(() => withSyncFile(file, (source) => extractVideoGps(source)), rounds);
  process.stdout.write(
    `  (extractVideoGps alone, inside a warm process: median ${core.toFixed(1)} ms through the core's range file, ${command.toFixed(1)} ms through the command line's synchronous reads)\n`,
  );
  if (file === HERO7) {
    const ours = outcomes.find((o) => o.name === OURS);
    const ms = median(ours?.runs.map((r) => r.ms) ?? [Number.NaN]);
    const verdict = ms < INSPECT_LIMIT_MS ? "within" : "OVER";
    process.stdout.write(
      `  a whole inspect process: median ${ms.toFixed(1)} ms, ${verdict} ${INSPECT_LIMIT_MS} ms\n`,
    );
  }
}

async function main(): Promise<void> {
  if (!hasCorpus) {
    process.stdout.write(`camera corpus not found at ${CORPUS}; nothing to measure\n`);
    return;
  }
  if (process.env.NODE_EXTRA_CA_CERTS) {
    process.stdout.write(
      `(NODE_EXTRA_CA_CERTS is set: every Node process here parses ${process.env.NODE_EXTRA_CA_CERTS} at start)\n`,
    );
  }
  await compare(HERO7, 15);
  const sparse = join(tmpdir(), `harbrix-bench-gps-${process.pid}.mp4`);
  const real = corpusPayloads("gopro/gopro-telemetry_hero7.raw");
  const payloads = Array.from({ length: 1200 }, (_, k) => real[k % real.length]);
  try {
    await writeSparseGoPro(sparse, payloads, { size: 4.5 * GiB });
    await compare(sparse, 5);
  } finally {
    rmSync(sparse, { force: true });
  }
}

await main();
