/*
 * Drives publication scheduling and the rendition clean-up through a registered queue, with fake
 * publish and clean-up functions in place of the network and the packages. The tests write jobs as
 * a queue file, open the queue on it, then compare what the fakes were given, the jobs in memory
 * and the file on disk. `controlledPublish` keeps runs open, so that a test can look at the state
 * in the middle of one. Opening a queue already starts a clean-up and the recovery, so counts of
 * calls have to allow for those.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HarbrixError } from "../../base/errors.ts";
import { writeQueueFile } from "../../test/support/queue-file.ts";
import { applying, type Job, publicationTextOf } from "./job.ts";
import type { StoredJob } from "./job-record.ts";
import {
  PREPARED_LOCALLY,
  PUBLICATION_UNCERTAIN,
  type Publish,
  type Renditions,
  UPLOAD_PAUSED,
} from "./publications.ts";
import { QUEUE_FILE, registerQueue } from "./queue.ts";

let root: string;
let userData: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "publications-"));
  userData = join(root, "user-data");
  await mkdir(userData);
});
afterEach(async () => {
  // One test fakes the interval timers; restoring them here also covers the case where that test
  // fails halfway.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads the file anew at each call, so a test sees what was really saved and not what the list in
 * memory holds.
 */
const stored = async (): Promise<StoredJob[]> =>
  JSON.parse(await readFile(join(userData, QUEUE_FILE), "utf8"));

/**
 * A stored record of an ordinary prepared job. The random id keeps two default jobs apart, as
 * scheduling goes by id. The paths need not exist, because the fakes don't open them.
 */
function job(overrides: Partial<StoredJob> = {}): StoredJob {
  return {
    id: crypto.randomUUID(),
    source: "/recordings/GX010042.MP4",
    folder: "/work",
    nativeUploadRequested: false,
    mtime: 0,
    size: 1000,
    fingerprint: `v1:${"ab".repeat(32)}`,
    destination: { id: 41, name: "Harbour race", owner: 1, site: "https://harbrix.example" },
    alignment: null,
    title: "GX010042",
    state: "prepared",
    output: "/work/Harbrix-a",
    ...overrides,
  };
}

/** A publish that waits until the test lets it end, noting what it was given. */
function controlledPublish() {
  const calls: { id: string; revision?: string; cancel: AbortSignal }[] = [];
  const gates: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const publish: Publish = (j, _save, cancel, revision) => {
    calls.push({ id: j.id, revision, cancel });
    return new Promise<void>((resolve, reject) => {
      // Gates are added in the order the runs begin, so `gates[0]` ends the run noted in
      // `calls[0]`.
      gates.push({ resolve, reject });
      // A signal that is already aborted sends no further event, so without this check a run begun
      // after the quit would wait forever.
      if (cancel.aborted) reject(new HarbrixError("Upload cancelled"));
      cancel.addEventListener("abort", () => reject(new HarbrixError("Upload cancelled")), { once: true });
    });
  };
  return { publish, calls, gates };
}

/**
 * Nothing counts as confirmed, so the clean-up at the start and after a run finds no candidates
 * and leaves the scheduling tests alone.
 */
const noRenditions: Renditions = { confirmed: () => false, cleanRenditions: async () => false };

/**
 * `extra` is spread last and may replace the defaults. Without a `publish` in it, scheduling
 * refuses every job. The quit listeners are collected, so that a test can fire them when it wants.
 */
async function open(jobs: StoredJob[], extra: Partial<Parameters<typeof registerQueue>[0]> = {}) {
  await writeQueueFile(userData, jobs);
  const quit: (() => void)[] = [];
  const queue = await registerQueue({
    userDataDir: userData,
    onQuit: (listener) => quit.push(listener),
    encoder: () => ({ start: async () => {}, pause() {} }),
    renditions: noRenditions,
    ...extra,
  });
  return {
    queue,
    quit: () => {
      for (const listener of quit) listener();
    },
  };
}

