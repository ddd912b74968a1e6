// Starts the reference service for a test: a free port, a fresh temporary data folder, stopped
// and removed by `stop`. Also a small signed-in desktop API caller for setting up uploads.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type RunningService,
  type ServiceOptions,
  type StorageChoice,
  startService,
} from "../../dev/service/service.ts";
import { DEMO_ACCOUNT, DEMO_SESSION } from "../../dev/service/store.ts";

export { DEMO_SESSION };

export interface TestService extends RunningService {
  /** Stops the service and deletes its data folder. */
  stop(): Promise<void>;
}

export async function startTestService(
  options: Omit<ServiceOptions, "port" | "dataDir"> = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), "harbrix-service-"));
  let service: RunningService;
  try {
    service = await startService({ ...options, port: 0, dataDir });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const stop = service.stop;
  return Object.assign(service, {
    async stop() {
      try {
        await stop();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  });
}

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** What a desktop API caller needs of a service: where it is and a way to sign in. */
export type ServiceAddress = Pick<RunningService, "origin" | "cookieFor"> & { demo: { account: number } };

/** A desktop API caller signed in as `account` (the demo account by default), with its CSRF token. */
export async function desktopApi(service: ServiceAddress, account = service.demo.account) {
  const cookie = await service.cookieFor(account);
  let csrf = "";
  const call = async (method: string, route: string, body?: unknown): Promise<ApiAnswer> => {
    const headers: Record<string, string> = { accept: "application/json", cookie };
    if (method !== "GET") {
      headers["content-type"] = "application/json";
      headers["x-csrf-token"] = csrf;
    }
    const response = await fetch(`${service.origin}/desktop/v1${route}`, {
      method,
      headers,
      redirect: "manual",
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  const session = await call("GET", "/session");
  csrf = String(session.body.csrf_token);
  return { cookie, call, session: session.body };
}

export interface PackageAsset {
  role: string;
  profile: string;
  byte_size: number;
  sha256: string;
}

/**
 * Registers a recording reference in the demo session and an upload of the given assets; gives
 * the first upload envelope. `fingerprint` and sizes default to made-up values.
 */
export async function registerUpload(
  service: ServiceAddress,
  assets: PackageAsset[],
  options: {
    fingerprint?: string;
    sourceBytes?: number;
    durationS?: number;
    key?: string;
    nativeCamera?: string;
  } = {},
) {
  const { call } = await desktopApi(service);
  const fingerprint = options.fingerprint ?? `v1:${"ab".repeat(32)}`;
  const sourceBytes = options.sourceBytes ?? 123_456_789;
  const duration = options.durationS ?? 12.5;
  const reference = await call("POST", "/local_media_references", {
    session_id: DEMO_SESSION,
    local_media: {
      filename: "clip.mp4",
      fingerprint,
      byte_size: sourceBytes,
      duration_s: duration,
      content_type: "video/mp4",
    },
  });
  if (reference.status >= 300) throw new Error(`reference: ${JSON.stringify(reference.body)}`);
  const manifest: Record<string, unknown> = {
    version: 1,
    ...(options.nativeCamera ? { package_kind: "native360", camera_format: options.nativeCamera } : {}),
    fingerprint,
    source_bytes: sourceBytes,
    duration_s: duration,
    assets,
  };
  const request = {
    local_media_reference_id: reference.body.id,
    idempotency_key: options.key ?? crypto.randomUUID(),
    manifest,
  };
  const created = await call("POST", "/media_uploads", request);
  if (created.status !== 200) throw new Error(`upload: ${JSON.stringify(created.body)}`);
  return { call, request, reference: reference.body, envelope: created.body };
}

/** One storage PUT with exactly the given headers; gives the status, or 0 when no answer came. */
export function putPart(url: string, body: Uint8Array, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const request = httpRequest(url, { method: "PUT", headers }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
      response.on("error", () => resolve(0));
    });
    request.on("error", () => resolve(0));
    request.end(body);
  });
}

/** The base64 SHA-256 that names a part. */
export function partChecksum(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64");
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** An ordinary package's three files, `medium` as given, and the assets that describe them. */
export function packageFiles(medium: Uint8Array): {
  bytes: Record<string, Uint8Array>;
  assets: PackageAsset[];
} {
  const bytes: Record<string, Uint8Array> = {
    medium,
    low: new TextEncoder().encode("low rendition bytes"),
    telemetry: new TextEncoder().encode('{"samples":[]}'),
  };
  const profiles: Record<string, string> = {
    medium: "desktop-avc-720-v1",
    low: "desktop-avc-480-v1",
    telemetry: "desktop-telemetry-v1",
  };
  const assets = Object.entries(bytes).map(([role, data]) => ({
    role,
    profile: profiles[role],
    byte_size: data.length,
    sha256: sha256Hex(data),
  }));
  return { bytes, assets };
}

const SERVICE_PROCESS = fileURLToPath(new URL("./service-process.ts", import.meta.url));

export interface ServiceProcess extends ServiceAddress {
  storageOrigin: string;
  /** Waits until the process has printed `text`. */
  printed(text: string): Promise<void>;
  /** Ends the process with SIGKILL, as a crash would, and waits until it has gone. */
  kill(): Promise<void>;
}

/**
 * The reference service in a process of its own on `dataDir` (see service-process.ts), signed in
 * as the demo account, for tests that kill it. `holdCompletion` stops every file's completion
 * after storage has the file and before its state is saved.
 */
export async function startServiceProcess(
  dataDir: string,
  options: { storage?: StorageChoice; holdCompletion?: boolean } = {},
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      SERVICE_PROCESS,
      dataDir,
      JSON.stringify(options.storage ?? { kind: "embedded" }),
      options.holdCompletion ? "hold-completion" : "",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.stdout.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr.on("data", (chunk) => {
    err += chunk;
  });
  const printed = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        if (!out.includes(text)) return;
        child.stdout.off("data", look);
        resolve();
      };
      child.stdout.on("data", look);
      look();
      exited.then(() => reject(new Error(`the service process ended before printing "${text}": ${err}`)));
    });
  await printed("}\n");
  const started = JSON.parse(out.slice(0, out.indexOf("\n"))) as {
    origin: string;
    storageOrigin: string;
    cookie: string;
  };
  return {
    origin: started.origin,
    storageOrigin: started.storageOrigin,
    demo: { account: DEMO_ACCOUNT },
    async cookieFor(account) {
      if (account !== DEMO_ACCOUNT) throw new Error("The service process signs in the demo account only.");
      return started.cookie;
    },
    printed,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
