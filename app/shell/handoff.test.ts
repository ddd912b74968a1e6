/*
 * Tests the handoff in two layers: first the immediate checks on sender, page, handoff and file
 * name, then whole submissions through `createHandoff`. Views, chooser, destination look-up and
 * queue are fakes, while recordings, fingerprints and the folder setting are real files in a
 * temporary folder made anew for each submission test. A test scripts the chooser's answers before
 * it submits, then reads which titles were asked for and which requests reached the queue. The
 * last tests cover the order of submissions and the folder setting on its own.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import type { Sender, View } from "../host/host.ts";
import { withRangeFile } from "../packages/range-file.ts";
import type { EnqueueRequest } from "../queue/queue-state.ts";
import {
  CHOOSE_FOLDER,
  checkHandoff,
  createHandoff,
  DIFFERENT_RECORDING,
  FOLDER_FILE,
  FOLDER_TITLE,
  NOT_QUEUED,
  RECONNECT_CAMERA,
  SELECT_MP4,
  USE_MEDIA_PANEL,
} from "./handoff.ts";

const SITE = "http://127.0.0.1:4780";
/**
 * Has the accepted form, `v1:` and 64 lower-case hex digits, so it passes the checks; it matches
 * none of the files written here, which one test below relies on.
 */
const fingerprint = `v1:${"a".repeat(64)}`;
const handoff = { sessionId: 41, accountId: 7, fingerprint };

/**
 * Finds a path by the file's name alone. A name missing from `paths` gives undefined, which
 * `submit` turns into an empty source and so into a reconnect chooser.
 */
function fakeView(paths: Record<string, string> = {}): View {
  return { closed: false, pickedPath: (file: { name: string }) => paths[file.name] } as unknown as View;
}

describe("checkHandoff", () => {
  const site = fakeView();
  // Built just like `site`, yet refused as a sender, because the check compares the view objects
  // by identity.
  const other = fakeView();
  const sender = (over: Partial<Sender> = {}): Sender => ({
    view: site,
    mainFrame: true,
    url: `${SITE}/replays/41/?c=abc`,
    ...over,
  });
  const block = `${SITE}/training-blocks/7`;

  // Each row departs from an acceptable request in one respect, and the message is the same for
  // all of them. 2 ** 53 is the first integer past the safe range. In the training block row the
  // block number does match, so it is the 360 flag that causes the refusal.
  it.each([
    ["an iframe of the site page", sender({ mainFrame: false }), handoff, "a.mp4"],
    ["another view", sender({ view: other }), handoff, "a.mp4"],
    ["a page of another origin", sender({ url: "http://127.0.0.1:4781/replays/41/" }), handoff, "a.mp4"],
    [
      "the local offline page",
      sender({ url: "https://harbrix-desktop.invalid/offline/index.html" }),
      handoff,
      "a.mp4",
    ],
    ["another session's page", sender({ url: `${SITE}/replays/42/` }), handoff, "a.mp4"],
    ["no handoff", sender(), null, "a.mp4"],
    ["a handoff that is a list", sender(), [handoff], "a.mp4"],
    ["an account as text", sender(), { ...handoff, accountId: "7" }, "a.mp4"],
    ["an account beyond the safe integers", sender(), { ...handoff, accountId: 2 ** 53 }, "a.mp4"],
    ["an upper-case fingerprint", sender(), { ...handoff, fingerprint: `v1:${"A".repeat(64)}` }, "a.mp4"],
    ["a short fingerprint", sender(), { ...handoff, fingerprint: `v1:${"a".repeat(63)}` }, "a.mp4"],
    [
      "a 360 original from a training block",
      sender({ url: block }),
      { ...handoff, trainingBlockId: 7, upload360: true },
      "a.insv",
    ],
    ["an .insv file for an ordinary handoff", sender(), handoff, "a.insv"],
    ["an .mp4 file for a 360 handoff", sender(), { ...handoff, prepare360: true }, "a.mp4"],
    ["a file without type", sender(), handoff, "a"],
    ["a name that is not text", sender(), handoff, 5],
  ])("refuses %s", (_name, from, value, name) => {
    expect(() => checkHandoff(from, site, SITE, { handoff: value, name })).toThrow(USE_MEDIA_PANEL);
  });

  // The last three columns are the expected block, `c` and spherical flag. `c` comes from the
  // sender's address: "abc" from the default one, undefined where the address has no query. A
  // `prepare360` of "yes" is not `true`, so that handoff stays ordinary and needs an .mp4 or .mov
  // name.
  it.each([
    ["an .mp4 from the session page", sender(), handoff, "a.mp4", null, "abc", false],
    ["an upper-case .MP4", sender(), handoff, "CLIP.MP4", null, "abc", false],
    ["a .mov", sender({ url: `${SITE}/replays/41` }), handoff, "a.MoV", null, undefined, false],
    [
      "an .mp4 from a matching training block",
      sender({ url: block }),
      { ...handoff, trainingBlockId: 7 },
      "a.mp4",
      7,
      undefined,
      false,
    ],
    ["a .360 for preparation", sender(), { ...handoff, prepare360: true }, "GS01.360", null, "abc", true],
    ["an .insv for upload", sender(), { ...handoff, upload360: true }, "VID.INSV", null, "abc", true],
    [
      "prepare360 that is not exactly true",
      sender(),
      { ...handoff, prepare360: "yes" },
      "a.mp4",
      null,
      "abc",
      false,
    ],
  ])("accepts %s", (_name, from, value, name, trainingBlockId, c, spherical) => {
    const checked = checkHandoff(from, site, SITE, { handoff: value, name });
    expect([checked.trainingBlockId, checked.c, checked.spherical]).toEqual([trainingBlockId, c, spherical]);
  });
});

