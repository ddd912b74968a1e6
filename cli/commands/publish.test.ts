/*
 * Runs the publish command against a local test service, from sign-in to the published video, and
 * reads the queue file it leaves behind. One service and one root folder serve the whole run,
 * while the tests make their own working and state folders below that root, so jobs and locks
 * don't leak from one test to the next. Two runs that share a state folder show how a job is
 * resumed.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALIGNMENT_KEYS } from "../../app/shell/destinations.ts";
import { runCommand } from "../../test/support/cli.ts";
import { clip } from "../../test/support/clips.ts";
import { DEMO_SESSION, startTestService, type TestService } from "../../test/support/service.ts";
import { QUEUE_NAME } from "./publish.ts";

/**
 * Both are set in `beforeAll`, so they may be read only inside tests and helpers called from them,
 * not while the tests are being declared.
 */
let service: TestService;
let root: string;
beforeAll(async () => {
  service = await startTestService();
  root = await mkdtemp(join(tmpdir(), "harbrix-publish-"));
});
afterAll(async () => {
  await service.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Leaves out the sign-in and the recording, which the tests append. It is a function because
 * `service.origin` is known only once the service runs.
 */
const line = (folder: string, state: string, ...more: string[]) => [
  "publish",
  "--folder",
  folder,
  "--service",
  service.origin,
  "--session",
  String(DEMO_SESSION),
  "--state",
  state,
  ...more,
];

describe("harbrix-desktop publish", () => {
  it("prepares, publishes to review, and with --approve publishes; the password never on the command line", async () => {
    const folder = await mkdtemp(join(root, "work-"));
    const state = await mkdtemp(join(root, "state-"));
    const source = await clip({ width: 640, height: 360 });
    // The empty environment offers no password variable, so the password has to come from standard
    // input. The second run below takes the other way.
    const first = await runCommand([...line(folder, state, "--login", service.demo.login), source], {
      stdin: `${service.demo.password}\n`,
      env: {},
    });
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    expect(first.stdout).toContain("Medium");
    // Why no boat, on the line after the review's: the clip has no GPS.
    expect(first.stdout).toContain(
      "Ready to publish: No aligned start · No boat linked\nNo boat was linked automatically: There is no GPS in this recording.\n",
    );
    expect(first.stdout).toContain("Run again with --approve to publish this alignment.");

    // The same folder and state are used again, so this run finds the first one's job and its
    // review in the queue file and only has to approve.
    const second = await runCommand(
      [...line(folder, state, "--login", service.demo.login, "--approve"), source],
      {
        env: { HARBRIX_PASSWORD: service.demo.password },
      },
    );
    expect(second.stderr).toBe("");
    expect(second.stdout).toMatch(/Published: video \d+/);
    // The first run stopped at the review, so the one request comes from the run with --approve.
    expect(service.received().publishRequests).toBe(1);
    const saved = await readFile(join(state, QUEUE_NAME), "utf8");
    const job = JSON.parse(saved)[0];
    expect(job).toMatchObject({ state: "prepared", publication: "Published" });
    // The second run keeps the session's reference of the recording as the job's saved alignment,
    // with the fields a desktop handoff keeps and no others.
    expect(job.alignment).toMatchObject({ id: expect.any(Number), fingerprint: job.fingerprint });
    // Lists the keys that the desktop's handoff doesn't know; an empty list means nothing else was
    // stored.
    expect(
      Object.keys(job.alignment).filter((key) => !(ALIGNMENT_KEYS as readonly string[]).includes(key)),
    ).toEqual([]);
    // The queue file stays on disk between runs, so neither a request token nor the storage
    // service's address may end up in it.
    expect(saved).not.toMatch(/csrf/i);
    expect(saved).not.toContain(service.storageOrigin);
  });

  it("records the folder's marker on its job, and removes the published renditions only with --remove-renditions", async () => {
    const env = { HARBRIX_PASSWORD: service.demo.password };
    // Publishes a fresh clip in one go with folders of its own, then returns the run, its saved
    // job and the files left in the package.
    const published = async (...more: string[]) => {
      const folder = await mkdtemp(join(root, "work-"));
      const state = await mkdtemp(join(root, "state-"));
      const source = await clip({ width: 640, height: 360 });
      const run = await runCommand(
        [...line(folder, state, "--login", service.demo.login, "--approve", ...more), source],
        { env },
      );
      expect(run.stderr).toBe("");
      const job = JSON.parse(await readFile(join(state, QUEUE_NAME), "utf8"))[0];
      return { run, job, package: await readdir(job.output) };
    };
    const kept = await published();
    // The job must carry the same marker as the file in its folder, because the clean-up deletes
    // nothing without it.
    expect(kept.job.workspaceId).toBe(await readFile(join(kept.job.folder, ".harbrix-workspace-id"), "utf8"));
    expect(kept.package).toEqual(expect.arrayContaining(["medium.mp4", "low.mp4", "manifest.json"]));

    const removed = await published("--remove-renditions");
    expect(removed.run.stdout).toContain("The renditions are removed from the working folder.");
    expect(removed.job.renditionsRemoved).toBe(true);
    // Only the videos go; the manifest stays in the package.
    expect(removed.package.filter((name) => name.endsWith(".mp4"))).toEqual([]);
    expect(removed.package).toContain("manifest.json");
  });

  it("names a session the account can't see", async () => {
    const folder = await mkdtemp(join(root, "work-"));
    const state = await mkdtemp(join(root, "state-"));
    const source = await clip({ width: 640, height: 360 });
    const args = line(folder, state, "--login", service.demo.login, source);
    // Replaces the value that follows `--session`, leaving the rest of the line valid.
    args[args.indexOf("--session") + 1] = "999";
    const run = await runCommand(args, { env: { HARBRIX_PASSWORD: service.demo.password } });
    expect([run.code, run.stderr]).toEqual([1, "Session 999 is not on this site for account demo.\n"]);
  });

  // The unknown option and the missing sign-in are usage errors with code 2. The refused password
  // is an answer from the service and gives code 1; only that row uses the "wrong" from standard
  // input.
  it.each([
    [["--password", "secret"], 2, "Unknown option --password."],
    [["--login", "demo"], 1, "The service refused this account and password."],
    [[], 2, "Sign in with --login NAME or --cookie-file PATH."],
  ])("refuses %j", async (extra, code, message) => {
    const folder = await mkdtemp(join(root, "work-"));
    const state = await mkdtemp(join(root, "state-"));
    const source = await clip({ width: 640, height: 360 });
    const run = await runCommand([...line(folder, state, ...extra), source], { stdin: "wrong\n", env: {} });
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });

  it("says in words that the service can't be reached, and fails with exit code 1", async () => {
    const folder = await mkdtemp(join(root, "work-"));
    const state = await mkdtemp(join(root, "state-"));
    // Starting and stopping a second service yields a well-formed address at which nothing answers
    // any more, without touching the shared one.
    const gone = await startTestService();
    await gone.stop();
    const host = new URL(gone.origin).host;
    const args = line(folder, state, "--login", "demo", await clip({ width: 640, height: 360 }));
    args[args.indexOf(service.origin)] = gone.origin;
    const run = await runCommand(args, { env: { HARBRIX_PASSWORD: "x" } });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`The Harbrix service can't be reached at ${host}.\n`);
  });

  it("refuses while another publish holds its queue file", async () => {
    const state = await mkdtemp(join(root, "state-"));
    // The lock names the test's own process, which is certainly alive, so it can't pass for one
    // left behind and be taken over.
    await writeFile(join(state, "publish-queue.lock"), String(process.pid));
    const folder = await mkdtemp(join(root, "work-"));
    const run = await runCommand(
      [...line(folder, state, "--login", "demo"), await clip({ width: 640, height: 360 })],
      {
        env: { HARBRIX_PASSWORD: "x" },
      },
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Another publish is running (process ${process.pid}).`);
  });
});
