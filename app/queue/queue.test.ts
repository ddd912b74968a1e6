/*
 * Exercises the queue's list, its file, the working-folder marker and the snapshot against real
 * temporary folders. `beforeEach` lays out a user-data folder, a working folder and a source of
 * known size; the tests then enqueue, remove or save, and compare the jobs in memory with the file
 * on disk. The encoder is a fake, so a job's phase changes only where a test sets it. Two tests
 * start a child process, because a file-size limit and a SIGKILL can't be put on the test process
 * itself.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { queueJob, queueState } from "../../test/support/queue-writer.ts";
import { phaseFromStored } from "../bridges/job-phase.ts";
import { WORKSPACE_MARKER } from "../packages/working-folder.ts";
import { type Destination, REFERENCE_CHANGED_MESSAGE } from "./job.ts";
import { fromStored, type StoredJob, toStored } from "./job-record.ts";
import {
  INVALID_MARKER_MESSAGE,
  QUEUE_FILE,
  registerQueue,
  SOURCE_CHANGED_MESSAGE,
  workspaceId,
} from "./queue.ts";
import type { EnqueueRequest, QueueRegistration } from "./queue-state.ts";

let root: string;
let userData: string;
let folder: string;
let source: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "queue-"));
  userData = join(root, "user-data");
  folder = join(root, "work");
  await mkdir(userData);
  await mkdir(folder);
  source = join(root, "GX010042.MP4");
  // Fifteen bytes, the `size` that `request` states. Enqueuing compares the two, so a change to
  // one must be made to the other.
  await writeFile(source, "recording bytes");
});
afterEach(() => rm(root, { recursive: true, force: true }));

const queueFile = () => join(userData, QUEUE_FILE);
const stored = async (): Promise<StoredJob[]> => JSON.parse(await readFile(queueFile(), "utf8"));
// The store alone: batches are the workers' tests.
const idle = () => ({ start: async () => {}, pause() {} });
/**
 * Opening again on the same user-data folder stands for a restart: the second queue knows only
 * what the first one saved.
 */
const open = (extra: Partial<Parameters<typeof registerQueue>[0]> = {}) =>
  registerQueue({ userDataDir: userData, onQuit() {}, encoder: idle, ...extra });

const destination: Destination = { id: 12, name: "Race 3", owner: 7, site: "https://harbrix.example" };
/**
 * The fingerprint is fixed, so two plain requests mean the same job. A test that wants a second
 * job changes the fingerprint or the destination.
 */
const request = (overrides: Partial<EnqueueRequest> = {}): EnqueueRequest => ({
  source,
  folder,
  nativeUploadRequested: false,
  destination,
  alignment: null,
  fingerprint: `v1:${"1f".repeat(32)}`,
  title: "Start line",
  size: 15,
  ...overrides,
});

