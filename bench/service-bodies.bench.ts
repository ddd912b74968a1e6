// One account posts a large GPS metadata body while another person opens the sign-in page again
// and again: how long that page waits at worst, and how much memory the post adds to the service
// (its peak resident memory during the post over its resident memory before). Two bodies: just
// under 32 MiB of zeros; the largest this build takes (3000 samples as wide as samples get,
// padded with text to the bound); and the densest it takes (small objects up to its bound of
// values, padded likewise). Ours runs against the build before the bounds, both as whole
// processes started the way users start them (`harbrix-desktop service`), interleaved.
// Run: node --import tsx bench/service-bodies.bench.ts [rounds]
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { GPS_BODY } from "../dev/service/bounds.ts";
import { type Contender, interleaved, median, min, type Run } from "./compare.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
// The last build whose GPS body was bounded only by its 32 MiB size.
const BEFORE_BUILD = process.env.HARBRIX_BENCH_BEFORE_BUILD ?? "d9aca53";
const FINGERPRINT = `v1:${"cd".repeat(32)}`;
const checkout = fileURLToPath(new URL("..", import.meta.url));

interface Started {
  child: ChildProcess;
  origin: string;
  password: string;
  exited: Promise<void>;
}

function startService(tree: string, dataDir: string): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(tree, "cli/launch.cjs"), "service", "--port", "0", "--data", dataDir],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    let out = "";
    let err = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const origin = /reference service at (http:\/\/127\.0\.0\.1:[0-9]+)\//.exec(out)?.[1];
      const password = /Demo sign-in: demo \/ (\S+)/.exec(out)?.[1];
      if (origin && password && out.includes("Press Ctrl-C to stop."))
        resolve({ child, origin, password, exited });
    });
    child.stderr?.on("data", (chunk) => {
      err = (err + chunk).slice(-20_000);
    });
    exited.then(() => reject(new Error(`the service of ${tree} ended before it started: ${err}`)));
  });
}

