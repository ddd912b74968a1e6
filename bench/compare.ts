// Side-by-side measurement: ours and each peer as the same kind of thing (whole processes for
// command-line peers), run in turn A B C A B C… over several rounds, reported as min and median.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface Run {
  ms: number;
  /** Peak resident memory of the process, when measured. */
  rssMb?: number;
}

export interface Contender {
  name: string;
  run(): Run | Promise<Run>;
  /** Shown for scale only (a bare start), never compared. */
  reference?: boolean;
}

export interface Outcome {
  name: string;
  runs: Run[];
  reference?: boolean;
}

/** The command line as users start it: the launcher of the bundled file. */
export const HARBRIX = fileURLToPath(new URL("../cli/launch.cjs", import.meta.url));

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
export const min = (values: number[]) => sorted(values)[0];
export const median = (values: number[]) => {
  const s = sorted(values);
  const middle = Math.floor(s.length / 2);
  return s.length % 2 ? s[middle] : (s[middle - 1] + s[middle]) / 2;
};

/**
 * Runs every contender once per round after one unmeasured warm-up round; each round starts one
 * contender further on (A B C, B C A, …), so that none is always first after the pause of a round.
 */
export async function interleaved(
  contenders: Contender[],
  rounds: number,
  warmUp = true,
): Promise<Outcome[]> {
  const outcomes: Outcome[] = contenders.map((c) => ({ name: c.name, runs: [], reference: c.reference }));
  for (let round = warmUp ? -1 : 0; round < rounds; round += 1) {
    for (let k = 0; k < contenders.length; k += 1) {
      const i = (k + Math.max(0, round)) % contenders.length;
      const run = await contenders[i].run();
      if (round >= 0) outcomes[i].runs.push(run);
    }
  }
  return outcomes;
}

/**
 * Median time of `action` inside this process, after one warm-up: the reader's own cost, for
 * following it from one change to the next; never set against a peer's whole process.
 */
export async function insideProcess(action: () => Promise<unknown>, rounds: number): Promise<number> {
  await action();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await action();
    times.push(performance.now() - started);
  }
  return median(times);
}

