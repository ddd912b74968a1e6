// The structure part of `inspect`: tracks, camera identity and format, creation time.

import { withRangeFile } from "../../app/packages/range-file.ts";
import { errorMessage, HarbrixError } from "../../base/errors.ts";
import { inspectFile, type MovieIndex, type MovieTrack } from "../../components/native360/mp4-index.ts";
import {
  readVideoTimestampCandidates,
  type TimestampResult,
} from "../../components/utils/videoCreationTime.ts";
import { printable } from "../output.ts";
import { count, formatReasonInWords, instantInWords, readFailureInWords, sizeInWords } from "../words.ts";

/**
 * Both outcomes carry the creation time, in `text` and in `json`, so a caller can print either
 * without looking at `ok` first.
 */
export interface StructureReport {
  /** The report's lines, ready to print. */
  text: string;
  /** False when the structure could not be read. */
  ok: boolean;
  /** The same as data: tracks without their sample lists, camera, creation time, or the error. */
  json: Record<string, unknown>;
}

/**
 * An indexed track is added up from its samples, so sizes of 10, 20 and 30 give 60. A track
 * without an index has only the reader's total, counted as 0 when that is absent.
 */
function trackBytes(track: MovieTrack): number {
  return track.indexed ? track.samples.reduce((sum, s) => sum + s.size, 0) : (track.sampleBytes ?? 0);
}

/**
 * Leaves out the sample list and the raw description, giving their totals instead. `keyframes`
 * appears for indexed tracks only, so its absence means "not counted", not zero.
 */
function trackJson(track: MovieTrack): Record<string, unknown> {
  const { samples, description, ...rest } = track;
  return {
    ...rest,
    bytes: trackBytes(track),
    ...(track.indexed ? { keyframes: samples.filter((s) => s.key).length } : {}),
    ...(description ? { descriptionBytes: description.length } : {}),
  };
}

/**
 * Joins the parts with two spaces and escapes the finished line. Picture size and edit list bring
 * their own leading spaces, so a track without them ends at its duration.
 */
function trackLine(track: MovieTrack): string {
  const bytes = trackBytes(track);
  const keys = track.indexed ? count(track.samples.filter((s) => s.key).length, "keyframe") : "summarised";
  const picture = track.width !== undefined ? `  ${track.width}x${track.height} ${track.decoderCodec}` : "";
  const edits = track.editList.present ? `  edit list${track.editList.identity ? " (identity)" : ""}` : "";
  // Handler and codec names are the file's own bytes.
  return printable(
    [
      `  track ${track.index}`,
      `${track.handler} ${track.codec}`,
      sizeInWords(bytes),
      count(track.sampleCount, "sample"),
      keys,
      `${track.durationSeconds.toFixed(3)} s${picture}${edits}`,
    ].join("  "),
  );
}

/**
 * The model and firmware fall back to "unknown" words, and the framing key's line is dropped when
 * there is no key.
 */
function cameraLines(index: MovieIndex): string[] {
  const identity = index.cameraMetadata;
  const format = index.cameraFormat;
  const conflict = identity.identityConflict ? " (conflicting identity)" : "";
  return [
    // Model and firmware are the file's own text.
    `  camera: ${printable(identity.model ?? "unknown model")}, firmware ${printable(identity.firmware ?? "unknown")}${conflict}`,
    `  360 format: ${format.projectionSupported ? "supported" : "not supported"}, ${formatReasonInWords(format.reason)}`,
    ...(index.cameraFramingKey ? [`  framing key: ${index.cameraFramingKey}`] : []),
  ];
}

function creationLine(result: TimestampResult): string {
  // Compared with null, not tested for truth, because an epoch of 0 is a valid time (1 January
  // 1970).
  if (result.selected && result.startEpoch !== null)
    return `  created: ${instantInWords(result.startEpoch)} (from ${result.selected.source})`;
  if (result.status === "missing") return "  created: not recorded in the file";
  if (result.status === "conflict") {
    // Each conflict names its sources and their distance: sources a and b with a difference of
    // 3600 read "a and b 3600 s apart".
    const conflicts = result.conflicts.map((c) => `${c.sources.join(" and ")} ${c.differenceS} s apart`);
    return `  created: unknown, the file's clocks disagree (${conflicts.join(", ")})`;
  }
  // A failed read names its error as the last warning.
  return `  created: unknown, ${readFailureInWords(result.status, result.warnings.at(-1) ?? "")}`;
}

/** The structure reader's own failures are of the file's layout unless they say otherwise. */
function statusOf(error: unknown): string | undefined {
  // Other errors, such as the system's own, get no status, and readFailureInWords then has only
  // their message to go by.
  if (!(error instanceof HarbrixError)) return undefined;
  return typeof error.status === "string" ? error.status : "invalid";
}

/** One file's structure report. */
export async function structureReport(path: string): Promise<StructureReport> {
  // Both readers work on the one `file` that withRangeFile hands over, so they must finish inside
  // this callback. A file that can't be opened rejects the whole report.
  return withRangeFile(path, async (file) => {
    // Read before the index and outside the try block: the failure report below needs it too, and
    // an error thrown here goes to the caller and is not reported as a structure error.
    const created = await readVideoTimestampCandidates(file);
    let index: MovieIndex;
    try {
      index = await inspectFile(file);
    } catch (error) {
      // The text puts the failure into words, while the JSON keeps the error's own message.
      const message = errorMessage(error);
      return {
        text: `${printable(path)}\n  structure: ${readFailureInWords(statusOf(error), message)}\n${creationLine(created)}\n`,
        ok: false,
        json: { error: message, creationTime: created },
      };
    }
    const lines = [
      printable(path),
      `  ${sizeInWords(index.sourceBytes)}, ${count(index.tracks.length, "track")}, movie index read ${sizeInWords(index.indexBytesRead)}`,
      ...index.tracks.map(trackLine),
      ...cameraLines(index),
      creationLine(created),
    ];
    // Built field by field, so that the tracks pass through trackJson and their sample lists stay
    // out of the output.
    const json = {
      sourceBytes: index.sourceBytes,
      indexBytesRead: index.indexBytesRead,
      movieTimescale: index.movieTimescale,
      tracks: index.tracks.map(trackJson),
      cameraMetadata: index.cameraMetadata,
      cameraFormat: index.cameraFormat,
      ...(index.cameraFramingKey ? { cameraFramingKey: index.cameraFramingKey } : {}),
      creationTime: created,
    };
    return { text: `${lines.join("\n")}\n`, ok: true, json };
  });
}
