// Local media references: the recordings a session knows, with their alignment to a boat.
import { GPS_PAYLOAD, isEpoch, STORED_LIMITS, storedText } from "./bounds.ts";
import { isRecord, isSafeInteger, ServiceError } from "./http.ts";
import type { Account, Reference, SiteSession, Store } from "./store.ts";
import { contextToken, FINGERPRINT } from "./uploads.ts";

/** The record as the service answers it (the stored GPS payload and link evidence are kept apart). */
export function referenceRecord(reference: Reference): Record<string, unknown> {
  // Copies the record without its account id; the caller's reference keeps the field.
  const { account_id: _account, ...record } = reference;
  return record;
}

/**
 * Takes Unix seconds, while Date counts milliseconds: 1557166500 becomes 2019-05-06T18:15:00.000Z.
 * A value outside Date's range would throw a RangeError, so epochs from a request go through
 * isEpoch first.
 */
function isoTime(epoch: number): string {
  return new Date(epoch * 1000).toISOString();
}

/**
 * Refuses NaN and the infinities as well as numeric text such as "1", which is not converted.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The desktop's payload keeps at most this many samples and warnings; a larger one is no payload of it. */
function checkGpsPayload(gps: Record<string, unknown>): void {
  // Both lists may be absent, so an empty object passes, but null counts as present and is
  // refused.
  const { samples, warnings } = gps;
  if (samples !== undefined && (!Array.isArray(samples) || samples.length > GPS_PAYLOAD.samples))
    throw new ServiceError(422, `gps.samples must be a list of at most ${GPS_PAYLOAD.samples} samples.`);
  if (
    warnings !== undefined &&
    (!Array.isArray(warnings) ||
      warnings.length > GPS_PAYLOAD.warnings ||
      warnings.some((warning) => typeof warning !== "string"))
  )
    throw new ServiceError(422, `gps.warnings must be a list of at most ${GPS_PAYLOAD.warnings} texts.`);
}

export interface References {
  /** The session an account may upload to (its own). */
  ownSession(account: Account, id: unknown): SiteSession;
  /** The session an account may look at: its own, or one whose share code it was given. */
  visibleSession(account: Account, id: number, code: string | null): SiteSession | undefined;
  list(session: SiteSession): Reference[];
  /**
   * Gives the session along with the reference, because `context` and `link` need its boats.
   */
  own(account: Account, id: number): { reference: Reference; session: SiteSession };
  /**
   * `created` is false when the session already had the fingerprint; the reference is then the
   * stored one.
   */
  create(
    account: Account,
    body: Record<string, unknown>,
  ): Promise<{ created: boolean; reference: Reference }>;
  /**
   * This and the methods below take a reference that is already looked up and check no ownership
   * themselves, so get it from `own` first.
   */
  patch(reference: Reference, body: Record<string, unknown>): Promise<Reference>;
  context(reference: Reference, session: SiteSession): Record<string, unknown>;
  postMetadata(reference: Reference, body: Record<string, unknown>): Promise<Reference>;
  link(reference: Reference, session: SiteSession, body: Record<string, unknown>): Promise<Reference>;
}

/**
 * `now` must return Unix seconds, since its result goes through isoTime. `key` is used only to
 * compute context tokens.
 */
