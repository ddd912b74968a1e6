/*
 * Builds queue rows and snapshots in memory and checks what the queue view derives from them, with
 * no page or bridge involved. One helper makes a row and another wraps rows in a snapshot, and
 * each test overrides just the fields it is about. Grouping, phase, percent and buttons are
 * checked per row, together with whether a batch runs; layout, Resume, render key and capacity
 * text are checked per snapshot. The last part covers the wording about boats scored against a
 * video's GPS, including stored data of the wrong shape.
 */
import { describe, expect, it } from "vitest";
import type { QueueRow, QueueSnapshot } from "../../bridges/tools.ts";
import {
  buttonsOf,
  candidatesView,
  capacityText,
  groupOf,
  layoutOf,
  percentOf,
  phaseLabel,
  phaseText,
  reasonLine,
  renderKey,
  resumeShown,
  reviewLine,
} from "./queue-view.ts";

/**
 * Shared by the rows that have a review. The lower-case timing matters: the review line is
 * expected to show it as "Gps".
 */
const review = { revision: "r1", start: "2026-06-01 10:00", boat: "Blue", timing: "gps" };
/** What the page shows of a row's review: the boats scored and why none was linked, for a row in review. */
const candidatesOf = (shown: QueueRow) => shown.review && candidatesView(shown.review, shown.candidates);
/**
 * Gives undefined for a row without a review, before any candidates are looked at.
 */
const reasonOf = (shown: QueueRow) => shown.review && reasonLine(shown.review, shown.candidates);

/**
 * The defaults describe a queued job that can be encoded. The overrides are spread last, so an
 * explicit undefined also wins: passing destination as undefined removes "Practice" rather than
 * keeping it.
 */
function row(extra: Partial<QueueRow> = {}): QueueRow {
  return {
    id: "j",
    name: "race.mp4",
    folder: "/work",
    state: "queued",
    destination: "Practice",
    activePublication: false,
    upload: null,
    ...extra,
  };
}

/**
 * Without a second argument no batch runs. The limit stays 1 whatever the mode, so a manual mode
 * can be told apart from the capacity.
 */
function snapshot(jobs: QueueRow[], busy = false): QueueSnapshot {
  return { busy, mode: "auto", capacity: { limit: 1, detail: "8 CPU threads" }, stage: "", jobs };
}

