// The core's way into the hosted service's desktop API: one request, the per-run session client
// (account and site check, CSRF renewal, the 360 gate), the High question and the retry wrapper
// around the publication run.
import { lstat, readFile, realpath } from "node:fs/promises";
import { basename, join } from "node:path";
import * as v from "valibot";
import { sleep, throwIfCancelled } from "../../base/cancellation.ts";
import { errorCode, HarbrixError, NETWORK_FAILURE_CODES } from "../../base/errors.ts";
import { looseRecord, readAs, readOr, record, safeInteger } from "../../base/records.ts";
import { failureFacts, type RetryPolicy, retry } from "../../base/retry.ts";
import {
  type AlignmentExtraction,
  DRONE_REASON,
  gpsAlignmentEvidence,
  proposeVideoGpsAlignment,
} from "../../components/utils/videoGps.ts";
import { PUBLICATION_TEXTS } from "../bridges/job-phase.ts";
import type { SiteSessionProvider } from "../host/host.ts";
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
  type Apply,
  applying,
  type Candidates,
  type Destination,
  type GeneratedDirectory,
  hasReceipt,
  isHighSettled,
  type Job,
  manualStartOf,
  savedAlignment,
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
import {
  type CompletedPart,
  type ReceiptProvider,
  type SignedPart,
  type TransferProgress,
  transferPackage,
  UNSUPPORTED_LAYOUT_MESSAGE,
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

// The service's answers as the client reads them. Members read elsewhere are checked where they are read.
/** The `capabilities` of a session: a record, or none at all. */
const capabilitiesMember = v.optional(v.fallback(record, {}), {});
const sessionAnswer = looseRecord({
  contract_version: v.literal(1),
  csrf_token: v.pipe(v.string(), v.nonEmpty()),
  account: looseRecord({ id: v.unknown() }),
  capabilities: capabilitiesMember,
});
type SessionAnswer = v.InferOutput<typeof sessionAnswer>;
const qualityAnswer = looseRecord({
  contract_version: v.literal(1),
  account: looseRecord({ id: v.unknown() }),
  capabilities: capabilitiesMember,
  video_upload_quality: v.optional(v.unknown()),
});

/** A body that is empty or no JSON record counts as an empty record. */
function parseRecord(text: string): JsonRecord {
  if (!text) return {};
  try {
    return readOr(record, JSON.parse(text), {});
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

async function readSession(target: ApiTarget, job: Job, signal?: AbortSignal): Promise<SessionAnswer> {
  const answer = await request(target, "/session", "GET", undefined, undefined, signal);
  const session = readAs(sessionAnswer, answer, ACCOUNT_MESSAGE);
  const destination = job.destination;
  if (
    destination === undefined ||
    session.account.id !== destination.owner ||
    destination.site !== target.site
  ) {
    throw new HarbrixError(ACCOUNT_MESSAGE);
  }
  return session;
}

/** Whether a 360 capability record enables publication. */
const enablesPublication = (capability: unknown) =>
  readOr(looseRecord({ publication_enabled: v.literal(true) }), capability, undefined) !== undefined;

/** The session client of one run; its token lives only in this closure. */
export async function client(target: ApiTarget, job: Job, signal?: AbortSignal): Promise<SessionClient> {
  const first = await readSession(target, job, signal);
  let kept = first;
  const native = isNative(job);
  const capabilities = first.capabilities;

  async function api(route: string, method = "GET", body?: unknown): Promise<JsonRecord> {
    for (let attempt = 0; ; attempt += 1) {
      if (native || attempt === 1) kept = await readSession(target, job, signal);
      if (native) {
        const capability = kept.capabilities.native360;
        checkCapability(capability);
        if (route.endsWith("/publish") && !enablesPublication(capability)) {
          throw new HarbrixError(NATIVE_PUBLICATION_MESSAGE);
        }
      }
      const token = method === "GET" ? undefined : kept.csrf_token;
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
    const session = readAs(qualityAnswer, JSON.parse(answer.text), QUALITY_ACCOUNT_MESSAGE);
    if (session.account.id !== destination.owner) throw new HarbrixError(QUALITY_ACCOUNT_MESSAGE);
    const capabilities = session.capabilities;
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

function fail(message: string): never {
  throw new HarbrixError(message);
}
const isSafeInteger = (value: unknown): value is number => v.is(safeInteger, value);
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

// What the run reads of the service's answers and of the package's own files. Each is read where
// the run meets it, through `readAs` with the message of that step.

/** One recording the session knows, as far as the run reads it. */
const referenceAnswer = looseRecord({
  id: safeInteger,
  fingerprint: v.string(),
  byte_size: v.number(),
  duration_s: v.number(),
  start_time: v.optional(v.unknown()),
  lock_version: v.optional(v.unknown()),
  gps_metadata_available: v.optional(v.unknown()),
  linked_boat_name: v.optional(v.unknown()),
  timing_source: v.optional(v.unknown()),
});
type Reference = v.InferOutput<typeof referenceAnswer>;
const referencesAnswer = looseRecord({ local_media: v.array(v.unknown()) });
const alignmentContext = looseRecord({
  automatic_allowed: v.optional(v.unknown()),
  can_confirm: v.optional(v.unknown()),
  boats: v.optional(v.unknown()),
  context_token: v.optional(v.unknown()),
});
/** What a context that says nothing allows: nothing. */
const NO_CONTEXT: v.InferOutput<typeof alignmentContext> = {};
/** An answer under `/media_uploads`: the upload and, once published, the video. */
const envelopeAnswer = looseRecord({
  contract_version: v.optional(v.unknown()),
  upload: looseRecord({
    id: safeInteger,
    session_id: v.unknown(),
    account_id: v.unknown(),
    local_media_reference_id: v.unknown(),
    state: v.optional(v.unknown()),
    error: v.optional(v.unknown()),
    alignment_revision: v.optional(v.unknown()),
    assets: v.optional(v.fallback(v.array(v.unknown()), []), []),
  }),
  video: v.optional(
    v.fallback(
      looseRecord({
        id: v.optional(v.unknown()),
        upload_success: v.optional(v.unknown()),
        source_fingerprint: v.optional(v.unknown()),
      }),
      {},
    ),
    {},
  ),
});
type Envelope = v.InferOutput<typeof envelopeAnswer>;
/** The service's asset of a role, as the receipt provider compares it with ours. */
const assetAnswer = looseRecord({
  role: v.string(),
  profile: v.optional(v.unknown()),
  sha256: v.optional(v.unknown()),
  byte_size: v.optional(v.unknown()),
});
/**
 * What the transfer reads of a file's receipt. An absent or odd state is none that the transfer
 * knows; parts the receipt does not list are none the service holds.
 */
const fileReceiptAnswer = looseRecord({
  state: v.fallback(v.string(), ""),
  part_size_bytes: v.optional(v.number(), 0),
  total_parts: v.optional(v.number(), 0),
  uploaded_parts: v.optional(
    v.array(looseRecord({ part_number: v.number(), size: v.number(), checksum_sha256: v.string() })),
    [],
  ),
});
/**
 * A signed part. A member that does not fit fails the transfer's own checks, in their order and
 * in their words: a part number of no part, no checksum header, an address of no destination.
 */
const signedPartAnswer = looseRecord({
  part_number: v.optional(v.fallback(safeInteger, Number.NaN)),
  headers: v.fallback(
    v.pipe(
      v.record(v.string(), v.unknown()),
      v.transform((headers) =>
        Object.fromEntries(
          Object.entries(headers).filter((entry): entry is [string, string] => v.is(v.string(), entry[1])),
        ),
      ),
    ),
    {},
  ),
  url: v.fallback(v.string(), ""),
});
const NO_SIGNATURE: SignedPart = { url: "", headers: {} };
const packageManifest = looseRecord({ contract: contractSchema });

/** The package's own manifest.json, or undefined when there is none to read. */
async function readPackageManifest(output: string | undefined): Promise<unknown> {
  if (output === undefined) return undefined;
  let text: string;
  try {
    text = await readFile(join(output, "manifest.json"), "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return undefined;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The GPS payload written beside the package, or null when the package has none. */
async function readGpsPayload(output: string): Promise<JsonRecord | null> {
  let text: string;
  try {
    text = await readFile(join(output, "alignment.json"), "utf8");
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
  return readAs(record, parsed, GPS_METADATA_MESSAGE);
}

/** The run's session: the client and what its first session read says. */
interface RunSession {
  api: SessionClient["api"];
  native: boolean;
  destination: Destination;
  /** The 360 capability record. */
  capability: unknown;
  capabilities: JsonRecord;
  publicationEnabled: boolean;
}

/** What the run registers: the manifest, its assets, and whether the package was looked at in this run. */
interface Registered {
  /** The package folder. */
  output: string | undefined;
  manifest: Contract | RegistrationManifest;
  assets: readonly (ContractAsset | NativeAsset)[];
  sendsHigh: boolean;
  inspected: boolean;
}

/** The upload receipt as the run holds it: its root route and the newest checked answer. */
interface Receipt {
  readonly root: string;
  /** The registration request; sent again, it lets the service renew the upload. */
  readonly request: JsonRecord;
  envelope: Envelope;
  /** Checks an answer against the job and keeps it as the newest. */
  take(answer: JsonRecord): void;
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
  const session = await openSession(target, job, signal);
  const registered = await preparePackage(job, session, apply, signal);
  const found = await findReference(job, session, registered);
  const reference = await setManualStart(job, session, registered, found);
  await alignByGps(job, session, reference, registered.output, apply);
  const receipt = await takeReceipt(job, session, registered, reference, apply);
  if (receipt.envelope.upload.state === "uploading") {
    await transfer(job, session, registered, receipt, apply, signal);
  }
  await verification(job, session, receipt, apply, signal, revision);
  await reviewOrPublish(job, session, receipt, reference, apply, revision);
}

/** Session: the client for the job, and what its first session read allows. */
async function openSession(target: ApiTarget, job: Job, signal: AbortSignal): Promise<RunSession> {
  const session = await client(target, job, signal);
  const destination = job.destination ?? fail(ACCOUNT_MESSAGE);
  return {
    api: session.api,
    native: isNative(job),
    destination,
    capability: session.capability,
    capabilities: session.capabilities,
    publicationEnabled: enablesPublication(session.capability),
  };
}

/** Package: the manifest to register, checked against the job; High settled once. */
async function preparePackage(
  job: Job,
  session: RunSession,
  apply: Apply,
  signal: AbortSignal,
): Promise<Registered> {
  const output = job.output;
  let manifest: Contract | RegistrationManifest | undefined;
  let inspected = false;
  if (session.native) {
    const { capability } = session;
    checkCapability(capability);
    if (!isSafeInteger(job.alignment?.id)) fail(RECONNECT_MEDIA_MESSAGE);
    if (!isHighSettled(job)) {
      const sendHigh = job.nativeManifest
        ? job.nativeManifest.assets.some((asset) => asset.role === "high")
        : nativeAcceptsHigh(capability);
      await apply(job, { type: "high settled", sendHigh });
    }
    if (!hasReceipt(job) || job.nativeManifest === undefined) {
      const inventoried = await inventory(job, capability, signal, job.sendHigh);
      if (job.nativeManifest !== undefined && !sameJson(inventoried, job.nativeManifest)) {
        fail(PACKAGE_CHANGED_MESSAGE);
      }
      inspected = true;
      let directory: GeneratedDirectory | undefined;
      if (job.generatedDirectory === undefined && output !== undefined) {
        const found = await lstat(output);
        directory = { dev: found.dev, ino: found.ino, path: await realpath(output) };
      }
      await apply(job, { type: "package inspected", manifest: inventoried, directory });
    }
    manifest = job.nativeManifest;
  } else {
    // A contract the schema refuses is no contract: the package is prepared again.
    const contract = readOr(packageManifest, await readPackageManifest(output), undefined)?.contract;
    manifest = contract;
    if (contract?.assets.some((asset) => asset.role === "high")) {
      if (!isHighSettled(job)) {
        const sendHigh = !hasReceipt(job) && acceptsHigh(session.capabilities);
        await apply(job, { type: "high settled", sendHigh });
      }
      if (job.sendHigh === false) manifest = withoutOptional(contract);
    }
  }
  if (
    manifest === undefined ||
    manifest.fingerprint !== job.fingerprint ||
    manifest.source_bytes !== job.size
  ) {
    return fail(PREPARE_AGAIN_MESSAGE);
  }
  const assets: readonly (ContractAsset | NativeAsset)[] = manifest.assets;
  return { output, manifest, assets, sendsHigh: assets.some((asset) => asset.role === "high"), inspected };
}

/** The session's references, each still to be read. */
async function listReferences(session: RunSession): Promise<JsonRecord[]> {
  const route = `/local_media_references?session_id=${encodeURIComponent(String(session.destination.id))}`;
  const listed = readOr(referencesAnswer, await session.api(route), undefined);
  return (listed?.local_media ?? []).filter((entry): entry is JsonRecord => v.is(record, entry));
}

/** A reference of this very recording and package. */
function matchingReference(job: Job, registered: Registered, answer: unknown): Reference {
  const reference = readAs(referenceAnswer, answer, METADATA_DIFFERS_MESSAGE);
  const durationS = registered.manifest.duration_s;
  const matches =
    reference.byte_size === job.size &&
    reference.fingerprint === registered.manifest.fingerprint &&
    typeof durationS === "number" &&
    Math.abs(reference.duration_s - durationS) < DURATION_TOLERANCE_S;
  return matches ? reference : fail(METADATA_DIFFERS_MESSAGE);
}

/** Reference: the recording's reference in the session, registered when the session has none. */
async function findReference(job: Job, session: RunSession, registered: Registered): Promise<Reference> {
  const durationS = registered.manifest.duration_s;
  let found: JsonRecord | undefined;
  if (session.native && hasReceipt(job)) {
    found = {
      id: job.alignment?.id,
      byte_size: job.size,
      fingerprint: job.fingerprint,
      duration_s: durationS,
    };
  } else {
    found = (await listReferences(session)).find((entry) => entry.fingerprint === job.fingerprint);
  }
  const saved = savedAlignment(job);
  if (saved && (found === undefined || found.id !== saved.id)) fail(REFERENCE_CHANGED_MESSAGE);
  if (found === undefined) {
    const name = basename(job.source);
    found = await session.api("/local_media_references", "POST", {
      session_id: session.destination.id,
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
  return matchingReference(job, registered, found);
}

/** Manual start: the site's start time, set on a reference that has none. */
async function setManualStart(
  job: Job,
  session: RunSession,
  registered: Registered,
  reference: Reference,
): Promise<Reference> {
  const startEpoch = manualStartOf(job);
  if (startEpoch === undefined || reference.start_time) return reference;
  const patched = await session.api(`/local_media_references/${reference.id}`, "PATCH", {
    local_media: {
      reference_video_seconds: 0,
      reference_session_epoch: startEpoch,
      lock_version: reference.lock_version,
    },
  });
  const answer = matchingReference(job, registered, patched);
  return answer.id === reference.id ? answer : fail(METADATA_DIFFERS_MESSAGE);
}

/**
 * GPS and alignment: offers the recording's GPS to the service and links the best boat when the
 * proposal allows an automatic link; nothing else is sent, a sailor who wants another boat aligns
 * on the site. What became of it is kept for the review; a step skipped on a later run keeps the
 * outcome the first one recorded.
 */
async function alignByGps(
  job: Job,
  session: RunSession,
  reference: Reference,
  output: string | undefined,
  apply: Apply,
): Promise<void> {
  const outcome = await proposeAlignment(job, session, reference, output);
  if (outcome.status !== "skipped" || job.candidates === undefined) {
    await apply(job, { type: "candidates scored", candidates: outcome });
  }
}

async function proposeAlignment(
  job: Job,
  session: RunSession,
  reference: Reference,
  output: string | undefined,
): Promise<Candidates> {
  if (savedAlignment(job)) return skipped(SAVED_ALIGNMENT_REASON);
  if (hasReceipt(job)) return skipped(RECEIPT_REASON);
  if (reference.gps_metadata_available === true) return skipped(SERVICE_HAS_GPS_REASON);
  const payload = output === undefined ? null : await readGpsPayload(output);
  if (payload === null) return skipped(NO_GPS_REASON);
  const link = `/local_media_references/${reference.id}/boat_link`;
  await session.api(`${link}/metadata`, "POST", {
    gps: payload,
    source_fingerprint: job.fingerprint,
    source_bytes: job.size,
  });
  const context = readOr(alignmentContext, await session.api(link), NO_CONTEXT);
  if (payload.gpsFormat === "DJI_AIR3") return skipped(DRONE_REASON);
  if (context.automatic_allowed !== true || context.can_confirm !== true) return skipped(NOT_ALLOWED_REASON);
  const extraction = payload as AlignmentExtraction;
  const proposal = proposeVideoGpsAlignment(extraction, context.boats);
  const best = proposal.proposals[0];
  const linked = proposal.status === "proposed" && best?.automaticEligible === true ? best : undefined;
  if (linked !== undefined) {
    await session.api(link, "PATCH", {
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

/** The answer as an envelope of exactly this job's upload; anything else fails with the receipt message. */
function checkedEnvelope(
  answer: unknown,
  job: Job,
  session: RunSession,
  registered: Registered,
  reference: Reference,
): Envelope {
  const envelope = readAs(envelopeAnswer, answer, RECEIPT_MISMATCH_MESSAGE);
  const { upload } = envelope;
  const holds =
    upload.session_id === session.destination.id &&
    upload.account_id === session.destination.owner &&
    upload.local_media_reference_id === reference.id &&
    (!hasReceipt(job) || upload.id === job.receipt) &&
    (!session.native ||
      (envelope.contract_version === 1 && matchAssets(upload.assets, registered.assets, true)));
  return holds ? envelope : fail(RECEIPT_MISMATCH_MESSAGE);
}

/** Receipt: the upload registered for the package (or read back by its receipt), kept on the job. */
async function takeReceipt(
  job: Job,
  session: RunSession,
  registered: Registered,
  reference: Reference,
  apply: Apply,
): Promise<Receipt> {
  if (session.native && !hasReceipt(job)) {
    await apply(job, { type: "duration registered", duration: reference.duration_s });
  }
  const request = {
    local_media_reference_id: reference.id,
    idempotency_key: job.id,
    manifest: session.native
      ? { ...registered.manifest, duration_s: job.registrationDuration }
      : registered.manifest,
  };
  const check = (answer: unknown) => checkedEnvelope(answer, job, session, registered, reference);
  const first = check(
    hasReceipt(job)
      ? await session.api(`/media_uploads/${job.receipt}`)
      : await session.api("/media_uploads", "POST", request),
  );
  await apply(job, { type: "receipt taken", receipt: first.upload.id });
  const receipt: Receipt = {
    root: `/media_uploads/${first.upload.id}`,
    request,
    envelope: first,
    take(answer) {
      receipt.envelope = check(answer);
    },
  };
  const videoId = videoIdOf(job);
  const { upload, video } = first;
  if (session.native && videoId !== undefined && !(upload.state === "published" && video.id === videoId)) {
    fail(PUBLICATION_GONE_MESSAGE);
  }
  return receipt;
}

/** Transfer: the package's files sent to storage against the receipt, then verification asked for. */
async function transfer(
  job: Job,
  session: RunSession,
  registered: Registered,
  receipt: Receipt,
  apply: Apply,
  signal: AbortSignal,
): Promise<void> {
  const { api, native } = session;
  if (native && !registered.inspected) {
    const again = await inventory(job, session.capability, signal, job.sendHigh);
    if (!sameJson(again, job.nativeManifest)) fail(FILES_CHANGED_MESSAGE);
  }
  receipt.take(await api("/media_uploads", "POST", receipt.request));
  const fileNames = native ? NATIVE_FILES : ORDINARY_FILES;
  const receipts: ReceiptProvider = {
    async open(name) {
      const role = Object.keys(fileNames).find((key) => fileNames[key] === name);
      const theirs = receipt.envelope.upload.assets
        .map((asset) => readOr(assetAnswer, asset, undefined))
        .find((asset) => asset !== undefined && asset.role === role);
      const ours = registered.assets.find((asset) => asset.role === role);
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
      const file = readAs(fileReceiptAnswer, theirs, UNSUPPORTED_LAYOUT_MESSAGE);
      const asset = `${receipt.root}/assets/${role}`;
      return {
        state: file.state,
        part_size_bytes: file.part_size_bytes,
        total_parts: file.total_parts,
        uploaded_parts: file.uploaded_parts,
        async sign(partNumber: number, checksum: string) {
          const signed = await api(`${asset}/parts`, "POST", {
            part_number: partNumber,
            checksum_sha256: checksum,
          });
          return readOr(signedPartAnswer, signed, NO_SIGNATURE);
        },
        async complete(parts: CompletedPart[]) {
          const answer = await api(`${asset}/complete`, "POST", { parts });
          receipt.take(answer);
          return answer;
        },
      };
    },
  };
  await transferPackage(registered.output ?? fail(PREPARE_AGAIN_MESSAGE), receipts, {
    signal,
    include: registered.sendsHigh ? ["high.mp4"] : [],
    ...(native && {
      sizes: Object.fromEntries(
        registered.assets.map((asset) => [NATIVE_FILES[asset.role], asset.byte_size]),
      ),
      onProgress: (progress: TransferProgress) => apply(job, { type: "transfer progressed", progress }),
    }),
  });
  receipt.take(await api(`${receipt.root}/verify`, "POST", {}));
}

/** Verification: verified again where the service may still owe it, then waited for while it runs. */
async function verification(
  job: Job,
  session: RunSession,
  receipt: Receipt,
  apply: Apply,
  signal: AbortSignal,
  revision: string | undefined,
): Promise<void> {
  const upload = () => receipt.envelope.upload;
  const reviewedAgain =
    session.native &&
    revision !== undefined &&
    session.publicationEnabled &&
    upload().state === "verified" &&
    upload().alignment_revision === revision;
  if (reviewedAgain || (upload().state === "failed" && upload().error === "verification_unavailable")) {
    receipt.take(await session.api(`${receipt.root}/verify`, "POST", {}));
  }
  while (upload().state === "verifying") {
    await apply(job, { type: "verifying" });
    await sleep(VERIFY_POLL_MS, signal);
    receipt.take(await session.api(receipt.root));
  }
}

/** Review or publish: a verified upload leaves a review, or is published with the approved revision. */
async function reviewOrPublish(
  job: Job,
  session: RunSession,
  receipt: Receipt,
  reference: Reference,
  apply: Apply,
  revision: string | undefined,
): Promise<void> {
  const { api, native } = session;
  if (receipt.envelope.upload.state === "verified") {
    // A 360 publish request is answered by this: the upload is verified, not published.
    if (native) await apply(job, { type: "verified" });
    if (native && !session.publicationEnabled) {
      await apply(job, { type: "verified unpublished" });
      return;
    }
    if (revision === undefined) {
      await review(job, session, receipt, reference, apply);
      return;
    }
    if (receipt.envelope.upload.alignment_revision !== revision) fail(REVISION_CHANGED_PUBLISH_MESSAGE);
    if (native) await apply(job, { type: "publish requested" });
    receipt.take(await api(`${receipt.root}/publish`, "POST", { alignment_revision: revision }));
  }
  const { envelope } = receipt;
  const { upload, video } = envelope;
  if (
    upload.state !== "published" ||
    video.upload_success !== true ||
    video.source_fingerprint !== job.fingerprint
  ) {
    fail(
      typeof upload.error === "string" && upload.error
        ? upload.error
        : `Receipt state: ${String(upload.state)}`,
    );
  }
  const videoId = isSafeInteger(video.id) && video.id > 0 ? video.id : fail(RECEIPT_MISMATCH_MESSAGE);
  await apply(job, {
    type: "published",
    videoId,
    ...(native && { acknowledgement: acknowledgement(envelope, job) }),
  });
}

/**
 * The review of a verified upload: the revision taken, the reference read, the revision read
 * again, so that the review never shows a reference older than its revision.
 */
async function review(
  job: Job,
  session: RunSession,
  receipt: Receipt,
  reference: Reference,
  apply: Apply,
): Promise<void> {
  const taken = receipt.envelope.upload.alignment_revision;
  const current = (await listReferences(session)).find((entry) => entry.id === reference.id);
  receipt.take(await session.api(receipt.root));
  if (
    current === undefined ||
    typeof taken !== "string" ||
    receipt.envelope.upload.alignment_revision !== taken
  ) {
    fail(REVISION_CHANGED_REVIEW_MESSAGE);
  }
  await apply(job, {
    type: "review ready",
    review: {
      revision: taken,
      start: current.start_time,
      boat: current.linked_boat_name,
      timing: current.timing_source,
    },
  });
}
