/*
 * Sends every event to a sample job in every phase and compares the outcome with a table, then
 * looks at what particular events keep, replace or drop. Many of these checks turn the changed job
 * back into its stored record, so they see what the queue file would hold. The sample jobs are
 * shared between tests, which works only because a transition returns a new job and leaves its
 * input alone. The closing tests read phases from records and check that a load followed by a save
 * changes nothing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  JOB_STATES,
  PHASE_KINDS,
  type PhaseKind,
  PUBLICATION_TEXTS,
  phaseFromStored,
} from "../bridges/job-phase.ts";
import type { NativeAcknowledgement, RegistrationManifest } from "../packages/native-package.ts";
import {
  ACCEPTED,
  applying,
  type Job,
  type JobEvent,
  type JobEventType,
  publicationTextOf,
  REFERENCE_CHANGED_MESSAGE,
  type Requeue,
  transition,
} from "./job.ts";
import { fromStored, type StoredJob, toStored } from "./job-record.ts";

/**
 * The members stand in the order in which a new record holds them, which matters where records are
 * compared as text. The half millisecond in `mtime` shows that a fractional time survives as well.
 */
const base: StoredJob = {
  id: "5d0f6c1e-3a52-4a43-9a0e-8d0e5b7f2c11",
  source: "/media/GX010042.MP4",
  folder: "/work",
  nativeUploadRequested: false,
  workspaceId: "0b8e3f1c-2d4a-4e6b-8c9d-1a2b3c4d5e6f",
  mtime: 1700000000000.5,
  size: 1000,
  fingerprint: `v1:${"ab".repeat(32)}`,
  destination: { id: 7, name: "Race day", owner: 3, site: "https://site.test" },
  alignment: null,
  title: "GX010042.MP4",
  state: "queued",
};
/**
 * The record check asks only for `revision`; the other members ride along and must be kept.
 */
const review = { revision: "ar-1", start: "2024-05-01T10:00:00Z", boat: "Blue", timing: "gps" };
/**
 * Four phases share the stored state "prepared": prepared, uploading, in review and published. In
 * the samples below the publication text tells them apart.
 */
const prepared: StoredJob = { ...base, state: "prepared", output: "/work/Harbrix-x" };

/** One stored job in each phase. */
const STORED: Record<PhaseKind, StoredJob> = {
  queued: base,
  waiting: { ...base, state: "waiting" },
  encoding: { ...base, state: "encoding", note: "High skipped", high: true },
  paused: { ...base, state: "paused", error: "Paused · ready to resume" },
  prepared: { ...prepared, publication: "Upload paused", publicationError: "Network lost." },
  uploading: { ...prepared, publication: "Uploading", receipt: 4 },
  "in review": { ...prepared, publication: "Ready to publish", review, receipt: 4 },
  published: { ...prepared, publication: "Published", receipt: 4, videoId: 9 },
};
/**
 * Built through `fromStored`, so each sample also has its remembered member order. A spread copy
 * of a sample has none and is saved in the default order.
 */
const SAMPLES = Object.fromEntries(
  Object.entries(STORED).map(([kind, record]) => [kind, fromStored(record)]),
) as Record<PhaseKind, Job>;
/** The job after `event`, as the queue file would keep it. */
const after = (job: Job, event: JobEvent) => toStored(transition(job, event));
const job = (record: StoredJob) => fromStored(record);

/**
 * Path and mtime differ from those in `base`, so a test can see whether the source was replaced;
 * the size is the same and would show nothing. The null alignment names no reference, so it
 * conflicts with none.
 */
const requeue: Requeue = {
  nativeUploadRequested: false,
  alignment: null,
  title: "Start line",
  source: { path: "/media/again/GX010042.MP4", size: 1000, mtime: 1700000000999 },
  batchRunning: false,
};
/**
 * Both values are partial and pass through casts. That is enough here, since these tests don't run
 * the record check on them.
 */
const manifest = { version: 1, fingerprint: base.fingerprint, assets: [] } as unknown as RegistrationManifest;
const acknowledgement = { kind: "desktop_prepared", upload_id: 4 } as unknown as NativeAcknowledgement;

/**
 * The mapped type demands an entry for every event type, so a new event without a sample fails the
 * type check. It doesn't tie a key to the `type` inside its entry; the two have to be kept equal
 * by hand.
 */