// The busy flag decides whether an encoding row counts as live. A row at Low, 40 percent, sits in
// the Low lane and shows 40 while a batch runs; the same row without one falls back to "Preparing
// & review", reads "Paused", loses its percent and can be removed.
describe("a job's life as a row", () => {
  // [point, row, busy, group, phase as shown, percent, buttons]
  const cases: [string, Partial<QueueRow>, boolean, string, string, number | undefined, string[]][] = [
    ["queued, no batch", {}, false, "Up next", "Queued", undefined, ["Remove"]],
    ["queued, batch runs", {}, true, "Up next", "Queued", undefined, []],
    [
      "waiting for its drive",
      { state: "waiting", activity: { label: "Waiting for drive" } },
      true,
      "Preparing & review",
      "Waiting for drive",
      undefined,
      [],
    ],
    [
      "reading telemetry",
      { state: "encoding", activity: { label: "Reading original telemetry" } },
      true,
      "Preparing & review",
      "Reading original telemetry",
      undefined,
      [],
    ],
    [
      "encoding Low",
      { state: "encoding", activity: { label: "Low", percent: 40 } },
      true,
      "Low",
      "Encoding",
      40,
      [],
    ],
    [
      "interrupted encode after a restart",
      { state: "encoding", activity: { label: "Low", percent: 40 } },
      false,
      "Preparing & review",
      "Paused",
      undefined,
      ["Remove"],
    ],
    [
      "paused",
      { state: "paused", error: "Paused · ready to resume" },
      false,
      "Preparing & review",
      "Paused",
      undefined,
      ["Remove"],
    ],
    [
      "prepared, scheduled",
      { state: "prepared", activePublication: true },
      false,
      "Up next",
      "Waiting to upload",
      undefined,
      [],
    ],
    [
      "360 prepared without upload request",
      { state: "prepared", name: "GS01.360", publication: "360 files prepared locally" },
      false,
      "Preparing & review",
      "360 files prepared locally",
      undefined,
      ["Preview 360", "Upload to session"],
    ],
    [
      "uploading between files",
      { state: "prepared", activePublication: true, publication: "Uploading" },
      false,
      "Preparing & review",
      "Uploading",
      undefined,
      [],
    ],
    [
      "transferring a file",
      {
        state: "prepared",
        activePublication: true,
        publication: "Uploading",
        upload: { percent: 63, name: "low.mp4" },
      },
      true,
      "Upload",
      "Uploading",
      63,
      [],
    ],
    [
      "verified and reviewed",
      { state: "prepared", publication: "Ready to publish", review },
      false,
      "Preparing & review",
      "Ready to publish",
      undefined,
      ["Publish with this alignment"],
    ],
    [
      "publication failed",
      { state: "prepared", publication: "Upload paused", publicationError: "Service unavailable" },
      false,
      "Preparing & review",
      "Upload paused",
      undefined,
      ["Resume upload"],
    ],
    [
      "a 360 job that failed",
      { state: "prepared", name: "VID.INSV", publication: "Upload paused" },
      false,
      "Preparing & review",
      "Upload paused",
      undefined,
      ["Preview 360", "Resume upload"],
    ],
    [
      "prepared, with a publication text of another build",
      { state: "prepared", publication: "Held for the club's review" },
      false,
      "Preparing & review",
      "Held for the club's review",
      undefined,
      ["Resume upload"],
    ],
    [
      "published",
      { state: "prepared", videoId: 7, publication: "Published" },
      false,
      "Published",
      "Published",
      undefined,
      [],
    ],
  ];

  // Undefined in the percent column means that no number is shown. An empty button list means that
  // the row offers no action at that point.
  it.each(cases)("%s", (_, extra, busy, group, phase, percent, buttons) => {
    const shown = row(extra);
    // The group has to be worked out first, because the phase text depends on it: a row in the
    // Upload lane reads "Uploading" and one in a rendition lane "Encoding", without asking for the
    // longer label.
    const where = groupOf(shown, busy);
    expect([where, phaseText(shown, busy, where), percentOf(shown, busy)]).toEqual([group, phase, percent]);
    // Compares labels in order, so swapping "Preview 360" and "Upload to session" would fail as
    // well.
    expect(buttonsOf(shown, busy).map((button) => button.label)).toEqual(buttons);
  });

  // Inside a lane the heading already names the rendition, so the row says just "Encoding". The
  // full label keeps it, and falls back to plain "Encoding" when the row carries no activity.
  it("names the rendition in the phase label that the lanes shorten", () => {
    const encoding = row({ state: "encoding", activity: { label: "High", percent: 5 } });
    expect([groupOf(encoding, true), phaseLabel(encoding, true)]).toEqual(["High", "Encoding High"]);
    expect(phaseLabel(row({ state: "encoding" }), true)).toBe("Encoding");
  });
});

