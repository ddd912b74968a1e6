// The core's way into the hosted service's desktop API: one request, the per-run session client
// (account and site check, CSRF renewal, the 360 gate), the High question and the retry wrapper
// around the publication run.
import { sleep, throwIfCancelled } from "../lib/cancellation.ts";
import { HarbrixError } from "../lib/errors.ts";
import {
  checkCapability,
  isNative,
  acceptsHigh as nativeAcceptsHigh,
  UNAVAILABLE_MESSAGE,
} from "../packages/native-package.ts";
import { acceptsHigh } from "../packages/package-v1.ts";
import type { Job } from "../queue/queue.ts";
import { NETWORK_FAILURE_CODES, type SiteSessionProvider } from "./site-session.ts";

export const SIGNED_OUT_MESSAGE = "Sign in to the original Harbrix account to resume.";
export const NO_DESKTOP_API_MESSAGE = "Desktop publication is unavailable on this Harbrix server.";
export const ACCOUNT_MESSAGE = "Sign in to the account and site that queued this recording.";
export const NATIVE_UNAVAILABLE_MESSAGE = UNAVAILABLE_MESSAGE;
export const NATIVE_PUBLICATION_MESSAGE = "360 publication is unavailable. Verified files retained.";
export const QUALITY_ACCOUNT_MESSAGE = "Upload quality is unavailable for this account.";
export const WAITING_MESSAGE = "Waiting to retry upload";
export const CSRF_INVALID = "csrf_invalid";

const QUALITY_TIMEOUT_MS = 15000;
const MAX_RUNS = 9;

export type JsonRecord = Record<string, unknown>;

/** Where the desktop API lives: the run's site origin and the site view's session. */
export interface ApiTarget {
  site: string;
  siteSession: SiteSessionProvider;
}

export type Save = () => Promise<void>;
export type PublicationRun = (job: Job, save: Save, cancel: AbortSignal, revision?: string) => Promise<void>;

