// The encode workers when drives go away, the application quits or pauses, the High question, and
// the encoding mode.
import { mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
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
import { toStored } from "./job-record.ts";
import { MODE_FILE } from "./names.ts";
import type { QueueRegistration } from "./queue-state.ts";
import { MODE_REFUSED_MESSAGE, PAUSED_MESSAGE } from "./workers.ts";

describe("drives and pausing", () => {
  it("cancels the running encode when the application quits", async () => {
    const quitListeners: (() => void)[] = [];
    // Collects the quit listeners instead of binding them to a real application, so the test can
    // fire them at a moment of its choosing.
    const queue = await open({ onQuit: (listener) => quitListeners.push(listener) });
    const job = await enqueue(
      queue,
      await recording("quit.mp4", { width: 1280, height: 720, seconds: 6, rate: 30 }),
    );
    // Quitting only after the Medium label appears makes sure an encode is under way; an earlier
    // quit could meet a job that had not begun.
    await until(() => queue.state.activities.get(job.id)?.label === "Medium", "the first rung");
    for (const listener of quitListeners) listener();
    await batchEnded(queue);
    expect(toStored(job)).toMatchObject({ state: "paused", error: PAUSED_MESSAGE });
    // The cancelled encode must also take its hidden stage folder with it, not just mark the job
    // as paused.
    expect((await readdir(folder)).filter((name) => name.startsWith(".harbrix-encoding-"))).toEqual([]);
  });

  it("pauses a job at once while it waits for its drive", async () => {
    const queue = await open();
    const away = join(root, "unplugged");
    const job = await enqueue(queue, await recording("wait.mp4"));
    // The first batch has to end before the folder is moved, so the phase set by hand below starts
    // a fresh batch that finds the drive already gone.
    queue.pause();
    await batchEnded(queue);
    await rename(folder, away);
    job.phase = { kind: "queued" };
    // Kept without awaiting, because the batch stays open while the job waits for its drive; the
    // await after the pause then shows that pausing ends that wait.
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
    // Renaming the folder stands in for unplugging the drive: the path vanishes while the contents
    // survive, and renaming it back reconnects it.
    await rename(folder, away);
    await until(() => toStored(job).state === "waiting", "the drive wait");
    await rename(away, folder);
    await batchEnded(queue);
    // One run was cut off by the missing folder and the second began anew.
    expect(runs).toHaveLength(2);
    expect(toStored(job).state).toBe("prepared");
    expect(await readdir(job.output as string)).toContain("manifest.json");
  });
});

describe("the High question", () => {
  // Each row holds the case name, the answer callback, the stored earlier answer and the expected
  // one. A rejection keeps an earlier true and otherwise gives false, whereas a resolved "yes"
  // replaces an earlier true with false.
  it.each([
    ["a yes", async () => true, undefined, true],
    ["a failure after a yes", async () => Promise.reject(new Error("offline")), true, true],
    ["a failure of a job never asked", async () => Promise.reject(new Error("offline")), undefined, false],
    ["an answer that is not exactly true", async () => "yes" as unknown as boolean, true, false],
  ])("keeps the right answer on %s", async (_case, uploadQuality, before, high) => {
    const source = await recording("quality.mp4");
    // This encoder does nothing, so the job stays unencoded while its earlier answer is set and
    // saved for the second queue to load.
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
          // The listener is added before the pause, since an abort fired during the pause would
          // otherwise be missed and the promise would never settle.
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
    // Set by hand to imitate a running batch. "2" is a valid mode, so only the busy flag can cause
    // this refusal.
    queue.state.busy = true;
    await expect(queue.setMode("2")).rejects.toThrow(MODE_REFUSED_MESSAGE);
    queue.state.busy = false;
    expect(queue.snapshot().mode).toBe("1");
    expect((await open()).snapshot().mode).toBe("1");
  });

  it("ends the edit when the mode file can't be written", async () => {
    const queue = await open();
    // A folder at the temporary file's path makes the write fail with EISDIR.
    await mkdir(join(userData, `${MODE_FILE}.tmp`));
    await expect(queue.setMode("2")).rejects.toMatchObject({ code: "EISDIR" });
    expect(queue.state.editing).toBe(false);
    // The mode in memory stays at "auto" when the write fails, so it never runs ahead of the file.
    expect(queue.snapshot().mode).toBe("auto");
    await rm(join(userData, `${MODE_FILE}.tmp`), { recursive: true });
    await queue.setMode("2");
    expect(queue.snapshot().mode).toBe("2");
  });
});
