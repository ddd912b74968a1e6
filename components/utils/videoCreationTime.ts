// The creation times a QuickTime/MP4 recording states about itself, judged, and the start time
// they agree on. Reads only the movie header and the date boxes, under small budgets.
import { errorMessage, HarbrixError } from "../../base/errors.ts";
import { readAscii, readBoxHeader, readU16Be, readU32Be } from "../native360/mp4-boxes.ts";
import { topLevelEnd } from "../native360/mp4-index.ts";
import { type RecordingReader, recordingReader, type SliceSource } from "./recordingReader.ts";

/**
 * Seconds from 1904-01-01, where QuickTime's clock starts, to the Unix epoch: 24107 days of 86400
 * s. `movieHeader` subtracts it from the stored value.
 */
export const QUICKTIME_EPOCH_OFFSET = 2082844800;
/**
 * 2000-01-01T00:00:00Z in Unix seconds. `plausible` accepts this exact value and refuses anything
 * earlier.
 */
export const MIN_CAPTURE_EPOCH = 946684800;
export const MAX_HEADERS = 4096;

// A recording states a handful of dates; these keep a list of thousands (and their pairs) out.
export const MAX_CANDIDATES = 64;
export const MAX_CONFLICTS = 64;
export const CONFLICTS_CUT_WARNING = "Further timestamp conflicts not listed";
/**
 * Bytes one run may request in total, and bytes one `inScope` call may request for itself; `read`
 * checks both.
 */
const TOTAL_BUDGET = 1048576;
const SCOPE_BUDGET = 262144;
const MAX_SAFE = 9007199254740991;
const DATE_BOX = "\u00a9day";
const CREATION_DATE_KEY = "com.apple.quicktime.creationdate";
const MVHD_REASON = "generic-container-camera-clock; UTC by specification, not independently verified";
const LIMITATION =
  "Only QuickTime creationdate/©day/mvhd supported; EXIF DateTimeOriginal, XMP, vendor-specific and timed GPS metadata require separate parsers.";

/** A recording reader, or a browser File's slices. */
export type TimestampSource = RecordingReader | SliceSource;

export type TimestampSourceName =
  "quicktime-mvhd" | "quicktime-userdata-day" | "quicktime-mdta-creationdate" | "quicktime-itemlist-day";

export interface TimestampCandidate {
  source: TimestampSourceName;
  rawValue: number | string | null;
  epoch: number | null;
  /**
   * True for dates stored as text, false for the movie header's clock. One selectable text date is
   * enough to keep the header from being chosen.
   */
  recordingSpecific: boolean;
  timezoneExplicit: boolean;
  selectable: boolean;
  /**
   * Not a failure flag: the movie header's candidate carries one even when it is selectable.
   */
  reason?: string;
}

export interface TimestampConflict {
  sources: [TimestampSourceName, TimestampSourceName];
  differenceS: number;
}

export interface TimestampResult {
  /**
   * "ok", "missing" or "conflict" after a full walk; otherwise the status of the error that
   * stopped it, such as "limit" or "invalid".
   */
  status: string;
  candidates: TimestampCandidate[];
  selected: TimestampCandidate | null;
  startEpoch: number | null;
  durationS: number | null;
  /**
   * Drawn from every selectable pair, not just the preferred ones, so it can be non-empty while
   * the status is "ok": text dates that agree, say, beside a header clock two hours off.
   */
  conflicts: TimestampConflict[];
  warnings: string[];
  bytesRead: number;
  limitations?: string[];
}

/**
 * Offsets are absolute file positions, and `end` is exclusive, so `payloadStart + payloadLength`
 * equals `end`.
 */
interface Header {
  type: string;
  code: number;
  start: number;
  end: number;
  payloadStart: number;
  payloadLength: number;
}

interface Scope {
  read: number;
}

const limit = (message: string) => new HarbrixError(message, { status: "limit" });
const invalid = (message: string) => new HarbrixError(message, { status: "invalid" });