const EVENTS: Record<JobEventType, JobEvent> = {
  "queued again": { type: "queued again", requeue },
  "alignment saved": { type: "alignment saved", alignment: { id: 12, duration_s: 30 } },
  "drive waiting": { type: "drive waiting" },
  "encoding started": { type: "encoding started" },
  "quality answered": { type: "quality answered", high: false },
  noted: { type: "noted", text: "No High for this account." },
  encoded: { type: "encoded", output: "/work/Harbrix-y" },
  "encode failed": { type: "encode failed", error: "Reconnect the source and working drive." },
  "upload requested": { type: "upload requested" },
  "rebuild requested": { type: "rebuild requested" },
  "held locally": { type: "held locally" },
  "run started": { type: "run started" },
  "run failed": { type: "run failed", message: "Sign in to the original Harbrix account to resume." },
  "publication problem": { type: "publication problem", message: "No space left on device." },
  "cleanup owed": { type: "cleanup owed" },
  "renditions removed": { type: "renditions removed" },
  "retry waiting": { type: "retry waiting" },
  "high settled": { type: "high settled", sendHigh: true },
  "package inspected": { type: "package inspected", manifest, directory: { dev: 1, ino: 2, path: "/w" } },
  "duration registered": { type: "duration registered", duration: 12.5 },
  "candidates scored": {
    type: "candidates scored",
    candidates: { status: "ambiguous", reason: "Inconclusive.", linked: null, close: true, boats: [] },
  },
  "receipt taken": { type: "receipt taken", receipt: 4 },
  "transfer progressed": {
    type: "transfer progressed",
    progress: { name: "low.mp4", confirmed: 5, total: 9 },
  },
  verifying: { type: "verifying" },
  verified: { type: "verified" },
  "verified unpublished": { type: "verified unpublished" },
  "publish requested": { type: "publish requested" },
  "review ready": { type: "review ready", review },
  published: { type: "published", videoId: 9 },
};

// The phase each event leads to from each phase, columns in PHASE_KINDS order:
// queued, waiting, encoding, paused, prepared, uploading, in review, published. "-" is refused.
const Q = "queued";
const W = "waiting";
const E = "encoding";
const P = "paused";
const R = "prepared";
const U = "uploading";
const V = "in review";
const D = "published";
const _ = "-";
/**
 * To read a row, take "drive waiting": from paused, the fourth column, it leads to waiting, and
 * from prepared, the fifth, it is refused. The events of encoding are refused from prepared on,
 * those of publication before it, while "queued again" and "alignment saved" are taken everywhere.
 * No event moves a published job to another phase: its column holds only published or a refusal.
 */
const TABLE: Record<JobEventType, readonly (PhaseKind | "-")[]> = {
  "queued again": [Q, Q, Q, Q, R, U, V, D],
  "alignment saved": [Q, W, E, P, R, U, V, D],
  "drive waiting": [W, W, W, W, _, _, _, _],
  "encoding started": [E, E, E, E, _, _, _, _],
  "quality answered": [_, _, E, _, _, _, _, _],
  noted: [_, _, E, _, _, _, _, _],
  encoded: [_, _, R, _, _, _, _, _],
  "encode failed": [P, P, P, P, _, _, _, _],
  "upload requested": [_, _, _, _, R, U, V, D],
  "rebuild requested": [_, _, _, _, Q, Q, _, _],
  "held locally": [_, _, _, _, R, R, V, D],
  "run started": [_, _, _, _, U, U, U, _],
  "run failed": [_, _, _, _, R, R, R, D],
  "publication problem": [_, _, _, _, R, U, V, D],
  "cleanup owed": [_, _, _, _, R, U, V, D],
  "renditions removed": [_, _, _, _, R, U, V, D],
  "retry waiting": [_, _, _, _, U, U, U, D],
  "high settled": [_, _, _, _, R, U, V, D],
  "package inspected": [_, _, _, _, R, U, V, D],
  "duration registered": [_, _, _, _, R, U, V, D],
  "candidates scored": [_, _, _, _, R, U, V, D],
  "receipt taken": [_, _, _, _, R, U, V, D],
  "transfer progressed": [_, _, _, _, R, U, V, D],
  verifying: [_, _, _, _, U, U, U, D],
  verified: [_, _, _, _, R, U, V, D],
  "verified unpublished": [_, _, _, _, R, R, V, D],
  "publish requested": [_, _, _, _, R, U, V, D],
  "review ready": [_, _, _, _, V, V, V, D],
  published: [_, _, _, _, D, D, D, D],
};