describe("registration", () => {
  it("starts empty without files and writes the queue file only at the first change", async () => {
    const queue = await open();
    expect(queue.snapshot()).toMatchObject({ busy: false, mode: "auto", jobs: [] });
    // Opening and taking a snapshot must leave the disk untouched.
    await expect(stat(queueFile())).rejects.toMatchObject({ code: "ENOENT" });
    await queue.enqueue(request());
    expect(await stored()).toHaveLength(1);
  });

  // An unreadable file has to stop the registration. Starting empty instead would let the next
  // save overwrite the jobs in it. In the last row the bare word auto lacks the quotes that JSON
  // needs.
  it.each([
    ["a queue file that is not JSON", QUEUE_FILE, "[{"],
    ["a queue file that is not a list", QUEUE_FILE, '{"id":1}'],
    ["a mode file that is not JSON", "encoding-mode.json", "auto"],
  ])("fails on %s and leaves it in place", async (_case, name, content) => {
    await writeFile(join(userData, name), content);
    await expect(open()).rejects.toThrow();
    expect(await readFile(join(userData, name), "utf8")).toBe(content);
  });

  // In the last row the first entry is valid, so the check must go through the whole list and not
  // stop at the first record.
  it.each([
    ["null", "[null]"],
    ["a number", "[1]"],
    ["an empty record", "[{}]"],
    ["a job whose source is a number", JSON.stringify([{ ...queueJob(0), source: 7 }])],
    ["a job whose destination is text", JSON.stringify([{ ...queueJob(0), destination: "Race 3" }])],
    ["a second entry that is a list", JSON.stringify([queueJob(0), []])],
  ])("refuses a queue file holding %s, names the entry and leaves the file in place", async (_, content) => {
    await writeFile(queueFile(), content);
    await expect(open()).rejects.toThrow(
      /^encoding-queue\.json is damaged: entry \d+ is not a job record\.$/,
    );
    expect(await readFile(queueFile(), "utf8")).toBe(content);
  });

  it("takes the job records of earlier builds", async () => {
    const earlier = [
      // No working-folder marker and no destination: the first builds.
      { ...queueJob(0), folderIno: 12, folderDev: 3 },
      {
        ...queueJob(1),
        destination,
        alignment: { id: 4, duration_s: 12 },
        state: "prepared",
        videoId: 77,
        receipt: 5,
        // An acknowledgement that kept only the publication id, root and video id.
        nativePublication: { id: 9, root: "Harbrix-360-abcdef", video_id: 77 },
      },
    ];
    await writeFile(queueFile(), JSON.stringify(earlier));
    const queue = await open();
    // Turning the records into jobs and back must give exactly what was read, or the next save
    // would lose fields of the earlier form.
    expect(queue.state.jobs.map(toStored)).toEqual(earlier);
    expect(queue.snapshot().jobs.map((job) => job.destination)).toEqual([undefined, "Race 3"]);
    // A new job must still go in beside a record that has no destination.
    await queue.enqueue(request({ fingerprint: `v1:${"cd".repeat(32)}` }));
    expect(queue.state.jobs).toHaveLength(3);
  });

  // Valid JSON with an unknown value falls back to auto, unlike a file that can't be parsed, which
  // fails the registration. The number 2 isn't a mode either: modes are strings.
  it.each([
    ['"2"', "2"],
    ['"1"', "1"],
    ['"fast"', "auto"],
    ["2", "auto"],
  ])("reads the mode file %s as %s", async (content, mode) => {
    await writeFile(join(userData, "encoding-mode.json"), content);
    expect((await open()).snapshot().mode).toBe(mode);
  });

  it("reads back every saved field", async () => {
    const first = await open();
    // The fractions in the duration and the start time would expose any rounding on the way to the
    // file.
    await first.enqueue(request({ alignment: { id: 5, duration_s: 61.5 }, startEpoch: 1700000000.25 }));
    const [job] = first.state.jobs;
    // The phase is set by hand. On disk, and in the snapshot below, a job in review has the state
    // "prepared" with the review beside it.
    Object.assign(job, {
      phase: { kind: "in review", review: { revision: "r1" } },
      output: join(folder, "Harbrix-x"),
    });
    await first.save();
    const second = await open();
    expect(second.state.jobs).toEqual(first.state.jobs);
    expect(second.snapshot().jobs[0]).toMatchObject({
      name: "GX010042.MP4",
      destination: "Race 3",
      state: "prepared",
    });
  });
});