async function memoryKb(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+([0-9]+) kB`).exec(status)?.[1] ?? 0);
}

/** A signed-in desktop API caller of the demo account, and a recording reference to post to. */
async function prepare(
  origin: string,
  password: string,
): Promise<{ post: (body: Uint8Array) => Promise<number> }> {
  const signIn = await fetch(`${origin}/sign-in/`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin },
    body: new URLSearchParams({ login: "demo", password, next: "/" }).toString(),
    redirect: "manual",
  });
  const cookie = (signIn.headers.getSetCookie()[0] ?? "").split(";")[0];
  const session = (await (
    await fetch(`${origin}/desktop/v1/session`, { headers: { cookie, accept: "application/json" } })
  ).json()) as { csrf_token: string };
  const headers = {
    cookie,
    accept: "application/json",
    "content-type": "application/json",
    "x-csrf-token": session.csrf_token,
  };
  const reference = (await (
    await fetch(`${origin}/desktop/v1/local_media_references`, {
      method: "POST",
      headers,
      body: JSON.stringify({
        session_id: 41,
        local_media: {
          filename: "race.mp4",
          fingerprint: FINGERPRINT,
          byte_size: 5000,
          duration_s: 60,
          content_type: "video/mp4",
        },
      }),
    })
  ).json()) as { id: number };
  return {
    async post(body) {
      const answer = await fetch(
        `${origin}/desktop/v1/local_media_references/${reference.id}/boat_link/metadata`,
        {
          method: "POST",
          headers,
          body: new Uint8Array(body),
        },
      );
      await answer.arrayBuffer();
      return answer.status;
    },
  };
}

interface Round extends Run {
  status: number;
}

/** `ms`: the longest wait for the sign-in page during the post; `rssMb`: memory the post added. */
async function round(tree: string, body: Buffer): Promise<Round> {
  const dataDir = await mkdtemp(join(tmpdir(), "harbrix-bodies-data-"));
  const service = await startService(tree, dataDir);
  const pid = service.child.pid ?? 0;
  try {
    const { post } = await prepare(service.origin, service.password);
    await (await fetch(`${service.origin}/sign-in/`)).text();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = await memoryKb(pid, "VmRSS");
    // Resets the high-water mark to the memory in use now.
    await writeFile(`/proc/${pid}/clear_refs`, "5");
    let settled = false;
    const posting = post(body).finally(() => {
      settled = true;
    });
    let longest = 0;
    while (!settled) {
      const started = performance.now();
      await (await fetch(`${service.origin}/sign-in/`)).text();
      longest = Math.max(longest, performance.now() - started);
    }
    const status = await posting;
    const peak = await memoryKb(pid, "VmHWM");
    return { ms: longest, rssMb: (peak - before) / 1024, status };
  } finally {
    service.child.kill("SIGTERM");
    await service.exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

function bodies(): [string, Buffer][] {
  const envelope = (gps: string) =>
    `{"gps":${gps},"source_fingerprint":"${FINGERPRINT}","source_bytes":5000}`;
  const zerosBytes = 32 * 1024 * 1024 - 1024;
  const zeros = envelope(`{"samples":[0${",0".repeat((zerosBytes - envelope("").length) / 2 - 20)}]}`);
  const n = -2.2250738585072014e-308;
  const sample = JSON.stringify({
    t: n,
    lat: n,
    lng: n,
    altitudeM: n,
    speedMps: n,
    utcEpoch: n,
    fix: n,
    dop: n,
    valid: false,
    validFix: false,
    timing: "dji-djmd-media-time",
    droneRollDeg: n,
    dronePitchDeg: n,
    droneYawDeg: n,
    gimbalPitchDeg: n,
    gimbalRollDeg: n,
    gimbalYawDeg: n,
  });
  const make = (filler: number) =>
    envelope(`{"samples":[${Array(3000).fill(sample).join(",")}],"provenance":"${"p".repeat(filler)}"}`);
  const largest = make(GPS_BODY.bytes - make(0).length);
  // As many small objects as the values bound lets in (three values each), then text to the bound.
  const objects = Array(Math.floor((GPS_BODY.values - 100) / 3))
    .fill('{"a":0}')
    .join(",");
  const dense = (filler: number) =>
    envelope(`{"samples":[],"d":[${objects}],"provenance":"${"p".repeat(filler)}"}`);
  const densest = dense(GPS_BODY.bytes - dense(0).length);
  return [
    [`zeros (${(zeros.length / 1048576).toFixed(1)} MiB)`, Buffer.from(zeros)],
    [`largest taken (${(largest.length / 1048576).toFixed(1)} MiB)`, Buffer.from(largest)],
    [`densest taken (${(densest.length / 1048576).toFixed(1)} MiB)`, Buffer.from(densest)],
  ];
}

const scratch = await mkdtemp(join(tmpdir(), "harbrix-bodies-bench-"));
try {
  const beforeTree = join(scratch, "before-build");
  await mkdir(beforeTree);
  execFileSync("sh", [
    "-c",
    `git -C "$1" archive "$2" | tar -x -C "$3"`,
    "sh",
    checkout,
    BEFORE_BUILD,
    beforeTree,
  ]);
  await symlink(join(checkout, "node_modules"), join(beforeTree, "node_modules"));

  for (const [name, body] of bodies()) {
    const rounds: Record<string, Round[]> = { ours: [], before: [] };
    const contender = (label: string, tree: string): Contender => ({
      name: label,
      async run() {
        const result = await round(tree, body);
        rounds[label].push(result);
        return result;
      },
    });
    await interleaved([contender("ours", checkout), contender("before", beforeTree)], ROUNDS);
    process.stdout.write(`\n${name}, ${ROUNDS} rounds (after a warm-up round)\n`);
    for (const label of ["ours", "before"]) {
      const runs = rounds[label].slice(-ROUNDS);
      const waits = runs.map((run) => run.ms);
      const added = runs.map((run) => run.rssMb ?? 0);
      process.stdout.write(
        `  ${label.padEnd(7)} status ${[...new Set(runs.map((run) => run.status))].join("/")}` +
          `  sign-in page waits at worst ${min(waits).toFixed(0)} ms min, ${median(waits).toFixed(0)} ms median` +
          `  memory added ${min(added).toFixed(1)} MiB min, ${median(added).toFixed(1)} MiB median\n`,
      );
    }
    const ratio = (pick: (run: Round) => number) => {
      const ours = rounds.ours.slice(-ROUNDS).map(pick);
      const before = rounds.before.slice(-ROUNDS).map(pick);
      return `${(min(ours) / min(before)).toFixed(3)} min, ${(median(ours) / median(before)).toFixed(3)} median`;
    };
    process.stdout.write(
      `  ours / before: worst wait ${ratio((run) => run.ms)}; memory added ${ratio((run) => run.rssMb ?? 0)}\n`,
    );
    process.stdout.write(
      `  bound per request: twice the body plus 16 MiB = ${((2 * body.length) / 1048576 + 16).toFixed(1)} MiB\n`,
    );
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}