/**
 * Lets promise continuations that are already due run first. Used mostly before asserting that
 * something did not happen; work that waits for the disk needs `vi.waitFor` instead.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("schedule", () => {
  it("runs one publication at a time, queues a job once, and keeps the system awake meanwhile", async () => {
    const { publish, calls, gates } = controlledPublish();
    const awake: string[] = [];
    const { queue } = await open([job(), job()], {
      publish,
      keepAwake: () => {
        awake.push("block");
        return () => awake.push("release");
      },
      uploadStatus: () => ({ percent: 40, name: "medium.mp4" }),
    });
    const [a, b] = queue.state.jobs;
    const first = queue.schedulePublication(a);
    // The id is taken into `pendingPublications` by the call itself, so a repeat is refused even
    // before the first run has begun.
    expect(queue.schedulePublication(a)).toBeUndefined();
    const second = queue.schedulePublication(b, "ar-7");
    await vi.waitFor(() => expect(calls.length).toBe(1));
    // Gives the second run a chance to start, which it would take if runs were not serial.
    await flush();
    expect(calls.map((c) => c.id)).toEqual([a.id]);
    const view = queue.snapshot();
    // A waiting job counts as active too, but the upload status goes to the executing one alone.
    // The second job has no text yet, as that is set when its run starts.
    expect(view.jobs.map((row) => [row.activePublication, row.publication, row.upload])).toEqual([
      [true, "Uploading", { percent: 40, name: "medium.mp4" }],
      [true, undefined, null],
    ]);
    // The text is saved before `publish` is called, so a crash during the transfer leaves it on
    // disk.
    expect((await stored())[0].publication).toBe("Uploading");
    expect(queue.schedulePublication(b)).toBeUndefined();

    gates[0].resolve();
    await first;
    await vi.waitFor(() => expect(calls.length).toBe(2));
    expect(calls.map((c) => [c.id, c.revision])).toEqual([
      [a.id, undefined],
      [b.id, "ar-7"],
    ]);
    // A run that carries a revision shows as publishing; the first, without one, showed as
    // uploading.
    expect(publicationTextOf(b)).toBe("Publishing");
    expect(queue.snapshot().jobs[0]).toMatchObject({ activePublication: false, upload: null });
    gates[1].resolve();
    await second;
    // The first release comes before the second block: a run lets go of the system in its
    // `finally`, and the next one starts after that.
    expect(awake).toEqual(["block", "release", "block", "release"]);
    expect(queue.snapshot().jobs.every((row) => !row.activePublication)).toBe(true);
  });

  // Two different refusals. A published job is turned away with no event, so its text stays
  // undefined. A 360 job without the upload request is marked as held locally, and its extension
  // is matched in either case.
  it.each([
    ["a published job", { videoId: 31 }, undefined],
    ["a 360 job without the upload request", { source: "/r/GS010042.360" }, PREPARED_LOCALLY],
    ["a 360 job without the upload request (any case)", { source: "/r/VID_1.INSV" }, PREPARED_LOCALLY],
  ])("never runs %s", async (_name, change, text) => {
    const { publish, calls } = controlledPublish();
    const { queue } = await open([job(change)], { publish });
    expect(queue.schedulePublication(queue.state.jobs[0])).toBeUndefined();
    await flush();
    expect(calls).toEqual([]);
    expect(publicationTextOf(queue.state.jobs[0])).toBe(text);
    // The text reaches the disk by the next save at the latest.
    await queue.save();
    expect((await stored())[0].publication).toBe(text);
  });

  it.each([
    ["no publish request outstanding", {}, UPLOAD_PAUSED],
    ["a 360 publish request outstanding", { publishPending: true }, PUBLICATION_UNCERTAIN],
  ])(
    "a failure with %s keeps the message, drops the review, never changes the state",
    async (_n, extra, text) => {
      const publish: Publish = async (j) => {
        // Sets the flag during the run and then fails, so the outcome is judged by the job as the
        // run left it, not as it was when scheduled.
        Object.assign(j, extra);
        throw new HarbrixError("Receipt state: failed");
      };
      // The record starts with a review and an old message, to show that the run drops the first
      // and replaces the second.
      const review = { revision: "ar-1", start: null, boat: "Kestrel", timing: "gps" };
      const { queue } = await open([job({ review, publicationError: "old" })], { publish });
      await queue.schedulePublication(queue.state.jobs[0]);
      const [saved] = await stored();
      expect(saved).toMatchObject({
        state: "prepared",
        publication: text,
        publicationError: "Receipt state: failed",
      });
      // Checked on its own, since `toMatchObject` above says nothing about fields it doesn't list.
      expect(saved.review).toBeUndefined();
    },
  );

  it("a system error reaches the job in words", async () => {
    const gone = join(root, "Harbrix-gone", "manifest.json");
    const publish: Publish = async () => {
      // A real ENOENT from the file system, whose raw message holds the code and the system call.
      // The job must show a sentence with the path instead.
      await readFile(gone);
    };
    const { queue } = await open([job()], { publish });
    await queue.schedulePublication(queue.state.jobs[0]);
    expect((await stored())[0].publicationError).toBe(`${gone} was not found.`);
  });

  it("a suspension block that fails lets the run go on and shows its message on the job", async () => {
    // Ends the job as published through events, like a real run. The message of the failed block
    // was applied together with the start of the run and must outlive this change.
    const publish: Publish = (j, save) => applying(save)(j, { type: "published", videoId: 3 });
    const { queue } = await open([job()], {
      publish,
      keepAwake: () => {
        throw new HarbrixError("No suspension block on this system.");
      },
    });
    await queue.schedulePublication(queue.state.jobs[0]);
    expect((await stored())[0]).toMatchObject({
      publication: "Published",
      publicationError: "No suspension block on this system.",
    });
  });

  it("a quit cancels the running publication through the closing token", async () => {
    const { publish, calls } = controlledPublish();
    const { queue, quit } = await open([job()], { publish });
    const done = queue.schedulePublication(queue.state.jobs[0]);
    await vi.waitFor(() => expect(calls.length).toBe(1));
    quit();
    // Resolves although the publish was rejected: the run catches the failure and saves it on the
    // job before it ends, so the file can be read right after.
    await done;
    expect(calls[0].cancel.aborted).toBe(true);
    expect((await stored())[0]).toMatchObject({
      publication: UPLOAD_PAUSED,
      publicationError: "Upload cancelled",
    });
  });
});

describe("start-up", () => {
  // Acknowledgements without a `kind` are run first, in list order, then the 360 jobs that resume.
  // Of the nine jobs four run. The one with a `kind` is already recovered, and the 360 job in
  // review waits for the user unless a publish request is outstanding.
  it("recovers earlier builds' acknowledgements and resumes 360 uploads; ordinary jobs wait", async () => {
    const seen: string[] = [];
    const publish: Publish = async (j) => {
      seen.push(j.title ?? "");
      if (j.title === "recover-fails") throw new HarbrixError("Publication confirmation differs.");
    };
    const old = { id: "p", artifact_id: "a", video_id: 5 };
    const review = { revision: "ar-1", start: null, boat: null, timing: null };
    const native = { source: "/r/GS010042.360", nativeUploadRequested: true };
    await open(
      [
        job({ title: "recover", videoId: 5, receipt: 9, nativePublication: old }),
        job({ title: "recover-fails", videoId: 6, receipt: 10, nativePublication: old }),
        job({ title: "recovered-before", videoId: 5, receipt: 9, nativePublication: { ...old, kind: "x" } }),
        job({ title: "360-under-way", ...native, receipt: 3 }),
        job({ title: "360-uncertain", ...native, review, publishPending: true }),
        job({ title: "360-in-review", ...native, review }),
        job({ title: "360-not-requested", source: "/r/GS010043.360" }),
        job({ title: "360-preparing", ...native, state: "queued" }),
        job({ title: "ordinary", receipt: 4 }),
      ],
      { publish },
    );
    await vi.waitFor(() => expect(seen.length).toBe(4));
    // A fifth run would show up here; waiting for four alone would not catch it.
    await flush();
    expect(seen).toEqual(["recover", "recover-fails", "360-under-way", "360-uncertain"]);
    const saved = await stored();
    // A failed recovery leaves a mark that the clean-up is still owed, next to the message.
    expect(saved[1]).toMatchObject({
      cleanupPending: true,
      publicationError: "Publication confirmation differs.",
    });
    // Recovery runs set no text of their own.
    expect(saved[0].publication).toBeUndefined();
    // This job went through `schedule`, which sets the text at the start of a run; the recoveries
    // call `publish` directly.
    expect(saved[3].publication).toBe("Uploading");
  });
});

describe("cleanupConfirmed", () => {
  // A receipt counts as confirmation here. The title is noted before the outcome is awaited, so
  // attempts that fail are counted as well.
  function renditions(outcome: (j: Job) => Promise<boolean>) {
    const calls: string[] = [];
    const value: Renditions = {
      confirmed: (j) => j.receipt !== undefined,
      cleanRenditions: async (j) => {
        calls.push(j.title ?? "");
        return outcome(j);
      },
    };
    return { value, calls };
  }

  it("removes confirmed renditions; passes over a missing drive silently, logs other failures, tries again", async () => {
    const lines: string[] = [];
    const failing = (code: string) => new HarbrixError(`drive ${code}`, { code });
    const r = renditions(async (j) => {
      // ENODEV is among the codes of a drive that is gone, so this failure must leave no line in
      // the log. The next one has no code and is logged.
      if (j.title === "unplugged") throw failing("ENODEV");
      if (j.title === "broken") throw new HarbrixError("Permission denied");
      return j.title !== "refused";
    });
    const { queue } = await open(
      [
        job({ title: "clean", receipt: 1 }),
        job({ title: "unplugged", receipt: 2 }),
        job({ title: "broken", receipt: 3 }),
        job({ title: "refused", receipt: 4 }),
        job({ title: "unconfirmed" }),
        job({ title: "done", receipt: 5, renditionsRemoved: true }),
      ],
      { renditions: r.value, log: (line) => lines.push(line) },
    );
    await vi.waitFor(() => expect(r.calls.length).toBe(4));
    // Asked again once the start-up run is over (while it runs, asking does nothing).
    await vi.waitFor(async () => {
      // The start-up run asks for the four jobs with a receipt that aren't done. The second asks
      // for three, as "clean" is removed by then: 4 + 3 = 7. Until the first run is over the count
      // stays at 4 and `waitFor` tries again.
      await queue.cleanupConfirmed();
      expect(r.calls.length).toBe(7);
    });
    expect(r.calls).toEqual(["clean", "unplugged", "broken", "refused", "unplugged", "broken", "refused"]);
    // One line per run for "broken". A clean-up that answers false, as for "refused", is no error
    // and isn't logged.
    expect(lines).toEqual(["Rendition cleanup: Permission denied", "Rendition cleanup: Permission denied"]);
    const saved = await stored();
    expect(saved.map((j) => j.renditionsRemoved === true)).toEqual([true, false, false, false, false, true]);
  });

  it("saves an acknowledgement before deleting, and clears cleanupPending", async () => {
    let onDisk: StoredJob[] = [];
    const r = renditions(async () => {
      // Reads the file at the moment the deletion would happen, which shows what a crash from here
      // on would find.
      onDisk = await stored();
      return true;
    });
    // Not confirmed at start: the registration's clean-up passes it over.
    const { queue } = await open([job({ cleanupPending: true })], { renditions: r.value });
    await flush();
    expect(r.calls).toEqual([]);
    // Published since: the acknowledgement exists only in memory so far.
    const ack = { kind: "desktop_prepared", id: "p", upload_id: 1 };
    Object.assign(queue.state.jobs[0], { receipt: 1, nativePublication: ack });
    await queue.cleanupConfirmed();
    expect(r.calls.length).toBe(1);
    expect(onDisk[0].nativePublication).toEqual(ack);
    expect((await stored())[0]).toMatchObject({ renditionsRemoved: true });
    expect((await stored())[0].cleanupPending).toBeUndefined();
  });

  it("a clean-up asked while one runs does nothing; the timer runs it every 60 s", async () => {
    // Set before the queue opens, so that its timer is a fake one. Only the interval functions are
    // faked: `flush` relies on a real `setImmediate`.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let release = () => {};
    const r = renditions(
      () =>
        new Promise<boolean>((resolve) => {
          // Replaced at each call, so `release` ends the clean-up that began last.
          release = () => resolve(false);
        }),
    );
    const { queue, quit } = await open([job({ receipt: 1 })], { renditions: r.value });
    await vi.waitFor(() => expect(r.calls.length).toBe(1));
    // Must return at once. If it waited for the running clean-up, the test would hang, as nothing
    // has released that one yet.
    await queue.cleanupConfirmed();
    expect(r.calls.length).toBe(1);
    release();
    // Lets the first run clear its `cleaning` flag; with the flag still set, the tick at 60 s
    // would do nothing.
    await flush();
    vi.advanceTimersByTime(60000);
    await vi.waitFor(() => expect(r.calls.length).toBe(2));
    release();
    await flush();
    quit();
    // Two more intervals pass after the quit, and the count stays at 2 because the quit cleared
    // the timer.
    vi.advanceTimersByTime(120000);
    await flush();
    expect(r.calls.length).toBe(2);
  });

  it("runs after every successful publication", async () => {
    const r = renditions(async () => true);
    const publish: Publish = (j, save) =>
      applying(save)(
        j,
        { type: "receipt taken", receipt: 8 },
        { type: "review ready", review: { revision: "ar-2", start: null, boat: null, timing: null } },
      );
    const { queue } = await open([job()], { renditions: r.value, publish });
    await flush();
    // Without a receipt the start-up clean-up has nothing to do, so the call noted below comes
    // from the publication.
    expect(r.calls).toEqual([]);
    await queue.schedulePublication(queue.state.jobs[0]);
    // The clean-up is part of the run, so awaiting the publication is enough to see it.
    expect(r.calls).toEqual(["GX010042"]);
    expect((await stored())[0].renditionsRemoved).toBe(true);
  });
});