describe("enqueue", () => {
  it("stores a new job with its folder marker and the source's status", async () => {
    const queue = await open();
    await queue.enqueue(request({ timing: { capture: 3 } }));
    const [job] = await stored();
    const marker = await readFile(join(folder, WORKSPACE_MARKER), "utf8");
    const folderStat = await stat(folder);
    const sourceStat = await stat(source);
    // Compares the exact set of keys and their order in the file. Optional fields without a value,
    // such as `output` or `startEpoch`, must be absent and not null.
    expect(Object.keys(job)).toEqual([
      "id",
      "source",
      "folder",
      "nativeUploadRequested",
      "workspaceId",
      "folderIno",
      "folderDev",
      "mtime",
      "size",
      "fingerprint",
      "destination",
      "alignment",
      "timing",
      "title",
      "state",
    ]);
    expect(job).toMatchObject({
      workspaceId: marker,
      folderIno: folderStat.ino,
      folderDev: folderStat.dev,
      mtime: sourceStat.mtimeMs,
      size: 15,
      alignment: null,
      state: "queued",
    });
    // The pattern of a random (version 4) UUID: a 4 opens the third group, and one of 8, 9, a or b
    // the fourth.
    expect(job.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Without the `m` flag, `$` matches at the very end only, so a trailing line feed would fail
    // here.
    expect(marker).toMatch(/^[0-9a-f-]{36}$/);
    // The mask leaves the permission bits: reading and writing for the owner, nothing for others.
    expect((await stat(join(folder, WORKSPACE_MARKER))).mode & 0o777).toBe(0o600);
    expect((await stat(queueFile())).mode & 0o777).toBe(0o600);
  });

  // Account, site and session number together decide, besides the fingerprint, whether a request
  // belongs to a job already in the list. The title plays no part; it is simply updated.
  it.each([
    ["the same session", {}, 1],
    ["another session", { id: 13 }, 2],
    ["the same session number on another site", { site: "https://other.example" }, 2],
    ["another account", { owner: 8 }, 2],
  ])("matches an earlier job queued for %s", async (_case, change, jobs) => {
    const queue = await open();
    await queue.enqueue(request());
    await queue.enqueue(request({ destination: { ...destination, ...change }, title: "Again" }));
    expect(await stored()).toHaveLength(jobs);
  });

  // An `encoding` job found with no batch running was interrupted and counts as paused.
  it.each(["paused", "encoding"] as const)(
    "queues a job again from %s with the new source, keeping its folder, marker and error",
    async (before) => {
      const queue = await open();
      await queue.enqueue(request());
      queue.state.jobs[0].phase = { kind: before, error: "Paused · ready to resume" };
      const moved = join(root, "moved.MP4");
      // The same bytes, so the size still agrees with the request although the path is new.
      await writeFile(moved, "recording bytes");
      const otherFolder = join(root, "other");
      await mkdir(otherFolder);
      // The request names another folder, but the job must stay in its first one, which holds the
      // marker it was stored with.
      await queue.enqueue(
        request({ source: moved, folder: otherFolder, nativeUploadRequested: true, title: "Renamed" }),
      );
      const [job] = await stored();
      expect(job).toMatchObject({
        source: moved,
        folder,
        state: "queued",
        error: "Paused · ready to resume",
        nativeUploadRequested: true,
        title: "Renamed",
        mtime: (await stat(moved)).mtimeMs,
      });
    },
  );

  it("leaves the source of a job that a running batch encodes", async () => {
    const queue = await open();
    await queue.enqueue(request());
    const job = queue.state.jobs[0];
    job.phase = { kind: "encoding" };
    // This flag is the difference from the test above: with a batch running, "encoding" means the
    // source is being read now, so its path must not change. The title still may.
    queue.state.busy = true;
    const moved = join(root, "moved.MP4");
    await writeFile(moved, "recording bytes");
    await queue.enqueue(request({ source: moved, title: "Renamed" }));
    expect((await stored())[0]).toMatchObject({ source, state: "encoding", title: "Renamed" });
  });

  it("queues a prepared job again without touching its package, and schedules its publication", async () => {
    const scheduled: string[] = [];
    const queue = await open({
      // A fake scheduling that notes ids, so the test sees the handover without a publication run.
      publications: () => ({
        schedule: (job) => {
          scheduled.push(job.id);
          return undefined;
        },
        cancel() {},
      }),
    });
    await queue.enqueue(request({ timing: { manual: 1 } }));
    const job = queue.state.jobs[0];
    Object.assign(job, { phase: { kind: "prepared" }, output: "/work/Harbrix-a" });
    // Three fields of the request meet a finished package: the alignment is added where there was
    // none, the title is replaced, and the timing of the first request stays.
    await queue.enqueue(request({ alignment: { id: 9 }, title: "New title", timing: { manual: 2 } }));
    expect(await stored()).toEqual([
      expect.objectContaining({
        state: "prepared",
        output: "/work/Harbrix-a",
        source,
        alignment: { id: 9 },
        title: "New title",
        timing: { manual: 1 },
      }),
    ]);
    // One entry for two requests: the first found no prepared job and scheduled nothing.
    expect(scheduled).toEqual([job.id]);
  });

  // With a review the next step is the user's, and with a video the job is finished, so in both
  // cases queuing it again must not start another run.
  it.each([
    ["no review and no video", {}, true],
    ["a review", { review: { revision: "r1", start: 0, boat: "Kestrel", timing: "gps" } }, false],
    ["a video", { videoId: 31 }, false],
  ])("schedules a prepared job queued again with %s: %s", async (_, change, schedules) => {
    const scheduled: string[] = [];
    const queue = await open({
      publications: () => ({
        schedule: (job) => {
          scheduled.push(job.id);
          return undefined;
        },
        cancel() {},
      }),
    });
    await queue.enqueue(request());
    // Builds the phase from stored fields, so the rows of the table can be written as they would
    // stand in the file.
    queue.state.jobs[0].phase = phaseFromStored({ state: "prepared", ...change });
    await queue.enqueue(request());
    expect(scheduled).toEqual(schedules ? [queue.state.jobs[0].id] : []);
  });

  // A null alignment means that this handoff brings none, not that the stored one should go. A
  // different one is refused, as a test further down shows.
  it("keeps the stored alignment when a later handoff carries none", async () => {
    const queue = await open();
    await queue.enqueue(request({ alignment: { id: 5, duration_s: 30 } }));
    await queue.enqueue(request({ alignment: null, title: "Again" }));
    expect((await stored())[0]).toMatchObject({ alignment: { id: 5, duration_s: 30 }, title: "Again" });
  });

  it("starts an encode batch unless one runs, and logs its failure", async () => {
    const lines: string[] = [];
    let starts = 0;
    const queue = await open({
      log: (line) => lines.push(line),
      encoder: () => ({
        start: async () => {
          starts += 1;
          throw new Error("disk full");
        },
        pause() {},
      }),
    });
    await queue.enqueue(request());
    // Set by hand, since the fake encoder doesn't mark the queue as busy. The second request must
    // then start no batch.
    queue.state.busy = true;
    await queue.enqueue(request());
    // Enqueuing doesn't wait for the batch, so the rejection needs a turn of the event loop to
    // reach the log.
    await new Promise((resolve) => setImmediate(resolve));
    expect(starts).toBe(1);
    expect(lines).toEqual(["Desktop encoder stopped: disk full"]);
  });

  describe("fails and writes nothing", () => {
    it.each([
      ["a missing source", { source: "/no/such/file.mp4" }, SOURCE_CHANGED_MESSAGE],
      ["a source of another size", { size: 16 }, SOURCE_CHANGED_MESSAGE],
      ["a folder as the source", { source: "/tmp", size: 15 }, SOURCE_CHANGED_MESSAGE],
    ])("on %s", async (_case, overrides, message) => {
      const queue = await open();
      await queue.enqueue(request());
      const before = await readFile(queueFile(), "utf8");
      // A fingerprint of its own makes this a new job, so a wrongly accepted request would show as
      // a second entry in the list.
      await expect(
        queue.enqueue(request({ ...overrides, fingerprint: `v1:${"2e".repeat(32)}` })),
      ).rejects.toThrow(message);
      expect(await readFile(queueFile(), "utf8")).toBe(before);
      expect(queue.state.jobs).toHaveLength(1);
    });

    it("on a changed alignment reference", async () => {
      const queue = await open();
      await queue.enqueue(request({ alignment: { id: 1 } }));
      const before = await readFile(queueFile(), "utf8");
      // The request also carries a new title. The refusal must come before any field is taken
      // over, so both the file and the job in memory are compared.
      await expect(queue.enqueue(request({ alignment: { id: 2 }, title: "Other" }))).rejects.toThrow(
        REFERENCE_CHANGED_MESSAGE,
      );
      expect(await readFile(queueFile(), "utf8")).toBe(before);
      expect(queue.state.jobs[0]).toMatchObject({ alignment: { id: 1 }, title: "Start line" });
    });

    // The first and last rows are wrong in one respect each: 36 valid characters followed by a
    // line feed, and the right length in capitals.
    it.each([
      ["ends in a line feed", `${"a".repeat(36)}\n`],
      ["is too short", "abc"],
      ["has capitals", "A".repeat(36)],
    ])("on a marker that %s", async (_case, marker) => {
      await writeFile(join(folder, WORKSPACE_MARKER), marker);
      const queue = await open();
      await expect(queue.enqueue(request())).rejects.toThrow(INVALID_MARKER_MESSAGE);
      await expect(stat(queueFile())).rejects.toMatchObject({ code: "ENOENT" });
      // A marker that is refused is left as found, not replaced by a new one.
      expect(await readFile(join(folder, WORKSPACE_MARKER), "utf8")).toBe(marker);
    });

    it("on a missing working folder, with the file-system error", async () => {
      const queue = await open();
      await expect(queue.enqueue(request({ folder: join(root, "gone") }))).rejects.toMatchObject({
        code: "ENOENT",
      });
      expect(queue.state.jobs).toEqual([]);
    });
  });
});

describe("snapshot", () => {
  it("shows activities, pending publications and the upload only on the job being transferred", async () => {
    const queue = await open({ uploadStatus: () => ({ percent: 12, name: "medium.mp4" }) });
    await queue.enqueue(request());
    await queue.enqueue(request({ fingerprint: `v1:${"3d".repeat(32)}` }));
    const [first, second] = queue.state.jobs;
    // Activities and publications are put into the state directly, as the workers and the
    // scheduling would do, so the snapshot can be judged without running either.
    queue.state.activities.set(first.id, { label: "Medium", percent: 40 });
    queue.state.activities.set(second.id, { label: "Waiting for drive" });
    queue.state.pendingPublications.add(second.id);
    queue.state.currentPublication = second.id;
    const view = queue.snapshot();
    // The stage joins the labels of the activities in the order they were set.
    expect(view.stage).toBe("Medium · Waiting for drive");
    expect(view.jobs).toMatchObject([
      { id: first.id, name: "GX010042.MP4", destination: "Race 3", activePublication: false, upload: null },
      { id: second.id, activePublication: true, upload: { percent: 12, name: "medium.mp4" } },
    ]);
    expect(view.jobs[0].activity).toEqual({ label: "Medium", percent: 40 });
    // A copy: changing the view changes nothing in the queue.
    (view.jobs[1].upload as { percent: number }).percent = 99;
    expect(queue.snapshot().jobs[1].upload?.percent).toBe(12);
  });
});

describe("workspaceId", () => {
  it("creates the marker once and never rewrites it", async () => {
    const queue = await open();
    const first = await queue.workspaceId(folder);
    expect(await queue.workspaceId(folder)).toBe(first);
    expect(await readFile(join(folder, WORKSPACE_MARKER), "utf8")).toBe(first);
  });

  it("gives every first use of a new folder at the same moment the same marker", async () => {
    // The calls race to create the file, and one that loses may find it there but still empty. How
    // they interleave differs from round to round, hence the many rounds, each with a new folder.
    for (let round = 0; round < 400; round += 1) {
      const fresh = join(root, `fresh-${round}`);
      await mkdir(fresh);
      const ids = await Promise.all([workspaceId(fresh), workspaceId(fresh), workspaceId(fresh)]);
      expect(new Set(ids).size, `round ${round}`).toBe(1);
      expect(ids[0]).toBe(await readFile(join(fresh, WORKSPACE_MARKER), "utf8"));
    }
  });

  it("still refuses an empty marker that no first use finishes", async () => {
    // An empty marker could be a first use caught between creating and writing the file. Here no
    // one will write it, so the call has to end with a refusal instead of waiting on.
    await writeFile(join(folder, WORKSPACE_MARKER), "");
    await expect(workspaceId(folder)).rejects.toThrow(INVALID_MARKER_MESSAGE);
  });

  it("leaves no empty marker behind when writing it fails", async () => {
    // A process that may not write a single byte to a file: the marker's write fails with EFBIG.
    const module = fileURLToPath(new URL("./queue.ts", import.meta.url));
    // Exit code 3 is this script's own sign for a rejected `workspaceId`, which a crash of Node
    // itself would not give. The error's code travels over stdout, a pipe that the file-size limit
    // doesn't touch.
    const script = `import(process.argv[1]).then((m) => m.workspaceId(process.argv[2])).then(
      () => process.exit(0),
      (error) => { process.stdout.write(String(error.code)); process.exit(3); })`;
    // `ulimit -f 0` forbids file growth. Exceeding it normally kills the process with SIGXFSZ; the
    // empty trap ignores that signal, `exec` passes this on, and the write fails with EFBIG
    // instead. After the `-c` script, `$0` is the Node binary, `$1` the script, `$2` the module
    // and `$3` the folder. With `-e`, Node puts the last two at `process.argv[1]` and `[2]`.
    const child = spawn(
      "bash",
      [
        "-c",
        `trap '' XFSZ; ulimit -f 0; exec "$0" --import tsx -e "$1" "$2" "$3"`,
        process.execPath,
        script,
        module,
        folder,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect([code, out]).toEqual([3, "EFBIG"]);
    // Creating an empty file succeeds under the limit; only the write fails. A marker left like
    // that would be refused at each later use, so the failed call has to take it away again.
    await expect(stat(join(folder, WORKSPACE_MARKER))).rejects.toMatchObject({ code: "ENOENT" });
    // Once the fault is gone, the folder takes a marker and jobs as usual.
    const queue = await open();
    await queue.enqueue(request());
    expect(queue.state.jobs[0].workspaceId).toBe(await readFile(join(folder, WORKSPACE_MARKER), "utf8"));
  });
});

describe("removal", () => {
  async function twoJobs(): Promise<QueueRegistration> {
    const queue = await open();
    await queue.enqueue(request());
    await queue.enqueue(request({ fingerprint: `v1:${"3d".repeat(32)}` }));
    return queue;
  }

  it("drops the job and deletes no file", async () => {
    const queue = await twoJobs();
    const [first, second] = queue.state.jobs;
    await queue.remove(first.id);
    // An id that isn't in the list is passed over without an error.
    await queue.remove("no-such-id");
    expect((await stored()).map((job) => job.id)).toEqual([second.id]);
    expect(await readFile(source, "utf8")).toBe("recording bytes");
    // Rejects, and so fails the test, if the marker has gone.
    await stat(join(folder, WORKSPACE_MARKER));
  });

  it("does nothing while a batch runs or another edit is written", async () => {
    const queue = await twoJobs();
    // Each flag is tried alone and reset afterwards, so both must block the removal by themselves.
    // The call doesn't fail; it just leaves the list as it is.
    for (const flag of ["busy", "editing"] as const) {
      queue.state[flag] = true;
      await queue.remove(queue.state.jobs[0].id);
      queue.state[flag] = false;
    }
    expect(await stored()).toHaveLength(2);
  });

  it("puts the list back when the write fails", async () => {
    const queue = await twoJobs();
    const ids = queue.state.jobs.map((job) => job.id);
    // The store writes to this `.tmp` path first. A folder in its place makes that write fail with
    // EISDIR while the queue file stays intact.
    await mkdir(`${queueFile()}.tmp`);
    // Not awaited yet, so that the list can change while the write is still on its way.
    const removal = queue.remove(ids[0]);
    // A job appended (as enqueue does) while the failing write is pending is not lost.
    const appended = queueJob(9);
    queue.state.jobs.push(fromStored(appended));
    await expect(removal).rejects.toMatchObject({ code: "EISDIR" });
    // The removed job returns to its old place, ahead of the appended one. Putting back a copy of
    // the earlier list would lose the new job.
    expect(queue.state.jobs.map((job) => job.id)).toEqual([...ids, appended.id]);
    // Left set, the flag would make later removals do nothing.
    expect(queue.state.editing).toBe(false);
  });
});

describe("save", () => {
  it("lands writes in call order with the list as it was at each call, past a failed write", async () => {
    const queue = await open();
    const blocker = `${queueFile()}.tmp`;
    await mkdir(blocker);
    queue.state.jobs = queueState(1).map(fromStored);
    const failed = queue.save();
    // The failure goes to the caller of this save, and the writes that follow must still land.
    await expect(failed).rejects.toMatchObject({ code: "EISDIR" });
    await rm(blocker, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let k = 2; k <= 30; k += 1) {
      // Each round puts a longer list in place and saves without waiting, so 29 writes are pending
      // together. The file ends at 30 jobs only if the last call also lands last.
      queue.state.jobs = queueState(k).map(fromStored);
      writes.push(queue.save());
    }
    // Adds ten jobs to the very array that the last save was called with. They must not reach the
    // file, which shows that a save fixes its content at the call and not when its turn comes.
    queue.state.jobs.push(...queueState(40).slice(30).map(fromStored));
    await Promise.all(writes);
    expect(await stored()).toEqual(queueState(30));
  });

  it("survives a writer killed at random moments: always one whole saved state", async () => {
    const writer = fileURLToPath(new URL("../../test/support/queue-writer.ts", import.meta.url));
    const seen = new Set<number>();
    for (let round = 0; round < 12; round += 1) {
      const child = spawn(process.execPath, ["--import", "tsx", writer, userData], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Waits for the writer's first output, so the time its modules take to load doesn't use up
      // the delay below.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // Between 5 and 125 ms, to let the kill fall at different points of the writing.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 120));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      // The file is read after the process is gone, so no write can still change it.
      await exited;
      // No file yet is the state before the first save.
      const jobs = await stored().catch((error) => (error.code === "ENOENT" ? [] : Promise.reject(error)));
      // Each writer restarts from the saved list, so states only grow.
      expect(jobs).toEqual(queueState(jobs.length));
      seen.add(jobs.length);
    }
    // Without this, the test would pass even if no writer ever got to save, since a missing file
    // counts as the empty state.
    expect(Math.max(...seen)).toBeGreaterThan(0);
  });
});
