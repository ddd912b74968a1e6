// The service's records in one SQLite database in the data folder. Every record is a row of its
// own, so a change writes only what it changes; a request's changes go in one transaction, so
// they commit whole or not at all. A data folder of the JSON-file build is taken over on first open.
// Every write transaction begins with BEGIN IMMEDIATE: it holds the write lock from its first
// statement, so it never fails half-way on a lock it could not upgrade. There is no busy wait
// (SQLite's is synchronous and would hold the event loop): a database that another program holds
// answers 503 at once, and the client tries again.
import { closeSync, existsSync, openSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { errorCode } from "../../base/errors.ts";
import { ACCOUNT_STORED_BYTES, byteSize, STORED_LIMITS, storedText } from "./bounds.ts";
import demoBoats from "./demo-boats.json" with { type: "json" };
import { ServiceError } from "./service-error.ts";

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
  /**
   * Runs `change` in one write transaction: every write in it commits, or none does. Nested calls
   * join the outer one. A write outside any transaction is one of its own.
   */
  transaction<T>(change: () => T): T;
  /** The bytes of records an account keeps: its references with their payloads, and its uploads. */
  usage(account: number): number;
  /** Refuses (413) when the account keeps more than it may; called inside the change that grew it. */
  checkRoom(account: number): void;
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
  /** Removes an account's sign-ins but the newest `keep`. */
  dropSignInsBeyond(account: number, keep: number): void;
  /** Every record of a kind, in id order (for tests and inspection). */
  all(kind: "references" | "uploads" | "videos"): unknown[];
  /** Writes the write-ahead log into the database file. */
  checkpoint(): void;
  close(): void;
}

const parse = <T>(row: { body: string } | undefined): T | undefined =>
  row === undefined ? undefined : (JSON.parse(row.body) as T);

const encode = (value: unknown, limit: number, what: string): string => storedText(value, what, limit);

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

export interface StoreOptions {
  /** Unix seconds. */
  now?: () => number;
  /** The most bytes of records one account may keep. */
  accountBytes?: number;
  /** Called before every write statement; a fault may throw from it, as a failing disk would. */
  beforeWrite?: () => void;
}

/** SQLite's codes for a database that another connection holds, or that can take no more writes. */
function unsavedChange(error: unknown): ServiceError | undefined {
  const code = errorCode(error) ?? "";
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"))
    return new ServiceError(503, "The service's records are busy: try again shortly.");
  if (code.startsWith("SQLITE_IOERR") || code === "SQLITE_FULL")
    return new ServiceError(503, "The service could not save the change: try again later.");
  return undefined;
}

