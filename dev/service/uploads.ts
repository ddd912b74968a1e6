// The upload state machine: uploading → verifying → verified → published, or failed with an
// error. Creation is idempotent by key; every file is a multipart upload on storage whose parts
// are signed one at a time; completion assembles the file and verification hashes it against
// the registered manifest, so "verified" means the bytes are right.
import { createHash, createHmac, randomUUID } from "node:crypto";
import { createSerialQueue, type SerialQueue } from "../../app/lib/serial-queue.ts";
import {
  CAMERA_FORMATS,
  NATIVE360_PROFILES,
  ORDINARY_PROFILES,
  PART_BYTES,
  type Profile,
  takesHigh,
} from "./capabilities.ts";
import type { Faults } from "./faults.ts";
import { isRecord, isSafeInteger, ServiceError } from "./http.ts";
import type { PartClaim } from "./signing.ts";
import type { FileStorage, ListedPart, PartCatalog, PartRefusal } from "./storage.ts";
import type { Reference, Store, Upload, UploadAsset } from "./store.ts";

/**
 * In seconds, like the value of `options.now()` it is added to in `sign`: 900 seconds.
 */
export const SIGNATURE_LIFETIME_S = 15 * 60;
/** A recording fingerprint as the desktop gives it. */
export const FINGERPRINT = /^v1:[0-9a-f]{64}$/;
/**
 * Lowercase only, as `hashAssets` compares this text with storage's hash character by character.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Base64 of exactly 32 bytes: 43 characters and one `=`. The manifest's hashes are hex and cover
 * whole files, while this form covers a single part.
 */
const CHECKSUM = /^[A-Za-z0-9+/]{43}=$/;
/** How long a verify request waits for a quick verification before it answers "verifying". */
const QUICK_VERIFICATION_MS = 1000;

/**
 * Part numbers start at 1. Every part is PART_BYTES long except the last, which takes what
 * remains: a file of 2.5 × PART_BYTES has two full parts and a third of half that size. A number
 * past the last part gives zero or less, so callers check it against `total_parts` first.
 */
function partLength(asset: Pick<UploadAsset, "byte_size">, part: number): number {
  return Math.min(PART_BYTES, asset.byte_size - (part - 1) * PART_BYTES);
}

/** The alignment revision of an upload: it changes whenever its reference's alignment changes. */
function alignmentRevision(reference: Reference): string {
  // Reference 7 at lock version 3 gives `ar-7-3`. `publish` compares this text with the one the
  // client sends, so a change of format makes revisions that clients already hold stale.
  return `ar-${reference.id}-${reference.lock_version}`;
}

/**
 * The text follows the order of the keys, so two manifests with equal fields in a different order
 * count as different when an idempotency key is used again.
 */
function canonical(value: unknown): string {
  return JSON.stringify(value);
}