/**
 * Errors that are not a HarbrixError, such as a failing reader's own, count as "invalid".
 */
function errorStatus(error: unknown): string {
  return error instanceof HarbrixError && typeof error.status === "string" ? error.status : "invalid";
}

const isWhole = (value: number) => Number.isSafeInteger(value);

const text = (bytes: Uint8Array) => readAscii(bytes);
const be32 = readU32Be;

/** A 64-bit value as a double, rounded above 2^53 (callers compare it with the safe bound). */
function be64(bytes: Uint8Array, at: number): number {
  return be32(bytes, at) * 0x100000000 + be32(bytes, at + 4);
}

/**
 * Groups 1 to 6 are the date and time, 7 the fraction, 8 a Z, and 9 to 11 the offset's sign, hours
 * and minutes. The zone is optional here so that `addText` can tell a missing zone from an unknown
 * format.
 */
const DATE =
  /^(\d{4})[-:](\d{2})[-:](\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

/**
 * `month` must be 1 to 12, as it indexes the table; `addText` tests that first. The leap rule
 * gives 29 days in February 2000 but 28 in February 1900.
 */
function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

const HEADER_RULES = {
  together: false,
  truncatedLarge: "Truncated extended header",
  // A 64-bit size beyond the safe range is no extent at all.
  unsafe: "Invalid metadata box extent",
  extent: "Invalid metadata box extent",
  fail(message: string): never {
    throw invalid(message);
  },
};

/**
 * State of one pass over a recording. Candidates, warnings and counts gather here rather than in
 * return values, so whatever was found before an error can still be reported.
 */
class Run {
  readonly candidates: TimestampCandidate[] = [];
  readonly warnings: string[] = [];
  durationS: number | null = null;
  bytesRead = 0;
  private headers = 0;
  private scope: Scope | null = null;

  private readonly file: RecordingReader;

  constructor(
    source: TimestampSource,
    private readonly nowEpoch: number,
  ) {
    this.file = recordingReader(source);
  }

  /**
   * Allows one day past `nowEpoch`, so a camera clock running slightly ahead, or set to the wrong
   * zone, still passes.
   */
  private plausible(epoch: number | null): boolean {
    return (
      epoch !== null && Number.isFinite(epoch) && epoch >= MIN_CAPTURE_EPOCH && epoch <= this.nowEpoch + 86400
    );
  }

  /**
   * Reads go through here so that bounds and budgets are checked before the file is touched. A
   * range may end exactly at the file size.
   */
  async read(start: number, length: number): Promise<Uint8Array> {
    if (!isWhole(start) || !isWhole(length) || start < 0 || length < 0 || start + length > this.file.size) {
      throw invalid("Metadata read outside file");
    }
    if (this.bytesRead + length > TOTAL_BUDGET || (this.scope && this.scope.read + length > SCOPE_BUDGET)) {
      throw limit("Timestamp metadata read budget exceeded");
    }
    // Counted before the await, so a read that fails or comes back short is still charged.
    this.bytesRead += length;
    if (this.scope) this.scope.read += length;
    const bytes = await this.file.read(start, length);
    if (bytes.length !== length) throw invalid("Short metadata read");
    return bytes;
  }

  /**
   * Gives `work` a fresh allowance and puts the outer one back even when it throws. Bytes read in
   * a nested scope, such as a meta box inside user data, count towards the total but not towards
   * the outer scope.
   */
  async inScope<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.scope;
    this.scope = { read: 0 };
    try {
      return await work();
    } finally {
      this.scope = outer;
    }
  }

  /**
   * The header count runs over the whole file, not per scope: the 4096th passes and the next one
   * throws.
   */
  async header(at: number, end: number): Promise<Header> {
    this.headers += 1;
    if (this.headers > MAX_HEADERS) throw limit("Timestamp box-header budget exceeded");
    if (end - at < 8) throw invalid("Truncated box header");
    const { type, code, size, header } = await readBoxHeader(
      (a, n) => this.read(a, n),
      at,
      end,
      HEADER_RULES,
    );
    return {
      type,
      code,
      start: at,
      end: at + size,
      payloadStart: at + header,
      payloadLength: size - header,
    };
  }

  /** The boxes from `start` to `end`; a user-data list may close with QuickTime's 4-byte zero terminator. */
  async list(start: number, end: number, terminated = false): Promise<Header[]> {
    const out: Header[] = [];
    let at = start;
    while (at < end) {
      // Must come before `header`, which rejects anything under 8 bytes as truncated. Four closing
      // bytes that are not all zero still end there.
      if (terminated && end - at === 4 && (await this.read(at, 4)).every((b) => b === 0)) break;
      const h = await this.header(at, end);
      out.push(h);
      at = h.end;
    }
    return out;
  }

  private add(candidate: TimestampCandidate): void {
    if (this.candidates.length >= MAX_CANDIDATES) throw limit("Timestamp candidate budget exceeded");
    this.candidates.push(candidate);
  }

  /**
   * Records every date string, usable or not. The candidate is added first and filled in
   * afterwards through the same object, so each early return leaves it listed with its reason.
   */
  addText(source: TimestampSourceName, stored: string): void {
    let value = stored;
    // NULs go first because `trim` does not count them as white space and would stop at them.
    while (value.endsWith("\0")) value = value.slice(0, -1);
    value = value.trim();
    const candidate: TimestampCandidate = {
      source,
      rawValue: value,
      epoch: null,
      recordingSpecific: true,
      timezoneExplicit: false,
      selectable: false,
    };
    this.add(candidate);
    const m = DATE.exec(value);
    if (!m) {
      candidate.reason = "unsupported-date-format";
      return;
    }
    const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map(Number);
    const fraction = m[7] ? Number(`0.${m[7]}`) : 0;
    if (!m[8] && !m[9]) {
      candidate.reason = "timezone-missing";
      return;
    }
    candidate.timezoneExplicit = true;
    const zoneHours = m[9] ? Number(m[10]) : 0;
    const zoneMinutes = m[9] ? Number(m[11]) : 0;
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysIn(year, month) ||
      year < 100 ||
      hours > 23 ||
      minutes > 59 ||
      seconds > 59 ||
      zoneHours > 23 ||
      zoneMinutes > 59
    ) {
      // Years below 100 are refused because `Date.UTC` would map them to 1900 to 1999. It would
      // also roll an impossible day such as 30 February into the next month, hence the explicit
      // range checks.
      candidate.reason = "invalid-date";
      return;
    }
    // Seconds the local time is ahead of UTC. For 2024-05-01T12:30:00+02:00 this is 7200, and
    // subtracting it gives 10:30 UTC, epoch 1714559400; a minus sign makes it negative and moves
    // the result later.
    const zone = (m[9] === "-" ? -1 : 1) * (zoneHours * 3600 + zoneMinutes * 60);
    const epoch = Date.UTC(year, month - 1, day, hours, minutes, seconds) / 1000 + fraction - zone;
    candidate.epoch = epoch;
    candidate.selectable = this.plausible(epoch);
    if (!candidate.selectable) candidate.reason = "implausible-camera-clock";
  }

  async movieHeader(h: Header): Promise<void> {
    if (h.payloadLength < 8) throw invalid("Truncated movie creation timestamp");
    // 32 bytes reach the end of the version 1 duration, the furthest field used (8 bytes at offset
    // 24).
    const bytes = await this.read(h.payloadStart, Math.min(32, h.payloadLength));
    const version = bytes[0];
    let created: number | null = null;
    if (version === 0) created = be32(bytes, 4);
    else if (version === 1 && bytes.length >= 12 && be64(bytes, 4) <= MAX_SAFE) created = be64(bytes, 4);
    const duration = (scaleAt: number, durationAt: number, width: 4 | 8) => {
      if (bytes.length < durationAt + width) return;
      const scale = be32(bytes, scaleAt);
      const stored = bytes.subarray(durationAt, durationAt + width);
      const value = width === 4 ? be32(bytes, durationAt) : be64(bytes, durationAt);
      // A zero scale, a zero duration or an all-ones field (unknown length) leaves `durationS` as
      // it was. A scale of 1000 with a value of 90500 gives 90.5 s.
      if (scale !== 0 && value > 0 && !stored.every((b) => b === 0xff)) this.durationS = value / scale;
    };
    if (version === 0) duration(12, 16, 4);
    else if (version === 1) duration(20, 24, 8);
    // A stored 0, meaning unset, or any time up to 1970 gives null. 3797404200 becomes 1714559400,
    // which is 2024-05-01T10:30:00Z.
    const epoch =
      created !== null && created > QUICKTIME_EPOCH_OFFSET ? created - QUICKTIME_EPOCH_OFFSET : null;
    this.add({
      source: "quicktime-mvhd",
      rawValue: created,
      epoch,
      recordingSpecific: false,
      timezoneExplicit: false,
      selectable: this.plausible(epoch),
      reason: MVHD_REASON,
    });
  }

  async userData(h: Header): Promise<void> {
    await this.inScope(async () => {
      for (const item of await this.list(h.payloadStart, h.end, true)) {
        if (item.type === "meta") {
          await this.metadata(item);
        } else if (item.type === DATE_BOX) {
          // A bad box size only skips this entry with a warning, whereas a string length running
          // past the payload, checked below, ends the whole walk.
          if (item.payloadLength < 4 || item.payloadLength > 1024) {
            this.warnings.push("Oversized/truncated user-data timestamp skipped");
            continue;
          }
          const payload = await this.read(item.payloadStart, item.payloadLength);
          const length = readU16Be(payload, 0);
          // The text follows a 2-byte length and 2 more bytes, so a length of 20 needs a payload
          // of at least 24.
          if (4 + length > payload.length) throw invalid("Truncated user-data date string");
          this.addText("quicktime-userdata-day", text(payload.subarray(4, 4 + length)));
        }
      }
    });
  }

  async metadata(h: Header): Promise<void> {
    await this.inScope(async () => {
      if (h.payloadLength < 4) throw invalid("Truncated meta atom");
      const first = await this.read(h.payloadStart, 4);
      // Some meta boxes open with four zero bytes of version and flags, others directly with their
      // first child. A child's size field would not be zero there, so four zeros mean the children
      // start 4 bytes later.
      const start = first.every((b) => b === 0) ? h.payloadStart + 4 : h.payloadStart;
      const children = await this.list(start, h.end);
      const mdtaKeys = new Map<number, string>();
      const keys = children.find((c) => c.type === "keys");
      if (keys) {
        if (keys.payloadLength > 65536 || keys.payloadLength < 8) {
          throw limit("Metadata keys budget/extent invalid");
        }
        const payload = await this.read(keys.payloadStart, keys.payloadLength);
        const total = be32(payload, 4);
        if (total > 1024) throw limit("Metadata key count exceeded");
        let at = 8;
        // Keys are numbered from 1, and item lists refer to them by that number. A key in another
        // namespace is not stored but still uses up its number.
        for (let number = 1; number <= total; number += 1) {
          if (payload.length - at < 8) throw invalid("Truncated metadata key");
          const size = be32(payload, at);
          // The size includes the key's own 8-byte head, so a smaller one is invalid; zero would
          // keep `at` from advancing.
          if (size < 8 || at + size > payload.length) throw invalid("Invalid metadata key extent");
          if (text(payload.subarray(at + 4, at + 8)) === "mdta") {
            mdtaKeys.set(number, text(payload.subarray(at + 8, at + size)));
          }
          at += size;
        }
      }
      for (const list of children) {
        if (list.type !== "ilst") continue;
        for (const item of await this.list(list.payloadStart, list.end)) {
          // With mdta keys, an item's type field holds a key number instead of four letters.
          // Without a keys box the map is empty and only the day box can match.
          if (mdtaKeys.get(item.code) === CREATION_DATE_KEY)
            await this.data(item, "quicktime-mdta-creationdate");
          else if (item.type === DATE_BOX) await this.data(item, "quicktime-itemlist-day");
        }
      }
    });
  }

  async data(item: Header, source: TimestampSourceName): Promise<void> {
    for (const data of await this.list(item.payloadStart, item.end)) {
      if (data.type !== "data") continue;
      if (data.payloadLength < 8 || data.payloadLength > 1024) {
        this.warnings.push("Oversized or truncated timestamp data skipped");
        continue;
      }
      const payload = await this.read(data.payloadStart, data.payloadLength);
      // The first 8 bytes are a type and a locale; type 1 marks UTF-8 text, which starts at byte
      // 8.
      if (be32(payload, 0) !== 1) {
        this.warnings.push("Non-UTF8 timestamp data skipped");
        continue;
      }
      this.addText(source, text(payload.subarray(8)));
    }
  }

  async walk(): Promise<void> {
    const size = this.file.size;
    if (!isWhole(size) || size < 8) throw invalid("Invalid source size");
    // Finding the end goes through `read` too, so it is charged to the total budget.
    const end = await topLevelEnd(size, (at, n) => this.read(at, n));
    // Only headers are read at this level, so large media boxes are stepped over and cost little.
    for (const top of await this.list(0, end)) {
      if (top.type !== "moov") continue;
      for (const h of await this.list(top.payloadStart, top.end)) {
        if (h.type === "mvhd") await this.movieHeader(h);
        else if (h.type === "udta") await this.userData(h);
        else if (h.type === "meta") await this.metadata(h);
      }
    }
  }
}