describe("the layout", () => {
  // The row sits in the Medium lane, so the High lane is empty in all three checks. What shows
  // High is the row's own high flag together with a running encode; dropping either the flag or
  // the batch hides it.
  it("shows High only with rows, or while a job that asked for High encodes", () => {
    const medium = row({ state: "encoding", high: true, activity: { label: "Medium", percent: 3 } });
    expect(layoutOf(snapshot([medium], true)).showHigh).toBe(true);
    expect(layoutOf(snapshot([{ ...medium, high: false }], true)).showHigh).toBe(false);
    expect(layoutOf(snapshot([medium], false)).showHigh).toBe(false);
  });

  // A published row does not count as pending, so a queue of nothing else reads like an empty one.
  // A paused row is pending but not up next, which gives the shorter text, and null hides the text
  // once a row is up next.
  it.each([
    ["no rows", [], "Choose Upload in a session’s Media panel."],
    [
      "only published rows",
      [row({ state: "prepared", videoId: 1 })],
      "Choose Upload in a session’s Media panel.",
    ],
    ["pending rows elsewhere", [row({ state: "paused" })], "No recordings waiting"],
    ["rows up next", [row()], null],
  ])("reads the empty text with %s", (_, jobs, text) => {
    expect(layoutOf(snapshot(jobs)).emptyText).toBe(text);
  });

  // Jobs arrive in queue order, and the layout puts each published one at the front of its list,
  // so a, b, c comes out as c, b, a.
  it("lists published rows most recently queued first", () => {
    const jobs = ["a", "b", "c"].map((id) => row({ id, state: "prepared", videoId: 1 }));
    expect(layoutOf(snapshot(jobs)).published.map((r) => r.id)).toEqual(["c", "b", "a"]);
  });

  // One encodable row is enough. The other checks rule rows out one reason at a time: no
  // destination, already prepared, or still marked queued but with a video id.
  it("offers Resume only without a batch and with a pending row to encode", () => {
    expect(resumeShown(snapshot([row()]))).toBe(true);
    expect(resumeShown(snapshot([row()], true))).toBe(false);
    expect(resumeShown(snapshot([row({ destination: undefined })]))).toBe(false);
    expect(resumeShown(snapshot([row({ state: "prepared" }), row({ videoId: 3 })]))).toBe(false);
  });

  // The key decides whether the lists are rebuilt. Capacity stays out of it, so a changed limit
  // alone leaves the rows untouched, while a new percent inside a row's activity does change the
  // key.
  it("keys the render on the rows, busy and the pending action only", () => {
    const base = snapshot([row()]);
    expect(renderKey({ ...base, capacity: { limit: 2, detail: "other" } }, false)).toBe(
      renderKey(base, false),
    );
    expect(renderKey(base, true)).not.toBe(renderKey(base, false));
    expect(renderKey({ ...base, busy: true }, false)).not.toBe(renderKey(base, false));
    expect(renderKey(snapshot([row({ activity: { label: "Low", percent: 2 } })]), false)).not.toBe(
      renderKey(base, false),
    );
  });
});

// In a manual mode the text comes from the mode itself: "2" is shown although the snapshot's
// capacity limit is 1.
it("writes the capacity text for the mode", () => {
  expect(capacityText(snapshot([]))).toBe("Auto: 1 at a time · 8 CPU threads");
  expect(capacityText({ ...snapshot([]), mode: "2" })).toBe("Manual limit: 2");
});