/** Checks a registration manifest against the reference and what the service takes; gives its kind and assets. */
function checkManifest(
  manifest: unknown,
  reference: Reference,
  capabilities: Record<string, unknown>,
): { kind: Upload["kind"]; assets: UploadAsset[] } {
  if (!isRecord(manifest)) throw new ServiceError(400, "manifest must be an object.");
  // Leaving `package_kind` out is the one way to ask for an ordinary upload. Any other value than
  // "native360", even the text "ordinary", ends as undefined and is refused below.
  const kind =
    manifest.package_kind === undefined
      ? "ordinary"
      : manifest.package_kind === "native360"
        ? "native360"
        : undefined;
  if (!kind) throw new ServiceError(422, "Unknown package_kind.");
  if (manifest.version !== 1) throw new ServiceError(422, "Unsupported manifest version.");
  if (typeof manifest.fingerprint !== "string" || !FINGERPRINT.test(manifest.fingerprint)) {
    throw new ServiceError(422, "manifest.fingerprint must be a v1 fingerprint.");
  }
  if (manifest.fingerprint !== reference.fingerprint) {
    throw new ServiceError(422, "The manifest names another recording than its reference.");
  }
  if (manifest.source_bytes !== reference.byte_size) {
    throw new ServiceError(422, "manifest.source_bytes differs from the reference.");
  }
  const duration = manifest.duration_s;
  if (typeof duration !== "number" || !Number.isFinite(duration) || duration <= 0) {
    throw new ServiceError(422, "manifest.duration_s must be a positive number.");
  }
  // The two durations may differ by rounding below a millisecond: 10.0004 against 10 passes,
  // 10.002 against 10 does not.
  if (Math.abs(duration - reference.duration_s) >= 0.001) {
    throw new ServiceError(422, "manifest.duration_s differs from the reference.");
  }
  let profiles: readonly Profile[] = ORDINARY_PROFILES;
  if (kind === "native360") {
    // A capabilities record without a `native360` entry counts as disabled, since only an exact
    // `true` lets the upload through.
    const native = capabilities.native360 as Record<string, unknown> | undefined;
    if (native?.upload_enabled !== true) throw new ServiceError(403, "native360_upload_disabled");
    if (typeof manifest.camera_format !== "string" || !CAMERA_FORMATS.includes(manifest.camera_format)) {
      throw new ServiceError(422, "Unknown camera_format.");
    }
    // The limit applies only when the capabilities give it as a number. It concerns the source
    // recording, not the files to be uploaded, which have their own limits per profile.
    if (typeof native.source_bytes === "number" && reference.byte_size > native.source_bytes) {
      throw new ServiceError(422, "The recording exceeds the 360 source limit.");
    }
    profiles = NATIVE360_PROFILES;
  }
  if (!Array.isArray(manifest.assets)) throw new ServiceError(422, "manifest.assets must be a list.");
  const assets: UploadAsset[] = [];
  let order = -1;
  for (const asset of manifest.assets as unknown[]) {
    if (!isRecord(asset)) throw new ServiceError(422, "Every asset must be an object.");
    // An unknown role gives index -1, for which `profiles` has no entry, so the check on `profile`
    // catches it.
    const index = profiles.findIndex((entry) => entry.role === asset.role);
    const profile = profiles[index];
    if (!profile) throw new ServiceError(422, `Unknown asset role ${JSON.stringify(asset.role)}.`);
    // Indexes must rise strictly, which rules out duplicates and wrong order in one test: 0, 2
    // passes, while 0, 0 and 2, 1 are refused. A skipped role is allowed here, and the loop after
    // this one refuses it if it was required.
    if (index <= order) throw new ServiceError(422, "Assets must be listed once each, in role order.");
    order = index;
    if (asset.profile !== profile.profile)
      throw new ServiceError(422, `Unknown profile for ${profile.role}.`);
    if (profile.optional && !takesHigh(capabilities, kind)) {
      throw new ServiceError(422, `This server does not take the ${profile.role} file.`);
    }
    // At least one byte, so every file has at least one part and `total_parts` is never zero.
    const size = asset.byte_size;
    if (!isSafeInteger(size) || size < 1 || size > profile.limit) {
      throw new ServiceError(422, `Invalid byte_size for ${profile.role}.`);
    }
    if (typeof asset.sha256 !== "string" || !SHA256_HEX.test(asset.sha256)) {
      throw new ServiceError(422, `Invalid sha256 for ${profile.role}.`);
    }
    // The part size is stored with the asset and the count rounds up: 2.5 × PART_BYTES gives 3
    // parts. An empty `multipart` means that no multipart upload is open for the file. `create`
    // fills it before the record is saved.
    assets.push({
      role: profile.role,
      profile: profile.profile,
      sha256: asset.sha256,
      byte_size: size,
      state: "pending",
      part_size_bytes: PART_BYTES,
      total_parts: Math.ceil(size / PART_BYTES),
      multipart: "",
      parts: {},
    });
  }
  for (const profile of profiles) {
    if (!profile.optional && !assets.some((asset) => asset.role === profile.role)) {
      throw new ServiceError(422, `The manifest lacks the ${profile.role} file.`);
    }
  }
  return { kind, assets };
}

/**
 * Creations, verifications and publish requests are counted on entry, so refused calls count too.
 * Signatures are counted once the request has passed its checks.
 */
export interface UploadCounters {
  publishRequests: number;
  creations: number;
  signatures: number;
  verifications: number;
}

/**
 * `find` and `read` compare the upload's account with the caller's. The methods that take an
 * `Upload` do not, so the caller must have obtained it through one of those two.
 */