/** The recording's stated creation times and, when they agree, its start time. Never fails. */
export async function readVideoTimestampCandidates(
  file: TimestampSource,
  options: { nowEpoch?: number } = {},
): Promise<TimestampResult> {
  const run = new Run(file, options.nowEpoch ?? Date.now() / 1000);
  try {
    await run.walk();
  } catch (error) {
    // Candidates found before the error are still returned, but none is selected, since a later
    // box might have contradicted them.
    return {
      status: errorStatus(error),
      candidates: run.candidates,
      selected: null,
      startEpoch: null,
      durationS: run.durationS,
      conflicts: [],
      warnings: [...run.warnings, errorMessage(error)],
      bytesRead: run.bytesRead,
    };
  }
  const valid = run.candidates.filter((c) => c.selectable);
  const specific = valid.filter((c) => c.recordingSpecific);
  // The movie header decides only when no text date is selectable.
  const preferred = specific.length > 0 ? specific : valid;
  const conflicts: TimestampConflict[] = [];
  const warnings = [...run.warnings];
  pairs: for (let i = 0; i < valid.length; i += 1) {
    for (let j = i + 1; j < valid.length; j += 1) {
      const differenceS = Math.abs((valid[i].epoch as number) - (valid[j].epoch as number));
      if (differenceS <= 1) continue;
      // Warns once, on finding the first pair that no longer fits, then leaves both loops.
      if (conflicts.length === MAX_CONFLICTS) {
        warnings.push(CONFLICTS_CUT_WARNING);
        break pairs;
      }
      conflicts.push({ sources: [valid[i].source, valid[j].source], differenceS });
    }
  }
  const first = preferred[0];
  // One second of difference is tolerated, as the header stores whole seconds while text may carry
  // a fraction. With no preferred candidate `some` runs no callback, so the undefined `first` is
  // not touched.
  const disagree = preferred.some((c) => Math.abs((c.epoch as number) - (first.epoch as number)) > 1);
  const selected = first && !disagree ? first : null;
  return {
    status: first === undefined ? "missing" : disagree ? "conflict" : "ok",
    candidates: run.candidates,
    selected,
    startEpoch: selected ? selected.epoch : null,
    durationS: run.durationS,
    conflicts,
    warnings,
    bytesRead: run.bytesRead,
    limitations: [LIMITATION],
  };
}
