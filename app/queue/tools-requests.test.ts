import {
  mkdir,
  mkdtemp,
  open as openFile,
  readFile,
  rm,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { writeQueueFile } from "../../test/support/queue-file.ts";
import { LOCAL_REFUSAL } from "../bridges/folders.ts";
import { dispatch } from "../bridges/registration.ts";
import { ENCODING_OPERATIONS, encodingContract } from "../bridges/tools.ts";
import type { Sender, View } from "../host/host.ts";
import type { Leftover } from "../packages/leftovers.ts";
import { OUTSIDE_MESSAGE, withRangeFile } from "../packages/range-file.ts";
import { createExclusiveFolder } from "../packages/stage-folders.ts";
import { type StoredJob, toStored } from "./job-record.ts";
import { MODE_FILE } from "./names.ts";
import { QUEUE_FILE, registerQueue } from "./queue.ts";
import type { QueueRegistration } from "./queue-state.ts";
import {
  type EncodingHandlers,
  encodingRequests,
  FILE_UNAVAILABLE_MESSAGE,
  IDENTITY_CHANGED_MESSAGE,
  INVALID_RANGE_MESSAGE,
  LEGACY_REQUEUE_MESSAGE,
  LEGACY_WAIT_MESSAGE,
  MANIFEST_TOO_LARGE_MESSAGE,
  MAX_PREVIEW_RANGE,
  RECORDING_UNAVAILABLE_MESSAGE,
  REFRESH_REVIEW_MESSAGE,
} from "./tools-requests.ts";

/**
 * The sender check compares with this very object, so tests must pass this constant and not an
 * equal copy.
 */
const TOOLS: Sender = { view: {} as View, mainFrame: true, url: "tools" };
const FINGERPRINT = `v1:${"cd".repeat(32)}`;

let root: string;
let userData: string;
let folder: string;

// Each test gets its own tree: user-data holds the queue and mode files, work holds the packages.
// Helpers that use these paths must run inside a test or hook, since the variables are unset while
// the tests are being collected.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tools-requests-"));
  userData = join(root, "user-data");
  folder = join(root, "work");
  await mkdir(userData);
  await mkdir(folder);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * One requested publication run, kept open until the test calls finish: without an error the run
 * succeeds, with one it fails.
 */
interface Scheduled {
  id: string;
  revision?: string;
  finish(error?: Error): void;
}

/** A queue with stand-ins for the encoder and the publication runs, and its tools handlers. */
async function open(jobs: StoredJob[]) {
  // The file must be written before registration, because the queue reads its jobs once, while it
  // registers.
  await writeQueueFile(userData, jobs);
  const scheduled: Scheduled[] = [];
  const batches: Array<() => void> = [];
  let paused = 0;
  const queue: QueueRegistration = await registerQueue({
    userDataDir: userData,
    onQuit() {},
    encoder: () => ({
      start: () => new Promise<void>((resolve) => batches.push(resolve)),
      pause: () => {
        paused += 1;
      },
      setMode: async (value) => {
        // Writes the mode file but leaves the queue's state.mode alone, so a mode change shows up
        // on disk and not in the snapshot.
        await writeFile(join(userData, MODE_FILE), JSON.stringify(value));
      },
    }),
    publications: () => ({
      // The returned promise stays pending until finish is called, which lets a test see whether a
      // handler waits for the run's end.
      schedule: (job, revision) =>
        new Promise<void>((resolve, reject) => {
          scheduled.push({
            id: job.id,
            revision,
            finish: (error) => (error ? reject(error) : resolve()),
          });
        }),
      cancel() {},
    }),
  });
  // Counts how often a handler asks for the working folder, so that a refused call can be shown
  // not to have asked at all.
  let folderReads = 0;
  const handlers: EncodingHandlers = encodingRequests(
    queue,
    (sender) => {
      // Compares by identity: a string or a lookalike object is refused, whatever its contents.
      if (sender !== TOOLS) throw new Error(LOCAL_REFUSAL);
    },
    async () => {
      folderReads += 1;
      return folder;
    },
  );
  // Reads the queue file afresh on each call, so the tests compare what was saved and not what the
  // queue holds in memory.
  const stored = async (): Promise<StoredJob[]> =>
    JSON.parse(await readFile(join(userData, QUEUE_FILE), "utf8"));
  // A request as the page makes it: through the bridge's one entry, which checks the arguments' form.
  const request = (operation: string, ...args: unknown[]) =>
    dispatch(encodingContract, () => {}, handlers, TOOLS, operation, args);
  return {
    queue,
    handlers,
    request,
    scheduled,
    batches,
    // A function and not the number itself: the plain value would be copied when this object is
    // built and would stay 0.
    paused: () => paused,
    folderReads: () => folderReads,
    stored,
  };
}

/**
 * A stored ordinary recording, prepared and unpublished. The extra fields come last, so they
 * replace the defaults, and an explicit undefined such as { destination: undefined } removes one.
 * The output folder is just named here; tests that need it on disk create it.
 */
function job(extra: Partial<StoredJob> = {}): StoredJob {
  return {
    id: "00000000-0000-4000-8000-000000000001",
    source: "/recordings/race.mp4",
    folder,
    nativeUploadRequested: false,
    mtime: 1700000000000,
    size: 1000,
    fingerprint: FINGERPRINT,
    destination: { id: 4, name: "Practice", owner: 1, site: "https://harbrix.example" },
    alignment: null,
    title: "race",
    state: "prepared",
    output: join(folder, "Harbrix-a"),
    ...extra,
  };
}

/** Settles within a few turns of the event loop, or stays pending. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled, and handling the rejection here keeps this derived promise
  // from raising an unhandled rejection.
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // The wait is 20 ms, so false means "not yet" and not "never"; tests use it to show that a reply
  // is still held back.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
}

describe("sender check", () => {
  it.each(ENCODING_OPERATIONS)(
    "refuses %s from any page but the tools page and does nothing",
    async (name) => {
      // One queued and one prepared job, so that removing, starting or publishing would each have
      // a job to act on if the check let the call through.
      const jobs = [job({ state: "queued" }), job({ id: "00000000-0000-4000-8000-000000000002" })];
      const { queue, handlers, scheduled, batches, paused, folderReads, stored } = await open(jobs);
      // A stage folder for the leftovers operation to find, should it run in spite of the refusal.
      await mkdir(join(folder, ".harbrix-encoding-abc123"));
      // Picks the arguments by operation name. A new operation in the contract needs an entry
      // here, otherwise the lookup gives undefined and spreading it fails.
      const args = {
        previewFile: [jobs[1].id],
        list: [],
        remove: [jobs[0].id],
        publication: [jobs[1].id],
        mode: ["2"],
        pause: [],
        start: [],
        leftovers: [],
      }[name];
      // No sender, an object of another page, and a string equal to the tools sender's url: none
      // of them is the expected object.
      for (const sender of [undefined, { page: "site" }, "tools"]) {
        await expect(handlers[name](sender, ...args)).rejects.toThrow(LOCAL_REFUSAL);
      }
      expect(queue.state.jobs.map((j) => j.id)).toEqual(jobs.map((j) => j.id));
      expect(await stored()).toEqual(jobs);
      // In order: publication runs, batches, pauses, folder requests and the mode, which is "auto"
      // as long as no mode file exists.
      expect([scheduled.length, batches.length, paused(), folderReads(), queue.state.mode]).toEqual([
        0,
        0,
        0,
        0,
        "auto",
      ]);
      await expect(readFile(join(userData, MODE_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    },
  );

  it("serves the tools page: list, remove, mode, pause and start", async () => {
    const { queue, handlers, batches, paused, stored } = await open([job({ state: "queued" })]);
    const snapshot = (await handlers.list(TOOLS)) as ReturnType<QueueRegistration["snapshot"]>;
    expect(snapshot.jobs.map((row) => [row.name, row.state])).toEqual([["race.mp4", "queued"]]);
    await handlers.mode(TOOLS, "1");
    expect(JSON.parse(await readFile(join(userData, MODE_FILE), "utf8"))).toBe("1");
    // Not awaited at once: the handler's promise stays open until the batch is resolved below, and
    // awaiting it here would hang the test.
    const batch = handlers.start(TOOLS);
    expect(await settled(batch)).toBe(false);
    await handlers.pause(TOOLS);
    expect(paused()).toBe(1);
    batches[0]();
    await batch;
    await handlers.remove(TOOLS, queue.state.jobs[0].id);
    expect(await stored()).toEqual([]);
  });

  it("leaves the job in place and reports nothing when asked to remove it during a batch", async () => {
    const { queue, handlers } = await open([job({ state: "queued" })]);
    // Removal returns early while busy is set, without an error, which is why the call resolves
    // and the job stays.
    queue.state.busy = true;
    await expect(handlers.remove(TOOLS, queue.state.jobs[0].id)).resolves.toBeUndefined();
    expect(queue.state.jobs).toHaveLength(1);
  });
});

describe("publication", () => {
  const review = { revision: "rev-7", start: "2026-06-01T10:00:00Z", boat: "Blue", timing: "gps" };

  // Columns are the description, the job's id, the revision sent and the stored job's extra
  // fields. An undefined id means the default job's own id, so just the first row names a job that
  // is not in the queue.
  it.each([
    ["an unknown job", "00000000-0000-4000-8000-00000000000f", undefined, {}],
    ["a job that is not prepared", undefined, undefined, { state: "paused" as const }],
    ["a revision the review no longer carries", undefined, "rev-6", { review }],
    ["a revision for a job without review", undefined, "rev-7", {}],
    ["a revision that is not text", undefined, 7, { review }],
  ])("refuses %s with the review message and schedules nothing", async (_, id, revision, extra) => {
    // Goes through dispatch because one row sends the number 7 as a revision; it has to end in the
    // same message as a text revision that does not match.
    const { request, scheduled, batches } = await open([job(extra)]);
    await expect(request("publication", id ?? job().id, revision)).rejects.toThrow(REFRESH_REVIEW_MESSAGE);
    expect([scheduled.length, batches.length]).toEqual([0, 0]);
  });

  it("publishes the reviewed alignment with its revision and replies when the run ends, failed or not", async () => {
    // The package folder is not created in this test, so the run has to start without reading a
    // manifest from it.
    const { handlers, scheduled } = await open([job({ review, receipt: 12 })]);
    const reply = handlers.publication(TOOLS, job().id, "rev-7");
    await expect.poll(() => scheduled.length).toBe(1);
    expect(scheduled.map((s) => [s.id, s.revision])).toEqual([[job().id, "rev-7"]]);
    expect(await settled(reply)).toBe(false);
    // A failed run still resolves the reply with undefined; the handler passes on the end of the
    // run and not its error.
    scheduled[0].finish(new Error("Upload paused"));
    await expect(reply).resolves.toBeUndefined();
  });

  it("resumes the upload of a current package without revision", async () => {
    const { handlers, scheduled } = await open([job()]);
    await mkdir(job().output as string);
    // The contract entry is what makes this package a current one; the manifests of the earlier
    // format below have none and lead to a rebuild.
    await writeFile(join(job().output as string, "manifest.json"), JSON.stringify({ contract: {} }));
    const reply = handlers.publication(TOOLS, job().id);
    await expect.poll(() => scheduled.length).toBe(1);
    expect(scheduled.map((s) => [s.id, s.revision])).toEqual([[job().id, undefined]]);
    scheduled[0].finish();
    await reply;
  });

  it("sets the upload request of a 360 job prepared without one, saves it and starts the upload", async () => {
    const native = job({ source: "/recordings/GS010001.360", publication: "360 files prepared locally" });
    const { handlers, scheduled, stored } = await open([native]);
    const reply = handlers.publication(TOOLS, native.id);
    await expect.poll(() => scheduled.length).toBe(1);
    // Read from disk once the run has been scheduled, so the flag has been saved and not just set
    // in memory.
    expect((await stored())[0].nativeUploadRequested).toBe(true);
    expect(scheduled.map((s) => s.id)).toEqual([native.id]);
    scheduled[0].finish();
    await reply;
  });

  describe("of a package of an earlier format", () => {
    // Prepares a package whose manifest lacks the contract entry. The job also carries an old
    // publication error, so a test can see that queuing it again clears it.
    async function legacy(extra: Partial<StoredJob> = {}) {
      const opened = await open([job({ publicationError: "Upload paused earlier", ...extra })]);
      await mkdir(job().output as string);
      await writeFile(join(job().output as string, "manifest.json"), JSON.stringify({ files: [] }));
      return opened;
    }

    it("queues the job again, saves and replies when the rebuilding batch ends", async () => {
      const { queue, handlers, scheduled, batches, stored } = await legacy();
      const reply = handlers.publication(TOOLS, job().id);
      await expect.poll(() => batches.length).toBe(1);
      const saved = (await stored())[0];
      expect([saved.state, saved.publicationError]).toEqual(["queued", undefined]);
      expect(batches).toHaveLength(1);
      expect(await settled(reply)).toBe(false);
      batches[0]();
      await reply;
      expect([scheduled.length, toStored(queue.state.jobs[0]).state]).toEqual([0, "queued"]);
    });

    it.each([
      ["without destination", { destination: undefined }, LEGACY_REQUEUE_MESSAGE],
      ["without fingerprint", { fingerprint: "" }, LEGACY_REQUEUE_MESSAGE],
    ])("refuses %s", async (_, extra, message) => {
      const { handlers, batches } = await legacy(extra);
      await expect(handlers.publication(TOOLS, job().id)).rejects.toThrow(message);
      expect(batches).toHaveLength(0);
    });

    it("refuses while a batch runs and leaves the job prepared", async () => {
      const { queue, handlers } = await legacy();
      // Queuing again would need a new batch, so the handler refuses before it touches the job;
      // the state checked below must still be prepared.
      queue.state.busy = true;
      await expect(handlers.publication(TOOLS, job().id)).rejects.toThrow(LEGACY_WAIT_MESSAGE);
      expect(toStored(queue.state.jobs[0]).state).toBe("prepared");
    });

    it("is not looked for once the upload has a receipt", async () => {
      // Same old manifest as above, but receipt 5 makes the handler schedule the upload directly
      // instead of rebuilding the package.
      const { handlers, scheduled } = await legacy({ receipt: 5 });
      const reply = handlers.publication(TOOLS, job().id);
      await expect.poll(() => scheduled.length).toBe(1);
      expect(scheduled).toHaveLength(1);
      scheduled[0].finish();
      await reply;
    });
  });

  // The package folder exists in both rows. The first has no manifest in it, the second one that
  // does not parse, and neither error is replaced by a message of the handler's own.
  it.each([
    ["missing", undefined, { code: "ENOENT" }],
    ["not JSON", "{", { name: "SyntaxError" }],
  ])("fails with the reader's error when the manifest is %s", async (_, text, error) => {
    const { handlers, scheduled } = await open([job()]);
    await mkdir(job().output as string);
    if (text !== undefined) await writeFile(join(job().output as string, "manifest.json"), text);
    await expect(handlers.publication(TOOLS, job().id)).rejects.toMatchObject(error);
    expect(scheduled).toHaveLength(0);
  });
});

describe("previewFile", () => {
  // A 360 recording, with its extension in capitals, so these tests also need the source's type to
  // be recognised regardless of case.
  const native = (extra: Partial<StoredJob> = {}) =>
    job({ source: "/recordings/VID_20260601.INSV", output: join(folder, "Harbrix-360-a"), ...extra });
  let output: string;
  beforeEach(() => {
    // Set in a hook because the working folder changes with each test; this hook runs after the
    // outer one that creates it.
    output = join(folder, "Harbrix-360-a");
  });
  // 4096 bytes above the largest range, 16777216 + 4096 = 16781312, so a range one byte too long
  // still lies within the file and can be refused for its length alone.
  const MEDIUM = MAX_PREVIEW_RANGE + 4096;

  /** A prepared 360 package: the manifest, camera data, a sparse Medium above 16 MiB and Low. */
  async function nativePackage(manifest: unknown = { fingerprint: FINGERPRINT, lenses: 2 }) {
    await mkdir(output);
    await writeFile(join(output, "native360.json"), JSON.stringify(manifest));
    await writeFile(join(output, "camera-data.bin"), Uint8Array.from([1, 2, 3, 4, 5]));
    const medium = join(output, "medium.mp4");
    await writeFile(medium, "");
    // Extends the empty file to its full size without writing the data; the unwritten part reads
    // as zeros.
    await truncate(medium, MEDIUM);
    // Opened with "r+" so that the size just set is kept; "w" would cut the file back to nothing.
    const handle = await openFile(medium, "r+");
    // Puts 7 on the last byte of the first 16 MiB and 8 and 9 just after it, so an offset that is
    // wrong by one shows up in the values.
    await handle.write(Uint8Array.from([7, 8, 9]), 0, 3, MAX_PREVIEW_RANGE - 1);
    await handle.close();
    await writeFile(join(output, "low.mp4"), "low");
  }

  it("gives the manifest and the readable members' sizes, High only when present as a file", async () => {
    const { handlers } = await open([native()]);
    await nativePackage();
    const sizes = { "camera-data.bin": 5, "medium.mp4": MEDIUM, "low.mp4": 3 };
    expect(await handlers.previewFile(TOOLS, native().id)).toEqual({
      manifest: { fingerprint: FINGERPRINT, lenses: 2 },
      sizes,
    });
    await mkdir(join(output, "high.mp4"));
    // A null name is treated like a missing one and asks for the manifest and sizes, not for a
    // range.
    expect(await handlers.previewFile(TOOLS, native().id, null)).toMatchObject({ sizes });
    await rm(join(output, "high.mp4"), { recursive: true });
    await writeFile(join(output, "high.mp4"), "high!");
    expect(await handlers.previewFile(TOOLS, native().id)).toMatchObject({
      sizes: { ...sizes, "high.mp4": 5 },
    });
  });

  it("serves exactly 16 MiB of a member and the bytes at the range's offset", async () => {
    const { handlers } = await open([native()]);
    await nativePackage();
    const bytes = (await handlers.previewFile(
      TOOLS,
      native().id,
      "medium.mp4",
      0,
      MAX_PREVIEW_RANGE,
    )) as Uint8Array;
    expect(bytes.length).toBe(MAX_PREVIEW_RANGE);
    // The end is exclusive: the range 0 to 16777216 ends with byte 16777215, which holds the 7.
    expect([bytes[0], bytes[MAX_PREVIEW_RANGE - 1]]).toEqual([0, 7]);
    const tail = await handlers.previewFile(
      TOOLS,
      native().id,
      "medium.mp4",
      MAX_PREVIEW_RANGE - 1,
      MAX_PREVIEW_RANGE + 2,
    );
    // From 16777215 up to but not including 16777218 makes three bytes, one on each side of the 16
    // MiB boundary and one more.
    expect([...(tail as Uint8Array)]).toEqual([7, 8, 9]);
    // Equal start and end form a valid empty range: it gives no bytes and is not refused.
    expect([
      ...((await handlers.previewFile(TOOLS, native().id, "camera-data.bin", 1, 1)) as Uint8Array),
    ]).toEqual([]);
  });

  // The rows differ in the rule they break. With 2 ** 53 the length is just 2, so the size limit
  // would let it pass; it is refused because such numbers are no longer safe integers.
  it.each([
    ["one byte more than 16 MiB", "medium.mp4", 0, MAX_PREVIEW_RANGE + 1],
    ["a negative start", "medium.mp4", -1, 2],
    ["a start after the end", "medium.mp4", 3, 2],
    ["a fractional start", "medium.mp4", 0.5, 2],
    ["a fractional end", "low.mp4", 0, 1.5],
    ["offsets given as text", "low.mp4", "0", "2"],
    ["a missing end", "low.mp4", 0, undefined],
    ["an unsafe end", "medium.mp4", 2 ** 53, 2 ** 53 + 2],
    ["the manifest by name", "native360.json", 0, 2],
    ["High in a package without it", "high.mp4", 0, 2],
    ["a path outside the package", "../native360.json", 0, 2],
    ["a name that is not text", 3, 0, 2],
  ])("refuses %s as an invalid range", async (_, name, start, end) => {
    const { request } = await open([native()]);
    await nativePackage();
    await expect(request("previewFile", native().id, name, start, end)).rejects.toThrow(
      INVALID_RANGE_MESSAGE,
    );
  });

  it("leaves a range beyond the member's end to the checked reader", async () => {
    const { handlers } = await open([native()]);
    await nativePackage();
    // Low holds the three bytes of "low", so 0 to 4 is well formed but one byte too long, and the
    // error comes from the range reader instead of the argument check.
    await expect(handlers.previewFile(TOOLS, native().id, "low.mp4", 0, 4)).rejects.toThrow(OUTSIDE_MESSAGE);
  });

  // The extra fields are functions because the table is built before any hook has run, when the
  // folder paths are still undefined.
  it.each([
    ["an ordinary recording", () => ({ source: "/recordings/race.mp4" })],
    ["a published one", () => ({ videoId: 9 })],
    ["one that is not prepared", () => ({ state: "encoding" as const })],
    [
      "one whose package is not directly in its folder",
      () => ({ output: join(folder, "deeper", "Harbrix-360-a") }),
    ],
    ["one whose package lies in another folder", () => ({ folder: join(root, "other") })],
  ])("refuses the package of %s", async (_, extra) => {
    const { handlers } = await open([native(extra())]);
    await nativePackage();
    // The package on disk is complete in every row, so the refusal comes from the job's record. In
    // the row with the deeper folder the named output does not even exist, yet the message is not
    // ENOENT: the record is checked before the file system.
    await expect(handlers.previewFile(TOOLS, native().id)).rejects.toThrow(RECORDING_UNAVAILABLE_MESSAGE);
  });

  it("refuses a package folder that is a link, and gives the file system's error for a vanished one", async () => {
    const { handlers } = await open([native()]);
    // Called before anything is created at the output path, so the system's ENOENT comes through
    // unchanged.
    await expect(handlers.previewFile(TOOLS, native().id)).rejects.toMatchObject({ code: "ENOENT" });
    const elsewhere = join(root, "elsewhere");
    await mkdir(elsewhere);
    // The link leads to a real directory, so a check that followed links would accept it.
    await symlink(elsewhere, output);
    await expect(handlers.previewFile(TOOLS, native().id)).rejects.toThrow(RECORDING_UNAVAILABLE_MESSAGE);
  });

  it("opens only regular files: a linked or foreign member is refused, a missing one is the system's error", async () => {
    const { handlers } = await open([native()]);
    await nativePackage();
    const secret = join(root, "secret.bin");
    await writeFile(secret, "secret bytes");
    await rm(join(output, "low.mp4"));
    await symlink(secret, join(output, "low.mp4"));
    await expect(handlers.previewFile(TOOLS, native().id, "low.mp4", 0, 3)).rejects.toThrow(
      FILE_UNAVAILABLE_MESSAGE,
    );
    // Asking without a name fails as well, because gathering the sizes has to look at Low too.
    await expect(handlers.previewFile(TOOLS, native().id)).rejects.toThrow(FILE_UNAVAILABLE_MESSAGE);
    await rm(join(output, "low.mp4"));
    await mkdir(join(output, "low.mp4"));
    // Even an empty range is refused for a directory, so the member's kind is checked although no
    // bytes are wanted.
    await expect(handlers.previewFile(TOOLS, native().id, "low.mp4", 0, 0)).rejects.toThrow(
      FILE_UNAVAILABLE_MESSAGE,
    );
    await rm(join(output, "low.mp4"), { recursive: true });
    await expect(handlers.previewFile(TOOLS, native().id, "low.mp4", 0, 0)).rejects.toMatchObject({
      code: "ENOENT",
    });
    await rm(join(output, "native360.json"));
    await symlink(secret, join(output, "native360.json"));
    await expect(handlers.previewFile(TOOLS, native().id)).rejects.toThrow(FILE_UNAVAILABLE_MESSAGE);
  });

  it.each([
    ["another recording's fingerprint", { fingerprint: `v1:${"ef".repeat(32)}` }, {}],
    ["no fingerprint", { lenses: 2 }, {}],
    ["a list", [FINGERPRINT], {}],
    // An earlier record without a fingerprint has nothing to match, not an absence equal to the manifest's.
    ["no fingerprint, for a job without one", { lenses: 2 }, { fingerprint: undefined }],
  ])("refuses a manifest with %s", async (_, manifest, extra) => {
    // The manifest's fingerprint has to be present and equal to the job's; in the list row the
    // right text is there, but not under a fingerprint key.
    const { handlers } = await open([native(extra)]);
    await nativePackage(manifest);
    await expect(handlers.previewFile(TOOLS, native().id)).rejects.toThrow(IDENTITY_CHANGED_MESSAGE);
  });

  it("refuses a manifest above 8 MiB and reads one of exactly 8 MiB", async () => {
    const { handlers } = await open([native()]);
    await nativePackage();
    // Cuts the closing quote and brace off the JSON, which leaves the text open inside the pad
    // string.
    const head = JSON.stringify({ fingerprint: FINGERPRINT, pad: "" }).slice(0, -2);
    // Fills the pad with spaces and puts the two cut characters back: head + (8388608 - head - 2)
    // + 2 = 8388608. The text is all ASCII, so characters and bytes agree.
    const exact = `${head}${" ".repeat(8388608 - head.length - 2)}"}`;
    await writeFile(join(output, "native360.json"), exact);
    expect(await handlers.previewFile(TOOLS, native().id)).toMatchObject({
      manifest: { fingerprint: FINGERPRINT },
    });
    // One space after the JSON keeps it parseable but makes it 8388609 bytes, so the size is the
    // sole reason for the refusal.
    await writeFile(join(output, "native360.json"), `${exact} `);
    await expect(handlers.previewFile(TOOLS, native().id)).rejects.toThrow(MANIFEST_TOO_LARGE_MESSAGE);
  });
});