export interface ProcessRun extends Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** One whole process: its wall time from start to exit, its peak memory, its output. */
export function processRun(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): ProcessRun {
  const started = process.hrtime.bigint();
  const run = spawnSync("/usr/bin/time", ["-f", "HARBRIX_RSS_KB %M", command, ...args], {
    ...options,
    encoding: "utf8",
    maxBuffer: 256 << 20,
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (run.error) throw run.error;
  const match = /HARBRIX_RSS_KB (\d+)\s*$/.exec(run.stderr);
  // time(1) adds its own line about a failed exit.
  const stderr = (match ? run.stderr.slice(0, match.index) : run.stderr).replace(
    /^Command exited with non-zero status \d+\n?/m,
    "",
  );
  return {
    ms,
    ...(match ? { rssMb: Number(match[1]) / 1024 } : {}),
    code: run.status,
    stdout: run.stdout,
    stderr,
  };
}

/** Bytes a process read through system calls (its own start included), from the kernel's accounting. */
export function bytesRead(command: string, args: readonly string[]): number {
  const run = spawnSync(
    "sh",
    ["-c", '"$@" >/dev/null 2>&1; grep rchar /proc/$$/io', "sh", command, ...args],
    {
      encoding: "utf8",
    },
  );
  return Number(/rchar:\s*(\d+)/.exec(run.stdout)?.[1] ?? Number.NaN);
}

const fixed = (value: number | undefined, digits: number, width: number) =>
  (value === undefined || !Number.isFinite(value) ? "n/a" : value.toFixed(digits)).padStart(width);

/** A table of min and median time and median peak memory, then ours against each peer. */
export function report(outcomes: Outcome[], ours: string, extra: Record<string, string> = {}): string {
  const width = Math.max(...outcomes.map((o) => o.name.length));
  const rounds = outcomes[0]?.runs.length ?? 0;
  const lines = [
    `  ${"".padEnd(width)}   min ms  median ms  median peak MiB   (${rounds} interleaved rounds)`,
  ];
  for (const { name, runs } of outcomes) {
    const times = runs.map((r) => r.ms);
    const memory = runs.map((r) => r.rssMb).filter((m): m is number => m !== undefined);
    lines.push(
      `  ${name.padEnd(width)} ${fixed(min(times), 1, 8)} ${fixed(median(times), 1, 10)} ${fixed(memory.length ? median(memory) : undefined, 1, 16)}${extra[name] ? `   ${extra[name]}` : ""}`,
    );
  }
  const mine = outcomes.find((o) => o.name === ours);
  if (mine) {
    for (const peer of outcomes) {
      if (peer === mine || peer.reference) continue;
      // Each round's ratio compares runs made next to each other, under the same load.
      const ratios = mine.runs.map((run, i) => run.ms / peer.runs[i].ms);
      lines.push(
        `  ${ours} / ${peer.name}: time ratio per round min ${fixed(min(ratios), 3, 0)}x, median ${fixed(median(ratios), 3, 0)}x`,
      );
    }
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Stand-ins for ffmpeg and ffprobe that run the real tools and log when each run began and
 * ended, so that a whole process's time outside its child processes can be told from outside.
 * A small C program where a compiler is at hand, else a shell script; the stand-in's own start
 * counts as outside: it only ever makes ours look slower.
 */
export function childClock(folder: string): {
  env: (log: string) => NodeJS.ProcessEnv;
  /** Milliseconds of a run's wall time during which none of its tools ran. */
  outside: (wallMs: number, log: string) => number;
  /** How many tool runs the log holds. */
  count: (log: string) => number;
} {
  mkdirSync(folder, { recursive: true });
  const source = fileURLToPath(new URL("child-clock.c", import.meta.url));
  for (const tool of ["ffmpeg", "ffprobe"]) {
    const real = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
    if (!real) throw new Error(`${tool} not found`);
    const path = join(folder, tool);
    const built = spawnSync("cc", ["-O2", `-DREAL=${JSON.stringify(real)}`, "-o", path, source]);
    if (built.status === 0) continue;
    writeFileSync(
      path,
      `#!/bin/bash\ns=$EPOCHREALTIME\n'${real}' "$@"\nr=$?\necho "$s $EPOCHREALTIME" >> "$HARBRIX_CHILD_LOG"\nexit $r\n`,
    );
    chmodSync(path, 0o755);
  }
  const spans = (log: string) =>
    readFileSync(log, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => line.split(" ").map((n) => Number(n) * 1000) as [number, number])
      .sort((a, b) => a[0] - b[0]);
  return {
    env: (log) => {
      writeFileSync(log, "");
      return { ...process.env, PATH: `${folder}:${process.env.PATH}`, HARBRIX_CHILD_LOG: log };
    },
    outside(wallMs, log) {
      // The union of the tools' spans, in case two ever overlap.
      let inside = 0;
      let end = Number.NEGATIVE_INFINITY;
      for (const [from, to] of spans(log)) {
        if (to <= end) continue;
        inside += to - Math.max(from, end);
        end = to;
      }
      return wallMs - inside;
    },
    count: (log) => spans(log).length,
  };
}

/** Min and median of per-round ratios of two series measured side by side. */
export function ratioLine(label: string, ours: number[], peer: number[]): string {
  const ratios = ours.map((value, i) => value / peer[i]);
  return `  ${label}: per-round ratio min ${fixed(min(ratios), 3, 0)}x, median ${fixed(median(ratios), 3, 0)}x`;
}

/** Another checkout's command line to set beside ours (HARBRIX_BENCH_BASELINE=FOLDER), if asked for. */
export function baselineLauncher(): string | undefined {
  const folder = process.env.HARBRIX_BENCH_BASELINE;
  return folder ? join(folder, "cli/launch.cjs") : undefined;
}