export function createReferences(store: Store, key: Buffer, now: () => number): References {
  // The comparison is strict, so a missing version or the text "1" is refused just like an
  // outdated number.
  const lockCheck = (reference: Reference, version: unknown) => {
    if (version !== reference.lock_version) throw new ServiceError(409, "stale_lock_version");
  };
  return {
    ownSession(account, id) {
      // The id comes straight from a request body and may be of any type, so it reaches the store
      // only once it is known to be an integer.
      const session = isSafeInteger(id) ? store.session(id) : undefined;
      // A session of another account gets the same answer as one that does not exist, so the reply
      // does not reveal which it was.
      if (!session || session.owner !== account.id) throw new ServiceError(404, "Session not found.");
      return session;
    },
    visibleSession(account, id, code) {
      const session = store.session(id);
      if (!session) return undefined;
      if (session.owner === account.id) return session;
      // A session without a share code is visible to its owner alone, whatever code is given.
      return session.share_code !== undefined && code === session.share_code ? session : undefined;
    },
    list(session) {
      return store.referencesOf(session.id);
    },
    own(account, id) {
      const reference = store.reference(id);
      const session = reference && store.session(reference.session_id);
      // Ownership is decided by the session's owner, not by the account id on the reference. A
      // reference whose session is gone counts as not found.
      if (!reference || !session || session.owner !== account.id)
        throw new ServiceError(404, "Recording reference not found.");
      return { reference, session };
    },
    async create(account, body) {
      // Runs before the media is looked at, so an account that does not own the session gets 404
      // even with an empty `local_media`. It is reached through `this`, so `create` must be called
      // on the returned object and not detached from it.
      const session = this.ownSession(account, body.session_id);
      const media = body.local_media;
      if (!isRecord(media)) throw new ServiceError(400, "local_media must be an object.");
      const { filename, fingerprint, byte_size: size, duration_s: duration, content_type: type } = media;
      // Slashes, backslashes and NUL are refused anywhere in the name: "../x.mp4" fails on its
      // slash.
      if (
        typeof filename !== "string" ||
        filename.length === 0 ||
        filename.length > 255 ||
        /[/\\\0]/.test(filename)
      ) {
        throw new ServiceError(422, "local_media.filename must be a plain file name.");
      }
      if (typeof fingerprint !== "string" || !FINGERPRINT.test(fingerprint)) {
        throw new ServiceError(422, "local_media.fingerprint must be a v1 fingerprint.");
      }
      if (!isSafeInteger(size) || size < 1)
        throw new ServiceError(422, "local_media.byte_size must be a positive integer.");
      if (!finite(duration) || duration <= 0)
        throw new ServiceError(422, "local_media.duration_s must be a positive number.");
      if (type !== "video/mp4" && type !== "video/quicktime") {
        throw new ServiceError(422, "local_media.content_type must be video/mp4 or video/quicktime.");
      }
      if (media.capture_time_metadata !== undefined) {
        storedText(
          media.capture_time_metadata,
          "local_media.capture_time_metadata",
          STORED_LIMITS.capture_time_metadata,
        );
      }
      // Lookup and insert share one transaction, so the same fingerprint gives one record per
      // session. A known recording is returned as it is: the file name, size and duration of the
      // new request are dropped.
      return store.transaction(() => {
        const existing = store.referenceByFingerprint(session.id, fingerprint);
        if (existing) return { created: false, reference: existing };
        // Starts unaligned at lock version 1, so the first PATCH must send 1 and leaves 2. The
        // nulls stand for a start and a boat not set yet, and `context` relies on the null track
        // id.
        const reference: Reference = {
          id: store.nextId(),
          session_id: session.id,
          account_id: account.id,
          filename,
          content_type: type,
          fingerprint,
          byte_size: size,
          duration_s: duration,
          lock_version: 1,
          start_time: null,
          timing_source: null,
          reference_video_seconds: null,
          reference_session_epoch: null,
          linked_session_track_id: null,
          linked_boat_name: null,
          gps_metadata_available: false,
          gps_metadata_updated_at: null,
          gps_alignment_current: false,
          ...(media.capture_time_metadata === undefined
            ? {}
            : { capture_time_metadata: media.capture_time_metadata }),
        };
        store.putReference(reference);
        // Comes after the put, so the new record is already in the store when the account's room
        // is checked.
        store.checkRoom(account.id);
        return { created: true, reference };
      });
    },
    async patch(reference, body) {
      const media = body.local_media;
      if (!isRecord(media)) throw new ServiceError(400, "local_media must be an object.");
      const seconds = media.reference_video_seconds;
      const epoch = media.reference_session_epoch;
      // Must come before the check of the seconds, which compares them with this epoch.
      if (!isEpoch(epoch))
        throw new ServiceError(422, "reference_session_epoch must be a Unix time before 2100.");
      // Keeping the seconds below the epoch makes their difference positive, so the computed start
      // lies after 1970.
      if (!finite(seconds) || seconds < 0 || seconds >= epoch)
        throw new ServiceError(422, "reference_video_seconds must be a number of seconds into the video.");
      // The last check before the fields are changed in place, so a refused request leaves the
      // reference untouched. Nothing is awaited from here to the put, so no other request can slip
      // in between.
      lockCheck(reference, media.lock_version);
      reference.reference_video_seconds = seconds;
      reference.reference_session_epoch = epoch;
      // The epoch belongs to the given video second, so the start is earlier by that much: second
      // 10 at 1557166500 gives 1557166490, or 18:14:50 instead of 18:15:00.
      reference.start_time = isoTime(epoch - seconds);
      reference.timing_source = "manual";
      // A start set by hand no longer comes from a boat link. The linked boat itself stays, so an
      // automatic link remains unavailable.
      reference.gps_alignment_current = false;
      reference.lock_version += 1;
      store.putReference(reference);
      return reference;
    },
    context(reference, session) {
      // False for a new reference, true once metadata has arrived, and false again as soon as a
      // boat is linked, by hand or automatically.
      return {
        automatic_allowed: reference.gps_metadata_available && reference.linked_session_track_id === null,
        can_confirm: true,
        linked_session_track_id: reference.linked_session_track_id,
        context_token: contextToken(key, reference),
        boats: session.boats,
      };
    },
    async postMetadata(reference, body) {
      if (!isRecord(body.gps)) throw new ServiceError(422, "gps must be an object.");
      checkGpsPayload(body.gps);
      // Fingerprint and size must both match the registered recording, so samples of another video
      // cannot be attached. Both checks come before the first change to the reference.
      if (body.source_fingerprint !== reference.fingerprint)
        throw new ServiceError(422, "source_fingerprint differs.");
      if (body.source_bytes !== reference.byte_size) throw new ServiceError(422, "source_bytes differs.");
      reference.gps_metadata_available = true;
      reference.gps_metadata_updated_at = isoTime(now());
      store.transaction(() => {
        // The payload is stored under the reference's id and not on the record, which only notes
        // that it exists and when it came. The lock version is not raised here.
        store.setPayload(reference.id, "gps", body.gps);
        store.putReference(reference);
        store.checkRoom(reference.account_id);
      });
      return reference;
    },
    async link(reference, session, body) {
      const mode = body.alignment_mode;
      if (mode !== "automatic" && mode !== "manual")
        throw new ServiceError(422, "alignment_mode must be automatic or manual.");
      // The token is computed again from the reference as it is now, so one issued before a link
      // no longer matches afterwards and a repeated request gets 409.
      if (body.context_token !== contextToken(key, reference)) throw new ServiceError(409, "stale_context");
      // Only boats of the reference's own session qualify; the label stored below is taken from
      // that list, not from the request.
      const boat = session.boats.find((entry) => entry.id === body.session_track_id);
      if (!boat) throw new ServiceError(422, "session_track_id names no boat of this session.");
      const start = body.start_epoch;
      if (!isEpoch(start)) throw new ServiceError(422, "start_epoch must be a Unix time before 2100.");
      if (body.source_fingerprint !== reference.fingerprint)
        throw new ServiceError(422, "source_fingerprint differs.");
      // Evidence is required for an automatic link only. This is the last check, and the fields
      // change only after it, so a refused link leaves the reference as it was.
      if (mode === "automatic" && !isRecord(body.evidence))
        throw new ServiceError(422, "An automatic link needs its evidence.");
      reference.linked_session_track_id = boat.id;
      reference.linked_boat_name = boat.label;
      // A link gives the time of the video's first moment, so second 0 is paired with `start`,
      // replacing any earlier manual pair.
      reference.reference_video_seconds = 0;
      reference.reference_session_epoch = start;
      reference.start_time = isoTime(start);
      // A manual link has the same timing source as a plain PATCH; the alignment flag set below
      // tells the two apart.
      reference.timing_source = mode === "automatic" ? "gps_automatic" : "manual";
      reference.gps_alignment_current = true;
      // Raising the version makes a PATCH prepared before the link fail with stale_lock_version.
      reference.lock_version += 1;
      store.transaction(() => {
        // Evidence sent with a manual link is not stored.
        if (mode === "automatic") store.setPayload(reference.id, "evidence", body.evidence);
        store.putReference(reference);
        store.checkRoom(reference.account_id);
      });
      return reference;
    },
  };
}