export interface Uploads {
  counters: UploadCounters;
  envelope(upload: Upload): Record<string, unknown>;
  create(
    accountId: number,
    body: Record<string, unknown>,
    capabilities: Record<string, unknown>,
  ): Promise<Upload>;
  find(accountId: number, id: number): Upload;
  /** Reads an upload the way GET does: it may move a slow verification on. */
  read(accountId: number, id: number): Promise<Upload>;
  sign(upload: Upload, role: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  complete(upload: Upload, role: string, body: Record<string, unknown>): Promise<Upload>;
  verify(upload: Upload): Promise<Upload>;
  publish(
    upload: Upload,
    body: Record<string, unknown>,
    capabilities: Record<string, unknown>,
  ): Promise<Upload>;
  /**
   * Empties the record's multipart id and parts for one file, then drops that multipart upload
   * from storage. It throws a plain Error when the upload or role does not exist.
   */
  forget(uploadId: number, role: string): Promise<void>;
  /** Restarts the verifications a stopped service left running. */
  resumeVerifications(): void;
  catalog: PartCatalog;
}

/**
 * `storage` and `now` are functions called when needed, so what they give may change between
 * requests. The maps below live in memory, while everything that must outlast a restart goes
 * through `store`.
 */
export function createUploads(options: {
  store: Store;
  faults: Faults;
  storage: () => FileStorage;
  now: () => number;
}): Uploads {
  const { store, faults } = options;
  /** One completion at a time per file: concurrent calls for it wait and then find it complete. */
  const completions = new Map<string, { queue: SerialQueue; waiting: number }>();
  const counters: UploadCounters = { publishRequests: 0, creations: 0, signatures: 0, verifications: 0 };
  /** Verifications in progress, by upload id: the outcome once hashing has finished. */
  const running = new Map<number, { done: Promise<void>; outcome?: { error?: string }; polls: number }>();

  // For steps that cannot go on without the reference. `envelope` looks it up itself instead, so
  // an upload whose reference is gone can still be shown, with an empty alignment revision.
  const referenceOf = (upload: Upload) => {
    const reference = store.reference(upload.local_media_reference_id);
    if (!reference) throw new ServiceError(404, "Recording reference not found.");
    return reference;
  };

  const assetOf = (upload: Upload, role: string) => {
    const asset = upload.assets.find((entry) => entry.role === role);
    if (!asset) throw new ServiceError(404, "Unknown asset.");
    return asset;
  };

  // Builds the answer for clients field by field, so the multipart ids and the checksums kept in
  // `signed` stay out of it. A field added to the store's record does not appear until it is added
  // here.
  function envelope(upload: Upload): Record<string, unknown> {
    const reference = store.reference(upload.local_media_reference_id);
    const record: Record<string, unknown> = {
      contract_version: 1,
      upload: {
        id: upload.id,
        session_id: upload.session_id,
        account_id: upload.account_id,
        local_media_reference_id: upload.local_media_reference_id,
        state: upload.state,
        ...(upload.error === undefined ? {} : { error: upload.error }),
        alignment_revision: reference ? alignmentRevision(reference) : "",
        assets: upload.assets.map((asset) => ({
          role: asset.role,
          profile: asset.profile,
          sha256: asset.sha256,
          byte_size: asset.byte_size,
          state: asset.state,
          part_size_bytes: asset.part_size_bytes,
          total_parts: asset.total_parts,
          uploaded_parts: Object.entries(asset.parts)
            .map(([part, stored]) => ({
              part_number: Number(part),
              size: stored.size,
              checksum_sha256: stored.checksum_sha256,
            }))
            .sort((a, b) => a.part_number - b.part_number),
        })),
      },
    };
    // `video_id` is set by `publishRecords`, so before publication the answer has neither a video
    // nor a publication.
    const video = upload.video_id === undefined ? undefined : store.video(upload.video_id);
    if (video)
      record.video = { id: video.id, upload_success: true, source_fingerprint: video.source_fingerprint };
    if (upload.publication) record.publication = upload.publication;
    return record;
  }

  function find(accountId: number, id: number): Upload {
    const upload = store.upload(id);
    // An upload of another account gets the same 404 as one that does not exist.
    if (!upload || upload.account_id !== accountId) throw new ServiceError(404, "Upload not found.");
    return upload;
  }

  /**
   * Moves a finished verification into the upload's record; gives the record as it now is. The
   * outcome is forgotten only once that save has committed: a save that fails leaves it for the
   * next read, instead of an upload verifying for ever.
   */
  function settle(id: number): Upload | undefined {
    const job = running.get(id);
    let saved = false;
    const upload = store.transaction(() => {
      const found = store.upload(id);
      // Nothing is saved while hashing still runs, while simulated polls are left, or when the
      // record has left "verifying". The caller then gets the record unchanged, or undefined if it
      // is gone.
      if (!found || !job?.outcome || job.polls > 0 || found.state !== "verifying") return found;
      if (job.outcome.error === undefined) {
        found.state = "verified";
        delete found.error;
      } else {
        found.state = "failed";
        found.error = job.outcome.error;
      }
      store.putUpload(found);
      saved = true;
      return found;
    });
    // `saved` alone is not enough: the entry is removed only if it is still this job, so a later
    // verification of the same upload keeps its own.
    if (saved && running.get(id) === job) running.delete(id);
    return upload;
  }

  // Reads files one after another and stops at the first that differs. The kind of error matters
  // to `verify`: a mismatch is final, while "verification_unavailable" may be tried again, so a
  // storage failure must not be reported as a mismatch.
  async function hashAssets(upload: Upload): Promise<{ error?: string }> {
    try {
      for (const asset of upload.assets) {
        const found = await options.storage().hash(upload.id, asset.role);
        if (found.size !== asset.byte_size || found.sha256 !== asset.sha256)
          return { error: `checksum_mismatch: ${asset.role}` };
      }
    } catch {
      return { error: "verification_unavailable" };
    }
    // Asked only after all files have matched, so a simulated outage does not hide a real
    // mismatch.
    return faults.takeVerificationUnavailable() ? { error: "verification_unavailable" } : {};
  }

  // Must run through the file's queue in `completions`, because it reads the state, waits on
  // storage and then writes. `syncParts` goes first so that the checks below see the parts storage
  // really holds.
  async function completeFile(id: number, role: string, parts: unknown[]): Promise<Upload> {
    const listed = await syncParts(id, role);
    // Read again: an earlier completion of this file may have finished while this one waited.
    const upload = store.upload(id);
    if (!upload) throw new ServiceError(404, "Upload not found.");
    if (upload.state !== "uploading") throw new ServiceError(409, `Upload is ${upload.state}.`);
    const asset = assetOf(upload, role);
    if (parts.length !== asset.total_parts) {
      throw new ServiceError(422, `parts must list all ${asset.total_parts} parts of ${role}.`);
    }
    // The client's list must name parts 1 to n in order, each with the checksum on record. Index 0
    // is part 1, which is why the lookup adds one.
    for (let i = 0; i < parts.length; i += 1) {
      const entry: unknown = parts[i];
      const stored = asset.parts[String(i + 1)];
      if (!isRecord(entry) || entry.part_number !== i + 1)
        throw new ServiceError(422, "parts must be in part-number order.");
      // For a file that is already complete the order is still checked but the checksums are not,
      // and the call then returns the record as it is. Repeating a completion therefore succeeds
      // without assembling again.
      if (asset.state === "uploaded") continue;
      if (!stored) throw new ServiceError(409, `Part ${i + 1} of ${role} is not stored.`);
      if (entry.checksum_sha256 !== stored.checksum_sha256)
        throw new ServiceError(422, `Part ${i + 1} of ${role} differs.`);
    }
    if (asset.state === "uploaded") return upload;
    // Kept to recognise the file after the waits below: if the record names another multipart
    // upload by then, this result no longer belongs to it.
    const multipart = asset.multipart;
    // The loop above has shown that every part has an entry in `asset.parts`, so reading its size
    // cannot fail. The etag comes from storage's listing and is empty when there was none, as with
    // storage that reports its parts.
    const stored: ListedPart[] = Array.from({ length: asset.total_parts }, (_, index) => {
      const part = index + 1;
      const found = listed?.find((entry) => entry.part === part);
      return {
        part,
        size: asset.parts[String(part)].size,
        etag: found?.etag ?? "",
        checksum: asset.parts[String(part)].checksum_sha256,
      };
    });
    await options.storage().complete(upload.id, role, multipart, stored);
    await faults.waitForCompletionHolds();
    // The parts go only once the file's new state has committed: a crash before that leaves
    // them for the next completion to assemble again.
    const done = store.transaction(() => {
      // The record is read again because other requests may have changed it during the waits.
      // Saving the older copy would overwrite their changes.
      const fresh = store.upload(id);
      const file = fresh?.assets.find((entry) => entry.role === role);
      if (!fresh || !file || file.multipart !== multipart) throw new ServiceError(409, "The upload changed.");
      file.state = "uploaded";
      store.putUpload(fresh);
      return fresh;
    });
    // A failure to drop the parts is ignored: the file is assembled and its state saved, so the
    // completion has succeeded.
    await options
      .storage()
      .forget(upload.id, role, multipart)
      .catch(() => {});
    return done;
  }

  /**
   * With storage that does not report its parts, asks it which parts of each pending file it
   * holds and records them; a multipart upload it no longer has is recorded as lost, unless its
   * file was completed (a crash between completing and saving that). Gives the parts it listed
   * of `role`.
   */
  async function syncParts(id: number, role?: string): Promise<ListedPart[] | undefined> {
    const storage = options.storage();
    const upload = store.upload(id);
    // Storage that reports its parts has them recorded through `catalog.commit`, so there is
    // nothing to ask. After "uploading" the parts no longer matter.
    if (storage.reportsParts || !upload || upload.state !== "uploading") return undefined;
    const found = new Map<string, { multipart: string; parts?: ListedPart[]; complete: boolean }>();
    for (const asset of upload.assets) {
      if (asset.state !== "pending" || asset.multipart === "") continue;
      const parts = await storage.listParts(id, asset.role, asset.multipart);
      // An undefined listing means the multipart upload is gone. If an object of exactly the
      // registered size stands in its place, the file counts as completed. Only the size is
      // compared here; the content is hashed in verification.
      const complete = parts === undefined && (await storage.objectSize(id, asset.role)) === asset.byte_size;
      found.set(asset.role, { multipart: asset.multipart, ...(parts ? { parts } : {}), complete });
    }
    // All questions to storage are answered before this point, so the transaction has nothing to
    // wait for. Each answer is applied only if the file is still pending under the multipart id
    // that was asked about.
    store.transaction(() => {
      const fresh = store.upload(id);
      if (!fresh) return;
      for (const asset of fresh.assets) {
        const seen = found.get(asset.role);
        if (!seen || asset.state !== "pending" || asset.multipart !== seen.multipart) continue;
        if (seen.complete) asset.state = "uploaded";
        else if (!seen.parts) {
          // An empty id marks the file as lost: `sign` then answers "multipart_upload_missing",
          // and creating again with the same key opens a new multipart upload. The old parts and
          // checksums belonged to the lost one and must go with it.
          asset.multipart = "";
          asset.parts = {};
          asset.signed = {};
        } else {
          // Built anew from the listing, so a part that storage no longer holds drops out of the
          // record.
          asset.parts = {};
          for (const part of seen.parts) {
            // When storage lists no checksum, the one that `sign` noted for this part stands in. A
            // part with neither, with a number past the last or with the wrong length is left out,
            // so completion treats it as not stored.
            const checksum = part.checksum ?? asset.signed?.[String(part.part)];
            if (checksum && part.part <= asset.total_parts && part.size === partLength(asset, part.part))
              asset.parts[String(part.part)] = { size: part.size, checksum_sha256: checksum };
          }
        }
      }
      store.putUpload(fresh);
    });
    return role === undefined ? undefined : found.get(role)?.parts;
  }

  /** Drops multipart uploads that no record names, as storage allows. */
  async function abandon(id: number, multiparts: [role: string, multipart: string][]): Promise<void> {
    // One at a time, and a failure does not stop the rest or reach the caller. That matters in
    // `keptOrAbandoned`, where it would replace the error that caused the clean-up.
    for (const [role, multipart] of multiparts)
      await options
        .storage()
        .forget(id, role, multipart)
        .catch(() => {});
  }

  /**
   * Runs a creation that opens multipart uploads (collected in `made`, by role) and then saves
   * the record naming them; when it fails on the way, the ones it opened are dropped at once.
   */
  async function keptOrAbandoned<T>(
    id: number,
    made: Map<string, string>,
    create: () => Promise<T>,
  ): Promise<T> {
    try {
      return await create();
    } catch (error) {
      // `create` adds to `made` right after each opening, so this holds exactly those opened
      // before the failure. The original error is passed on once they are dropped.
      await abandon(id, [...made]);
      throw error;
    }
  }

  function startVerification(upload: Upload, polls: number) {
    // `done` starts as a placeholder because the real promise needs `job` for its outcome.
    const job: { done: Promise<void>; outcome?: { error?: string }; polls: number } = {
      polls,
      done: Promise.resolve(),
    };
    // The callback runs after the current code has finished, so the job is already in `running`
    // when `settle` looks for it. With polls left, `settle` saves nothing here and the outcome
    // waits for later reads.
    job.done = hashAssets(upload).then((outcome) => {
      job.outcome = outcome;
      try {
        settle(upload.id);
      } catch {
        // Kept with its outcome: the next read of the upload saves it.
      }
    });
    running.set(upload.id, job);
    return job;
  }

  return {
    counters,
    envelope,
    find,

    resumeVerifications() {
      // A restart must not leave an upload verifying for ever.
      for (const upload of store.uploadsIn("verifying")) startVerification(upload, 0);
    },

    async create(accountId, body, capabilities) {
      counters.creations += 1;
      const referenceId = body.local_media_reference_id;
      const key = body.idempotency_key;
      if (!isSafeInteger(referenceId))
        throw new ServiceError(400, "local_media_reference_id must be an integer.");
      if (typeof key !== "string" || key.length < 8 || key.length > 200) {
        throw new ServiceError(400, "idempotency_key must be a text of 8 to 200 characters.");
      }
      // A missing reference, a missing session and a session of another owner all give the same
      // 404.
      const reference = store.reference(referenceId);
      const session = reference && store.session(reference.session_id);
      if (!reference || !session || session.owner !== accountId)
        throw new ServiceError(404, "Recording reference not found.");
      // Looked up before the manifest is checked, so a repeated request is compared with the
      // stored manifest and is not refused over capabilities that have changed since.
      const existing = store.uploadByKey(accountId, key);
      if (existing) {
        if (
          existing.local_media_reference_id !== referenceId ||
          canonical(existing.manifest) !== canonical(body.manifest)
        ) {
          throw new ServiceError(409, "idempotency_key was used for another upload.");
        }
        // From "verifying" on, no multipart upload is needed, so there is nothing to renew.
        if (existing.state !== "uploading") return existing;
        // Creating again renews what storage has lost.
        await syncParts(existing.id);
        // Read again because `syncParts` changes the stored record, not necessarily the copy held
        // here.
        const lost = (store.upload(existing.id) ?? existing).assets.filter(
          (asset) => asset.state === "pending" && asset.multipart === "",
        );
        const renewed = new Map<string, string>();
        const saved = await keptOrAbandoned(existing.id, renewed, async () => {
          for (const asset of lost)
            renewed.set(asset.role, await options.storage().createMultipart(existing.id, asset.role));
          return store.transaction(() => {
            const fresh = store.upload(existing.id) ?? existing;
            for (const asset of fresh.assets) {
              const multipart = renewed.get(asset.role);
              // Another renewal may have filled the id in the meantime. Its id stays, and the one
              // opened here is dropped after the save.
              if (multipart && asset.state === "pending" && asset.multipart === "") {
                asset.multipart = multipart;
                asset.parts = {};
                asset.signed = {};
              }
            }
            store.putUpload(fresh);
            return fresh;
          });
        });
        // A renewal that a concurrent one beat to the record is not needed.
        await abandon(
          existing.id,
          [...renewed].filter(
            ([role, multipart]) => saved.assets.find((a) => a.role === role)?.multipart !== multipart,
          ),
        );
        return saved;
      }
      // Every check of the manifest comes before the first call to storage, so a refused one opens
      // nothing.
      const { kind, assets } = checkManifest(body.manifest, reference, capabilities);
      const manifest = body.manifest as Record<string, unknown>;
      // A full account is refused before storage is asked for anything.
      store.checkRoom(accountId);
      // The id is taken before the record exists, because storage opens the multipart uploads
      // under it.
      const id = store.transaction(() => store.nextId());
      const made = new Map<string, string>();
      const created = await keptOrAbandoned(id, made, async () => {
        for (const asset of assets) {
          asset.multipart = await options.storage().createMultipart(id, asset.role);
          made.set(asset.role, asset.multipart);
        }
        return store.transaction(() => {
          // A creation with the same key may have finished meanwhile; it is the one that counts.
          const raced = store.uploadByKey(accountId, key);
          // Returning the other upload leaves its record untouched. The caller recognises it below
          // by its different id.
          if (raced) return raced;
          const upload: Upload = {
            id,
            account_id: accountId,
            session_id: session.id,
            local_media_reference_id: reference.id,
            idempotency_key: key,
            kind,
            manifest,
            state: "uploading",
            assets,
          };
          store.putUpload(upload);
          // Checked again with the new record in place, since other creations may have filled the
          // account while storage was working. A refusal throws out of the transaction, and
          // `keptOrAbandoned` then drops the multipart uploads.
          store.checkRoom(accountId);
          return upload;
        });
      });
      if (created.id !== id) {
        // Dropped before the comparison, so they go whether this request ends in the other upload
        // or in a 409.
        await abandon(id, [...made]);
        if (
          canonical(created.manifest) !== canonical(manifest) ||
          created.local_media_reference_id !== referenceId
        )
          throw new ServiceError(409, "idempotency_key was used for another upload.");
      }
      return created;
    },

    async read(accountId, id) {
      const upload = find(accountId, id);
      const job = running.get(upload.id);
      // Each read uses up one simulated poll and answers with the record as it stands. With 2
      // polls, two reads still say "verifying" and the third lets `settle` save the outcome, if
      // hashing has finished.
      if (job && job.polls > 0) {
        job.polls -= 1;
        return upload;
      }
      if (upload.state === "uploading") await syncParts(upload.id);
      // `settle` reads the record from the store, so this also brings in what `syncParts` has just
      // saved.
      return settle(upload.id) ?? upload;
    },

    async sign(upload, role, body) {
      if (upload.state !== "uploading") throw new ServiceError(409, `Upload is ${upload.state}.`);
      const asset = assetOf(upload, role);
      if (asset.state === "uploaded") throw new ServiceError(409, "This file is already complete.");
      if (asset.multipart === "") throw new ServiceError(409, "multipart_upload_missing");
      const part = body.part_number;
      const checksum = body.checksum_sha256;
      if (!isSafeInteger(part) || part < 1 || part > asset.total_parts)
        throw new ServiceError(422, "part_number is out of range.");
      if (typeof checksum !== "string" || !CHECKSUM.test(checksum)) {
        throw new ServiceError(422, "checksum_sha256 must be a base64 SHA-256.");
      }
      counters.signatures += 1;
      // The length is worked out here, not taken from the client, and goes into the claim.
      // `partRefusal` computes it again when the part arrives and compares.
      const length = partLength(asset, part);
      const claim: PartClaim = {
        upload: upload.id,
        multipart: asset.multipart,
        role,
        part,
        length,
        checksum,
        expires: options.now() + SIGNATURE_LIFETIME_S,
      };
      const url = await options.storage().signPart(claim);
      if (!options.storage().reportsParts) {
        // Storage that keeps no checksum of a part is told it here, to answer in uploaded_parts.
        store.transaction(() => {
          const fresh = store.upload(upload.id);
          const file = fresh?.assets.find((entry) => entry.role === role);
          // The multipart upload may have been replaced while signing. A checksum noted for the
          // old one must not be used for a part of the new one.
          if (!fresh || !file || file.multipart !== claim.multipart) return;
          file.signed = { ...file.signed, [String(part)]: checksum };
          store.putUpload(fresh);
        });
      }
      // The client has to send these headers with the part, as the claim was made for this length
      // and checksum. `expires` is in seconds and Date takes milliseconds, hence the factor of
      // 1000.
      return {
        part_number: part,
        url,
        headers: { "content-length": String(length), "x-amz-checksum-sha256": checksum },
        expires_at: new Date(claim.expires * 1000).toISOString(),
      };
    },

    async complete(given, role, body) {
      const parts = body.parts;
      if (!Array.isArray(parts)) throw new ServiceError(400, "parts must be a list.");
      const key = `${given.id}/${role}`;
      // There is no wait between this lookup and the `set` below, so two calls for one file cannot
      // each create a queue.
      const entry = completions.get(key) ?? { queue: createSerialQueue(), waiting: 0 };
      completions.set(key, entry);
      entry.waiting += 1;
      try {
        return await entry.queue.run(() => completeFile(given.id, role, parts));
      } finally {
        // The last call to leave removes the queue. With two calls, the first to finish brings the
        // count to 1 and the queue stays; the second brings it to 0. Removing it earlier would let
        // a new call run beside one still waiting.
        entry.waiting -= 1;
        if (entry.waiting === 0) completions.delete(key);
      }
    },

    async verify(upload) {
      counters.verifications += 1;
      // This is the one failure that can be retried. Any other ends in a 409 with the stored
      // error.
      const unavailable = upload.state === "failed" && upload.error === "verification_unavailable";
      if (upload.state === "failed" && !unavailable)
        throw new ServiceError(409, upload.error ?? "Upload failed.");
      // An upload that is verifying, verified or published is returned as it is, so repeated
      // requests start no second hashing.
      if (upload.state !== "uploading" && !unavailable) return upload;
      const missing = upload.assets.find((asset) => asset.state !== "uploaded");
      if (missing) throw new ServiceError(409, `The ${missing.role} file is not complete.`);
      // Saved before hashing starts, so that after a restart `resumeVerifications` finds the
      // upload in this state.
      upload.state = "verifying";
      delete upload.error;
      store.putUpload(upload);
      const job = startVerification(upload, faults.verificationPolls);
      // Zeroed once taken, so the simulated delay applies to one verification.
      faults.verificationPolls = 0;
      let timer: NodeJS.Timeout | undefined;
      // When the timer wins, hashing goes on and its outcome is saved by `settle`; the client
      // learns it from a later read.
      await Promise.race([
        job.done,
        new Promise((resolve) => (timer = setTimeout(resolve, QUICK_VERIFICATION_MS))),
      ]);
      clearTimeout(timer);
      // `settle` writes to the record in the store, so the result is read from there.
      return store.upload(upload.id) ?? upload;
    },

    async publish(upload, body, capabilities) {
      counters.publishRequests += 1;
      const revision = body.alignment_revision;
      if (typeof revision !== "string") throw new ServiceError(400, "alignment_revision must be a text.");
      const reference = referenceOf(upload);
      // Publishing again with the revision already used for the video succeeds without a second
      // video; another revision is refused.
      if (upload.state === "published") {
        const video = upload.video_id === undefined ? undefined : store.video(upload.video_id);
        if (video?.alignment_revision === revision) return upload;
        throw new ServiceError(409, "This upload is already published.");
      }
      if (upload.state !== "verified") throw new ServiceError(409, `Upload is ${upload.state}.`);
      // The client must name the alignment it has seen. If it sends `ar-7-3` and the reference is
      // now at version 4, the current text is `ar-7-4` and nothing is published.
      if (revision !== alignmentRevision(reference)) throw new ServiceError(409, "alignment_changed");
      if (upload.kind === "native360") {
        const native = capabilities.native360 as Record<string, unknown> | undefined;
        if (native?.publication_enabled !== true)
          throw new ServiceError(403, "native360_publication_disabled");
      }
      // Nothing is awaited between the state check and this transaction, so two requests cannot
      // both pass as "verified". `publishRecords` changes this same `upload` object, which is why
      // it can be returned directly.
      store.transaction(() => publishRecords(upload, reference, revision));
      return upload;
    },

    async forget(uploadId, role) {
      const upload = store.upload(uploadId);
      const asset = upload?.assets.find((entry) => entry.role === role);
      if (!upload || !asset) throw new Error(`No upload ${uploadId} with a ${role} file.`);
      // The id is kept before the record is cleared, and the record is saved before storage is
      // asked, so a failure there leaves no record naming a multipart upload that may be gone.
      const multipart = asset.multipart;
      asset.multipart = "";
      asset.parts = {};
      store.putUpload(upload);
      if (multipart) await options.storage().forget(uploadId, role, multipart);
    },

    catalog: {
      refusal: (claim) => partRefusal(store.upload(claim.upload), claim),
      async commit(claim) {
        return store.transaction(() => {
          const upload = store.upload(claim.upload);
          // The same check as in `refusal`, made again inside the transaction, because the file
          // may have been completed or renewed while the part was arriving.
          const refused = partRefusal(upload, claim);
          const asset = upload?.assets.find((entry) => entry.role === claim.role);
          if (refused || !upload || !asset) return refused;
          // Keyed by part number, so sending a part again replaces its entry.
          asset.parts[String(claim.part)] = { size: claim.length, checksum_sha256: claim.checksum };
          store.putUpload(upload);
          return undefined;
        });
      },
      // True only while the parts can still be used: the upload is open, the file is pending and
      // the record names this very multipart upload.
      ownsParts(uploadId, role, multipart) {
        const upload = store.upload(uploadId);
        const asset = upload?.assets.find((entry) => entry.role === role);
        return upload?.state === "uploading" && asset?.state === "pending" && asset.multipart === multipart;
      },
    },
  };

  // Must be called inside a transaction, so that the video and the upload that points to it are
  // saved together. The caller has already checked the state, revision and permissions.
  function publishRecords(upload: Upload, reference: Reference, revision: string): void {
    const videoId = store.nextId();
    store.putVideo({
      id: videoId,
      upload_id: upload.id,
      session_id: upload.session_id,
      account_id: upload.account_id,
      source_fingerprint: reference.fingerprint,
      alignment_revision: revision,
    });
    upload.video_id = videoId;
    upload.state = "published";
    if (upload.kind === "native360") {
      const manifest = upload.manifest;
      // `artifact_id` is a hash of the manifest alone, so equal manifests give the same one, while
      // `id` is new for each publication. The source details are copied from the manifest, which
      // `checkManifest` compared with the reference at creation.
      upload.publication = {
        kind: "desktop_prepared",
        version: 1,
        id: randomUUID(),
        artifact_id: `hxdesktop-native-v1:${createHash("sha256").update(canonical(manifest)).digest("hex")}`,
        video_id: videoId,
        account_id: upload.account_id,
        session_id: upload.session_id,
        local_media_reference_id: upload.local_media_reference_id,
        fingerprint: manifest.fingerprint,
        source_bytes: manifest.source_bytes,
        duration_s: manifest.duration_s,
        camera_format: manifest.camera_format,
        assets: upload.assets.map((asset) => ({
          role: asset.role,
          sha256: asset.sha256,
          byte_size: asset.byte_size,
        })),
      };
    }
    store.putUpload(upload);
  }
}

/** Why storage refuses a part of `upload`, if it must: a complete file takes no more parts. */
function partRefusal(upload: Upload | undefined, claim: PartClaim): PartRefusal | undefined {
  const asset = upload?.assets.find((entry) => entry.role === claim.role);
  // An id that differs from the record's means the multipart upload was renewed or completed under
  // another name, so it is answered as unknown before the state is looked at.
  if (!upload || !asset || asset.multipart !== claim.multipart) return { status: 404, error: "NoSuchUpload" };
  if (asset.state === "uploaded" || upload.state !== "uploading")
    return {
      status: 409,
      error: `The ${claim.role} file of upload ${claim.upload} is already complete: part ${claim.part} was not stored.`,
    };
  // The part number is tested first, because `partLength` gives no meaningful length past the last
  // part.
  if (claim.part > asset.total_parts || claim.length !== partLength(asset, claim.part))
    return { status: 404, error: "InvalidPart" };
  return undefined;
}

/** A context token for a reference's alignment context: stale as soon as the reference changes. */
export function contextToken(key: Buffer, reference: Reference): string {
  // The line breaks keep the two numbers apart: reference 1 at version 23 and reference 12 at
  // version 3 give different input. Changing the key or this layout makes every token handed out
  // before stale.
  return createHmac("sha256", key)
    .update(`context\n${reference.id}\n${reference.lock_version}`)
    .digest("base64url");
}
