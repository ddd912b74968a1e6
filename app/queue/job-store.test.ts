/*
 * Loads queue files in several stored shapes, saves them again and compares the text written with
 * the text read. One of those files also feeds the record check, which must refuse a single bad
 * member at a time, and another test follows a change whose write fails. Tests that write do so
 * under `root`, a temporary folder made before each test and removed after it, so the fixtures
 * themselves stay as they are.
 */
import { readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { phaseLabel } from "../bridges/job-phase.ts";
import { applying, publicationTextOf } from "./job.ts";
import { isJobRecord, type StoredJob } from "./job-record.ts";
import { jobWriter, readJobs } from "./job-store.ts";
import { QUEUE_FILE, registerQueue } from "./queue.ts";
import { encodingRequests } from "./tools-requests.ts";

const FIXTURES = join(import.meta.dirname, "../../test/fixtures/queue");
const FIXTURE_FILES = [
  "today.json",
  "no-workspace-id.json",
  "earlier-acknowledgement.json",
  "no-fingerprint.json",
];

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
    ["no-fingerprint.json", ["published", "in review", "paused"]],
  ])("%s loads, and a save writes it back byte for byte", async (name, phases) => {
    const text = await readFile(join(FIXTURES, name), "utf8");
    const copy = join(root, name);
    await copyFile(join(FIXTURES, name), copy);
    const jobs = await readJobs(copy);
    expect(jobs.map((job) => job.phase.kind)).toEqual(phases);
    // Emptying the copy first makes sure that the text compared below comes from this save and not
    // from the copied file.
    await writeFile(copy, "");
    await jobWriter(copy)(jobs);
    // Parsing and printing the fixture again drops its whitespace but keeps the order of its
    // members, so a save that reorders them fails here.
    expect(await readFile(copy, "utf8")).toBe(JSON.stringify(JSON.parse(text)));
  });

  it("the desktop's queue registers over each and saves it unchanged", async () => {
    for (const name of FIXTURE_FILES) {
      const userDataDir = join(root, name.replace(".json", ""));
      await mkdir(userDataDir);
      await copyFile(join(FIXTURES, name), join(userDataDir, QUEUE_FILE));
      const queue = await registerQueue({
        userDataDir,
        onQuit() {},
        encoder: () => ({ start: async () => {}, pause() {} }),
      });
      expect(queue.snapshot().jobs).toHaveLength(queue.state.jobs.length);
      // No event was applied since the load, so this save has to reproduce the raw text of the
      // fixture.
      await queue.save();
      expect(await readFile(join(userDataDir, QUEUE_FILE), "utf8")).toBe(
        await readFile(join(FIXTURES, name), "utf8"),
      );
    }
  });
});