describe("job transitions", () => {
  it("samples sit in the phase they stand for", () => {
    // Without this check a sample that loaded into the wrong phase would make the table test
    // exercise the wrong column.
    for (const kind of PHASE_KINDS) expect(SAMPLES[kind].phase.kind).toBe(kind);
  });

  it.each(Object.keys(TABLE) as JobEventType[])("%s: the phase it leads to from every phase", (type) => {
    // The index into a table row is the position in PHASE_KINDS, so a change to that order has to
    // be made in every row too.
    PHASE_KINDS.forEach((from, column) => {
      // Freezing a copy keeps the shared sample usable and makes any assignment to the job's own
      // members throw. The freeze is shallow: a write inside a nested object would go unnoticed.
      const job = Object.freeze({ ...SAMPLES[from] });
      const expected = TABLE[type][column];
      // ACCEPTED and the behaviour of `transition` are checked against the same cell, so the two
      // can't drift apart.
      expect(ACCEPTED[type].includes(from), `${type} from ${from}`).toBe(expected !== "-");
      if (expected === "-") {
        // Matching the message keeps an unrelated exception from passing as a refusal.
        expect(() => transition(job, EVENTS[type]), `${type} from ${from}`).toThrow(/cannot take/);
      } else {
        // Pure: the frozen job is left as it was.
        expect(transition(job, EVENTS[type]).phase.kind, `${type} from ${from}`).toBe(expected);
      }
    });
  });

  it("a repeated handoff replaces the source only when the job is neither encoding in a batch nor prepared", () => {
    // Each case holds a name, the job, whether a batch is running, and whether the source should
    // be replaced. The two encoding cases differ only in the batch flag.
    const cases: [string, Job, boolean, boolean][] = [
      ["paused", SAMPLES.paused, false, true],
      ["encoding with no batch (interrupted)", SAMPLES.encoding, false, true],
      ["encoding in a running batch", SAMPLES.encoding, true, false],
      ["prepared", SAMPLES.prepared, false, false],
    ];
    for (const [name, held, batchRunning, replaced] of cases) {
      const next = after(held, { type: "queued again", requeue: { ...requeue, batchRunning } });
      // Comparing two booleans lets one line serve both outcomes. The prepared job keeps
      // "/media/GX010042.MP4", so the left side is false, as its case expects.
      expect(next.source === requeue.source.path, name).toBe(replaced);
      expect(next.mtime === requeue.source.mtime, name).toBe(replaced);
      expect(next.title, name).toBe("Start line");
      // The old error stays until the next attempt begins.
      expect(next.error, name).toBe(toStored(held).error);
    }
  });

  it("a repeated handoff keeps the site's timing of a job with an alignment and refuses another reference", () => {
    // This job has a reference of its own, alignment 12, together with a timing and a start that
    // belong to it.
    const aligned = { ...SAMPLES.paused, alignment: { id: 12 }, timing: { manual: true }, startEpoch: 5 };
    const kept = after(aligned, {
      type: "queued again",
      requeue: { ...requeue, timing: { manual: false }, startEpoch: 6, nativeUploadRequested: true },
    });
    // The handoff offered `manual: false` and 6, yet the job keeps `manual: true` and 5; only the
    // upload request is taken over. Its null alignment doesn't count as another reference, whereas
    // 13 against 12 below does.
    expect(kept).toMatchObject({ timing: { manual: true }, startEpoch: 5, nativeUploadRequested: true });
    const unaligned = after({ ...aligned, alignment: null }, { type: "queued again", requeue });
    // With no alignment the timing follows the handoff. This one brings none, so the old timing
    // and start are dropped instead of lingering in the record.
    expect(unaligned).not.toHaveProperty("timing");
    expect(unaligned).not.toHaveProperty("startEpoch");
    expect(() =>
      transition(aligned, { type: "queued again", requeue: { ...requeue, alignment: { id: 13 } } }),
    ).toThrow(REFERENCE_CHANGED_MESSAGE);
  });

  it("an unanswered High question keeps the last answer; a job never asked gets false", () => {
    const unanswered: JobEvent = { type: "quality answered", high: undefined };
    // The encoding sample was stored with `high: true`, and an undefined answer must not overwrite
    // it. Only a job without any earlier answer falls back to false, so `high` is settled after
    // this event either way.
    expect(transition(SAMPLES.encoding, unanswered).high).toBe(true);
    expect(transition({ ...SAMPLES.encoding, high: false }, unanswered).high).toBe(false);
    expect(transition({ ...SAMPLES.encoding, high: undefined }, unanswered).high).toBe(false);
    expect(transition(SAMPLES.encoding, { type: "quality answered", high: false }).high).toBe(false);
  });

  it("a run starts as uploading, or as publishing with a reviewed revision", () => {
    // Both runs end in the phase "uploading"; only the publication text shows which step the run
    // begins with.
    const started = (event: JobEvent) => publicationTextOf(transition(SAMPLES["in review"], event));
    expect(started({ type: "run started" })).toBe("Uploading");
    expect(started({ type: "run started", revision: "ar-1" })).toBe("Publishing");
  });

  it("a failed run shows uncertainty while a 360 publish request is outstanding, and drops the review", () => {
    const failed: JobEvent = { type: "run failed", message: "Lost." };
    expect(after(SAMPLES["in review"], failed)).toMatchObject({
      publication: "Upload paused",
      publicationError: "Lost.",
    });
    expect(after(SAMPLES["in review"], failed)).not.toHaveProperty("review");
    // The event is the same as above and only `publishPending` differs. While that request is
    // open, the failure doesn't tell whether the publication went through, so the text must not
    // claim a mere pause.
    const pending = after({ ...SAMPLES["in review"], publishPending: true }, failed);
    expect(pending.publication).toBe("Publication uncertain · check status");
  });

  it("a published 360 job keeps its acknowledgement and owes its clean-up", () => {
    const native = { ...SAMPLES["in review"], source: "/m/GS010042.360", publishPending: true };
    // The acknowledgement in the event makes the difference, not the .360 source: without one the
    // same job keeps `publishPending` and owes no clean-up.
    const ordinary = after(native, { type: "published", videoId: 9 });
    expect(ordinary).toMatchObject({ videoId: 9, publication: "Published", publishPending: true });
    expect(ordinary).not.toHaveProperty("review");
    expect(ordinary).not.toHaveProperty("cleanupPending");
    const published = after(native, { type: "published", videoId: 9, acknowledgement });
    // With the acknowledgement, three things change together: it is stored as `nativePublication`,
    // the clean-up becomes due, and the open publish request is cleared.
    expect(published).toMatchObject({ nativePublication: acknowledgement, cleanupPending: true });
    expect(published).not.toHaveProperty("publishPending");
  });

  it("a change moves the held job in place, drops emptied members and saves", async () => {
    // A job of its own instead of a shared sample, because `applying` changes the object it is
    // given.
    const held = job(STORED.paused);
    let saves = 0;
    await applying(async () => {
      saves += 1;
    })(held, { type: "drive waiting" });
    expect(saves).toBe(1);
    // The error belonged to the paused phase and goes with it; nothing has to clear it separately.
    expect(held.phase).toEqual({ kind: "waiting" });
    // The member order of the record stays what the file had.
    expect(Object.keys(toStored(held))).toEqual(Object.keys(STORED.paused).filter((key) => key !== "error"));
  });

  it("reads a record's phase from what the record keeps", () => {
    // The publication text decides the phase only under the state "prepared", where "Publishing"
    // gives uploading. The last case shows the other side: a queued job stays queued, and its
    // "Upload paused" and review move under `earlier`, from where a save can write them back.
    const cases: [Partial<StoredJob>, ReturnType<typeof phaseFromStored>][] = [
      [{ state: "prepared" }, { kind: "prepared" }],
      [
        { state: "prepared", publication: "360 files prepared locally" },
        { kind: "prepared", publication: "prepared locally" },
      ],
      [
        { state: "prepared", publication: "Publishing", review },
        { kind: "uploading", step: "publishing", review },
      ],
      [
        { state: "prepared", publication: "Waiting to retry upload" },
        { kind: "uploading", step: "waiting to retry" },
      ],
      [
        { state: "prepared", publication: "Ready to publish", review },
        { kind: "in review", review, publication: "in review" },
      ],
      [
        { state: "prepared", publication: "Verified · publication unavailable" },
        { kind: "prepared", publication: "verified unpublished" },
      ],
      [
        { state: "prepared", publication: "Published", videoId: 4 },
        { kind: "published", videoId: 4, publication: "published" },
      ],
      // A text this build does not know stays what it was: not another phase.
      [
        { state: "prepared", publication: "Sent to the archive" },
        { kind: "prepared", publication: { asStored: "Sent to the archive" } },
      ],
      [{ state: "paused" }, { kind: "paused" }],
      [
        { state: "queued", error: "Old.", publication: "Upload paused", review },
        { kind: "queued", error: "Old.", earlier: { publication: "upload paused", review } },
      ],
    ];
    for (const [fields, phase] of cases) expect(phaseFromStored({ ...base, ...fields })).toEqual(phase);
  });

  it("keeps every combination of a record's phase members through a load and a save", () => {
    // Only `state` is present in every draw; the other members come and go independently. That
    // includes mixtures such as a queued job with a video id, and texts that this build doesn't
    // know.
    const members = fc.record(
      {
        state: fc.constantFrom(...JOB_STATES),
        error: fc.string(),
        publication: fc.oneof(fc.constantFrom(...Object.values(PUBLICATION_TEXTS)), fc.string()),
        publicationError: fc.string(),
        review: fc.record({ revision: fc.string() }),
        videoId: fc.integer(),
      },
      { requiredKeys: ["state"] },
    );
    // fast-check repeats the property over many draws and shrinks a failing one to a small
    // example.
    fc.assert(
      fc.property(members, (drawn) => {
        // `state` keeps its place from `base`, while the other drawn members are appended after it
        // in the order of the draw.
        const stored: StoredJob = { ...base, ...drawn };
        // Compared as text because equality of objects ignores the order of members, and that
        // order is part of what a save must keep.
        expect(JSON.stringify(toStored(fromStored(stored)))).toBe(JSON.stringify(stored));
      }),
    );
  });
});
