// The encode workers: batches, the suspension block, one attempt and the drive test (drives and
// pausing, the High question and the encoding mode: workers.drives.test.ts).
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HarbrixError } from "../../base/errors.ts";
import {
  batchEnded,
  countingLadder,
  enqueue,
  folder,
  open,
  recording,
  root,
  until,
  userData,
} from "../../test/support/queue-workers.ts";
import { type Expected, encodeRecording } from "../packages/encode.ts";
import { WORKSPACE_MARKER } from "../packages/working-folder.ts";
import type { Job } from "./job.ts";
import { toStored } from "./job-record.ts";
import { MODE_FILE } from "./names.ts";
import type { QueueRegistration } from "./queue-state.ts";
import {
  drivesReady,
  type EncodeRecording,
  RECONNECT_MESSAGE,
  RECORDING_CHANGED_MESSAGE,
} from "./workers.ts";

// Drives the encode batch of createEncodeWorkers end to end through a queue on disk, then calls
// drivesReady directly. Enqueuing starts a batch by itself, so tests that need a job at rest
// enqueue it on a seed queue whose encoder does nothing and then open a second queue, which reads
// the same stored file. Assertions must look at the second queue's jobs, because the seed's
// objects are separate. Files such as the mode file have to be in place before the queue that
// reads them is opened.
describe("encode batches", () => {
  it("prepares a queued job with mode 2 and a single job, then frees the batch", async () => {
    await writeFile(join(userData, MODE_FILE), '"2"');
    const { runs, encode } = countingLadder();
    const awake: string[] = [];
    const queue = await open({
      encodeRecording: encode,
      keepAwake: () => {
        awake.push("kept");
        return () => awake.push("released");
      },
    });
    const job = await enqueue(queue, await recording("one.mp4"));
    // Enqueuing has already started the batch. start sets busy and asks for the suspension block
    // before its first await, so both show here without waiting.
    expect(queue.state.busy).toBe(true);
    expect(awake).toEqual(["kept"]);
    await batchEnded(queue);
    expect(awake).toEqual(["kept", "released"]);
    // Mode 2 starts two workers for one job. They share the set of attempted ids, and a worker
    // finds and marks a job without an await in between, so the second worker finds nothing.
    expect(runs).toHaveLength(1);
    expect(toStored(job)).toMatchObject({ state: "prepared", high: false });
    expect(toStored(job).error).toBeUndefined();
    expect(await readdir(job.output as string)).toContain("manifest.json");
    const stored = JSON.parse(await readFile(join(userData, "encoding-queue.json"), "utf8"));
    expect(stored[0]).toMatchObject({ state: "prepared", output: job.output });
    expect(queue.snapshot()).toMatchObject({ busy: false, stage: "" });
  });

  it.each([
    ["1", 1],
    ["2", 2],
  ])("runs as many encodes at once as mode %s asks", async (mode, most) => {
    // An encoder that does nothing keeps both jobs queued, so the second queue meets them together
    // at the start of its batch.
    const seed = await open({ encoder: () => ({ start: async () => {}, pause() {} }) });
    const jobs = [
      await enqueue(seed, await recording("a.mp4", { width: 640, height: 360, seconds: 2 })),
      await enqueue(seed, await recording("b.mp4", { width: 480, height: 270, seconds: 2 })),
    ];
    await writeFile(join(userData, MODE_FILE), JSON.stringify(mode));
    const queue = await open();
    let peak = 0;
    // Left unawaited so the loop below can sample the running batch. busy is already true when
    // start returns its promise, so the loop runs at least once.
    const batch = queue.start();
    while (queue.state.busy) {
      peak = Math.max(peak, queue.state.jobs.filter((job) => toStored(job).state === "encoding").length);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await batch;
    // Equality checks both bounds: mode 1 must not overlap the two jobs, and mode 2 must really
    // run them side by side.
    expect(peak).toBe(most);
    expect(queue.state.jobs.map((job) => [job.id, toStored(job).state])).toEqual(
      jobs.map((job) => [job.id, "prepared"]),
    );
  });

  it("takes a job queued while the batch runs, and not one without a destination", async () => {
    const queue = await open();
    const first = await enqueue(queue, await recording("first.mp4", { width: 640, height: 360 }));
    // Pushed straight into the state because it stands for a record without a destination. It gets
    // a phase of its own, since the spread would otherwise share the first job's phase object.
    queue.state.jobs.push({ ...first, id: "legacy", destination: undefined, phase: { kind: "queued" } });
    // Waiting for a ladder stage makes sure the second job arrives mid-batch. The worker searches
    // the list afresh after each job, which is how it finds the late one.
    await until(() => queue.state.activities.get(first.id)?.label === "Medium", "the first encode");
    const second = await enqueue(queue, await recording("second.mp4"));
    await batchEnded(queue);
    expect([toStored(first).state, toStored(second).state]).toEqual(["prepared", "prepared"]);
    expect(queue.state.jobs.find((job) => job.id === "legacy")?.phase).toEqual({ kind: "queued" });
  });

  it("stores a failure on the job and goes on with the next; the next batch tries it again", async () => {
    const { runs, encode } = countingLadder();
    const queue = await open({ encodeRecording: encode });
    const fake = join(root, "notes.mp4");
    await writeFile(fake, "not a video at all");
    const broken = await enqueue(queue, fake);
    const good = await enqueue(queue, await recording("good.mp4"));
    await batchEnded(queue);
    // The job keeps the ladder's own message for this file.
    const ladderError = await encodeRecording({
      source: fake,
      folder,
      signal: new AbortController().signal,
    }).catch((error: Error) => error.message);
    // Guards the next comparison: if the message were undefined, a job without an error would
    // match it.
    expect(ladderError).toBeTruthy();
    expect(toStored(broken)).toMatchObject({ state: "paused", error: ladderError });
    expect(toStored(good).state).toBe("prepared");
    // A failed job is paused and can be encoded again, so only the batch's set of attempted ids
    // stops the worker from picking it up in an endless loop.
    expect(runs.filter((source) => source === fake)).toHaveLength(1);
    await queue.start();
    // Each start creates a new set of attempted ids, so the second batch runs the broken file once
    // more: 1 + 1 = 2.
    expect(runs.filter((source) => source === fake)).toHaveLength(2);
  });

  it("fails the batch when the queue file can't be written, after pausing the job", async () => {
    const seed = await open({ encoder: () => ({ start: async () => {}, pause() {} }) });
    await enqueue(seed, await recording("unsaved.mp4"));
    const queue = await open();
    // A folder sitting where the queue's temporary file is written makes saves fail with EISDIR.
    // It is created after the queue is open and the job is stored.
    await mkdir(join(userData, "encoding-queue.json.tmp"));
    await expect(queue.start()).rejects.toMatchObject({ code: "EISDIR" });
    // The save inside the attempt failed it; the closing save ended the worker and the batch.
    expect(toStored(queue.state.jobs[0])).toMatchObject({
      state: "paused",
      error: `${join(userData, "encoding-queue.json.tmp")} is a folder, not a file.`,
    });
    expect(queue.snapshot()).toMatchObject({ busy: false, stage: "" });
  });

  it("fails a job whose recording changed since it was queued", async () => {
    const source = await recording("changed.mp4");
    const first = await open({ encoder: () => ({ start: async () => {}, pause() {} }) });
    await enqueue(first, source);
    // Moves only the times, 60,000 ms ahead. Content and size stay the same, so the modification
    // time alone has to trigger the refusal.
    await utimes(source, new Date(), new Date(Date.now() + 60_000));
    const queue = await open();
    await queue.start();
    expect(toStored(queue.state.jobs[0])).toMatchObject({
      state: "paused",
      error: RECORDING_CHANGED_MESSAGE,
    });
  });
});

describe("the suspension block", () => {
  it.each([
    [
      "a request that throws",
      () => {
        // Thrown before the capacity is assessed or a worker starts, so there is no release to
        // call when the batch cleans up.
        throw new Error("no power assertion");
      },
    ],
    [
      "a release that throws",
      () => () => {
        // Thrown during cleanup, after the work is done. start keeps this error, resets its state
        // and only then rejects.
        throw new Error("no power assertion");
      },
    ],
  ])("ends the batch with %s and frees the queue", async (_, keepAwake) => {
    const seed = await open({ encoder: () => ({ start: async () => {}, pause() {} }) });
    await enqueue(seed, await recording("awake.mp4"));
    const queue = await open({ keepAwake, encodeRecording: async () => join(folder, "Harbrix-x") });
    await expect(queue.start()).rejects.toThrow("no power assertion");
    expect(queue.snapshot()).toMatchObject({ busy: false, stage: "" });
    // setMode refuses while the queue is busy or editing, so its success shows that the queue is
    // usable again.
    await queue.setMode("1");
    await queue.remove(queue.state.jobs[0].id);
    expect(queue.state.jobs).toEqual([]);
  });
});

describe("one attempt", () => {
  /** A queue whose ladder is `ladder`, holding one job for a real recording. */
  async function withLadder(ladder: EncodeRecording, change: (job: Job) => void = () => {}) {
    const seed = await open({ encoder: () => ({ start: async () => {}, pause() {} }) });
    const seeded = await enqueue(seed, await recording("attempt.mp4"));
    change(seeded);
    // The change was made directly on the job object, so it must be saved before the second queue
    // reads the file.
    await seed.save();
    const queue = await open({ encodeRecording: ladder });
    return { queue, job: queue.state.jobs[0] };
  }

  // The long message has 601 characters, one x and 600 y. Keeping the last 600 drops exactly the
  // x.
  it.each([
    ["the last 600 characters of a long message", new Error(`x${"y".repeat(600)}`), "y".repeat(600)],
    [
      "the reconnect message for a missing file",
      Object.assign(new Error("ENOENT: no such file or directory, open '/work/x'"), { code: "ENOENT" }),
      RECONNECT_MESSAGE,
    ],
    ["a short message whole", new HarbrixError("FFmpeg stopped"), "FFmpeg stopped"],
  ])("stores %s", async (_, error, stored) => {
    // The folder and source are still present, so drivesReady gives true after the failure and the
    // attempt passes the error on. With a missing drive it would wait and begin again instead.
    const { queue, job } = await withLadder(async () => Promise.reject(error));
    await queue.start();
    expect(toStored(job)).toMatchObject({ state: "paused", error: stored });
  });

  it.each([
    ["the alignment's duration", { id: 3, duration_s: 61.5 }, 61.5],
    ["no duration without an alignment", null, undefined],
  ])("passes %s to the ladder", async (_, alignment, duration) => {
    const asked: Expected[] = [];
    const { queue } = await withLadder(
      async ({ expected }) => {
        asked.push(expected ?? {});
        return join(folder, "Harbrix-x");
      },
      (job) => {
        job.alignment = alignment;
      },
    );
    await queue.start();
    expect(asked).toHaveLength(1);
    expect(asked[0].duration).toBe(duration);
    // Tells a missing key from a key set to undefined, which the line above can't do. The worker
    // adds duration only when the alignment has one.
    expect("duration" in asked[0]).toBe(duration !== undefined);
  });

  it("clears the last error and note when an attempt begins", async () => {
    const seen: [string | undefined, string | undefined][] = [];
    const { queue, job } = await withLadder(
      async () => {
        // Read inside the ladder because the clearing belongs to the start of the attempt; looking
        // after the batch couldn't tell when it happened.
        seen.push([toStored(job).error, job.note]);
        return join(folder, "Harbrix-x");
      },
      (seeded) =>
        Object.assign(seeded, { phase: { kind: "paused", error: "Old failure" }, note: "Old note" }),
    );
    await queue.start();
    expect(seen).toEqual([[undefined, undefined]]);
  });

  it("clears the last error when the job starts to wait for its drive", async () => {
    const { queue, job } = await withLadder(
      async () => join(folder, "Harbrix-x"),
      (seeded) => Object.assign(seeded, { phase: { kind: "paused", error: "Old failure" } }),
    );
    // The folder's stat now fails with ENOENT, which drivesReady reports as false, so the job
    // waits instead of failing.
    await rename(folder, join(root, "unplugged"));
    const batch = queue.start();
    await until(() => toStored(job).state === "waiting", "the drive wait");
    expect(toStored(job).error).toBeUndefined();
    // The job changes at once; its file is written behind it.
    await expect
      .poll(async () => JSON.parse(await readFile(join(userData, "encoding-queue.json"), "utf8"))[0], {
        timeout: 10_000,
      })
      .toMatchObject({ state: "waiting" });
    const [saved] = JSON.parse(await readFile(join(userData, "encoding-queue.json"), "utf8"));
    // The key must be gone from the stored record, not merely emptied.
    expect(saved).not.toHaveProperty("error");
    // The folder doesn't come back, so without this the attempt would check again every 5 seconds
    // and the batch would not end.
    queue.pause();
    await batch;
  });

  it("takes no further job once the batch is cancelled, and leaves it as it is", async () => {
    const seed = await open({ encoder: () => ({ start: async () => {}, pause() {} }) });
    await enqueue(seed, await recording("first.mp4"));
    await enqueue(seed, await recording("second.mp4", { width: 480, height: 270 }));
    // One worker is essential: with two, the second job could begin before the first one cancels
    // the batch.
    await writeFile(join(userData, MODE_FILE), '"1"');
    let queue: QueueRegistration | undefined;
    const runs: string[] = [];
    queue = await open({
      encodeRecording: async ({ source }) => {
        runs.push(source);
        // Cancels the batch while its own run goes on to succeed. The finished package still
        // counts, so the first job ends prepared rather than paused.
        queue?.pause();
        return join(folder, "Harbrix-x");
      },
    });
    await queue.start();
    expect(runs).toHaveLength(1);
    // The worker does pick the second job but sees the aborted signal before attempting it. That
    // is why it stays queued and doesn't get the paused message.
    expect(queue.state.jobs.map((job) => [toStored(job).state, toStored(job).error])).toEqual([
      ["prepared", undefined],
      ["queued", undefined],
    ]);
  });
});

describe("drivesReady", () => {
  // The last element is the expected result, or, when it is a string, the message drivesReady must
  // reject with.
  type Case = [string, (job: Job) => Promise<unknown> | unknown, boolean | string];
  const cases: Case[] = [
    ["the marked folder and the unchanged source", () => {}, true],
    ["another marker in the folder", () => writeFile(join(folder, WORKSPACE_MARKER), "b".repeat(36)), false],
    ["a folder without its marker", () => rm(join(folder, WORKSPACE_MARKER)), false],
    ["a missing folder", () => rename(folder, join(root, "away")), false],
    [
      "a file where the folder was",
      async () => {
        // Here the path itself still exists, so stat succeeds; reading the marker beneath a plain
        // file then fails with ENOTDIR, which also counts as a drive that is gone.
        await rm(folder, { recursive: true });
        await writeFile(folder, "");
      },
      false,
    ],
    ["a missing source", (job) => rm(job.source), false],
    ["an earlier record on its folder's inode", (job) => delete job.workspaceId, true],
    [
      "an earlier record on another inode",
      (job) => {
        // Without a workspace id the check falls back to the folder's inode and device, so a
        // number one higher is enough to refuse the folder.
        delete job.workspaceId;
        job.folderIno = (job.folderIno as number) + 1;
      },
      false,
    ],
    ["a source of another size", (job) => writeFile(job.source, "longer content"), RECORDING_CHANGED_MESSAGE],
    ["a source with another time", (job) => utimes(job.source, 1, 1), RECORDING_CHANGED_MESSAGE],
  ];

  it.each(cases)("on %s", async (_case, change, expected) => {
    const source = join(root, "source.mp4");
    await writeFile(source, "recording");
    await writeFile(join(folder, WORKSPACE_MARKER), "a".repeat(36));
    // Taken before the case makes its change, so the job describes the folder and source as they
    // were. The source holds 9 bytes here; the size case rewrites it with 14.
    const [folderStat, sourceStat] = await Promise.all([stat(folder), stat(source)]);
    const job = {
      source,
      folder,
      workspaceId: "a".repeat(36),
      folderIno: folderStat.ino,
      folderDev: folderStat.dev,
      mtime: sourceStat.mtimeMs,
      size: sourceStat.size,
      phase: { kind: "queued" },
    } as Job;
    await change(job);
    if (typeof expected === "string") await expect(drivesReady(job)).rejects.toThrow(expected);
    else expect(await drivesReady(job)).toBe(expected);
  });
});
