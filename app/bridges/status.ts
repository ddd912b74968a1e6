// The status bar's bridge: what the status page may ask and what it gets back.
import * as v from "valibot";
import type { ArgumentSchemas, BridgeContract } from "./registration.ts";

export interface StatusActivity {
  label: string;
  percent?: number;
}

export interface StatusJob {
  name: string;
  activity?: StatusActivity;
  state: string;
  destination?: string;
}

export interface StatusUpload {
  percent: number;
  name?: string;
}

/** One reading of the bar: the queue's activity, the preview and the running transfer. */
export interface StatusReply {
  busy: boolean;
  stage: string;
  preview: boolean;
  upload: StatusUpload | null;
  jobs: StatusJob[];
}

/** `desktopStatus` as the status page sees it. */
export interface DesktopStatus {
  read(): Promise<StatusReply>;
  open(): Promise<void>;
}

export const statusContract = {
  name: "desktopStatus",
  args: { read: v.tuple([]), open: v.tuple([]) },
} satisfies BridgeContract<ArgumentSchemas<keyof DesktopStatus>>;

export const STATUS_REFUSAL = "Unavailable outside desktop status.";
