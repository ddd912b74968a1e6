import {
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HarbrixError } from "../../base/errors.ts";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { type ClipSpec, clip } from "../../test/support/clips.ts";
import { type Expected, encodeRecording } from "../packages/encode.ts";
import { withRangeFile } from "../packages/range-file.ts";
import { WORKSPACE_MARKER } from "../packages/working-folder.ts";
import type { Job } from "./job.ts";
import { toStored } from "./job-record.ts";
import { MODE_FILE } from "./names.ts";
import { registerQueue } from "./queue.ts";
import type { QueueRegistration } from "./queue-state.ts";
import {
  drivesReady,
  type EncodeRecording,
  MODE_REFUSED_MESSAGE,
  PAUSED_MESSAGE,
  RECONNECT_MESSAGE,
  RECORDING_CHANGED_MESSAGE,
} from "./workers.ts";

let root: string;
let userData: string;
let folder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "workers-"));
  userData = join(root, "user-data");
  folder = join(root, "work");
  await mkdir(userData);
  await mkdir(folder);
});
afterEach(() => rm(root, { recursive: true, force: true }));

const destination = { id: 4, name: "Practice", owner: 1, site: "https://harbrix.example" };

/** The real ladder, counting its runs and the labels it reports. */
function countingLadder() {
  const runs: string[] = [];
  const encode: EncodeRecording = (request) => {
    runs.push(request.source);
    return encodeRecording(request);
  };
  return { runs, encode };
}

async function open(extra: Partial<Parameters<typeof registerQueue>[0]> = {}): Promise<QueueRegistration> {
  return registerQueue({ userDataDir: userData, onQuit() {}, ...extra });
}

/** A copy of a generated clip under its own name, queued without starting a batch. */
async function recording(name: string, spec: ClipSpec = { width: 320, height: 180 }): Promise<string> {
  const path = join(root, name);
  await copyFile(await clip(spec), path);
  return path;
}