describe("candidates", () => {
  // The id is the name in lower case, so linked: "blue" matches the boat "Blue". Both boats share
  // the offset and the sample count, which leaves the two distances as the difference between
  // them.
  const boat = (name: string, medianM: number, p90M: number) => ({
    boatId: name.toLowerCase(),
    boat: name,
    startEpoch: 1559166914,
    offsetS: 8.25,
    medianM,
    p90M,
    samples: 198,
  });
  // One near and one far fit, chosen to show both roundings: 0.24 and 0.32 are written with one
  // decimal, 44.7 and 58.5 as whole metres.
  const boats = [boat("Blue", 0.24, 0.32), boat("Tern", 44.7, 58.5)];
  // Pass null as the boat name for a review that names no boat; leaving it out gives "Blue".
  const reviewed = (candidates: QueueRow["candidates"], boatName: string | null = "Blue") =>
    row({
      state: "prepared",
      publication: "Ready to publish",
      review: { ...review, boat: boatName },
      candidates,
    });

  // Both linked cases use the same boats and distances, so the stored close flag alone picks the
  // wording. When it is set, the text also names the other boat, Tern.
  it.each([
    [
      "linked, clearly",
      { status: "proposed", reason: "r", linked: "blue", close: false, boats },
      "Linked automatically to Blue: its GPS track fits clearly best.",
    ],
    [
      "linked, but close",
      { status: "proposed", reason: "r", linked: "blue", close: true, boats },
      "Linked automatically to Blue, but the choice was close: Tern fits nearly as well. Check the boat before you publish.",
    ],
    // Why none was linked is the reason line's to say.
    ["abstained", { status: "ambiguous", reason: "r", linked: null, close: true, boats }, undefined],
  ])("says plainly how a boat was linked: %s", (_n, candidates, verdict) => {
    expect(candidatesOf(reviewed(candidates))?.verdict).toBe(verdict);
  });

  it("lists each boat's fit in words, marks the one the review names, and says where another is chosen", () => {
    const view = candidatesOf(
      reviewed({ status: "proposed", reason: "r", linked: "blue", close: false, boats }),
    );
    // Traced for Tern: a median of 44.7 becomes 45 m, the 58.5 that nine in ten fixes stay within
    // becomes 59 m, and the offset of 8.25 gets an explicit plus sign.
    expect(view?.boats).toEqual([
      {
        boatId: "blue",
        boat: "Blue",
        text: "Blue: typically 0.2 m from the video's GPS, 9 in 10 fixes within 0.3 m (198 fixes), camera clock +8.25 s",
        current: true,
      },
      {
        boatId: "tern",
        boat: "Tern",
        text: "Tern: typically 45 m from the video's GPS, 9 in 10 fixes within 59 m (198 fixes), camera clock +8.25 s",
        current: false,
      },
    ]);
    expect(view?.elsewhere).toBe(
      "To use another boat, change the alignment on the session's page on the site.",
    );
    // Without a review there is nothing to show.
    expect(
      candidatesOf(
        row({ candidates: { status: "proposed", reason: "r", linked: null, close: false, boats } }),
      ),
    ).toBeUndefined();
  });

  const far = "Its GPS lies 9864 km from the nearest boat.";
  // The reason is shown just while the review names no boat. The same inconclusive outcome gives a
  // line with null and none with "Tern", and a missing outcome or one without a reason gives none
  // either.
  it.each([
    [
      "no boat, none scored",
      { status: "insufficient", reason: far, linked: null, close: false, boats: [] },
      null,
      `No boat was linked automatically: ${far}`,
    ],
    [
      "no boat, some scored",
      { status: "ambiguous", reason: "Inconclusive.", linked: null, close: true, boats },
      null,
      "No boat was linked automatically: Inconclusive.",
    ],
    [
      "a boat the review names",
      { status: "ambiguous", reason: "Inconclusive.", linked: null, close: true, boats },
      "Tern",
      undefined,
    ],
    ["no boat, the outcome not kept", undefined, null, undefined],
    ["no boat, an outcome kept without words", { status: "ambiguous", linked: null }, null, undefined],
  ])("says on its own line why no boat was linked: %s", (_n, candidates, boatName, line) => {
    // The cast is needed because the cases include an outcome without its reason, close flag and
    // boats, which does not fit the declared type.
    const shown = reviewed(candidates as QueueRow["candidates"], boatName);
    expect(reasonOf(shown)).toBe(line);
    // The review line stays as it is.
    expect(reviewLine(shown.review as NonNullable<QueueRow["review"]>)).toBe(
      `2026-06-01 10:00 · Gps · ${boatName ?? "No boat linked"}`,
    );
  });

  it("reads what a queue file kept with care: boats that are no list or malformed are left out", () => {
    // The cast to never lets a value of any shape past the type checker, standing for what may be
    // read back from disk.
    const kept = (value: unknown) =>
      reviewed({ status: "proposed", reason: "r", linked: "blue", close: false, boats: value } as never);
    // A value that is no list drops the whole view. In a list the entries are judged one by one: a
    // boat with just a name and a null are dropped, and Tern remains.
    expect(candidatesOf(kept("Blue"))).toBeUndefined();
    expect(candidatesOf(kept([{ boat: "Blue" }, null, boats[1]]))?.boats.map((b) => b.boat)).toEqual([
      "Tern",
    ]);
    // The review names no boat, so a line would be due, but a reason that is a number yields none.
    expect(reasonOf(reviewed({ reason: 7 } as never, null))).toBeUndefined();
  });
});
