// Prepared packages and jobs for publication tests: small real package folders (their bytes are
// what the service verifies), a job that points at one, and a site session that notes every
// desktop API request it sends.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  cookieSession,
  type SessionRequestOptions,
  type SessionResponse,
} from "../../app/host/site-session.ts";
import { manifest as contractOf } from "../../app/packages/package-v1.ts";
import type { Job } from "../../app/queue/job.ts";
import { fromStored, type StoredJob, toStored } from "../../app/queue/job-record.ts";
import { DEMO_SESSION, desktopApi, type TestService } from "./service.ts";

export const fingerprintOf = () => `v1:${randomBytes(32).toString("hex")}`;

export interface Workspace {
  folder: string;
  remove(): Promise<void>;
}

export async function workspace(): Promise<Workspace> {
  const folder = await mkdtemp(join(tmpdir(), "harbrix-publication-"));
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}

export interface OrdinaryOptions {
  fingerprint?: string;
  size?: number;
  duration?: number;
  high?: boolean;
  /** The size of medium.mp4 (random bytes); a few kilobytes by default. */
  mediumBytes?: number;
  /** The GPS payload written as alignment.json. */
  gps?: unknown;
}

/** An ordinary package folder with real files and its manifest; gives the folder and its identity. */
export async function ordinaryPackage(folder: string, options: OrdinaryOptions = {}) {
  const fingerprint = options.fingerprint ?? fingerprintOf();
  const size = options.size ?? 5_000_000 + Math.floor(Math.random() * 1000);
  const duration = options.duration ?? 12.5;
  const output = join(folder, `Harbrix-${randomBytes(32).toString("hex")}`);
  await mkdir(output);
  const files: Record<string, Uint8Array> = {
    "medium.mp4": randomBytes(options.mediumBytes ?? 3000),
    "low.mp4": randomBytes(1500),
    "telemetry.json": Buffer.from(
      JSON.stringify({ version: 1, fingerprint, duration_s: duration, channels: [] }),
    ),
  };
  if (options.high) files["high.mp4"] = randomBytes(4500);
  for (const [name, bytes] of Object.entries(files))
    await writeFile(join(output, name), bytes, { mode: 0o600 });
  if (options.gps !== undefined) await writeFile(join(output, "alignment.json"), JSON.stringify(options.gps));
  const contract = await contractOf(output, fingerprint, size, duration);
  const bytes = Object.fromEntries(Object.entries(files).map(([name, data]) => [name, data.length]));
  await writeFile(
    join(output, "manifest.json"),
    JSON.stringify(
      { version: 1, sourceName: "GX010042.MP4", sourceBytes: size, fingerprint, duration, bytes, contract },
      null,
      2,
    ),
  );
  return { output, fingerprint, size, duration, contract };
}

export interface NativeOptions {
  fingerprint?: string;
  size?: number;
  duration?: number;
  high?: boolean;
  /** The size of medium.mp4 (random bytes); a few kilobytes by default. */
  mediumBytes?: number;
}

/** A native 360 package folder (manifest, camera data, paired renditions) as the preparation leaves it. */
export async function nativePackage(folder: string, options: NativeOptions = {}) {
  const fingerprint = options.fingerprint ?? fingerprintOf();
  const size = options.size ?? 9_000_000 + Math.floor(Math.random() * 1000);
  const duration = options.duration ?? 12.5;
  const output = join(folder, `Harbrix-360-${randomBytes(3).toString("hex")}`);
  await mkdir(output);
  const manifest = {
    version: 1,
    name: "GS010042.360",
    fingerprint,
    sourceBytes: size,
    projection: { format: "gopro-max" },
    frames: 375,
    duration,
    sourceTracks: [0, 4],
    cameraData: { file: "camera-data.bin", ranges: [] },
    medium: "medium.mp4",
    low: "low.mp4",
    ...(options.high ? { high: "high.mp4" } : {}),
  };
  await writeFile(join(output, "native360.json"), JSON.stringify(manifest), { mode: 0o600 });
  await writeFile(join(output, "camera-data.bin"), randomBytes(700), { mode: 0o600 });
  await writeFile(join(output, "medium.mp4"), randomBytes(options.mediumBytes ?? 2600), { mode: 0o600 });
  await writeFile(join(output, "low.mp4"), randomBytes(1300), { mode: 0o600 });
  if (options.high) await writeFile(join(output, "high.mp4"), randomBytes(3900), { mode: 0o600 });
  return { output, fingerprint, size, duration };
}

