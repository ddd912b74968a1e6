// The core's way into the hosted service's desktop API: one request, the per-run session client
// (account and site check, CSRF renewal, the 360 gate), the High question and the retry wrapper
// around the publication run.
import { lstat, readFile, realpath } from "node:fs/promises";
import { basename, join } from "node:path";
import * as v from "valibot";
import {
  type AlignmentExtraction,
  DRONE_REASON,
  gpsAlignmentEvidence,
  proposeVideoGpsAlignment,
} from "../../components/utils/videoGps.ts";
import { sleep, throwIfCancelled } from "../lib/cancellation.ts";
import { errorCode, HarbrixError, NETWORK_FAILURE_CODES } from "../lib/errors.ts";
import { isRecord } from "../lib/records.ts";
import { failureFacts, type RetryPolicy, retry } from "../lib/retry.ts";
import {
  acknowledgement,
  checkCapability,
  inventory,
  isNative,
  matchAssets,
  type NativeAsset,
  acceptsHigh as nativeAcceptsHigh,
  files as nativeFiles,
  type RegistrationManifest,
  UNAVAILABLE_MESSAGE,
} from "../packages/native-package.ts";
import {
  acceptsHigh,
  type Contract,
  type ContractAsset,
  contractSchema,
  profiles as packageProfiles,
  withoutOptional,
} from "../packages/package-v1.ts";
import {
  applying,
  type Candidates,
  type Destination,
  type GeneratedDirectory,
  type Job,
  PUBLICATION_TEXTS,
  videoIdOf,
} from "../queue/job.ts";
import {
  candidatesOf,
  NO_GPS_REASON,
  NOT_ALLOWED_REASON,
  RECEIPT_REASON,
  SAVED_ALIGNMENT_REASON,
  SERVICE_HAS_GPS_REASON,
  skipped,
} from "./candidates.ts";
import type { SiteSessionProvider } from "./site-session.ts";
import {
  type CompletedPart,
  type FileReceipt,
  type ReceiptProvider,
  type TransferProgress,
  transferPackage,
} from "./transfer.ts";

export const SIGNED_OUT_MESSAGE = "Sign in to the original Harbrix account to resume.";
export const NO_DESKTOP_API_MESSAGE = "Desktop publication is unavailable on this Harbrix server.";
export const ACCOUNT_MESSAGE = "Sign in to the account and site that queued this recording.";
export const NATIVE_UNAVAILABLE_MESSAGE = UNAVAILABLE_MESSAGE;
export const NATIVE_PUBLICATION_MESSAGE = "360 publication is unavailable. Verified files retained.";
export const QUALITY_ACCOUNT_MESSAGE = "Upload quality is unavailable for this account.";
export const WAITING_MESSAGE = PUBLICATION_TEXTS["waiting to retry"];
export const CSRF_INVALID = "csrf_invalid";

const QUALITY_TIMEOUT_MS = 15000;

export type JsonRecord = Record<string, unknown>;

/** Where the desktop API lives: the run's site origin and the site view's session. */
export interface ApiTarget {
  site: string;
  siteSession: SiteSessionProvider;
}

export type Save = () => Promise<void>;
export type PublicationRun = (job: Job, save: Save, signal: AbortSignal, revision?: string) => Promise<void>;

