import { readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { phaseOf } from "./job.ts";
import { isJobRecord } from "./job-record.ts";
import { jobWriter, readJobs } from "./job-store.ts";
import { QUEUE_FILE, registerQueue } from "./queue.ts";

const FIXTURES = join(import.meta.dirname, "../../test/fixtures/queue");

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "job-store-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("queue files of earlier builds", () => {
  it.each([
    ["today.json", ["queued", "paused", "in review", "published", "prepared"]],
    ["no-workspace-id.json", ["prepared", "encoding"]],
    ["earlier-acknowledgement.json", ["published"]],
  ])("%s loads, and a save writes it back byte for byte", async (name, phases) => {
    const text = await readFile(join(FIXTURES, name), "utf8");
    const copy = join(root, name);
    await copyFile(join(FIXTURES, name), copy);
    const jobs = await readJobs(copy);
    expect(jobs.map((job) => phaseOf(job).kind)).toEqual(phases);
    await writeFile(copy, "");
    await jobWriter(copy)(jobs);
    expect(await readFile(copy, "utf8")).toBe(text);
  });

  it("the desktop's queue registers over each and saves it unchanged", async () => {
    for (const name of ["today.json", "no-workspace-id.json", "earlier-acknowledgement.json"]) {
      const userDataDir = join(root, name.replace(".json", ""));
      await mkdir(userDataDir);
      await copyFile(join(FIXTURES, name), join(userDataDir, QUEUE_FILE));
      const queue = await registerQueue({
        userDataDir,
        onQuit() {},
        encoder: () => ({ start: async () => {}, pause() {} }),
      });
      expect(queue.snapshot().jobs).toHaveLength(queue.state.jobs.length);
      await queue.save();
      expect(await readFile(join(userDataDir, QUEUE_FILE), "utf8")).toBe(
        await readFile(join(FIXTURES, name), "utf8"),
      );
    }
  });
});

describe("the job record check", () => {
  const [today] = JSON.parse(readFileSync(join(FIXTURES, "today.json"), "utf8")) as Record<string, unknown>[];

  it.each([
    ["a state outside the five", { state: "uploaded" }],
    ["a destination without its owner", { destination: { id: 1, name: "x", site: "https://s" } }],
    ["a review that is text", { review: "Ready" }],
    ["a size that is text", { size: "1000" }],
    ["an alignment that is a list", { alignment: [] }],
    ["a receipt that is text", { receipt: "311" }],
    ["a review without its revision", { review: { start: 0, boat: "Blue", timing: "gps" } }],
    ["a package folder without its inode", { generatedDirectory: { dev: 1, path: "/w/Harbrix-360-a1B2c3" } }],
    [
      "a transfer point whose bytes are text",
      { transferProgress: { name: "low.mp4", confirmed: "9", total: 9 } },
    ],
    ["a registered manifest without its assets", { nativeManifest: { version: 1, fingerprint: "v1:" } }],
  ])("refuses %s", (_name, change) => {
    expect(isJobRecord(today)).toBe(true);
    expect(isJobRecord({ ...today, ...change })).toBe(false);
  });
});