describe("a queue of the builds before fingerprints", () => {
  // Read while the suite is collected, before `root` exists, so these records still hold the
  // folder named in the fixture. The test below has to move the paths itself.
  const [finished, reviewed, paused] = JSON.parse(
    readFileSync(join(FIXTURES, "no-fingerprint.json"), "utf8"),
  ) as StoredJob[];

  it("starts the desktop with every job, encodes none, and asks for the original again to rebuild", async () => {
    // The fixture's working folder, here; its earlier-format package holds no contract.
    const folder = join(root, "work");
    // Replacing in the raw text moves every path at once and leaves all else alone; this same text
    // is what the queue file must still hold at the end.
    const text = readFileSync(join(FIXTURES, "no-fingerprint.json"), "utf8").replaceAll(
      "/Volumes/Work/Harbrix",
      folder,
    );
    const output = (reviewed.output as string).replace("/Volumes/Work/Harbrix", folder);
    await mkdir(output, { recursive: true });
    await writeFile(
      join(output, "manifest.json"),
      JSON.stringify({ version: 1, sourceName: "GX010062.MP4" }),
    );
    const userDataDir = join(root, "user-data");
    await mkdir(userDataDir);
    await writeFile(join(userDataDir, QUEUE_FILE), text);

    // These stay empty as long as nothing is encoded, published or logged; each callback below
    // leaves a trace in its list when it is called.
    const encoded: string[] = [];
    const runs: string[] = [];
    const logged: string[] = [];
    const quit: Array<() => void> = [];
    const queue = await registerQueue({
      userDataDir,
      onQuit: (listener) => quit.push(listener),
      publish: async (job) => {
        runs.push(job.id);
      },
      encodeRecording: async (request) => {
        encoded.push(request.source);
        return join(folder, "never");
      },
      log: (line) => logged.push(line),
    });
    try {
      const rows = queue.snapshot().jobs;
      // The second job loads in the phase "in review", yet its row says "prepared": the row
      // carries the stored state, and every phase from "prepared" on is stored under that one
      // state.
      expect(rows.map((row) => [row.id, row.state, row.destination])).toEqual([
        [finished.id, "prepared", "Spring series race 3"],
        [reviewed.id, "prepared", "Spring series race 3"],
        [paused.id, "paused", undefined],
      ]);

      const tools = encodingRequests(queue, () => {});
      await expect(tools.publication(undefined, reviewed.id)).rejects.toMatchObject({
        message: "Queue the original from the session Media panel to upgrade this legacy package.",
      });
      // A batch leaves the job without a session alone.
      await queue.start();
      await queue.save();
      expect([encoded, runs, logged]).toEqual([[], [], []]);
      // The refused request, the batch start and the save together must not have altered a single
      // character.
      expect(await readFile(join(userDataDir, QUEUE_FILE), "utf8")).toBe(text);
    } finally {
      // Runs in `finally` so that the quit listeners are called even when an expectation above
      // fails.
      for (const listener of quit) listener();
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
    [
      "a registered asset without its digest",
      {
        nativeManifest: {
          version: 1,
          package_kind: "native360",
          camera_format: "gopro-max",
          fingerprint: "v1:",
          source_bytes: 1,
          duration_s: 1,
          assets: [{ role: "low", profile: "p", byte_size: 1 }],
        },
      },
    ],
    [
      "candidates whose boats are not a list",
      { candidates: { status: "proposed", reason: "", linked: null, close: false, boats: {} } },
    ],
  ])("refuses %s", (_name, change) => {
    // The unchanged record has to pass first, or a refusal below could come from the fixture
    // instead of the change.
    expect(isJobRecord(today)).toBe(true);
    // The spread is shallow: a changed member replaces the whole stored one, so a review given
    // without its revision is not filled up from the fixture.
    expect(isJobRecord({ ...today, ...change })).toBe(false);
  });
});

describe("a publication text of another build", () => {
  it("is shown as it was stored, in no other phase, and saved back as it was", async () => {
    const [record] = JSON.parse(readFileSync(join(FIXTURES, "no-workspace-id.json"), "utf8")) as StoredJob[];
    // Two things here are foreign to this build, the publication text and the member `extra`, and
    // both must come back in their places.
    const text = JSON.stringify([
      { ...record, publication: "Queued for the night shift", extra: { kept: 1 } },
    ]);
    const path = join(root, "queue.json");
    await writeFile(path, text);
    const [job] = await readJobs(path);
    expect(job.phase).toEqual({ kind: "prepared", publication: { asStored: "Queued for the night shift" } });
    const row = {
      ...record,
      name: "GX010051.MP4",
      activePublication: false,
      publication: publicationTextOf(job),
    };
    expect(phaseLabel(row, false)).toBe("Queued for the night shift");
    // The job passed on must be the very object that was read: `extra` and the member order are
    // kept beside it, keyed by that object, and a spread copy would lose them.
    await jobWriter(path)([job]);
    expect(await readFile(path, "utf8")).toBe(text);
  });
});

describe("a change and its save", () => {
  it("keeps a change whose write failed in memory, and the next write carries it to disk", async () => {
    const copy = join(root, "today.json");
    await copyFile(join(FIXTURES, "today.json"), copy);
    const jobs = await readJobs(copy);
    const write = jobWriter(copy);
    // The save writes the whole list, whichever job the event was for; the last step of this test
    // relies on that.
    const apply = applying(() => write(jobs));
    const paused = jobs[1];
    // A folder in the place of the temporary file makes the atomic write fail with EISDIR, before
    // the queue file is replaced.
    await mkdir(`${copy}.tmp`);
    await expect(apply(paused, { type: "encoding started" })).rejects.toMatchObject({ code: "EISDIR" });
    // The event takes effect in memory before the write, and the failure does not roll it back.
    expect(paused.phase).toEqual({ kind: "encoding" });
    expect(paused).not.toHaveProperty("note");
    await rm(`${copy}.tmp`, { recursive: true });
    // An event for the first job is enough: its save also carries the earlier change of the second
    // one, which is read back from index 1.
    await apply(jobs[0], { type: "drive waiting" });
    const [, saved] = JSON.parse(await readFile(copy, "utf8")) as StoredJob[];
    expect(saved.state).toBe("encoding");
    expect(saved).not.toHaveProperty("error");
    expect(saved).not.toHaveProperty("note");
  });
});
