/*
 * Checks how a recording's start time is chosen from the dates in its QuickTime or MP4 metadata,
 * and how reading ends on damaged or excessive input. Most cases assemble a file in memory from
 * boxes and read it as a Blob; real recordings and clips remuxed by ffmpeg are read from disk
 * through withRangeFile. Dates found become candidates in file order, one of them may be selected,
 * and disagreements are listed as conflicts. Broken structure or an exceeded budget comes back as
 * a status with a last warning, not as an exception, and then nothing is selected.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { ascii, concat, u16, u32 } from "../../test/support/bytes.ts";
import { clip } from "../../test/support/clips.ts";
import { corpusFile, corpusMissing } from "../../test/support/corpus.ts";
import { x5Trailer } from "../../test/support/insta360.ts";
import { box, ftyp } from "../../test/support/mp4.ts";
import {
  createdMvhd,
  creationDateMeta,
  dataBox,
  dayBox,
  item,
  keysBox,
  manyDates,
  metaBox,
  quicktimeFile,
  quicktimeTime,
} from "../../test/support/quicktime.ts";
import {
  CONFLICTS_CUT_WARNING,
  MAX_CANDIDATES,
  MAX_CONFLICTS,
  readVideoTimestampCandidates,
  type TimestampResult,
} from "./videoCreationTime.ts";

const run = promisify(execFile);
const NOW = 1735689600; // 2025-01-01T00:00:00Z
/**
 * The clock is pinned so that the check against dates in the future gives the same answer whenever
 * the tests run.
 */
const read = (bytes: Uint8Array, nowEpoch = NOW) =>
  readVideoTimestampCandidates(new Blob([new Uint8Array(bytes)]), { nowEpoch });
/**
 * A movie header time of 0 yields no epoch, so the text date is the one candidate that can be
 * selected.
 */
const withDay = (text: string) => quicktimeFile(createdMvhd(0), box("udta", dayBox(text)));
/**
 * 2024-05-01T12:00:00Z in Unix seconds, the instant most cases are built around.
 */
const MAY_FIRST_NOON = 1714564800;

describe("readVideoTimestampCandidates on real recordings", () => {
  // The recordings are not needed for the rest of the suite, so these cases are skipped when the
  // corpus is absent.
  it
    .skipIf(!!corpusMissing)
    .each([
      "gopro/gpmf-parser_hero7_e27b702.mp4",
      "gopro/gpmf-parser_max-heromode.mp4",
      "insta360/insvtools_sample.insv",
    ])("picks the movie-header time that ffprobe reports for %s", async (relative) => {
    const path = corpusFile(relative);
    const result = await withRangeFile(path, (file) => readVideoTimestampCandidates(file));
    const { stdout } = await run("ffprobe", ["-v", "error", "-show_format", "-of", "json", path]);
    const format = (JSON.parse(stdout) as { format: { tags: { creation_time: string }; duration: string } })
      .format;
    expect(result.status).toBe("ok");
    expect(result.selected?.source).toBe("quicktime-mvhd");
    // Date.parse gives milliseconds while the result counts in seconds, hence the division.
    expect(result.startEpoch).toBe(Date.parse(format.tags.creation_time) / 1000);
    // One decimal digit of closeness allows a difference below 0.05 s between ffprobe's duration
    // and the one read here.
    expect(result.durationS).toBeCloseTo(Number(format.duration), 1);
    // Finding the date must not depend on the length of the recording: the boxes are walked by
    // their headers and the media data is left unread.
    expect(result.bytesRead).toBeLessThan(1024);
  });
});

