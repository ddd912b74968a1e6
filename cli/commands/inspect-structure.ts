// The structure part of `inspect`: tracks, camera identity and format, creation time.
import { errorMessage } from "../../app/lib/errors.ts";
import { withRangeFile } from "../../app/packages/range-file.ts";
import { inspectFile, type MovieIndex, type MovieTrack } from "../../components/native360/mp4-index.ts";
import {
  readVideoTimestampCandidates,
  type TimestampResult,
} from "../../components/utils/videoCreationTime.ts";
import { printable, printableMessage } from "../output.ts";

export interface StructureReport {
  /** The report's lines, ready to print. */
  text: string;
  /** False when the structure could not be read. */
  ok: boolean;
  /** The same as data: tracks without their sample lists, camera, creation time, or the error. */
  json: Record<string, unknown>;
}

function trackBytes(track: MovieTrack): number {
  return track.indexed ? track.samples.reduce((sum, s) => sum + s.size, 0) : (track.sampleBytes ?? 0);
}

function trackJson(track: MovieTrack): Record<string, unknown> {
  const { samples, description, ...rest } = track;
  return {
    ...rest,
    bytes: trackBytes(track),
    ...(track.indexed ? { keyframes: samples.filter((s) => s.key).length } : {}),
    ...(description ? { descriptionBytes: description.length } : {}),
  };
}

function trackLine(track: MovieTrack): string {
  const bytes = trackBytes(track);
  const keys = track.indexed ? `${track.samples.filter((s) => s.key).length} keyframes` : "summarised";
  const picture = track.width !== undefined ? `  ${track.width}x${track.height} ${track.decoderCodec}` : "";
  const edits = track.editList.present ? `  edit list${track.editList.identity ? " (identity)" : ""}` : "";
  // Handler and codec names are the file's own bytes.
  return printable(
    [
      `  track ${track.index}`,
      `${track.handler} ${track.codec}`,
      `${bytes} bytes`,
      `${track.sampleCount} samples`,
      keys,
      `${track.durationSeconds.toFixed(3)} s${picture}${edits}`,
    ].join("  "),
  );
}

function cameraLines(index: MovieIndex): string[] {
  const identity = index.cameraMetadata;
  const format = index.cameraFormat;
  const conflict = identity.identityConflict ? " (conflicting identity)" : "";
  return [
    // Model and firmware are the file's own text.
    `  camera: ${printable(identity.model ?? "unknown model")}, firmware ${printable(identity.firmware ?? "unknown")}${conflict}`,
    `  format: ${format.encodedLayout}, ${format.projectionSupported ? `supported (${format.projectionAdapter})` : "not supported"}: ${format.reason}`,
    ...(index.cameraFramingKey ? [`  framing key: ${index.cameraFramingKey}`] : []),
  ];
}

function creationLine(result: TimestampResult): string {
  if (result.selected && result.startEpoch !== null) {
    const when = new Date(result.startEpoch * 1000).toISOString();
    return `  created: ${when} (${result.selected.source})`;
  }
  // A failed read names its error as the last warning.
  const failed = result.status !== "conflict" && result.status !== "missing";
  const detail = failed ? `: ${printableMessage(result.warnings.at(-1) ?? "")}` : "";
  const conflicts = result.conflicts.map((c) => `${c.sources.join(" vs ")} ${c.differenceS} s`).join(", ");
  return `  created: ${result.status}${detail}${conflicts ? ` (${conflicts})` : ""}`;
}

/** One file's structure report. */
export async function structureReport(path: string): Promise<StructureReport> {
  return withRangeFile(path, async (file) => {
    const created = await readVideoTimestampCandidates(file);
    let index: MovieIndex;
    try {
      index = await inspectFile(file);
    } catch (error) {
      const message = errorMessage(error);
      return {
        text: `${printable(path)}\n  structure: ${printableMessage(message)}\n${creationLine(created)}\n`,
        ok: false,
        json: { error: message, creationTime: created },
      };
    }
    const lines = [
      printable(path),
      `  ${index.sourceBytes} bytes, ${index.tracks.length} tracks, movie index read ${index.indexBytesRead} bytes`,
      ...index.tracks.map(trackLine),
      ...cameraLines(index),
      creationLine(created),
    ];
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