export function openStore(dataDir: string, options: StoreOptions = {}): Store {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const accountBytes = options.accountBytes ?? ACCOUNT_STORED_BYTES;
  const beforeWrite = options.beforeWrite ?? (() => {});
  const path = join(dataDir, "service.sqlite");
  const fresh = !existsSync(path);
  // Made private before SQLite opens it; its journal files take the same mode.
  if (fresh) closeSync(openSync(path, "a", 0o600));
  const db = new Database(path, { timeout: 0 });
  db.pragma("journal_mode = WAL");
  // WAL with NORMAL: a commit survives a crash of the process, which is what the service meets.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);

  const writes = {
    setMeta: db.prepare(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),
    putAccount: db.prepare("INSERT OR REPLACE INTO accounts (id, login, body) VALUES (?, ?, ?)"),
    putBlock: db.prepare("INSERT OR REPLACE INTO blocks (id, owner, body) VALUES (?, ?, ?)"),
    putSession: db.prepare(
      "INSERT OR REPLACE INTO sessions (id, owner, training_block_id, body) VALUES (?, ?, ?, ?)",
    ),
    putReference: db.prepare(
      `INSERT INTO media_references (id, session_id, fingerprint, body) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET session_id = excluded.session_id, fingerprint = excluded.fingerprint, body = excluded.body`,
    ),
    setGps: db.prepare("UPDATE media_references SET gps = ? WHERE id = ?"),
    setEvidence: db.prepare("UPDATE media_references SET evidence = ? WHERE id = ?"),
    putUpload: db.prepare(
      "INSERT OR REPLACE INTO uploads (id, account_id, reference_id, idempotency_key, state, body) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    putVideo: db.prepare("INSERT OR REPLACE INTO videos (id, upload_id, body) VALUES (?, ?, ?)"),
    putSignIn: db.prepare("INSERT OR REPLACE INTO sign_ins (id, account, created, body) VALUES (?, ?, ?, ?)"),
    deleteSignIn: db.prepare("DELETE FROM sign_ins WHERE id = ?"),
    dropSignIns: db.prepare("DELETE FROM sign_ins WHERE created < ?"),
    dropSignInsBeyond: db.prepare(
      `DELETE FROM sign_ins WHERE account = ? AND rowid NOT IN
         (SELECT rowid FROM sign_ins WHERE account = ? ORDER BY created DESC, rowid DESC LIMIT ?)`,
    ),
  };
  type Write = (...params: unknown[]) => void;
  /** Every write statement, each first passing the write hook. */
  const w = Object.fromEntries(
    Object.entries(writes).map(([name, statement]) => [
      name,
      (...params: unknown[]) => {
        beforeWrite();
        statement.run(...params);
      },
    ]),
  ) as Record<keyof typeof writes, Write>;

  const immediate = <T>(change: () => T): T => {
    try {
      return db.transaction(change).immediate();
    } catch (error) {
      // Only the outermost transaction says why nothing was saved; inner ones pass it on.
      throw (!db.inTransaction && unsavedChange(error)) || error;
    }
  };
  /** A write that joins the transaction it is in, or makes one of its own. */
  const atomic = (change: () => void): void => {
    if (db.inTransaction) change();
    else immediate(change);
  };

  const q = {
    getMeta: db.prepare<[string], { value: number }>("SELECT value FROM meta WHERE key = ?"),
    account: db.prepare<[number], { body: string }>("SELECT body FROM accounts WHERE id = ?"),
    accountByLogin: db.prepare<[string], { body: string }>("SELECT body FROM accounts WHERE login = ?"),
    accounts: db.prepare<[], { body: string }>("SELECT body FROM accounts ORDER BY id"),
    block: db.prepare<[number], { body: string }>("SELECT body FROM blocks WHERE id = ?"),
    session: db.prepare<[number], { body: string }>("SELECT body FROM sessions WHERE id = ?"),
    sessionsOf: db.prepare<[number], { body: string }>(
      "SELECT body FROM sessions WHERE owner = ? ORDER BY id",
    ),
    sessionsOfBlock: db.prepare<[number], { body: string }>(
      "SELECT body FROM sessions WHERE training_block_id = ? ORDER BY id",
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
    video: db.prepare<[number], { body: string }>("SELECT body FROM videos WHERE id = ?"),
    signIn: db.prepare<[string], { body: string }>("SELECT body FROM sign_ins WHERE id = ?"),
    // octet_length reads a value's size from its row header, not the value itself.
    usage: db.prepare<[number, number], { bytes: number }>(
      `SELECT
         (SELECT coalesce(sum(octet_length(m.body) + coalesce(octet_length(m.gps), 0) + coalesce(octet_length(m.evidence), 0)), 0)
            FROM media_references m JOIN sessions s ON s.id = m.session_id WHERE s.owner = ?)
       + (SELECT coalesce(sum(octet_length(body)), 0) FROM uploads WHERE account_id = ?) AS bytes`,
    ),
  };

  const store: Store = {
    transaction: immediate,
    usage: (account) => q.usage.get(account, account)?.bytes ?? 0,
    checkRoom(account) {
      if (store.usage(account) > accountBytes)
        throw new ServiceError(
          413,
          `This account's storage is full: an account keeps at most ${byteSize(accountBytes)} of recording records and GPS data.`,
        );
    },
    nextId() {
      let next = 0;
      atomic(() => {
        next = (q.getMeta.get("next_id")?.value ?? 100) + 1;
        w.setMeta("next_id", next);
      });
      return next;
    },
    account: (id) => parse(q.account.get(id)),
    accountByLogin: (login) => parse(q.accountByLogin.get(login)),
    accounts: () => q.accounts.all().map((row) => JSON.parse(row.body) as Account),
    putAccount(account) {
      const body = encode(account, STORED_LIMITS.record, "account");
      atomic(() => w.putAccount(account.id, account.login, body));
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
      const body = encode(reference, STORED_LIMITS.record, "reference");
      atomic(() => w.putReference(reference.id, reference.session_id, reference.fingerprint, body));
    },
    setPayload(reference, name, value) {
      const text = encode(value, STORED_LIMITS[name], name);
      atomic(() => (name === "gps" ? w.setGps : w.setEvidence)(text, reference));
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
      const body = encode(upload, STORED_LIMITS.upload, "upload");
      atomic(() =>
        w.putUpload(
          upload.id,
          upload.account_id,
          upload.local_media_reference_id,
          upload.idempotency_key,
          upload.state,
          body,
        ),
      );
    },
    video: (id) => parse(q.video.get(id)),
    putVideo(video) {
      const body = encode(video, STORED_LIMITS.record, "video");
      atomic(() => w.putVideo(video.id, video.upload_id, body));
    },
    signIn: (id) => parse(q.signIn.get(id)),
    putSignIn(signIn) {
      atomic(() => w.putSignIn(signIn.id, signIn.account, signIn.created, JSON.stringify(signIn)));
    },
    deleteSignIn(id) {
      atomic(() => w.deleteSignIn(id));
    },
    dropSignInsBefore(before) {
      atomic(() => w.dropSignIns(before));
    },
    dropSignInsBeyond(account, keep) {
      atomic(() => w.dropSignInsBeyond(account, account, keep));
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
          const next = takeOver(store, w.putBlock, w.putSession, jsonPath, now);
          w.setMeta("next_id", next);
        } else {
          const records = seed();
          for (const account of records.accounts) store.putAccount(account);
          for (const block of records.blocks) w.putBlock(block.id, block.owner, JSON.stringify(block));
          for (const session of records.sessions) {
            w.putSession(session.id, session.owner, session.training_block_id, JSON.stringify(session));
          }
          w.setMeta("next_id", 100);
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
  putBlock: (...params: unknown[]) => void,
  putSession: (...params: unknown[]) => void,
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
  for (const block of state.blocks) putBlock(block.id, block.owner, JSON.stringify(block));
  for (const session of state.sessions) {
    putSession(session.id, session.owner, session.training_block_id, JSON.stringify(session));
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
