// What the status bar shows for one reading: pure, so the page and its tests agree.
import type { StatusReply } from "../../bridges/status.ts";

export interface MeterView {
  text: string;
  /** The bar's value, or null for a moving bar without one. */
  value: number | null;
}

export interface StatusView {
  title: string;
  summary: string;
  encode: MeterView;
  upload: MeterView;
}

function meter(label: string, value: number | undefined, active: boolean): MeterView {
  // Compares with undefined, not falsiness, so an upload at 0 reads "Upload 0%" and not "Upload
  // idle".
  if (value === undefined) {
    return active ? { text: `${label}…`, value: null } : { text: `${label} idle`, value: 0 };
  }
  return { text: `${label} ${value}%`, value };
}

export function statusView(reply: StatusReply): StatusView {
  // The first job with an activity gives the summary and the encode meter; later ones are just
  // counted.
  const activeRows = reply.jobs.filter((job) => job.activity !== undefined);
  const shown = activeRows[0];
  // The preview passes fixed numbers, so meter ignores the busy and upload flags here.
  if (reply.preview) {
    return {
      title: "Queue preview",
      summary: "Example session",
      encode: meter("Medium", 64, reply.busy),
      upload: meter("Upload", 28, reply.upload !== null),
    };
  }
  const parts: string[] = [];
  if (shown?.destination) parts.push(shown.destination);
  // A shown job's name wins over the upload's, which serves when no job has an activity.
  const name = shown ? shown.name : reply.upload?.name;
  if (name) parts.push(name);
  if (activeRows.length - 1 >= 1) parts.push(`+${activeRows.length - 1} more`);
  return {
    title: "Video queue",
    summary: parts.join(" · "),
    encode: meter(shown?.activity?.label ?? "Encoding", shown?.activity?.percent, reply.busy),
    upload: meter("Upload", reply.upload?.percent, reply.upload !== null),
  };
}