export interface SessionClient {
  api(route: string, method?: string, body?: unknown): Promise<JsonRecord>;
  /** The 360 capability record of the first session read. */
  capability: unknown;
  /** The whole capabilities record of the first session read. */
  capabilities: JsonRecord;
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
  signal?: AbortSignal,
): Promise<JsonRecord> {
  throwIfCancelled(signal);
  const headers: Record<string, string> = { Accept: "application/json" };
  if (csrf !== undefined) {
    headers["Content-Type"] = "application/json";
    headers["X-CSRF-Token"] = csrf;
  }
  const answer = await target.siteSession().request(`${target.site}/desktop/v1${route}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(signal ? { signal } : {}),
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

async function readSession(target: ApiTarget, job: Job, signal?: AbortSignal): Promise<JsonRecord> {
  const session = await request(target, "/session", "GET", undefined, undefined, signal);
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
export async function client(target: ApiTarget, job: Job, signal?: AbortSignal): Promise<SessionClient> {
  const first = await readSession(target, job, signal);
  let kept = first;
  const native = isNative(job);
  const capabilities = isRecord(first.capabilities) ? first.capabilities : {};

  async function api(route: string, method = "GET", body?: unknown): Promise<JsonRecord> {
    for (let attempt = 0; ; attempt += 1) {
      if (native || attempt === 1) kept = await readSession(target, job, signal);
      if (native) {
        const record = isRecord(kept.capabilities) ? kept.capabilities.native360 : undefined;
        checkCapability(record);
        if (route.endsWith("/publish") && (record as JsonRecord).publication_enabled !== true) {
          throw new HarbrixError(NATIVE_PUBLICATION_MESSAGE);
        }
      }
      const token = method === "GET" ? undefined : String(kept.csrf_token);
      try {
        return await request(target, route, method, body, token, signal);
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
  return async (job: Job, signal?: AbortSignal): Promise<boolean> => {
    const destination = job.destination;
    if (!destination || destination.site !== site) return false;
    throwIfCancelled(signal);
    const answer = await siteSession().request(
      `${site}/desktop/v1/session?session_id=${encodeURIComponent(String(destination.id))}`,
      {
        headers: { Accept: "application/json" },
        timeoutMs: QUALITY_TIMEOUT_MS,
        ...(signal ? { signal } : {}),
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

const STORAGE_DECLINED = /storage declined .*http (403|408|429|5\d\d)(?!\d)/i;

/** Whether a failed run is worth another try after a wait. */
export function isTransient(error: unknown): boolean {
  const { status, retryable, code } = failureFacts(error);
  if (status === 503) return true;
  // The storage client's "no answer at all".
  if (status === 0 && retryable === true) return true;
  if (typeof code === "string" && NETWORK_FAILURE_CODES.has(code)) return true;
  const message = error instanceof Error ? error.message : "";
  return STORAGE_DECLINED.test(message);
}

/** At most nine runs, waits of 1, 2, 4 … 60 s between them. */
export const PUBLICATION_RETRY: RetryPolicy = {
  attempts: 9,
  delay: (attempt) => Math.min(60000, 1000 * 2 ** attempt),
  worthRetrying: isTransient,
};

/** The publication run with retries; `makeRun` builds the run for this site and session. */
export function publisher(
  site: string,
  siteSession: SiteSessionProvider,
  makeRun: (target: ApiTarget) => PublicationRun = (target) => (job, save, signal, revision) =>
    run(target, job, save, signal, revision),
) {
  const run = makeRun({ site, siteSession });
  return function publish(job: Job, save: Save, signal: AbortSignal, revision?: string): Promise<void> {
    return retry(() => run(job, save, signal, revision), PUBLICATION_RETRY, {
      signal,
      beforeWait: () => applying(save)(job, { type: "retry waiting" }),
    });
  };
}

// ---------------------------------------------------------------------------------------------
// The publication run: one prepared job one step further towards a published video. Every step
// is saved on the job as it is reached, so a run cut off anywhere resumes from the receipt.

export const RECONNECT_MEDIA_MESSAGE = "Reconnect this recording in session Media.";
export const PACKAGE_CHANGED_MESSAGE = "Prepared package changed. Reconnect and review this recording.";
export const PREPARE_AGAIN_MESSAGE = "Prepare this recording again with the desktop-v1 encoder.";
export const REFERENCE_CHANGED_MESSAGE =
  "The saved recording reference changed. Reconnect it in session Media.";
export const METADATA_DIFFERS_MESSAGE = "Original recording metadata differs from prepared media.";
export const RECEIPT_MISMATCH_MESSAGE = "The server receipt does not match the queued recording.";
export const PUBLICATION_GONE_MESSAGE = "The saved publication is unavailable. Generated files retained.";
export const FILES_CHANGED_MESSAGE = "Prepared files changed. Transfer paused.";
export const UNEXPECTED_ASSET_MESSAGE = "Unexpected asset in upload receipt.";
export const REVISION_CHANGED_PUBLISH_MESSAGE = "Alignment changed. Refresh the review before publishing.";
export const REVISION_CHANGED_REVIEW_MESSAGE = "Alignment changed. Refresh the review.";
export const GPS_METADATA_MESSAGE = "The prepared GPS metadata is unreadable. Prepare this recording again.";

export const VERIFYING = PUBLICATION_TEXTS.verifying;
export const VERIFIED_UNPUBLISHED = PUBLICATION_TEXTS["verified unpublished"];
export const READY_TO_PUBLISH = PUBLICATION_TEXTS["in review"];
export const PUBLISHED = PUBLICATION_TEXTS.published;

const VERIFY_POLL_MS = 2000;
const DURATION_TOLERANCE_S = 0.001;

const ORDINARY_FILES: Readonly<Record<string, string>> = Object.fromEntries(
  packageProfiles.map((entry) => [entry.role, entry.file]),
);
const NATIVE_FILES: Readonly<Record<string, string>> = Object.fromEntries(
  nativeFiles.map((entry) => [entry.role, entry.file]),
);

const isSafeId = (value: unknown): value is number => Number.isSafeInteger(value);
const fail = (message: string): never => {
  throw new HarbrixError(message);
};

function assetsOf(value: unknown): JsonRecord[] {
  return isRecord(value) && Array.isArray(value.assets) ? value.assets.filter(isRecord) : [];
}

/** The package's own manifest.json, or null when there is none to read. */
async function readPackageManifest(folder: string | undefined): Promise<JsonRecord | null> {
  if (folder === undefined) return null;
  let text: string;
  try {
    text = await readFile(join(folder, "manifest.json"), "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return null;
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The GPS payload written beside the package, or null when the package has none. */
async function readGpsPayload(folder: string): Promise<JsonRecord | null> {
  let text: string;
  try {
    text = await readFile(join(folder, "alignment.json"), "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new HarbrixError(GPS_METADATA_MESSAGE, { cause: error });
  }
  if (!isRecord(parsed)) throw new HarbrixError(GPS_METADATA_MESSAGE);
  return parsed;
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Offers the recording's GPS to the service and links the best boat when the proposal allows an
 * automatic link; nothing else is sent, a sailor who wants another boat aligns on the site. Gives
 * what became of it: the boats scored, or why the step asked no proposal.
 */
async function alignByGps(
  api: SessionClient["api"],
  job: Job,
  reference: JsonRecord,
  referenceId: number,
  folder: string | undefined,
): Promise<Candidates> {
  if (job.alignment) return skipped(SAVED_ALIGNMENT_REASON);
  if (job.receipt !== undefined) return skipped(RECEIPT_REASON);
  if (reference.gps_metadata_available === true) return skipped(SERVICE_HAS_GPS_REASON);
  const payload = folder === undefined ? null : await readGpsPayload(folder);
  if (payload === null) return skipped(NO_GPS_REASON);
  const link = `/local_media_references/${referenceId}/boat_link`;
  await api(`${link}/metadata`, "POST", {
    gps: payload,
    source_fingerprint: job.fingerprint,
    source_bytes: job.size,
  });
  const context = await api(link);
  if (payload.gpsFormat === "DJI_AIR3") return skipped(DRONE_REASON);
  if (context.automatic_allowed !== true || context.can_confirm !== true) return skipped(NOT_ALLOWED_REASON);
  const extraction = payload as AlignmentExtraction;
  const proposal = proposeVideoGpsAlignment(extraction, context.boats);
  const best = proposal.proposals[0];
  const linked = proposal.status === "proposed" && best?.automaticEligible === true ? best : undefined;
  if (linked !== undefined) {
    await api(link, "PATCH", {
      alignment_mode: "automatic",
      context_token: context.context_token,
      session_track_id: linked.boatId,
      start_epoch: linked.startEpoch,
      source_fingerprint: job.fingerprint,
      evidence: gpsAlignmentEvidence(linked),
    });
  }
  return candidatesOf(proposal, linked, extraction, context.boats);
}

/**
 * Runs one publication step by step for `job`: register, offer the GPS for an automatic alignment,
 * transfer, verify, then leave a review or, with the approved `revision`, publish.
 */
export async function run(
  target: ApiTarget,
  job: Job,
  save: Save,
  signal: AbortSignal,
  revision?: string,
): Promise<void> {
  throwIfCancelled(signal);
  const apply = applying(save);
  const native = isNative(job);
  const session = await client(target, job, signal);
  const { api } = session;
  const capability = session.capability;
  const destination = job.destination;
  if (destination === undefined) fail(ACCOUNT_MESSAGE);
  const sessionId = (destination as Destination).id;
  const folder = job.output;

  // The package and what is registered for it.
  let registration: Contract | RegistrationManifest | null = null;
  let inspected = false;
  if (native) {
    checkCapability(capability);
    if (!isSafeId(job.alignment?.id)) fail(RECONNECT_MEDIA_MESSAGE);
    if (job.sendHigh === undefined) {
      const sendHigh = job.nativeManifest
        ? assetsOf(job.nativeManifest).some((asset) => asset.role === "high")
        : nativeAcceptsHigh(capability);
      await apply(job, { type: "high settled", sendHigh });
    }
    if (job.receipt === undefined || job.nativeManifest === undefined) {
      const manifest = await inventory(job, capability, signal, job.sendHigh);
      if (job.nativeManifest !== undefined && !sameJson(manifest, job.nativeManifest)) {
        fail(PACKAGE_CHANGED_MESSAGE);
      }
      inspected = true;
      let directory: GeneratedDirectory | undefined;
      if (job.generatedDirectory === undefined && folder !== undefined) {
        const found = await lstat(folder);
        directory = { dev: found.dev, ino: found.ino, path: await realpath(folder) };
      }
      await apply(job, { type: "package inspected", manifest, directory });
    }
    registration = job.nativeManifest ?? null;
  } else {
    // A contract the schema refuses is no contract: the package is prepared again.
    const checked = v.safeParse(contractSchema, (await readPackageManifest(folder))?.contract);
    const contract: Contract | null = checked.success ? checked.output : null;
    registration = contract;
    if (contract?.assets.some((asset) => asset.role === "high")) {
      if (job.sendHigh === undefined) {
        await apply(job, {
          type: "high settled",
          sendHigh: job.receipt === undefined && acceptsHigh(session.capabilities),
        });
      }
      if (job.sendHigh === false) registration = withoutOptional(contract);
    }
  }
  if (
    registration === null ||
    registration.fingerprint !== job.fingerprint ||
    registration.source_bytes !== job.size
  ) {
    fail(PREPARE_AGAIN_MESSAGE);
  }
  const manifest = registration as Contract | RegistrationManifest;
  const manifestAssets: readonly (ContractAsset | NativeAsset)[] = manifest.assets;
  const sendsHigh = manifestAssets.some((asset) => asset.role === "high");
  const durationS = manifest.duration_s;

  // The recording's reference in the session.
  const listReferences = async () => {
    const answer = await api(`/local_media_references?session_id=${encodeURIComponent(String(sessionId))}`);
    return Array.isArray(answer.local_media) ? answer.local_media.filter(isRecord) : [];
  };
  let reference: JsonRecord | undefined;
  if (native && job.receipt !== undefined) {
    reference = {
      id: job.alignment?.id,
      byte_size: job.size,
      fingerprint: job.fingerprint,
      duration_s: durationS,
    };
  } else {
    reference = (await listReferences()).find((entry) => entry.fingerprint === job.fingerprint);
  }
  // An earlier record without `alignment` has no saved alignment, like one that holds null.
  if (job.alignment && (reference === undefined || reference.id !== job.alignment.id)) {
    fail(REFERENCE_CHANGED_MESSAGE);
  }
  if (reference === undefined) {
    const name = basename(job.source);
    reference = await api("/local_media_references", "POST", {
      session_id: sessionId,
      local_media: {
        filename: name,
        fingerprint: job.fingerprint,
        byte_size: job.size,
        duration_s: durationS,
        content_type: name.toLowerCase().endsWith(".mov") ? "video/quicktime" : "video/mp4",
        ...(job.timing?.capture === undefined ? {} : { capture_time_metadata: job.timing.capture }),
      },
    });
  }
  const matchesPackage = (r: JsonRecord) =>
    isSafeId(r.id) &&
    r.byte_size === job.size &&
    r.fingerprint === manifest.fingerprint &&
    typeof r.duration_s === "number" &&
    typeof durationS === "number" &&
    Math.abs(r.duration_s - durationS) < DURATION_TOLERANCE_S;
  if (!matchesPackage(reference)) fail(METADATA_DIFFERS_MESSAGE);
  const referenceId = reference.id as number;

  if (
    !job.alignment &&
    job.timing?.manual === true &&
    typeof job.startEpoch === "number" &&
    Number.isFinite(job.startEpoch) &&
    !reference.start_time
  ) {
    const patched = await api(`/local_media_references/${referenceId}`, "PATCH", {
      local_media: {
        reference_video_seconds: 0,
        reference_session_epoch: job.startEpoch,
        lock_version: reference.lock_version,
      },
    });
    if (patched.id !== referenceId || !matchesPackage(patched)) fail(METADATA_DIFFERS_MESSAGE);
    reference = patched;
  }

  const outcome = await alignByGps(api, job, reference, referenceId, folder);
  // A step skipped on a later run keeps the outcome the first one recorded.
  if (outcome.status !== "skipped" || job.candidates === undefined) {
    await apply(job, { type: "candidates scored", candidates: outcome });
  }

  if (native && job.receipt === undefined) {
    await apply(job, { type: "duration registered", duration: reference.duration_s as number });
  }
  const request = {
    local_media_reference_id: referenceId,
    idempotency_key: job.id,
    manifest: native ? { ...manifest, duration_s: job.registrationDuration } : manifest,
  };

  // The upload receipt: every answer is checked before anything of it is kept.
  const validate = (answer: JsonRecord): JsonRecord => {
    const upload = isRecord(answer.upload) ? answer.upload : {};
    const holds =
      upload.session_id === sessionId &&
      upload.account_id === (destination as Destination).owner &&
      upload.local_media_reference_id === referenceId &&
      isSafeId(upload.id) &&
      (job.receipt === undefined || upload.id === job.receipt) &&
      (!native || (answer.contract_version === 1 && matchAssets(upload.assets, manifestAssets, true)));
    if (!holds) fail(RECEIPT_MISMATCH_MESSAGE);
    return upload;
  };
  let envelope: JsonRecord =
    job.receipt === undefined
      ? await api("/media_uploads", "POST", request)
      : await api(`/media_uploads/${job.receipt}`);
  let upload = validate(envelope);
  await apply(job, { type: "receipt taken", receipt: upload.id as number });
  const root = `/media_uploads/${job.receipt}`;
  const take = (answer: JsonRecord) => {
    upload = validate(answer);
    envelope = answer;
  };
  const video = () => (isRecord(envelope.video) ? envelope.video : {});

  const videoId = videoIdOf(job);
  if (native && videoId !== undefined && !(upload.state === "published" && video().id === videoId)) {
    fail(PUBLICATION_GONE_MESSAGE);
  }

  if (upload.state === "uploading") {
    if (native && !inspected) {
      const again = await inventory(job, capability, signal, job.sendHigh);
      if (!sameJson(again, job.nativeManifest)) fail(FILES_CHANGED_MESSAGE);
    }
    take(await api("/media_uploads", "POST", request));
    const fileNames = native ? NATIVE_FILES : ORDINARY_FILES;
    const receipts: ReceiptProvider = {
      async open(name) {
        const role = Object.keys(fileNames).find((key) => fileNames[key] === name);
        const theirs = assetsOf(upload).find((asset) => asset.role === role);
        const ours = manifestAssets.find((asset) => asset.role === role);
        if (
          role === undefined ||
          theirs === undefined ||
          ours === undefined ||
          theirs.sha256 !== ours.sha256 ||
          theirs.byte_size !== ours.byte_size ||
          theirs.profile !== ours.profile
        ) {
          fail(UNEXPECTED_ASSET_MESSAGE);
        }
        const asset = `${root}/assets/${role}`;
        return {
          ...(theirs as JsonRecord),
          async sign(partNumber: number, checksum: string) {
            return api(`${asset}/parts`, "POST", { part_number: partNumber, checksum_sha256: checksum });
          },
          async complete(parts: CompletedPart[]) {
            const answer = await api(`${asset}/complete`, "POST", { parts });
            take(answer);
            return answer;
          },
        } as unknown as FileReceipt;
      },
    };
    const sizes = native
      ? Object.fromEntries(
          manifestAssets.map((asset) => [NATIVE_FILES[asset.role as string], asset.byte_size]),
        )
      : undefined;
    await transferPackage(folder as string, receipts, {
      signal,
      include: sendsHigh ? ["high.mp4"] : [],
      ...(native
        ? {
            sizes: sizes as Record<string, number>,
            onProgress: async (progress: TransferProgress) => {
              await apply(job, { type: "transfer progressed", progress });
            },
          }
        : {}),
    });
    envelope = await api(`${root}/verify`, "POST", {});
  }
  take(envelope);

  const publicationEnabled = isRecord(capability) && capability.publication_enabled === true;
  if (
    (native &&
      revision !== undefined &&
      publicationEnabled &&
      upload.state === "verified" &&
      upload.alignment_revision === revision) ||
    (upload.state === "failed" && upload.error === "verification_unavailable")
  ) {
    take(await api(`${root}/verify`, "POST", {}));
  }
  while (upload.state === "verifying") {
    await apply(job, { type: "verifying" });
    await sleep(VERIFY_POLL_MS, signal);
    take(await api(root));
  }

  if (upload.state === "verified") {
    // A 360 publish request is answered by this: the upload is verified, not published.
    if (native) await apply(job, { type: "verified" });
    if (native && !publicationEnabled) {
      await apply(job, { type: "verified unpublished" });
      return;
    }
    if (revision !== undefined) {
      if (upload.alignment_revision !== revision) fail(REVISION_CHANGED_PUBLISH_MESSAGE);
      if (native) {
        await apply(job, { type: "publish requested" });
      }
      take(await api(`${root}/publish`, "POST", { alignment_revision: revision }));
    } else {
      const taken = upload.alignment_revision;
      const current = (await listReferences()).find((entry) => entry.id === referenceId);
      take(await api(root));
      if (current === undefined || typeof taken !== "string" || upload.alignment_revision !== taken) {
        fail(REVISION_CHANGED_REVIEW_MESSAGE);
      }
      await apply(job, {
        type: "review ready",
        review: {
          revision: taken as string,
          start: current?.start_time,
          boat: current?.linked_boat_name,
          timing: current?.timing_source,
        },
      });
      return;
    }
  }

  const published = video();
  if (
    upload.state !== "published" ||
    published.upload_success !== true ||
    published.source_fingerprint !== job.fingerprint
  ) {
    fail(
      typeof upload.error === "string" && upload.error
        ? upload.error
        : `Receipt state: ${String(upload.state)}`,
    );
  }
  if (!isSafeId(published.id) || (published.id as number) <= 0) fail(RECEIPT_MISMATCH_MESSAGE);
  await apply(job, {
    type: "published",
    videoId: published.id as number,
    ...(native && { acknowledgement: acknowledgement(envelope, job) }),
  });
}
