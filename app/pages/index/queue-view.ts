// What the queue view shows for a snapshot: the groups, each row's phase, percent, lines and
// buttons. Plain functions of the polled snapshot, so the page only turns them into elements.

import {
  encodesNow,
  isEncodableRow,
  isNativeSource,
  isPublishedRow,
  isUpNext,
  PUBLICATION_TEXTS,
  phaseLabel,
} from "../../bridges/job-phase.ts";
import type { QueueRow, QueueSnapshot } from "../../bridges/tools.ts";

export { type ButtonKind, buttonsOf, phaseLabel, type RowButton } from "../../bridges/job-phase.ts";
export { candidatesView, reasonLine, reviewLine } from "../../lib/review-text.ts";

export const LANES = ["Medium", "Low", "High", "Upload"] as const;
export type Lane = (typeof LANES)[number];
export type Group = Lane | "Up next" | "Preparing & review" | "Published";

export const FIRST_EMPTY_TEXT = "Open a session’s Media panel and choose Upload to queue recordings here.";
export const NOTHING_WAITING_TEXT = "No recordings waiting";
export const NOTHING_QUEUED_TEXT = "Choose Upload in a session’s Media panel.";
export const NO_SESSION_TEXT = "Select a session in Media";
export const PREPARED_360_TEXT = PUBLICATION_TEXTS["prepared locally"];

const RENDITIONS: readonly string[] = ["Medium", "Low", "High"];

export const isPublished = (row: QueueRow) => isPublishedRow(row);

/** A 360 camera original, whose package is the native one. */
export const isNativeName = isNativeSource;

const encodes = encodesNow;

/** The one group a row belongs to. */
export function groupOf(row: QueueRow, busy: boolean): Group {
  if (isPublished(row)) return "Published";
  if (row.upload) return "Upload";
  const label = row.activity?.label;
  if (encodes(row, busy) && label !== undefined && RENDITIONS.includes(label)) return label as Lane;
  if (isUpNext(row)) return "Up next";
  return "Preparing & review";
}

/** The phase as written in a group: the lanes say only what kind of work it is. */
export function phaseText(row: QueueRow, busy: boolean, group: Group): string {
  if (group === "Upload") return "Uploading";
  if (group === "Medium" || group === "Low" || group === "High") return "Encoding";
  return phaseLabel(row, busy);
}

export function percentOf(row: QueueRow, busy: boolean): number | undefined {
  const percent = row.upload ? row.upload.percent : encodes(row, busy) ? row.activity?.percent : undefined;
  return typeof percent === "number" && Number.isFinite(percent) ? percent : undefined;
}

export const isActive = (row: QueueRow, busy: boolean) => encodes(row, busy) || row.activePublication;

export interface QueueLayout {
  groups: Record<Exclude<Group, "Published">, QueueRow[]>;
  /** Most recently queued first. */
  published: QueueRow[];
  showHigh: boolean;
  /** The empty text under "Up next", or null when it is hidden. */
  emptyText: string | null;
}

export function layoutOf(snapshot: QueueSnapshot): QueueLayout {
  const groups: QueueLayout["groups"] = {
    Medium: [],
    Low: [],
    High: [],
    Upload: [],
    "Up next": [],
    "Preparing & review": [],
  };
  const published: QueueRow[] = [];
  for (const row of snapshot.jobs) {
    const group = groupOf(row, snapshot.busy);
    if (group === "Published") published.unshift(row);
    else groups[group].push(row);
  }
  const pending = snapshot.jobs.filter((row) => !isPublished(row));
  const showHigh =
    groups.High.length > 0 || pending.some((row) => row.high === true && encodes(row, snapshot.busy));
  const emptyText =
    groups["Up next"].length > 0 ? null : pending.length > 0 ? NOTHING_WAITING_TEXT : NOTHING_QUEUED_TEXT;
  return { groups, published, showHigh, emptyText };
}

export function capacityText(snapshot: QueueSnapshot): string {
  if (snapshot.mode === "auto")
    return `Auto: ${snapshot.capacity.limit} at a time · ${snapshot.capacity.detail}`;
  return `Manual limit: ${snapshot.mode}`;
}

/** Whether "Resume encoding" is offered: no batch runs and some pending row can be encoded. */
export function resumeShown(snapshot: QueueSnapshot): boolean {
  if (snapshot.busy) return false;
  return snapshot.jobs.some(isEncodableRow);
}

/** What the lists are rebuilt from; an unchanged key means nothing on the page changes. */
export function renderKey(snapshot: QueueSnapshot, actionPending: boolean): string {
  return JSON.stringify([snapshot.jobs, snapshot.busy, actionPending]);
}

export const position = (index: number) => String(index + 1).padStart(2, "0");