export interface SessionClient {
  api(route: string, method?: string, body?: unknown): Promise<JsonRecord>;
  /** The 360 capability record of the first session read. */
  capability: unknown;
  /** The whole capabilities record of the first session read. */
  capabilities: JsonRecord;
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseRecord(text: string): JsonRecord {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** One desktop API request: the parsed answer, or a request error with the service's words. */
export async function request(
  target: ApiTarget,
  route: string,
  method = "GET",
  body?: unknown,
  csrf?: string,
  cancel?: AbortSignal,
): Promise<JsonRecord> {
  throwIfCancelled(cancel);
  const headers: Record<string, string> = { Accept: "application/json" };
  if (csrf !== undefined) {
    headers["Content-Type"] = "application/json";
    headers["X-CSRF-Token"] = csrf;
  }
  const answer = await target.siteSession().request(`${target.site}/desktop/v1${route}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(cancel ? { signal: cancel } : {}),
  });
  const record = parseRecord(answer.text);
  const status = answer.status;
  if (status < 200 || status > 299) {
    let message: string;
    if (status === 401) message = SIGNED_OUT_MESSAGE;
    else if (status === 404 && route === "/session") message = NO_DESKTOP_API_MESSAGE;
    else if (typeof record.error === "string") message = record.error;
    else message = `Desktop upload request failed (HTTP ${status}).`;
    throw new HarbrixError(message, { status });
  }
  return record;
}

async function readSession(target: ApiTarget, job: Job, cancel?: AbortSignal): Promise<JsonRecord> {
  const session = await request(target, "/session", "GET", undefined, undefined, cancel);
  const account = isRecord(session.account) ? session.account.id : undefined;
  const destination = job.destination;
  const token = session.csrf_token;
  if (
    session.contract_version !== 1 ||
    typeof token !== "string" ||
    token === "" ||
    destination === undefined ||
    account !== destination.owner ||
    destination.site !== target.site
  ) {
    throw new HarbrixError(ACCOUNT_MESSAGE);
  }
  return session;
}

/** The session client of one run; its token lives only in this closure. */
export async function client(target: ApiTarget, job: Job, cancel?: AbortSignal): Promise<SessionClient> {
  const first = await readSession(target, job, cancel);
  let kept = first;
  const native = isNative(job);
  const capabilities = isRecord(first.capabilities) ? first.capabilities : {};

  async function api(route: string, method = "GET", body?: unknown): Promise<JsonRecord> {
    for (let attempt = 0; ; attempt += 1) {
      if (native || attempt === 1) kept = await readSession(target, job, cancel);
      if (native) {
        const record = isRecord(kept.capabilities) ? kept.capabilities.native360 : undefined;
        checkCapability(record);
        if (route.endsWith("/publish") && (record as JsonRecord).publication_enabled !== true) {
          throw new HarbrixError(NATIVE_PUBLICATION_MESSAGE);
        }
      }
      const token = method === "GET" ? undefined : String(kept.csrf_token);
      try {
        return await request(target, route, method, body, token, cancel);
      } catch (error) {
        if (attempt === 0 && error instanceof Error && error.message === CSRF_INVALID) continue;
        throw error;
      }
    }
  }

  return { api, capability: capabilities.native360, capabilities };
}

/** The question whether a job's recording also gets the optional High file. */
export function uploadQuality(site: string, siteSession: SiteSessionProvider) {
  return async (job: Job, cancel?: AbortSignal): Promise<boolean> => {
    const destination = job.destination;
    if (!destination || destination.site !== site) return false;
    throwIfCancelled(cancel);
    const answer = await siteSession().request(
      `${site}/desktop/v1/session?session_id=${encodeURIComponent(String(destination.id))}`,
      {
        headers: { Accept: "application/json" },
        timeoutMs: QUALITY_TIMEOUT_MS,
        ...(cancel ? { signal: cancel } : {}),
      },
    );
    if (answer.status < 200 || answer.status > 299) {
      throw new HarbrixError(`Upload quality is unavailable (HTTP ${answer.status}).`, {
        status: answer.status,
      });
    }
    const session: unknown = JSON.parse(answer.text);
    if (
      !isRecord(session) ||
      session.contract_version !== 1 ||
      !isRecord(session.account) ||
      session.account.id !== destination.owner
    ) {
      throw new HarbrixError(QUALITY_ACCOUNT_MESSAGE);
    }
    const capabilities = isRecord(session.capabilities) ? session.capabilities : {};
    const takesHigh = isNative(job) ? nativeAcceptsHigh(capabilities.native360) : acceptsHigh(capabilities);
    return session.video_upload_quality === "high" && takesHigh;
  };
}

function member(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as JsonRecord)[name] : undefined;
}

const STORAGE_DECLINED = /storage declined .*http (403|408|429|5\d\d)(?!\d)/i;

/** Whether a failed run is worth another try after a wait. */
export function isTransient(error: unknown): boolean {
  const status = member(error, "status");
  if (status === 503) return true;
  // The storage client's "no answer at all".
  if (status === 0 && member(error, "retryable") === true) return true;
  const code = member(error, "code");
  if (typeof code === "string" && NETWORK_FAILURE_CODES.has(code)) return true;
  const message = error instanceof Error ? error.message : "";
  return STORAGE_DECLINED.test(message);
}

/**
 * The publication run with retries: at most nine runs, waits of 1, 2, 4 … 60 s between them.
 * `makeRun` builds the run for this site and session.
 */
export function publisher(
  site: string,
  siteSession: SiteSessionProvider,
  makeRun: (target: ApiTarget) => PublicationRun,
) {
  const run = makeRun({ site, siteSession });
  return async function publish(job: Job, save: Save, cancel: AbortSignal, revision?: string): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await run(job, save, cancel, revision);
        return;
      } catch (error) {
        if (!isTransient(error) || cancel.aborted || attempt === MAX_RUNS - 1) throw error;
      }
      job.publication = WAITING_MESSAGE;
      await save();
      await sleep(Math.min(60000, 1000 * 2 ** attempt), cancel);
    }
  };
}
