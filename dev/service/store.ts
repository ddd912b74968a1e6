// The service's records, kept in memory and saved to state.json in the data folder after every
// change (atomically, one write at a time), so receipts and stored parts survive a restart.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../app/lib/atomic-file.ts";
import { errorCode } from "../../app/lib/errors.ts";
import { createSerialQueue } from "../../app/lib/serial-queue.ts";
import demoBoats from "./demo-boats.json" with { type: "json" };

export type UploadQuality = "high" | "data_saver";

export interface Account {
  id: number;
  login: string;
  name: string;
  upload_quality: UploadQuality;
}

export interface BoatPoint {
  time_epoch: number;
  lat: number;
  lng: number;
  fix?: number;
}

export interface Boat {
  id: string;
  label: string;
  eligible: boolean;
  points: BoatPoint[];
}

export interface SiteSession {
  id: number;
  name: string;
  owner: number;
  training_block_id: number | null;
  /** A share code: a page address with `?c=` this code opens the session to any signed-in account. */
  share_code?: string;
  boats: Boat[];
}

export interface TrainingBlock {
  id: number;
  name: string;
  owner: number;
}

export interface Reference {
  id: number;
  session_id: number;
  account_id: number;
  filename: string;
  content_type: string;
  fingerprint: string;
  byte_size: number;
  duration_s: number;
  lock_version: number;
  start_time: string | null;
  timing_source: string | null;
  reference_video_seconds: number | null;
  reference_session_epoch: number | null;
  linked_session_track_id: string | null;
  linked_boat_name: string | null;
  gps_metadata_available: boolean;
  gps_metadata_updated_at: string | null;
  gps_alignment_current: boolean;
  capture_time_metadata?: unknown;
  /** What the desktop posted as GPS metadata, and the evidence of an automatic link. */
  gps?: unknown;
  evidence?: unknown;
}

export type UploadState = "uploading" | "verifying" | "verified" | "failed" | "published";

export interface StoredPart {
  size: number;
  checksum_sha256: string;
}

export interface UploadAsset {
  role: string;
  profile: string;
  sha256: string;
  byte_size: number;
  state: "pending" | "uploaded";
  part_size_bytes: number;
  total_parts: number;
  /** The storage's multipart upload id; empty once storage has lost it, until the upload is created again. */
  multipart: string;
  parts: Record<string, StoredPart>;
}

export interface Upload {
  id: number;
  account_id: number;
  session_id: number;
  local_media_reference_id: number;
  idempotency_key: string;
  kind: "ordinary" | "native360";
  manifest: Record<string, unknown>;
  state: UploadState;
  error?: string;
  assets: UploadAsset[];
  video_id?: number;
  publication?: Record<string, unknown>;
}

export interface Video {
  id: number;
  upload_id: number;
  session_id: number;
  account_id: number;
  source_fingerprint: string;
  alignment_revision: string;
}

export interface SignIn {
  id: string;
  account: number;
  csrf: string;
}

export interface ServiceState {
  version: 1;
  next_id: number;
  accounts: Account[];
  blocks: TrainingBlock[];
  sessions: SiteSession[];
  references: Reference[];
  uploads: Upload[];
  videos: Video[];
  sign_ins: SignIn[];
}

export const DEMO_ACCOUNT = 1;
export const CREW_ACCOUNT = 2;
export const DEMO_SESSION = 41;

function seed(): ServiceState {
  const boats = demoBoats.boats as Boat[];
  return {
    version: 1,
    next_id: 100,
    accounts: [
      { id: DEMO_ACCOUNT, login: "demo", name: "Demo Sailor", upload_quality: "data_saver" },
      { id: CREW_ACCOUNT, login: "crew", name: "Crew Member", upload_quality: "data_saver" },
    ],
    blocks: [
      { id: 7, name: "Spring training", owner: DEMO_ACCOUNT },
      { id: 8, name: "Crew clinic", owner: CREW_ACCOUNT },
    ],
    sessions: [
      { id: DEMO_SESSION, name: "Harbour race (demo)", owner: DEMO_ACCOUNT, training_block_id: 7, boats },
      { id: 42, name: "Evening practice", owner: DEMO_ACCOUNT, training_block_id: null, boats },
      {
        id: 43,
        name: "Crew regatta",
        owner: CREW_ACCOUNT,
        training_block_id: 8,
        share_code: "crew43",
        boats: [],
      },
    ],
    references: [],
    uploads: [],
    videos: [],
    sign_ins: [],
  };
}

export interface Store {
  readonly state: ServiceState;
  /** Saves the whole state; resolves when written. */
  save(): Promise<void>;
  nextId(): number;
}

export async function openStore(dataDir: string): Promise<Store> {
  const path = join(dataDir, "state.json");
  let state: ServiceState;
  try {
    state = JSON.parse(await readFile(path, "utf8")) as ServiceState;
    if (state.version !== 1) throw new Error(`${path} is of another version.`);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    state = seed();
    await writeFileAtomic(path, JSON.stringify(state));
  }
  const writes = createSerialQueue();
  return {
    state,
    save() {
      const text = JSON.stringify(state);
      return writes.run(() => writeFileAtomic(path, text));
    },
    nextId() {
      state.next_id += 1;
      return state.next_id;
    },
  };
}