/** A prepared job for the demo session whose package is `output`. */
export function preparedJob(
  service: TestService,
  pkg: { output: string; fingerprint: string; size: number },
  folder: string,
  overrides: Partial<StoredJob> = {},
): Job {
  return fromStored({
    id: randomUUID(),
    source: join(folder, "GX010042.MP4"),
    folder,
    nativeUploadRequested: false,
    mtime: 0,
    size: pkg.size,
    fingerprint: pkg.fingerprint,
    destination: {
      id: DEMO_SESSION,
      name: "Harbour race (demo)",
      owner: service.demo.account,
      site: service.origin,
    },
    alignment: null,
    title: "GX010042",
    state: "prepared",
    output: pkg.output,
    ...overrides,
  });
}

/**
 * A prepared 360 job whose upload the user asked for: a native package in `folder` and the
 * recording's reference registered at the service, which the job's alignment names.
 */
export async function preparedNativeJob(
  service: TestService,
  folder: string,
  options: NativeOptions = {},
  overrides: Partial<StoredJob> = {},
) {
  const pkg = await nativePackage(folder, options);
  const { call } = await desktopApi(service);
  const reference = await call("POST", "/local_media_references", {
    session_id: DEMO_SESSION,
    local_media: {
      filename: "GS010042.360",
      fingerprint: pkg.fingerprint,
      byte_size: pkg.size,
      duration_s: pkg.duration,
      content_type: "video/mp4",
    },
  });
  const job = preparedJob(service, pkg, folder, {
    source: join(folder, "GS010042.360"),
    nativeUploadRequested: true,
    alignment: { id: reference.body.id as number },
    ...overrides,
  });
  return { pkg, job };
}

export interface Sent {
  method: string;
  /** The desktop API route with the upload, reference and asset ids written as {id}. */
  route: string;
  path: string;
  body?: unknown;
}

/**
 * A signed-in site session that notes each desktop API request, and lets a test change an answer
 * (`tamper`) or act before one is sent (`before`).
 */
export function recordingSession(cookie: string) {
  const session = cookieSession([cookie]);
  const sent: Sent[] = [];
  const hooks: {
    tamper?: (sent: Sent, answer: SessionResponse) => SessionResponse;
    before?: (sent: Sent) => Promise<void> | void;
  } = {};
  const original = session.request.bind(session);
  session.request = async (url: string, options: SessionRequestOptions = {}) => {
    const path = new URL(url).pathname.replace(/^\/desktop\/v1/, "") + new URL(url).search;
    const entry: Sent = {
      method: options.method ?? "GET",
      path,
      route: path
        .replace(/\?.*$/, "")
        .replace(/\/\d+(?=\/|$)/g, "/{id}")
        .replace(/\/assets\/[a-z]+/, "/assets/{role}"),
      ...(options.body === undefined ? {} : { body: JSON.parse(options.body) }),
    };
    sent.push(entry);
    await hooks.before?.(entry);
    const answer = await original(url, options);
    return hooks.tamper ? hooks.tamper(entry, answer) : answer;
  };
  return { session, sent, hooks };
}

/** A save that keeps the text of every write, for what a queue file would have held. */
export function savedTexts(job: Job) {
  const texts: string[] = [];
  return {
    texts,
    save: async () => {
      texts.push(JSON.stringify([toStored(job)]));
    },
  };
}