async function enqueue(queue: QueueRegistration, source: string): Promise<Job> {
  const fingerprint = await withRangeFile(source, localVideoFingerprint);
  const size = (await readFile(source)).length;
  await queue.enqueue({
    source,
    folder,
    nativeUploadRequested: false,
    destination,
    alignment: null,
    fingerprint,
    title: source,
    size,
  });
  return queue.state.jobs.find((job) => job.source === source) as Job;
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const batchEnded = (queue: QueueRegistration) => until(() => !queue.state.busy, "the batch to end");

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
    expect(queue.state.busy).toBe(true);
    expect(awake).toEqual(["kept"]);
    await batchEnded(queue);
    expect(awake).toEqual(["kept", "released"]);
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
    const seed = await open({ encoder: () => ({ start: async () => {}, pause() {} }) });
    const jobs = [
      await enqueue(seed, await recording("a.mp4", { width: 640, height: 360, seconds: 2 })),
      await enqueue(seed, await recording("b.mp4", { width: 480, height: 270, seconds: 2 })),
    ];
    await writeFile(join(userData, MODE_FILE), JSON.stringify(mode));
    const queue = await open();
    let peak = 0;
    const batch = queue.start();
    while (queue.state.busy) {
      peak = Math.max(peak, queue.state.jobs.filter((job) => toStored(job).state === "encoding").length);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await batch;
    expect(peak).toBe(most);
    expect(queue.state.jobs.map((job) => [job.id, toStored(job).state])).toEqual(
      jobs.map((job) => [job.id, "prepared"]),
    );
  });

  it("takes a job queued while the batch runs, and not one without a destination", async () => {
    const queue = await open();
    const first = await enqueue(queue, await recording("first.mp4", { width: 640, height: 360 }));
    queue.state.jobs.push({ ...first, id: "legacy", destination: undefined, phase: { kind: "queued" } });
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
    expect(ladderError).toBeTruthy();
    expect(toStored(broken)).toMatchObject({ state: "paused", error: ladderError });
    expect(toStored(good).state).toBe("prepared");
    expect(runs.filter((source) => source === fake)).toHaveLength(1);
    await queue.start();
    expect(runs.filter((source) => source === fake)).toHaveLength(2);
  });

  it("fails the batch when the queue file can't be written, after pausing the job", async () => {
    const seed = await open({ encoder: () => ({ start: async () => {}, pause() {} }) });
    await enqueue(seed, await recording("unsaved.mp4"));
    const queue = await open();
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
        throw new Error("no power assertion");
      },
    ],
    [
      "a release that throws",
      () => () => {
        throw new Error("no power assertion");
      },
    ],
  ])("ends the batch with %s and frees the queue", async (_, keepAwake) => {
    const seed = await open({ encoder: () => ({ start: async () => {}, pause() {} }) });
    await enqueue(seed, await recording("awake.mp4"));
    const queue = await open({ keepAwake, encodeRecording: async () => join(folder, "Harbrix-x") });
    await expect(queue.start()).rejects.toThrow("no power assertion");
    expect(queue.snapshot()).toMatchObject({ busy: false, stage: "" });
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
    await seed.save();
    const queue = await open({ encodeRecording: ladder });
    return { queue, job: queue.state.jobs[0] };
  }

  it.each([
    ["the last 600 characters of a long message", new Error(`x${"y".repeat(600)}`), "y".repeat(600)],
    [
      "the reconnect message for a missing file",
      Object.assign(new Error("ENOENT: no such file or directory, open '/work/x'"), { code: "ENOENT" }),
      RECONNECT_MESSAGE,
    ],
    ["a short message whole", new HarbrixError("FFmpeg stopped"), "FFmpeg stopped"],
  ])("stores %s", async (_, error, stored) => {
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
    expect("duration" in asked[0]).toBe(duration !== undefined);
  });

  it("clears the last error and note when an attempt begins", async () => {
    const seen: [string | undefined, string | undefined][] = [];
    const { queue, job } = await withLadder(
      async () => {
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
    expect(saved).not.toHaveProperty("error");
    queue.pause();
    await batch;
  });

  it("takes no further job once the batch is cancelled, and leaves it as it is", async () => {
    const seed = await open({ encoder: () => ({ start: async () => {}, pause() {} }) });
    await enqueue(seed, await recording("first.mp4"));
    await enqueue(seed, await recording("second.mp4", { width: 480, height: 270 }));
    await writeFile(join(userData, MODE_FILE), '"1"');
    let queue: QueueRegistration | undefined;
    const runs: string[] = [];
    queue = await open({
      encodeRecording: async ({ source }) => {
        runs.push(source);
        queue?.pause();
        return join(folder, "Harbrix-x");
      },
    });
    await queue.start();
    expect(runs).toHaveLength(1);
    expect(queue.state.jobs.map((job) => [toStored(job).state, toStored(job).error])).toEqual([
      ["prepared", undefined],
      ["queued", undefined],
    ]);
  });
});

describe("drivesReady", () => {
  type Case = [string, (job: Job) => Promise<unknown> | unknown, boolean | string];
  const cases: Case[] = [
    ["the marked folder and the unchanged source", () => {}, true],
    ["another marker in the folder", () => writeFile(join(folder, WORKSPACE_MARKER), "b".repeat(36)), false],
    ["a folder without its marker", () => rm(join(folder, WORKSPACE_MARKER)), false],
    ["a missing folder", () => rename(folder, join(root, "away")), false],
    [
      "a file where the folder was",
      async () => {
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

describe("drives and pausing", () => {
  it("cancels the running encode when the application quits", async () => {
    const quitListeners: (() => void)[] = [];
    const queue = await open({ onQuit: (listener) => quitListeners.push(listener) });
    const job = await enqueue(
      queue,
      await recording("quit.mp4", { width: 1280, height: 720, seconds: 6, rate: 30 }),
    );
    await until(() => queue.state.activities.get(job.id)?.label === "Medium", "the first rung");
    for (const listener of quitListeners) listener();
    await batchEnded(queue);
    expect(toStored(job)).toMatchObject({ state: "paused", error: PAUSED_MESSAGE });
    expect((await readdir(folder)).filter((name) => name.startsWith(".harbrix-encoding-"))).toEqual([]);
  });

  it("pauses a job at once while it waits for its drive", async () => {
    const queue = await open();
    const away = join(root, "unplugged");
    const job = await enqueue(queue, await recording("wait.mp4"));
    queue.pause();
    await batchEnded(queue);
    await rename(folder, away);
    job.phase = { kind: "queued" };
    const batch = queue.start();
    await until(() => toStored(job).state === "waiting", "the drive wait");
    expect(queue.snapshot().jobs[0].activity).toEqual({ label: "Waiting for drive" });
    queue.pause();
    await batch;
    expect(toStored(job)).toMatchObject({ state: "paused", error: PAUSED_MESSAGE });
  });

  it("waits when the working folder goes away mid-encode and encodes again from the start", async () => {
    const { runs, encode } = countingLadder();
    const queue = await open({ encodeRecording: encode });
    const job = await enqueue(
      queue,
      await recording("long.mp4", { width: 1280, height: 720, seconds: 6, rate: 30 } as never),
    );
    await until(() => queue.state.activities.get(job.id)?.label === "Medium", "the first rung");
    const away = join(root, "unplugged");
    await rename(folder, away);
    await until(() => toStored(job).state === "waiting", "the drive wait");
    await rename(away, folder);
    await batchEnded(queue);
    expect(runs).toHaveLength(2);
    expect(toStored(job).state).toBe("prepared");
    expect(await readdir(job.output as string)).toContain("manifest.json");
  });
});

describe("the High question", () => {
  it.each([
    ["a yes", async () => true, undefined, true],
    ["a failure after a yes", async () => Promise.reject(new Error("offline")), true, true],
    ["a failure of a job never asked", async () => Promise.reject(new Error("offline")), undefined, false],
    ["an answer that is not exactly true", async () => "yes" as unknown as boolean, true, false],
  ])("keeps the right answer on %s", async (_case, uploadQuality, before, high) => {
    const source = await recording("quality.mp4");
    const seed = await open({ encoder: () => ({ start: async () => {}, pause() {} }) });
    const seeded = await enqueue(seed, source);
    if (before !== undefined) seeded.high = before;
    await seed.save();
    const queue = await open({ uploadQuality });
    await queue.start();
    expect(toStored(queue.state.jobs[0])).toMatchObject({ state: "prepared", high });
  });

  it("pauses the job when the batch is cancelled during the question", async () => {
    let queue: QueueRegistration | undefined;
    queue = await open({
      encoder: undefined,
      uploadQuality: (_job, signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener("abort", () => reject(signal.reason));
          queue?.pause();
        }),
    });
    const job = await enqueue(queue, await recording("cancelled.mp4"));
    await batchEnded(queue);
    expect(toStored(job)).toMatchObject({ state: "paused", error: PAUSED_MESSAGE });
  });
});

describe("encoding mode", () => {
  it("is written between batches and refused during one or for another value", async () => {
    const queue = await open();
    await queue.setMode("1");
    expect(JSON.parse(await readFile(join(userData, MODE_FILE), "utf8"))).toBe("1");
    await expect(queue.setMode("3")).rejects.toThrow(MODE_REFUSED_MESSAGE);
    queue.state.busy = true;
    await expect(queue.setMode("2")).rejects.toThrow(MODE_REFUSED_MESSAGE);
    queue.state.busy = false;
    expect(queue.snapshot().mode).toBe("1");
    expect((await open()).snapshot().mode).toBe("1");
  });

  it("ends the edit when the mode file can't be written", async () => {
    const queue = await open();
    await mkdir(join(userData, `${MODE_FILE}.tmp`));
    await expect(queue.setMode("2")).rejects.toMatchObject({ code: "EISDIR" });
    expect(queue.state.editing).toBe(false);
    expect(queue.snapshot().mode).toBe("auto");
    await rm(join(userData, `${MODE_FILE}.tmp`), { recursive: true });
    await queue.setMode("2");
    expect(queue.snapshot().mode).toBe("2");
  });
});