describe("readVideoTimestampCandidates on what ffmpeg writes", () => {
  // The same clip remuxed with each of the date forms a muxer stores beside the movie header.
  it.each<[string, "mp4" | "mov", string[], string, number]>([
    ["a user-data date", "mov", ["-metadata", "date=2024-05-01T12:00:03Z"], "quicktime-userdata-day", 3],
    ["an item-list date", "mp4", ["-metadata", "date=2024-05-01T12:00:00Z"], "quicktime-itemlist-day", 0],
    [
      "a creation-date key",
      "mov",
      [
        "-movflags",
        "use_metadata_tags",
        "-metadata",
        "com.apple.quicktime.creationdate=2024-05-01T14:00:00+0200",
      ],
      "quicktime-mdta-creationdate",
      0,
    ],
  ])("selects %s over the movie header", async (_, extension, tags, source, offsetS) => {
    const folder = await mkdtemp(join(tmpdir(), "harbrix-dates-"));
    try {
      const path = join(folder, `dated.${extension}`);
      const input = await clip({ width: 64, height: 64, audio: false, extension });
      // Streams are copied, not encoded again. The creation_time tag fills the movie header with
      // noon, and the case's own tags add the second date beside it.
      await run("ffmpeg", [
        ...["-v", "error", "-i", input, "-c", "copy", "-metadata", "creation_time=2024-05-01T12:00:00Z"],
        ...tags,
        path,
      ]);
      const result = await withRangeFile(path, (file) =>
        readVideoTimestampCandidates(file, { nowEpoch: NOW }),
      );
      // The movie header comes first and stays selectable; the text date wins by its source, not
      // by its position or by being the sole choice.
      expect(result.candidates.map((c) => [c.source, c.epoch, c.selectable])).toEqual([
        ["quicktime-mvhd", MAY_FIRST_NOON, true],
        [source, MAY_FIRST_NOON + offsetS, true],
      ]);
      // Dates up to 1 s apart count as agreeing, so the 3 s case lists a conflict and the 0 s
      // cases list none. A conflict with the movie header leaves the status ok, since the header
      // ranks below a text date.
      expect(result).toMatchObject({
        status: "ok",
        selected: { source, timezoneExplicit: true },
        startEpoch: MAY_FIRST_NOON + offsetS,
        durationS: 1,
        conflicts: offsetS > 1 ? [{ sources: ["quicktime-mvhd", source], differenceS: offsetS }] : [],
        warnings: [],
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("date texts", () => {
  // Each row gives the text, its epoch, the reason for refusal and whether it may be selected.
  // Offsets are subtracted: 14:00:00.5+02:00 becomes 12:00:00.5Z, and 07:00:00-0500 becomes
  // 12:00:00Z. Nine fraction digits are accepted and ten are not. The last two rows are
  // well-formed dates that keep their epoch but are refused as implausible: one second before the
  // year 2000, and one second more than a day after the pinned clock.
  it.each<[string, number | null, string | undefined, boolean]>([
    ["2024-05-01T12:00:00Z", MAY_FIRST_NOON, undefined, true],
    ["2024-05-01T14:00:00.5+02:00", MAY_FIRST_NOON + 0.5, undefined, true],
    ["2024:05-01t07:00:00-0500", MAY_FIRST_NOON, undefined, true],
    ["  2024-05-01 12:00:00.123456789z \0\0", MAY_FIRST_NOON + 0.123456789, undefined, true],
    ["2024-02-29T00:00:00Z", 1709164800, undefined, true],
    ["2024-05-01 12:00:00", null, "timezone-missing", false],
    ["2024-02-30T00:00:00+01:00", null, "invalid-date", false],
    ["2023-02-29T00:00:00Z", null, "invalid-date", false],
    ["2024-13-01T00:00:00Z", null, "invalid-date", false],
    ["2024-05-00T00:00:00Z", null, "invalid-date", false],
    ["2024-05-01T24:00:00Z", null, "invalid-date", false],
    ["2024-05-01T12:60:00Z", null, "invalid-date", false],
    ["2024-05-01T12:00:60Z", null, "invalid-date", false],
    ["2024-05-01T12:00:00+24:00", null, "invalid-date", false],
    ["2024-05-01T12:00:00+01:60", null, "invalid-date", false],
    ["0099-05-01T12:00:00Z", null, "invalid-date", false],
    ["2024-05-01T12:00:00Z ", MAY_FIRST_NOON, undefined, true],
    ["2024-05-01T12:00:00Z!", null, "unsupported-date-format", false],
    ["2024-05-01T12:00:00.1234567890Z", null, "unsupported-date-format", false],
    ["24-05-01T12:00:00Z", null, "unsupported-date-format", false],
    ["1999-12-31T23:59:59Z", 946684799, "implausible-camera-clock", false],
    ["2025-01-02T00:00:01Z", NOW + 86401, "implausible-camera-clock", false],
  ])("reads %j", async (text, epoch, reason, selectable) => {
    const result = await read(withDay(text));
    const candidate = result.candidates.find((c) => c.source === "quicktime-userdata-day");
    expect(candidate?.epoch).toBe(epoch);
    expect(candidate?.reason).toBe(reason);
    expect(candidate?.selectable).toBe(selectable);
    // An impossible or implausible date still had its zone recognised. The zone counts as not
    // explicit when it is absent or when the text matched no supported form.
    const explicit = reason !== "timezone-missing" && reason !== "unsupported-date-format";
    expect(candidate?.timezoneExplicit).toBe(explicit);
    // With the movie header at 0 there is nothing to fall back on, so a refused text date leaves
    // no start time.
    expect(result.startEpoch).toBe(selectable ? epoch : null);
  });
});

describe("choice", () => {
  it("gives a movie-header time of 0 no epoch", async () => {
    const result = await read(quicktimeFile(createdMvhd(0, 1000, 5000)));
    // The unusable header is still reported with its raw value, so a caller can see that it was
    // found. Its reason describes the source and does not explain the null epoch.
    expect(result.candidates).toEqual([
      {
        source: "quicktime-mvhd",
        rawValue: 0,
        epoch: null,
        recordingSpecific: false,
        timezoneExplicit: false,
        selectable: false,
        reason: "generic-container-camera-clock; UTC by specification, not independently verified",
      },
    ]);
    // The duration is independent of the date: 5000 units at 1000 per second give 5 s even though
    // the status is missing.
    expect(result).toMatchObject({ status: "missing", selected: null, durationS: 5 });
  });

  it("gives a movie-header time at the QuickTime epoch offset itself no epoch either", async () => {
    // QuickTime counts seconds from 1904 and Unix from 1970, 2082844800 seconds later. This raw
    // value would convert to epoch 0, which is treated as no date.
    const [candidate] = (await read(quicktimeFile(createdMvhd(2082844800)))).candidates;
    expect(candidate).toMatchObject({ rawValue: 2082844800, epoch: null, selectable: false });
    const [next] = (await read(quicktimeFile(createdMvhd(2082844801)))).candidates;
    // One second later the conversion gives epoch 1, a real value, but a camera clock in 1970 is
    // implausible and so not selectable.
    expect(next).toMatchObject({ epoch: 1, selectable: false });
  });

  // The duration is the unit count divided by the time scale: 2500 / 1000 = 2.5 s. A scale of 0
  // would divide by zero, and a field with every bit set means the duration is unknown, in the
  // 32-bit as in the 64-bit header.
  it.each<[string, Uint8Array, number | null]>([
    ["a plain duration", createdMvhd(0, 1000, 2500), 2.5],
    ["a time scale of 0", createdMvhd(0, 0, 2500), null],
    ["a duration of 0", createdMvhd(0, 1000, 0), null],
    ["a 32-bit duration not given", createdMvhd(0, 1000, 0xffffffff), null],
    ["a 64-bit duration not given", createdMvhd(0, 1000, 2n ** 64n - 1n, 1), null],
  ])("reads the movie duration from %s", async (_, mvhd, durationS) => {
    expect((await read(quicktimeFile(mvhd))).durationS).toBe(durationS);
  });

  it("prefers a text date over a movie header 10 s away and lists the conflict", async () => {
    const bytes = quicktimeFile(
      createdMvhd(quicktimeTime(MAY_FIRST_NOON + 10)),
      box("udta", dayBox("2024-05-01T12:00:00Z")),
    );
    const result = await read(bytes);
    // The conflict names its sources in file order, and the difference is absolute: the header is
    // 10 s later than the text date that was chosen. The limitations text is part of the result
    // whenever reading runs to its end.
    expect(result).toMatchObject({
      status: "ok",
      startEpoch: MAY_FIRST_NOON,
      selected: { source: "quicktime-userdata-day" },
      conflicts: [{ sources: ["quicktime-mvhd", "quicktime-userdata-day"], differenceS: 10 }],
      limitations: [
        "Only QuickTime creationdate/©day/mvhd supported; EXIF DateTimeOriginal, XMP, vendor-specific and timed GPS metadata require separate parsers.",
      ],
    });
  });

  it("selects nothing when two text dates are 2 s apart, and agrees within 1 s", async () => {
    // Two text dates rank alike, so neither can overrule the other. At 2 s apart the reader
    // refuses to choose instead of taking the first.
    const apart = await read(
      quicktimeFile(
        createdMvhd(0),
        box("udta", dayBox("2024-05-01T12:00:00Z")),
        creationDateMeta("2024-05-01T12:00:02Z"),
      ),
    );
    expect(apart).toMatchObject({ status: "conflict", selected: null, startEpoch: null });
    expect(apart.conflicts).toEqual([
      { sources: ["quicktime-userdata-day", "quicktime-mdta-creationdate"], differenceS: 2 },
    ]);
    const close = await read(
      quicktimeFile(
        createdMvhd(0),
        box("udta", dayBox("2024-05-01T12:00:00Z")),
        creationDateMeta("2024-05-01T12:00:01Z"),
      ),
    );
    // Exactly 1 s still counts as agreement, and the start time is then that of the first text
    // date in the file.
    expect(close).toMatchObject({ status: "ok", startEpoch: MAY_FIRST_NOON, conflicts: [] });
  });

  it("reads a 64-bit movie header with its duration", async () => {
    // The last argument selects the 64-bit header layout. A duration of 2 ** 33 units does not fit
    // in 32 bits, so reading just the low half would give 0.
    const result = await read(quicktimeFile(createdMvhd(quicktimeTime(MAY_FIRST_NOON), 600, 2 ** 33, 1)));
    expect(result).toMatchObject({ status: "ok", startEpoch: MAY_FIRST_NOON, durationS: 2 ** 33 / 600 });
  });
});

describe("metadata boxes", () => {
  it("reads creation dates and item-list dates, with and without version and flags", async () => {
    const keys = keysBox([
      ["mdta", "com.apple.quicktime.make"],
      ["mdta", "com.apple.quicktime.creationdate"],
    ]);
    // Item numbers point into the keys box, counting from 1. Item 1 belongs to the "make" key, so
    // its text is ignored although it is a valid date; item 2 belongs to the creation-date key.
    // The item list inside the user data needs no keys because the item's own type names the date.
    const bytes = quicktimeFile(
      createdMvhd(0),
      box("udta", metaBox([box("ilst", item("\u00a9day", dataBox("2024-05-01T12:00:00Z")))], false)),
      metaBox([
        keys,
        box("ilst", item(1, dataBox("2024-05-01T12:00:05Z")), item(2, dataBox("2024-05-01T12:00:00+00:00"))),
      ]),
    );
    const result = await read(bytes);
    // The date five seconds past noon must not appear here; if it did, the key numbering would be
    // off by one.
    expect(result.candidates.map((c) => [c.source, c.epoch])).toEqual([
      ["quicktime-mvhd", null],
      ["quicktime-itemlist-day", MAY_FIRST_NOON],
      ["quicktime-mdta-creationdate", MAY_FIRST_NOON],
    ]);
    expect(result.status).toBe("ok");
  });

  it("skips oversized and non-text dates with a warning", async () => {
    // Four unusable dates in file order: a user-data box of 1025 bytes, one of 2 bytes that is too
    // short for a date, a data box whose type is not text, and a data box of 1025 bytes.
    const result = await read(
      quicktimeFile(
        createdMvhd(0),
        box("udta", box("\u00a9day", new Uint8Array(1025)), box("\u00a9day", u16(0))),
        metaBox([
          keysBox([["mdta", "com.apple.quicktime.creationdate"]]),
          box("ilst", item(1, dataBox("2024-05-01T12:00:00Z", 23), box("data", new Uint8Array(1025)))),
        ]),
      ),
    );
    // A bad date costs only itself: each one leaves a warning and reading goes on, unlike the
    // structural failures further down that end the run.
    expect(result.warnings).toEqual([
      "Oversized/truncated user-data timestamp skipped",
      "Oversized/truncated user-data timestamp skipped",
      "Non-UTF8 timestamp data skipped",
      "Oversized or truncated timestamp data skipped",
    ]);
    expect(result).toMatchObject({ status: "missing", candidates: [{ source: "quicktime-mvhd" }] });
  });
});

describe("budgets and where the boxes end", () => {
  // The movie header takes one place, so MAX_CANDIDATES - 1 dates fill the budget exactly and one
  // more exceeds it. Going over ends the run before conflicts are compared, hence 0.
  it.each([
    [MAX_CANDIDATES - 1, "conflict", MAX_CONFLICTS],
    [MAX_CANDIDATES, "limit", 0],
    [4000, "limit", 0],
  ])("takes the movie header and %s dates within the candidate budget", async (dates, status, conflicts) => {
    const result = await read(manyDates(dates));
    expect(result.status).toBe(status);
    expect(result.candidates.length).toBeLessThanOrEqual(MAX_CANDIDATES);
    expect(result.conflicts).toHaveLength(conflicts);
    // Other warnings may come before the budget message, so just the last one is compared. At the
    // exact limit there is a single warning, about the shortened conflict list.
    if (status === "limit") expect(result.warnings.at(-1)).toBe("Timestamp candidate budget exceeded");
    else expect(result.warnings).toEqual([CONFLICTS_CUT_WARNING]);
  });

  it("lists every conflict while they fit the conflict budget", async () => {
    // 12 dates a minute apart: 66 pairs, all conflicts.
    const twelve = await read(manyDates(12));
    expect(twelve.conflicts).toHaveLength(MAX_CONFLICTS);
    expect(twelve.warnings).toEqual([CONFLICTS_CUT_WARNING]);
    // 11 dates make 11 * 10 / 2 = 55 pairs, which fit without a warning. The movie header adds no
    // pair of its own.
    const eleven = await read(manyDates(11));
    expect(eleven.conflicts).toHaveLength(55);
    expect(eleven.warnings).toEqual([]);
  });

  it("takes user data that ends in QuickTime's 4-byte zero terminator, and only zeros there", async () => {
    const day = dayBox("2024-05-01T12:00:00Z");
    // Four bytes are too few for a box header, which takes eight, so zeros there need their own
    // rule to be accepted as an ending.
    const ended = await read(quicktimeFile(createdMvhd(0), box("udta", day, u32(0))));
    expect(ended).toMatchObject({ status: "ok", startEpoch: MAY_FIRST_NOON });
    // The same four bytes with a value other than zero are taken as the start of a box and fail as
    // a cut-short header.
    const stray = await read(quicktimeFile(createdMvhd(0), box("udta", day, u32(7))));
    expect(stray).toMatchObject({ status: "invalid", warnings: ["Truncated box header"] });
  });

  it("ends the top-level boxes where an Insta360 trailer begins, even one that looks like a box", async () => {
    const trailer = x5Trailer([{ id: 1, data: new Uint8Array(64) }]);
    // The first 8 bytes now read as the header of a movie box that spans the whole trailer. Its
    // end is left as built, so the trailer can still be recognised from there.
    trailer.set(concat(u32(trailer.length), ascii("moov")));
    const result = await read(concat(withDay("2024-05-01T12:00:00Z"), trailer));
    expect(result).toMatchObject({ status: "ok", startEpoch: MAY_FIRST_NOON });
    // The movie header and the one text date; a box walk that entered the trailer would have
    // treated it as a second movie box.
    expect(result.candidates).toHaveLength(2);
  });
});

describe("failures", () => {
  // Items that are read but give no candidate, so that only the byte budgets can end the run.
  const manyItems = Array.from({ length: 300 }, () => item("\u00a9day", dataBox("x".repeat(992), 2)));
  // Each copy holds 200 items with 992 bytes of text, 198400 bytes in all, which stays under the
  // 256 KiB allowed for one metadata box. Six copies carry 1190400 bytes and so pass the 1 MiB
  // total. The single box with all 300 items, 297600 bytes of text, breaks the smaller limit
  // instead.
  const bigUdta = (n: number) =>
    Array.from({ length: n }, () => box("udta", metaBox([box("ilst", ...manyItems.slice(0, 200))])));
  // Each row gives the bytes, the status and the final warning. Structure that contradicts itself
  // is "invalid"; running into a budget is "limit", and so is a keys box too small for its own
  // header fields.
  it.each<[string, Uint8Array, string, string]>([
    ["a file under 8 bytes", new Uint8Array(7), "invalid", "Invalid source size"],
    [
      "a top-level box past the end",
      concat(ftyp(), u32(99), u32(0)),
      "invalid",
      "Invalid metadata box extent",
    ],
    ["a top-level header cut short", concat(ftyp(), u32(99)), "invalid", "Truncated box header"],
    [
      "a 64-bit size cut short",
      concat(ftyp(), u32(1), u32(0), u32(0)),
      "invalid",
      "Truncated extended header",
    ],
    [
      "a short movie header",
      quicktimeFile(box("mvhd", u32(0))),
      "invalid",
      "Truncated movie creation timestamp",
    ],
    [
      "a date longer than its box",
      quicktimeFile(box("udta", box("\u00a9day", u16(9), u16(0), u32(0)))),
      "invalid",
      "Truncated user-data date string",
    ],
    ["a metadata box of 3 bytes", quicktimeFile(box("meta", [1, 2, 3])), "invalid", "Truncated meta atom"],
    [
      "a tiny keys box",
      quicktimeFile(metaBox([box("keys", u32(0))])),
      "limit",
      "Metadata keys budget/extent invalid",
    ],
    [
      "1025 keys",
      quicktimeFile(metaBox([box("keys", u32(0), u32(1025))])),
      "limit",
      "Metadata key count exceeded",
    ],
    [
      "a key past its box",
      quicktimeFile(metaBox([box("keys", u32(0), u32(1), u32(99), u32(0))])),
      "invalid",
      "Invalid metadata key extent",
    ],
    [
      "a key count beyond the keys",
      quicktimeFile(metaBox([box("keys", u32(0), u32(2), u32(8), u32(0))])),
      "invalid",
      "Truncated metadata key",
    ],
    [
      "one metadata box over 256 KiB",
      quicktimeFile(box("udta", metaBox([box("ilst", ...manyItems)]))),
      "limit",
      "Timestamp metadata read budget exceeded",
    ],
    [
      "user data over 1 MiB",
      quicktimeFile(...bigUdta(6)),
      "limit",
      "Timestamp metadata read budget exceeded",
    ],
    [
      "4097 box headers",
      quicktimeFile(...Array.from({ length: 4097 }, () => box("free"))),
      "limit",
      "Timestamp box-header budget exceeded",
    ],
  ])("ends on %s", async (_, bytes, status, message) => {
    const result = await read(bytes);
    // Conflicts are empty and nothing is selected after a failure, because a date not yet reached
    // could have changed the choice.
    expect(result).toMatchObject({ status, selected: null, startEpoch: null, conflicts: [] });
    expect(result.warnings.at(-1)).toBe(message);
    expect(result).not.toHaveProperty("limitations");
    // The total holds for every row, including the one whose user data exceeds 1 MiB.
    expect(result.bytesRead).toBeLessThanOrEqual(1048576);
  });

  it("ends on a source that gives fewer bytes than it claims", async () => {
    const blob = new Blob([new Uint8Array(withDay("2024-05-01T12:00:00Z"))]);
    // The claimed size is 8 bytes too large, while Blob.slice stops at the real end, so a read
    // near the claimed end comes back short.
    const lying = { size: blob.size + 8, slice: (start: number, end: number) => blob.slice(start, end) };
    const result = await readVideoTimestampCandidates(lying, { nowEpoch: NOW });
    // No candidate is present although the file holds a valid date: the short read ends the run
    // before the movie box is reached.
    expect(result).toMatchObject({ status: "invalid", candidates: [], selected: null });
    expect(result.warnings).toEqual(["Short metadata read"]);
  });

  it("keeps what was read before a failure", async () => {
    // The second date box declares 9 bytes of text and holds none, so reading fails after the
    // header and the first date were taken.
    const bytes = quicktimeFile(
      createdMvhd(quicktimeTime(MAY_FIRST_NOON), 1000, 3000),
      box("udta", dayBox("2024-05-01T12:00:00Z"), box("\u00a9day", u16(9), u16(0))),
    );
    const result = await read(bytes);
    expect(result.candidates.map((c) => c.source)).toEqual(["quicktime-mvhd", "quicktime-userdata-day"]);
    // The duration, 3000 / 1000 = 3 s, and the candidates survive the failure, but even a good
    // date is not selected from a file that was not read to its end.
    expect(result).toMatchObject({ status: "invalid", durationS: 3, selected: null });
  });

  // The messages a failed run may end with. A runtime error that was caught and passed on as a
  // warning, such as an out-of-range read, would not be in this set. A new failure message has to
  // be added here.
  const MESSAGES = new Set([
    "Invalid source size",
    "Metadata read outside file",
    "Timestamp metadata read budget exceeded",
    "Short metadata read",
    "Timestamp box-header budget exceeded",
    "Truncated box header",
    "Truncated extended header",
    "Invalid metadata box extent",
    "Truncated movie creation timestamp",
    "Truncated user-data date string",
    "Truncated meta atom",
    "Metadata keys budget/extent invalid",
    "Metadata key count exceeded",
    "Truncated metadata key",
    "Invalid metadata key extent",
    "Timestamp candidate budget exceeded",
  ]);

  it("never fails on mutated or truncated metadata, and ends only in its own errors", async () => {
    const bases = [
      quicktimeFile(
        createdMvhd(quicktimeTime(MAY_FIRST_NOON)),
        box("udta", dayBox("2024-05-01T12:00:00Z"), creationDateMeta("2024-05-01T12:00:00Z")),
        creationDateMeta("2024-05-01T12:00:00Z"),
      ),
      // Thousands of distinct dates: every pair of them would be a conflict.
      manyDates(4000),
    ];
    // Edit positions and the cut are fractions from 0 to 1, so the same generator serves bases of
    // very different lengths. NaN is excluded because it would give no usable index.
    await fc.assert(
      fc.asyncProperty(
        fc.nat(bases.length - 1),
        fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 0, max: 255 })), {
          minLength: 1,
          maxLength: 6,
        }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        async (which, edits, fraction) => {
          const base = bases[which];
          const cut = Math.floor(fraction * base.length);
          // The copy keeps the shared bases intact, so one run's edits cannot leak into the next.
          const bytes = base.slice();
          // Scaling by the last index keeps a fraction of 1 inside the array; scaling by the
          // length would write past the end and change nothing.
          for (const [at, value] of edits) bytes[Math.floor(at * (base.length - 1))] = value;
          // Each run tries the edited bytes whole and then cut short. The cut can be 0, which
          // gives an empty file.
          for (const candidate of [bytes, bytes.subarray(0, cut)]) {
            // Damaged input has to resolve to a result; a rejected promise here fails the
            // property.
            const result: TimestampResult = await read(candidate);
            expect(["ok", "conflict", "missing", "invalid", "limit"]).toContain(result.status);
            expect(result.candidates.length).toBeLessThanOrEqual(MAX_CANDIDATES);
            expect(result.conflicts.length).toBeLessThanOrEqual(MAX_CONFLICTS);
            if (result.status === "invalid" || result.status === "limit") {
              // Warnings about skipped dates may come first, so the cause of the failure is looked
              // for in the last place.
              expect(MESSAGES).toContain(result.warnings.at(-1));
            }
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