describe("handoff submissions", () => {
  let folder: string;
  let userData: string;
  let work: string;
  let recording: string;
  let recordingPrint: string;
  // The fakes below push into this array and `asked`, so `beforeEach` empties them in place
  // instead of assigning new ones.
  const enqueued: EnqueueRequest[] = [];
  let choices: (string[] | null)[];
  const asked: string[] = [];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "harbrix-handoff-"));
    userData = join(folder, "user");
    work = join(folder, "work");
    await mkdir(userData);
    await mkdir(work);
    recording = join(folder, "race.MP4");
    // The size matters: submissions must state 200_000 to get as far as the fingerprint
    // comparison.
    await writeFile(recording, Buffer.alloc(200_000, 7));
    recordingPrint = await withRangeFile(recording, localVideoFingerprint);
    enqueued.length = 0;
    asked.length = 0;
    choices = [];
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Each call makes a separate desk with its own queue and pending count, but desks made within
  // one test share the folder setting in `userData`.
  const handoffs = () =>
    createHandoff({
      userDataDir: userData,
      fromMedia: async (value) => ({
        destination: { id: value.sessionId, name: "Tuesday", owner: value.accountId, site: SITE },
        alignment: null,
      }),
      enqueue: async (request) => {
        enqueued.push(request);
      },
      chooser: async (title) => {
        asked.push(title);
        // Answers are used up in order, and an exhausted list acts like a cancelled chooser, so an
        // unexpected question makes a submission fail instead of hang.
        return choices.shift() ?? null;
      },
    });
  const siteView = (paths: Record<string, string>) => fakeView(paths);
  const from = (view: View): Sender => ({ view, mainFrame: true, url: `${SITE}/replays/41/` });

  it("queues a picked file with its path, asks for the working folder once, and names the job by the file", async () => {
    const view = siteView({ "race.MP4": recording });
    const desk = handoffs();
    // One answer for two submissions: the second has to read the folder from the setting the first
    // one saved.
    choices = [[work]];
    const file = { name: "race.MP4", size: 200_000 };
    await expect(
      desk.submit(from(view), view, SITE, file, { ...handoff, fingerprint: recordingPrint }),
    ).resolves.toEqual({ queued: true });
    expect(asked).toEqual([FOLDER_TITLE]);
    expect(JSON.parse(await readFile(join(userData, FOLDER_FILE), "utf8"))).toBe(work);
    // The probe directory made to test the folder must be gone again.
    expect(await readdir(work)).toEqual([]);
    // A handoff with its own title takes that title; the first one had none and fell back to the
    // file name.
    await desk.submit(from(view), view, SITE, file, {
      ...handoff,
      fingerprint: recordingPrint,
      title: "Start",
    });
    expect(asked).toEqual([FOLDER_TITLE]);
    expect(enqueued.map((request) => [request.source, request.folder, request.size, request.title])).toEqual([
      [recording, work, 200_000, "race.MP4"],
      [recording, work, 200_000, "Start"],
    ]);
    expect(enqueued[0].destination).toEqual({ id: 41, name: "Tuesday", owner: 7, site: SITE });
    expect(desk.pending()).toBe(0);
  });

  // "RECORDING" and "NOTES" are replaced inside the test, because these rows are built before
  // `beforeEach` has created the folder their paths lie in.
  it.each([
    ["the reconnect chooser is cancelled", {}, [null], 200_000, NOT_QUEUED],
    ["another size", { "race.MP4": "RECORDING" }, [], 199_999, DIFFERENT_RECORDING],
    ["a reconnected file that is not MP4 or MOV", {}, [["NOTES"]], 200_000, SELECT_MP4],
    ["no working folder chosen", { "race.MP4": "RECORDING" }, [null], 200_000, CHOOSE_FOLDER],
  ])("fails when %s, and queues nothing", async (_name, paths, answers, size, message) => {
    const named = Object.fromEntries(
      Object.entries(paths).map(([k, v]) => [k, v === "RECORDING" ? recording : v]),
    );
    const view = siteView(named as Record<string, string>);
    choices = answers.map((answer) =>
      answer === null ? null : answer.map((p) => (p === "NOTES" ? join(folder, "notes.txt") : p)),
    );
    const desk = handoffs();
    await expect(
      desk.submit(
        from(view),
        view,
        SITE,
        { name: "race.MP4", size },
        { ...handoff, fingerprint: recordingPrint },
      ),
    ).rejects.toThrow(message);
    expect(enqueued).toEqual([]);
    expect(desk.pending()).toBe(0);
  });

  it("reads the whole fingerprint before it calls a file of the right size a different recording", async () => {
    const view = siteView({ "race.MP4": recording });
    // The stated size equals the real 200_000 bytes, so the size test passes and only the
    // fingerprint of the shared `handoff` can cause the refusal.
    await expect(
      handoffs().submit(from(view), view, SITE, { name: "race.MP4", size: 200_000 }, handoff),
    ).rejects.toThrow(DIFFERENT_RECORDING);
  });

  it("needs a saved reference and a camera file for a 360 handoff", async () => {
    const camera = join(folder, "GS01.360");
    await writeFile(camera, Buffer.alloc(1000, 1));
    const print = await withRangeFile(camera, localVideoFingerprint);
    const view = siteView({ "GS01.360": camera });
    const value = { ...handoff, fingerprint: print, prepare360: true };
    await expect(
      handoffs().submit(from(view), view, SITE, { name: "GS01.360", size: 1000 }, value),
    ).rejects.toThrow(RECONNECT_CAMERA);
    choices = [[work]];
    await handoffs().submit(
      from(view),
      view,
      SITE,
      { name: "GS01.360", size: 1000 },
      { ...value, referenceId: 3 },
    );
    // `prepare360` makes the handoff a 360 one but does not ask for a native upload; that flag
    // follows `upload360` alone.
    expect(enqueued.map((request) => request.nativeUploadRequested)).toEqual([false]);
  });

  it("runs submissions one after another, counting them pending from the checks on", async () => {
    const view = siteView({});
    let release: (value: string[] | null) => void = () => {};
    const open: string[] = [];
    const desk = createHandoff({
      userDataDir: userData,
      fromMedia: async () => {
        throw new Error("not reached");
      },
      enqueue: async () => {},
      chooser: (title) => {
        open.push(title);
        // The chooser stays open until the test calls `release`, which holds the first submission
        // at the head of the queue.
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    const first = desk.submit(from(view), view, SITE, { name: "one.mp4", size: 1 }, handoff);
    const second = desk.submit(from(view), view, SITE, { name: "two.mp4", size: 1 }, handoff);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Both count as pending although one chooser is open, because the count rises before a
    // submission enters the queue.
    expect([open, desk.pending()]).toEqual([["Reconnect one.mp4"], 2]);
    release(null);
    await expect(first).rejects.toThrow(NOT_QUEUED);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The cancelled submission has left the count, from 2 to 1, and its failure did not keep the
    // next one from starting.
    expect([open, desk.pending()]).toEqual([["Reconnect one.mp4", "Reconnect two.mp4"], 1]);
    release(null);
    await expect(second).rejects.toThrow(NOT_QUEUED);
    expect(desk.pending()).toBe(0);
  });

  it("keeps the previous working folder when the probe of a new one fails", async () => {
    const desk = handoffs();
    choices = [[work]];
    expect(await desk.chooseFolder("tools")).toBe(work);
    // Root writes anywhere a mode allows; a folder of the kernel's refuses even root.
    const refusing = process.getuid?.() === 0 ? "/sys" : join(folder, "locked");
    // Mode 0o500 allows listing and entering but not writing, so making the probe directory fails
    // before the setting is written.
    if (refusing !== "/sys") await mkdir(refusing, { mode: 0o500 });
    choices = [[refusing]];
    await expect(desk.chooseFolder("tools")).rejects.toThrow(/EPERM|EACCES|EROFS/);
    expect(await desk.readFolder()).toBe(work);
    // A cancelled chooser returns null and leaves the saved folder as it was.
    choices = [null];
    expect(await desk.chooseFolder("tools")).toBeNull();
    expect(await desk.readFolder()).toBe(work);
  });

  // Only a missing file means that no folder was chosen. An unfinished "{" must surface as a parse
  // failure, or a damaged setting would pass for a first run and be asked for again.
  it("reads no folder as none and a damaged setting as its failure", async () => {
    const desk = handoffs();
    expect(await desk.readFolder()).toBeNull();
    await writeFile(join(userData, FOLDER_FILE), "{");
    await expect(desk.readFolder()).rejects.toThrow(SyntaxError);
  });
});
