// The reference service under a large state: 10,000 recording references in the demo session,
// 100 of them with a 1 MiB GPS payload (100 MiB in all). Another account then signs in 40 times at
// once, in two waves; each round reports the p99 of those sign-ins and the process's peak memory.
// Ours (records in SQLite) runs against the last build that kept its records in one JSON file, both
// as whole processes started the way users start them (`harbrix-desktop service`), interleaved.
// The JSON build gets the state as its own state.json; ours takes that data folder over once,
// before the rounds.
// Run: node --import tsx bench/service.bench.ts [rounds]
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Contender, interleaved, median, min, type Run } from "./compare.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
const REFERENCES = 10_000;
const PAYLOADS = 100;
const PAYLOAD_BYTES = 1024 * 1024;
const CONCURRENT = 40;
const WAVES = 2;
const ALONE = 10;
// The last build whose service saved its whole state as one JSON file after every change.
const JSON_BUILD = process.env.HARBRIX_BENCH_JSON_BUILD ?? "bd7688c";
const DEMO_SESSION = 4201;

const checkout = fileURLToPath(new URL("..", import.meta.url));

interface Started {
  child: ChildProcess;
  origin: string;
  exited: Promise<void>;
  /** How the process ended, once it has: its exit code or signal and its last words. */
  ending(): string;
}

/** `harbrix-desktop service` of one checkout on a free port; resolves once it says where it is. */
function startService(tree: string, dataDir: string): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(tree, "cli/launch.cjs"), "service", "--port", "0", "--data", dataDir],
      {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
      },
    );
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    let out = "";
    let err = "";
    const ending = () => {
      const fatal = /^.*(FATAL ERROR|out of memory|RangeError).*$/m.exec(err)?.[0];
      return `${child.signalCode ?? `exit ${child.exitCode}`}${fatal ? `: ${fatal.trim()}` : ""}`;
    };
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const origin = /reference service at (http:\/\/127\.0\.0\.1:[0-9]+)\//.exec(out)?.[1];
      if (origin && out.includes("Press Ctrl-C to stop.")) resolve({ child, origin, exited, ending });
    });
    child.stderr?.on("data", (chunk) => {
      err = (err + chunk).slice(-20_000);
    });
    exited.then(() => reject(new Error(`the service of ${tree} ended before it started: ${err}`)));
  });
}

/** Kilobytes of the process's peak resident memory so far, from the kernel's high-water mark. */
async function peakKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/VmHWM:\s+([0-9]+) kB/.exec(status)?.[1] ?? 0);
}