describe("leftovers", () => {
  it("lists the stage folders that no job's package is and no running encode may have made", async () => {
    const old = join(folder, ".harbrix-encoding-old001");
    await mkdir(old);
    await writeFile(join(old, "medium.mp4"), Buffer.alloc(2048));
    let release = () => {};
    // The promise runs its callback at once, so release is the real resolve function before
    // anything can call it; the empty function above is just a starting value.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const made: string[] = [];
    const queue = await registerQueue({
      userDataDir: userData,
      onQuit() {},
      encodeRecording: async (request) => {
        // Made in place under its final name, as a 360 preparation makes its package.
        const packageFolder = await createExclusiveFolder(request.folder, "Harbrix-360-");
        // Recorded before the wait, so the test can tell that the folder is on disk while the
        // encode is still held open.
        made.push(packageFolder);
        await released;
        return packageFolder;
      },
      publications: () => ({ schedule: () => undefined, cancel() {} }),
    });
    const handlers = encodingRequests(
      queue,
      () => {},
      async () => folder,
    );
    const names = async () => ((await handlers.leftovers(TOOLS)) as Leftover[]).map((found) => found.name);
    const source = join(root, "race.mp4");
    await writeFile(source, Buffer.alloc(4096, 1));
    // Size and fingerprint match the file written above; enqueue refuses a source whose size
    // differs from the request. It also starts the batch without waiting for it, so this call
    // returns while the encode is running.
    await queue.enqueue({
      source,
      folder,
      nativeUploadRequested: false,
      destination: { id: 4, name: "Practice", owner: 1, site: "https://harbrix.example" },
      alignment: null,
      fingerprint: await withRangeFile(source, localVideoFingerprint),
      title: "race",
      size: 4096,
    });

    await expect.poll(() => made.length).toBe(1);
    // The new package folder already exists but no job names it yet; it is left out because a
    // running encode may have made it.
    expect(await names()).toEqual([".harbrix-encoding-old001"]);
    release();
    // The batch has to be over before the removal below, since remove does nothing while the queue
    // is busy.
    await expect.poll(() => queue.state.busy).toBe(false);
    expect(queue.state.jobs[0].output).toBe(made[0]);
    // Now the folder is left out for another reason: the finished job names it as its output.
    expect(await names()).toEqual([".harbrix-encoding-old001"]);
    // Once no job names it, the same folder is one left behind like any other.
    await queue.remove(queue.state.jobs[0].id);
    expect(await names()).toEqual([".harbrix-encoding-old001", basename(made[0])]);
  });
});
