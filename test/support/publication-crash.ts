// The whole publication side (queue, run, transfer) in a child process killed with SIGKILL at
// random points, then started again on the same user-data folder: nothing is stored twice, no
// second publish is made, and the job ends published. One test file for each kind of package.
import { spawn } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { Job } from "../../app/queue/job.ts";
import type { StoredJob } from "../../app/queue/job-record.ts";
import { writeJobs } from "../../app/queue/job-store.ts";
import { QUEUE_FILE, workspaceId } from "../../app/queue/queue.ts";
import { ordinaryPackage, preparedJob, preparedNativeJob, type Workspace, workspace } from "./publication.ts";
import { startTestService, type TestService } from "./service.ts";

const PROCESS = fileURLToPath(new URL("./publication-process.ts", import.meta.url));

/** A small seeded generator, so that a failing round can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** Runs the publication process; kills it `killAfterMs` after it is ready, or lets it end. */
function publicationProcess(
  service: TestService,
  cookie: string,
  userData: string,
  mode: string,
  killAfterMs?: number,
) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", PROCESS, userData, service.origin, cookie, mode],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
    if (killAfterMs !== undefined && out.startsWith("ready\n") && !child.killed) {
      setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    }
  });
  child.stderr.on("data", (chunk) => {
    err += chunk;
  });
  return new Promise<{ out: string; err: string; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (_code, signal) => resolve({ out, err, signal })),
  );
}

/** A prepared job of either kind whose medium.mp4 is three parts long. */
async function prepared(
  service: TestService,
  work: Workspace,
  kind: "ordinary" | "360",
): Promise<{ job: Job; files: number }> {
  const mediumBytes = 2 * 67108864 + 12345;
  const marker = await workspaceId(work.folder);
  if (kind === "ordinary") {
    const pkg = await ordinaryPackage(work.folder, { mediumBytes });
    return { job: preparedJob(service, pkg, work.folder, { workspaceId: marker }), files: 5 };
  }
  const { job } = await preparedNativeJob(service, work.folder, { mediumBytes }, { workspaceId: marker });
  return { job, files: 6 };
}

/** The test for packages of `kind`, against a service of its own. */
export function survivesKills(kind: "ordinary" | "360"): void {
  let service: TestService;
  let work: Workspace;
  let cookie: string;

  beforeAll(async () => {
    service = await startTestService();
    cookie = await service.cookieFor(service.demo.account);
  });
  afterAll(() => service.stop());
  beforeEach(async () => {
    work = await workspace();
  });
  afterEach(async () => {
    service.faults.clear();
    await work.remove();
  });

  it(`survives SIGKILL anywhere in a publication (${kind}): each part stored once, one publish, published`, async () => {
    const { job, files } = await prepared(service, work, kind);
    const userData = join(work.folder, "user-data");
    await mkdir(userData);
    const queueFile = join(userData, QUEUE_FILE);
    await writeJobs(queueFile, [job]);
    const stored = async (): Promise<StoredJob> => JSON.parse(await readFile(queueFile, "utf8"))[0];
    // Slow storage answers, so that the kills land inside the transfer too.
    service.faults.slowStorage(150);
    const next = random(20261230);
    const before = service.received();
    const texts: string[] = [];

    let killed = 0;
    let lost = false;
    for (let round = 0; round < 16; round += 1) {
      const now = await stored();
      if (now.videoId !== undefined) break;
      const mode = now.review ? "publish" : "review";
      let kill = round < 12 ? Math.floor(next() * 1800) : undefined;
      if (mode === "publish" && !lost) {
        // The first publish's answer is lost: the service publishes, the process never hears of it.
        service.faults.loseAnswer("POST /desktop/v1/media_uploads/{id}/publish");
        lost = true;
        kill = undefined;
      }
      const result = await publicationProcess(service, cookie, userData, mode, kill);
      if (result.signal === "SIGKILL") killed += 1;
      texts.push(await readFile(queueFile, "utf8"));
    }
    expect(lost).toBe(true);

    const final = await stored();
    expect(final).toMatchObject({ state: "prepared", publication: "Published" });
    expect(final.videoId).toBeGreaterThan(0);
    // A run that ends before its kill time is not killed; how many are depends on the machine's
    // speed, so only the first rounds' kills (early in a long run) are certain.
    expect(killed).toBeGreaterThanOrEqual(2);
    const after = service.received();
    expect(after.publishRequests - before.publishRequests).toBe(1);
    const distinct = [...after.committedByChecksum].filter(([sum]) => !before.committedByChecksum.has(sum));
    expect(distinct.length).toBe(files);
    for (const [, count] of distinct) expect(count).toBe(1);
    const all = texts.join("\n");
    expect(all).not.toMatch(/csrf/i);
    expect(all).not.toContain(service.storageOrigin);
  }, 180_000);
}
