// The service's records in one SQLite database in the data folder. Every record is a row of its
// own, so a change writes only what it changes; a request's changes go in one transaction, so
// they commit whole or not at all. A data folder of the JSON-file build is taken over on first open.
import { closeSync, existsSync, openSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { checkStoredValue, STORED_LIMITS } from "./bounds.ts";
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
}

/** What the desktop posted as GPS metadata, and the evidence of an automatic link: kept apart, never read back with the reference. */
export type ReferencePayload = "gps" | "evidence";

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
  /** The checksum last signed for each part, for storage that keeps none of its own. */
  signed?: Record<string, string>;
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
  /** Unix seconds of the sign-in; it lapses SIGN_IN_LIFETIME_S later. */
  created: number;
}

/** How long a site sign-in lasts, in seconds; its cookie lives as long. */
export const SIGN_IN_LIFETIME_S = 30 * 24 * 3600;

export const DEMO_ACCOUNT = 1;
export const CREW_ACCOUNT = 2;
export const DEMO_SESSION = 41;

interface Seed {
  accounts: Account[];
  blocks: TrainingBlock[];
  sessions: SiteSession[];
}

function seed(): Seed {
  const boats = demoBoats.boats as Boat[];
  return {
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
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (id INTEGER PRIMARY KEY, login TEXT NOT NULL UNIQUE, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS blocks (id INTEGER PRIMARY KEY, owner INTEGER NOT NULL, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (id INTEGER PRIMARY KEY, owner INTEGER NOT NULL, training_block_id INTEGER, body TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_owner ON sessions (owner);
CREATE INDEX IF NOT EXISTS sessions_block ON sessions (training_block_id);
CREATE TABLE IF NOT EXISTS media_references (id INTEGER PRIMARY KEY, session_id INTEGER NOT NULL, fingerprint TEXT NOT NULL, body TEXT NOT NULL, gps TEXT, evidence TEXT);
CREATE INDEX IF NOT EXISTS media_references_session ON media_references (session_id, fingerprint);
CREATE TABLE IF NOT EXISTS uploads (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, reference_id INTEGER NOT NULL, idempotency_key TEXT NOT NULL, state TEXT NOT NULL, body TEXT NOT NULL, UNIQUE (account_id, idempotency_key));
CREATE INDEX IF NOT EXISTS uploads_reference ON uploads (reference_id);
CREATE INDEX IF NOT EXISTS uploads_state ON uploads (state);
CREATE TABLE IF NOT EXISTS videos (id INTEGER PRIMARY KEY, upload_id INTEGER NOT NULL, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sign_ins (id TEXT PRIMARY KEY, account INTEGER NOT NULL, created INTEGER NOT NULL, body TEXT NOT NULL);
`;

export interface Store {
  /** Runs `change` in one transaction: every write in it commits, or none does. Nested calls join the outer one. */
  transaction<T>(change: () => T): T;
  nextId(): number;
  account(id: number): Account | undefined;
  accountByLogin(login: string): Account | undefined;
  accounts(): Account[];
  putAccount(account: Account): void;
  block(id: number): TrainingBlock | undefined;
  session(id: number): SiteSession | undefined;
  sessionsOf(owner: number): SiteSession[];
  sessionsOfBlock(block: number): SiteSession[];
  reference(id: number): Reference | undefined;
  referencesOf(session: number): Reference[];
  referenceByFingerprint(session: number, fingerprint: string): Reference | undefined;
  referenceCount(session: number): number;
  putReference(reference: Reference): void;
  setPayload(reference: number, name: ReferencePayload, value: unknown): void;
  payload(reference: number, name: ReferencePayload): unknown;
  upload(id: number): Upload | undefined;
  uploadByKey(account: number, key: string): Upload | undefined;
  uploadsOf(reference: number): Upload[];
  uploadsIn(state: UploadState): Upload[];
  putUpload(upload: Upload): void;
  video(id: number): Video | undefined;
  putVideo(video: Video): void;
  signIn(id: string): SignIn | undefined;
  putSignIn(signIn: SignIn): void;
  deleteSignIn(id: string): void;
  /** Sign-ins created before `before` (Unix seconds) are removed. */
  dropSignInsBefore(before: number): void;
  /** Every record of a kind, in id order (for tests and inspection). */
  all(kind: "references" | "uploads" | "videos"): unknown[];
  /** Writes the write-ahead log into the database file. */
  checkpoint(): void;
  close(): void;
}

const parse = <T>(row: { body: string } | undefined): T | undefined =>
  row === undefined ? undefined : (JSON.parse(row.body) as T);

function encode(value: unknown, limit: number, what: string): string {
  checkStoredValue(value, what, limit);
  return JSON.stringify(value);
}

/** The records of a data folder written by the JSON-file build. */
interface JsonState {
  version: 1;
  next_id: number;
  accounts: Account[];
  blocks: TrainingBlock[];
  sessions: SiteSession[];
  references: (Reference & { gps?: unknown; evidence?: unknown })[];
  uploads: Upload[];
  videos: Video[];
  sign_ins: Omit<SignIn, "created">[];
}

export function openStore(dataDir: string, now: () => number = () => Math.floor(Date.now() / 1000)): Store {
  const path = join(dataDir, "service.sqlite");
  const fresh = !existsSync(path);
  // Made private before SQLite opens it; its journal files take the same mode.
  if (fresh) closeSync(openSync(path, "a", 0o600));
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // WAL with NORMAL: a commit survives a crash of the process, which is what the service meets.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);

  const q = {
    getMeta: db.prepare<[string], { value: number }>("SELECT value FROM meta WHERE key = ?"),
    setMeta: db.prepare(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),
    account: db.prepare<[number], { body: string }>("SELECT body FROM accounts WHERE id = ?"),
    accountByLogin: db.prepare<[string], { body: string }>("SELECT body FROM accounts WHERE login = ?"),
    accounts: db.prepare<[], { body: string }>("SELECT body FROM accounts ORDER BY id"),
    putAccount: db.prepare("INSERT OR REPLACE INTO accounts (id, login, body) VALUES (?, ?, ?)"),
    block: db.prepare<[number], { body: string }>("SELECT body FROM blocks WHERE id = ?"),
    putBlock: db.prepare("INSERT OR REPLACE INTO blocks (id, owner, body) VALUES (?, ?, ?)"),
    session: db.prepare<[number], { body: string }>("SELECT body FROM sessions WHERE id = ?"),
    sessionsOf: db.prepare<[number], { body: string }>(
      "SELECT body FROM sessions WHERE owner = ? ORDER BY id",
    ),
    sessionsOfBlock: db.prepare<[number], { body: string }>(
      "SELECT body FROM sessions WHERE training_block_id = ? ORDER BY id",
    ),
    putSession: db.prepare(
      "INSERT OR REPLACE INTO sessions (id, owner, training_block_id, body) VALUES (?, ?, ?, ?)",
    ),
    reference: db.prepare<[number], { body: string }>("SELECT body FROM media_references WHERE id = ?"),
    referencesOf: db.prepare<[number], { body: string }>(
      "SELECT body FROM media_references WHERE session_id = ? ORDER BY id",
    ),
    referenceByFingerprint: db.prepare<[number, string], { body: string }>(
      "SELECT body FROM media_references WHERE session_id = ? AND fingerprint = ? ORDER BY id LIMIT 1",
    ),
    referenceCount: db.prepare<[number], { n: number }>(
      "SELECT count(*) AS n FROM media_references WHERE session_id = ?",
    ),
    putReference: db.prepare(
      `INSERT INTO media_references (id, session_id, fingerprint, body) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET session_id = excluded.session_id, fingerprint = excluded.fingerprint, body = excluded.body`,
    ),
    setGps: db.prepare("UPDATE media_references SET gps = ? WHERE id = ?"),
    setEvidence: db.prepare("UPDATE media_references SET evidence = ? WHERE id = ?"),
    gps: db.prepare<[number], { value: string | null }>(
      "SELECT gps AS value FROM media_references WHERE id = ?",
    ),
    evidence: db.prepare<[number], { value: string | null }>(
      "SELECT evidence AS value FROM media_references WHERE id = ?",
    ),
    upload: db.prepare<[number], { body: string }>("SELECT body FROM uploads WHERE id = ?"),
    uploadByKey: db.prepare<[number, string], { body: string }>(
      "SELECT body FROM uploads WHERE account_id = ? AND idempotency_key = ?",
    ),
    uploadsOf: db.prepare<[number], { body: string }>(
      "SELECT body FROM uploads WHERE reference_id = ? ORDER BY id",
    ),
    uploadsIn: db.prepare<[string], { body: string }>("SELECT body FROM uploads WHERE state = ? ORDER BY id"),
    putUpload: db.prepare(
      "INSERT OR REPLACE INTO uploads (id, account_id, reference_id, idempotency_key, state, body) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    video: db.prepare<[number], { body: string }>("SELECT body FROM videos WHERE id = ?"),
    putVideo: db.prepare("INSERT OR REPLACE INTO videos (id, upload_id, body) VALUES (?, ?, ?)"),
    signIn: db.prepare<[string], { body: string }>("SELECT body FROM sign_ins WHERE id = ?"),
    putSignIn: db.prepare("INSERT OR REPLACE INTO sign_ins (id, account, created, body) VALUES (?, ?, ?, ?)"),
    deleteSignIn: db.prepare("DELETE FROM sign_ins WHERE id = ?"),
    dropSignIns: db.prepare("DELETE FROM sign_ins WHERE created < ?"),
  };

  const store: Store = {
    transaction: (change) => db.transaction(change)(),
    nextId() {
      const next = (q.getMeta.get("next_id")?.value ?? 100) + 1;
      q.setMeta.run("next_id", next);
      return next;
    },
    account: (id) => parse(q.account.get(id)),
    accountByLogin: (login) => parse(q.accountByLogin.get(login)),
    accounts: () => q.accounts.all().map((row) => JSON.parse(row.body) as Account),
    putAccount(account) {
      q.putAccount.run(account.id, account.login, encode(account, STORED_LIMITS.record, "account"));
    },
    block: (id) => parse(q.block.get(id)),
    session: (id) => parse(q.session.get(id)),
    sessionsOf: (owner) => q.sessionsOf.all(owner).map((row) => JSON.parse(row.body) as SiteSession),
    sessionsOfBlock: (block) =>
      q.sessionsOfBlock.all(block).map((row) => JSON.parse(row.body) as SiteSession),
    reference: (id) => parse(q.reference.get(id)),
    referencesOf: (session) => q.referencesOf.all(session).map((row) => JSON.parse(row.body) as Reference),
    referenceByFingerprint: (session, fingerprint) =>
      parse(q.referenceByFingerprint.get(session, fingerprint)),
    referenceCount: (session) => q.referenceCount.get(session)?.n ?? 0,
    putReference(reference) {
      q.putReference.run(
        reference.id,
        reference.session_id,
        reference.fingerprint,
        encode(reference, STORED_LIMITS.record, "reference"),
      );
    },
    setPayload(reference, name, value) {
      const text = encode(value, STORED_LIMITS[name], name);
      (name === "gps" ? q.setGps : q.setEvidence).run(text, reference);
    },
    payload(reference, name) {
      const text = (name === "gps" ? q.gps : q.evidence).get(reference)?.value;
      return text == null ? undefined : JSON.parse(text);
    },
    upload: (id) => parse(q.upload.get(id)),
    uploadByKey: (account, key) => parse(q.uploadByKey.get(account, key)),
    uploadsOf: (reference) => q.uploadsOf.all(reference).map((row) => JSON.parse(row.body) as Upload),
    uploadsIn: (state) => q.uploadsIn.all(state).map((row) => JSON.parse(row.body) as Upload),
    putUpload(upload) {
      q.putUpload.run(
        upload.id,
        upload.account_id,
        upload.local_media_reference_id,
        upload.idempotency_key,
        upload.state,
        encode(upload, STORED_LIMITS.upload, "upload"),
      );
    },
    video: (id) => parse(q.video.get(id)),
    putVideo(video) {
      q.putVideo.run(video.id, video.upload_id, encode(video, STORED_LIMITS.record, "video"));
    },
    signIn: (id) => parse(q.signIn.get(id)),
    putSignIn(signIn) {
      q.putSignIn.run(signIn.id, signIn.account, signIn.created, JSON.stringify(signIn));
    },
    deleteSignIn(id) {
      q.deleteSignIn.run(id);
    },
    dropSignInsBefore(before) {
      q.dropSignIns.run(before);
    },
    all(kind) {
      const table = { references: "media_references", uploads: "uploads", videos: "videos" }[kind];
      return db
        .prepare<[], { body: string }>(`SELECT body FROM ${table} ORDER BY id`)
        .all()
        .map((row) => JSON.parse(row.body));
    },
    checkpoint() {
      db.pragma("wal_checkpoint(TRUNCATE)");
    },
    close() {
      db.close();
    },
  };

  if (fresh) {
    const jsonPath = join(dataDir, "state.json");
    try {
      store.transaction(() => {
        if (existsSync(jsonPath)) {
          const next = takeOver(store, q.putBlock, q.putSession, jsonPath, now);
          q.setMeta.run("next_id", next);
        } else {
          const records = seed();
          for (const account of records.accounts) store.putAccount(account);
          for (const block of records.blocks) q.putBlock.run(block.id, block.owner, JSON.stringify(block));
          for (const session of records.sessions) {
            q.putSession.run(session.id, session.owner, session.training_block_id, JSON.stringify(session));
          }
          q.setMeta.run("next_id", 100);
        }
      });
    } catch (error) {
      db.close();
      // A failed first open leaves no half-made database to be taken for a finished one.
      for (const suffix of ["", "-wal", "-shm"]) {
        try {
          renameSync(`${path}${suffix}`, `${path}${suffix}.failed`);
        } catch {}
      }
      throw error;
    }
    if (existsSync(jsonPath)) renameSync(jsonPath, `${jsonPath}.taken-over`);
  }
  return store;
}

/**
 * Copies the records of a JSON-file data folder into the new database. A stored value beyond
 * today's bounds (a payload that once broke every save) is left out, and said so.
 */
function takeOver(
  store: Store,
  putBlock: Database.Statement,
  putSession: Database.Statement,
  jsonPath: string,
  now: () => number,
): number {
  const state = JSON.parse(readFileSync(jsonPath, "utf8")) as JsonState;
  if (state.version !== 1) throw new Error(`${jsonPath} is of another version.`);
  const dropped: string[] = [];
  const keep = (what: string, apply: () => void) => {
    try {
      apply();
    } catch (error) {
      dropped.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  for (const account of state.accounts) store.putAccount(account);
  for (const block of state.blocks) putBlock.run(block.id, block.owner, JSON.stringify(block));
  for (const session of state.sessions) {
    putSession.run(session.id, session.owner, session.training_block_id, JSON.stringify(session));
  }
  for (const { gps, evidence, ...reference } of state.references) {
    keep(`capture-time metadata of reference ${reference.id}`, () => store.putReference(reference));
    if (!store.reference(reference.id)) {
      delete reference.capture_time_metadata;
      store.putReference(reference);
    }
    if (gps !== undefined)
      keep(`GPS of reference ${reference.id}`, () => store.setPayload(reference.id, "gps", gps));
    if (evidence !== undefined)
      keep(`evidence of reference ${reference.id}`, () =>
        store.setPayload(reference.id, "evidence", evidence),
      );
  }
  for (const upload of state.uploads) keep(`upload ${upload.id}`, () => store.putUpload(upload));
  for (const video of state.videos) store.putVideo(video);
  // The JSON build kept no sign-in times: its sign-ins count from now.
  for (const signIn of state.sign_ins) store.putSignIn({ ...signIn, created: now() });
  for (const line of dropped) process.stderr.write(`Reference service: left out on take-over: ${line}\n`);
  return state.next_id;
}