/** One sign-in through the site's form; its time in ms, or undefined when it failed. */
async function signIn(origin: string, login: string, password: string): Promise<number | undefined> {
  const started = performance.now();
  try {
    const answer = await fetch(`${origin}/sign-in/`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin },
      body: new URLSearchParams({ login, password, next: "/" }).toString(),
      redirect: "manual",
    });
    await answer.arrayBuffer();
    return answer.status === 303 || answer.status === 302 ? performance.now() - started : undefined;
  } catch {
    return undefined;
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

interface Round extends Run {
  /** Median of the sign-ins made one at a time. */
  aloneMs: number;
  failed: number;
  /** How the process ended when it did not outlive the round. */
  died?: string;
}

/**
 * One round: a fresh process on the data folder, one warm-up sign-in, sign-ins one at a time,
 * then the waves at once. `ms` is the p99 of the waves' sign-ins (NaN if any failed).
 */
async function round(tree: string, dataDir: string, password: string): Promise<Round> {
  const service = await startService(tree, dataDir);
  const pid = service.child.pid ?? 0;
  let peak = 0;
  let running = true;
  service.exited.then(() => {
    running = false;
  });
  const sampler = setInterval(async () => {
    peak = Math.max(peak, await peakKb(pid));
  }, 50);
  const attempt = () => signIn(service.origin, "crew", password);
  try {
    await attempt();
    const alone: number[] = [];
    for (let n = 0; n < ALONE; n += 1) {
      const time = await attempt();
      if (time !== undefined) alone.push(time);
    }
    const times: number[] = [];
    let failed = ALONE - alone.length;
    for (let wave = 0; wave < WAVES; wave += 1) {
      for (const time of await Promise.all(Array.from({ length: CONCURRENT }, attempt))) {
        if (time === undefined) failed += 1;
        else times.push(time);
      }
    }
    peak = Math.max(peak, await peakKb(pid));
    return {
      ms: failed === 0 ? percentile(times, 99) : Number.NaN,
      aloneMs: alone.length ? median(alone) : Number.NaN,
      failed,
      rssMb: peak / 1024,
      ...(running ? {} : { died: service.ending() }),
    };
  } finally {
    clearInterval(sampler);
    service.child.kill("SIGTERM");
    const killer = setTimeout(() => service.child.kill("SIGKILL"), 30_000);
    await service.exited;
    clearTimeout(killer);
  }
}

/** The demo session's large state, written into the JSON build's state.json. */
async function fillState(dataDir: string): Promise<void> {
  const path = join(dataDir, "state.json");
  const state = JSON.parse(await readFile(path, "utf8")) as {
    next_id: number;
    references: Record<string, unknown>[];
  };
  const point = (i: number) => ({
    time_epoch: 1767225600 + i,
    lat: 50.1 + (i % 1000) * 1e-5,
    lng: -1.3 - (i % 777) * 1e-5,
    fix: 3,
  });
  const perPayload = Math.floor(PAYLOAD_BYTES / JSON.stringify(point(123456)).length);
  let id = state.next_id;
  for (let n = 0; n < REFERENCES; n += 1) {
    const gps = n < PAYLOADS;
    state.references.push({
      id: id++,
      session_id: DEMO_SESSION,
      account_id: 1,
      filename: `clip-${n}.mp4`,
      content_type: "video/mp4",
      fingerprint: `v1:${n.toString(16).padStart(64, "0")}`,
      byte_size: 1_000_000 + n,
      duration_s: 600,
      lock_version: 1,
      start_time: null,
      timing_source: null,
      reference_video_seconds: null,
      reference_session_epoch: null,
      linked_session_track_id: null,
      linked_boat_name: null,
      gps_metadata_available: gps,
      gps_metadata_updated_at: gps ? "2026-06-01T12:00:00.000Z" : null,
      gps_alignment_current: false,
      ...(gps ? { gps: { points: Array.from({ length: perPayload }, (_, i) => point(i + n)) } } : {}),
    });
  }
  state.next_id = id;
  await writeFile(path, JSON.stringify(state));
}

const scratch = await mkdtemp(join(tmpdir(), "harbrix-service-bench-"));
try {
  // The JSON build as a checkout of its own, sharing this checkout's installed packages.
  const jsonTree = join(scratch, "json-build");
  await mkdir(jsonTree);
  execFileSync("sh", [
    "-c",
    `git -C "$1" archive "$2" | tar -x -C "$3"`,
    "sh",
    checkout,
    JSON_BUILD,
    jsonTree,
  ]);
  await symlink(join(checkout, "node_modules"), join(jsonTree, "node_modules"));

  const jsonData = join(scratch, "json-data");
  const oursData = join(scratch, "ours-data");
  // A first start makes the folder's secrets and records; the large state goes in after.
  const first = await startService(jsonTree, jsonData);
  first.child.kill("SIGTERM");
  await first.exited;
  await fillState(jsonData);
  await cp(jsonData, oursData, { recursive: true });
  const takeOver = performance.now();
  const taken = await startService(checkout, oursData);
  const takeOverMs = performance.now() - takeOver;
  taken.child.kill("SIGTERM");
  await taken.exited;
  const secrets = JSON.parse(await readFile(join(jsonData, "secrets.json"), "utf8")) as {
    passwords: Record<string, { password: string }>;
  };
  const password = secrets.passwords.crew.password;

  const rounds: Record<string, Round[]> = { ours: [], "JSON build": [] };
  const contender = (name: string, tree: string, dataDir: string): Contender => ({
    name,
    async run() {
      const result = await round(tree, dataDir, password);
      rounds[name].push(result);
      return result;
    },
  });
  await interleaved(
    [contender("ours", checkout, oursData), contender("JSON build", jsonTree, jsonData)],
    ROUNDS,
  );

  const fixed = (value: number | undefined, digits = 1) =>
    value === undefined || !Number.isFinite(value) ? "n/a" : value.toFixed(digits);
  const finite = (values: number[]) => values.filter((v) => Number.isFinite(v));
  const stat = (values: number[], of: (v: number[]) => number) =>
    finite(values).length ? of(finite(values)) : undefined;
  const lines = [
    `State: ${REFERENCES} references, ${PAYLOADS} GPS payloads of ${PAYLOAD_BYTES / 1024} KiB; JSON build ${JSON_BUILD}; ours took its folder over in ${fixed(takeOverMs, 0)} ms.`,
    `Sign-ins of another account per round: ${ALONE} one at a time, then ${WAVES} waves of ${CONCURRENT} at once; ${ROUNDS} interleaved rounds (after one warm-up round).`,
    "              alone ms median   at once p99 ms min   p99 ms median   peak MiB median   failed",
  ];
  for (const [name, runs] of Object.entries(rounds)) {
    const measured = runs.slice(-ROUNDS);
    lines.push(
      `  ${name.padEnd(11)} ${fixed(
        stat(
          measured.map((r) => r.aloneMs),
          median,
        ),
      ).padStart(15)} ${fixed(
        stat(
          measured.map((r) => r.ms),
          min,
        ),
      ).padStart(20)} ${fixed(
        stat(
          measured.map((r) => r.ms),
          median,
        ),
      ).padStart(15)} ${fixed(
        stat(
          measured.map((r) => r.rssMb ?? Number.NaN),
          median,
        ),
      ).padStart(17)} ${String(measured.reduce((sum, r) => sum + r.failed, 0)).padStart(8)}`,
    );
    const deaths = measured.filter((r) => r.died);
    if (deaths.length)
      lines.push(`    died in ${deaths.length} of ${measured.length} rounds (${deaths[0].died})`);
  }
  const [ours, peer] = [rounds.ours.slice(-ROUNDS), rounds["JSON build"].slice(-ROUNDS)];
  for (const [what, of] of [
    ["alone median", (r: Round) => r.aloneMs],
    ["at once p99", (r: Round) => r.ms],
  ] as const) {
    const ratios = finite(ours.map((run, i) => of(run) / of(peer[i])));
    lines.push(
      ratios.length
        ? `  ours / JSON build, ${what}: ratio per round min ${fixed(min(ratios), 3)}x, median ${fixed(median(ratios), 3)}x`
        : `  ours / JSON build, ${what}: no round where both finished`,
    );
  }
  process.stdout.write(`${lines.join("\n")}\n`);
} finally {
  await rm(scratch, { recursive: true, force: true });
}
