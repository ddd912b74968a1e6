// The shape of the in-memory queue that the registration owns, and of what the queue's modules
// (workers, publications, tools requests) and the pages see of it. Types only.

import type { JobState, Review } from "../bridges/job-phase.ts";
import type { UploadStatus } from "../publication/transfer.ts";
import type { Alignment, Apply, Candidates, Destination, Job } from "./job.ts";
import type { EncodingMode } from "./names.ts";

export interface Activity {
  label: string;
  percent?: number;
}

/** A job that a worker is encoding: its working folder and the stage-like names there when the run began. */
export interface RunningEncode {
  folder: string;
  before: ReadonlySet<string>;
}

export interface Capacity {
  limit: 1 | 2;
  detail: string;
}

export interface QueueRow {
  id: string;
  name: string;
  folder: string;
  state: JobState;
  output?: string;
  error?: string;
  high?: boolean;
  note?: string;
  destination?: string;
  activePublication: boolean;
  publication?: string;
  publicationError?: string;
  review?: Review;
  /** Only while the row has a review. */
  candidates?: Candidates;
  videoId?: number;
  upload: UploadStatus | null;
  activity?: Activity;
}

export interface QueueSnapshot {
  busy: boolean;
  mode: EncodingMode;
  capacity: Capacity;
  stage: string;
  jobs: QueueRow[];
}

export interface EnqueueRequest {
  source: string;
  folder: string;
  nativeUploadRequested: boolean;
  destination: Destination;
  alignment: Alignment | null;
  fingerprint: string;
  title: string;
  startEpoch?: number;
  timing?: Record<string, unknown>;
  size: number;
}

/** The in-memory queue that the registration owns and the other queue modules work on. */
export interface QueueState {
  jobs: Job[];
  busy: boolean;
  editing: boolean;
  mode: EncodingMode;
  capacity: Capacity;
  readonly activities: Map<string, Activity>;
  /** Per job that a worker is encoding; a stage folder that appeared in its folder since may be that run's. */
  readonly runningEncodes: Map<string, RunningEncode>;
  readonly pendingPublications: Set<string>;
  /** The job whose publication run is executing; the snapshot gives the upload status to its row only. */
  currentPublication: string | null;
}

export interface QueueRegistration {
  readonly state: QueueState;
  readonly userDataDir: string;
  snapshot(): QueueSnapshot;
  enqueue(request: EnqueueRequest): Promise<void>;
  /** Writes the whole list; completes when the write has finished. */
  save(): Promise<void>;
  /** Moves a job on by events and saves: the only way a job of the list changes. */
  apply: Apply;
  workspaceId(folder: string): Promise<string>;
  remove(id: string): Promise<void>;
  /**
   * Hands a prepared job to the publication scheduling, with the reviewed alignment's revision when
   * the user publishes it; gives the run's completion when one was queued.
   */
  schedulePublication(job: Job, revision?: string): Promise<void> | undefined;
  /** One clean-up run of confirmed renditions; never fails. */
  cleanupConfirmed(): Promise<void>;
  /** Runs an encode batch unless one runs; completes when it has ended. */
  start(): Promise<void>;
  /** Cancels the running batch. */
  pause(): void;
  /** Changes the number of simultaneous encodes from the next batch on. */
  setMode(value: unknown): Promise<void>;
}

/** The encode batch: started on enqueue, cancelled on quit. */
export interface Encoder {
  start(): Promise<void>;
  pause(): void;
  setMode?(value: unknown): Promise<void>;
}

/** Publication scheduling: one run at a time, cancelled on quit. */
export interface Publications {
  /** Gives the completion of the run it queued, which settles when that run has ended. */
  schedule(job: Job, revision?: string): Promise<void> | undefined;
  cancel(): void;
  recover?(): Promise<void>;
}

export interface Cleanup {
  start(): void;
}
