/*
 * Runs the service over HTTP and then looks into its store and data folder to see what a request
 * left behind. The first group gets a freshly started service for each test; the second starts
 * services with a small storage limit per account; the last fills a folder with a state.json,
 * starts a service on it and checks what carried over. Requests mostly go through desktopApi's
 * call, and through postRaw where the exact body text matters. Many checks pair a refusal with a
 * look at the store, since a status alone doesn't show that nothing was saved.
 */
import { createHmac } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "../../base/errors.ts";
import {
  DEMO_SESSION,
  desktopApi,
  packageFiles,
  partChecksum,
  registerUpload,
  sha256Hex,
  startTestService,
  type TestService,
} from "../../test/support/service.ts";
import { SIGN_INS_PER_ACCOUNT } from "./accounts.ts";
import { GPS_BODY } from "./bounds.ts";
import { PART_BYTES } from "./capabilities.ts";
import { startService } from "./service.ts";

/**
 * The prefix and 64 hex digits, fixed so that a reference and the GPS body posted for it can name
 * the same recording.
 */
const FINGERPRINT = `v1:${"cd".repeat(32)}`;

/**
 * Extra fields go into local_media and come last, so they override the defaults: media({
 * fingerprint }) is the same file under another identity.
 */
function media(extra: Record<string, unknown> = {}) {
  return {
    session_id: DEMO_SESSION,
    local_media: {
      filename: "race.mp4",
      fingerprint: FINGERPRINT,
      byte_size: 5000,
      duration_s: 60,
      content_type: "video/mp4",
      ...extra,
    },
  };
}

/** A JSON text of `depth` nested arrays, as a hostile client would send it. */
function nested(depth: number): string {
  // nested(3) gives "[[[]]]". It is built as text because serialising a value 100,000 levels deep
  // could overflow the stack in the test itself.
  return `${"[".repeat(depth)}${"]".repeat(depth)}`;
}

/**
 * Sends the body as it stands, where call takes a value. It fetches a session token of its own
 * first, so a refusal comes from the body and not from a missing token. The answer has to be JSON,
 * or parsing it fails the test.
 */
async function postRaw(service: TestService, path: string, body: string) {
  const { call, cookie } = await desktopApi(service);
  const csrf = String((await call("GET", "/session")).body.csrf_token);
  const response = await fetch(`${service.origin}/desktop/v1${path}`, {
    method: "POST",
    headers: { cookie, "x-csrf-token": csrf, "content-type": "application/json", accept: "application/json" },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the service's records", () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(async () => {
    await service.stop();
  });

  it("refuses deeply nested JSON with a 400 and goes on saving every account's changes", async () => {
    const { call } = await desktopApi(service);
    const created = await call("POST", "/local_media_references", media());
    const id = Number(created.body.id);
    // Splices the deep value in just before content_type, which puts it inside local_media; the
    // rest of the body stays what the accepted request sent.
    const deepMedia = JSON.stringify(media()).replace(
      `"content_type"`,
      `"capture_time_metadata":${nested(100_000)},"content_type"`,
    );
    // Fingerprint and size are those of the saved reference, leaving the nesting as the only thing
    // to object to.
    const deepGps = `{"gps":${nested(100_000)},"source_fingerprint":"${FINGERPRINT}","source_bytes":5000}`;
    for (const [path, body] of [
      ["/local_media_references", deepMedia],
      [`/local_media_references/${id}/boat_link/metadata`, deepGps],
    ]) {
      const answer = await postRaw(service, path, body);
      // The path is part of the compared value so that a failure names the request it came from.
      expect([path, answer.status, typeof answer.body.error]).toEqual([path, 400, "string"]);
    }
    // Just within the bound is taken.
    const shallow = await call("POST", "/local_media_references", {
      ...media({ fingerprint: `v1:${"ef".repeat(32)}` }),
      local_media: {
        ...media({ fingerprint: `v1:${"ef".repeat(32)}` }).local_media,
        capture_time_metadata: JSON.parse(nested(20)),
      },
    });
    expect(shallow.status).toBe(201);
    // Saving still works for everyone: a sign-in of another account and a change of this one.
    expect((await desktopApi(service, service.crew.account)).session.csrf_token).toBeTruthy();
    // A new reference stands at lock_version 1. That this number is still accepted also shows that
    // the refused posts didn't touch the record.
    const patched = await call("PATCH", `/local_media_references/${id}`, {
      local_media: { reference_video_seconds: 5, reference_session_epoch: 1_700_000_000, lock_version: 1 },
    });
    expect(patched.status).toBe(200);
  });

  it("refuses a body or a value beyond its size bound with a 413 and saves nothing", async () => {
    const { call } = await desktopApi(service);
    const created = await call("POST", "/local_media_references", media());
    const id = Number(created.body.id);
    // The oversized bodies name a recording that isn't saved yet, so one stored by mistake would
    // appear as a second fingerprint in the list below.
    const other = `v1:${"ab".repeat(32)}`;
    const withMetadata = (metadata: unknown) =>
      JSON.stringify({
        ...media(),
        local_media: { ...media({ fingerprint: other }).local_media, capture_time_metadata: metadata },
      });
    const gps = (bytes: number) =>
      `{"gps":{"points":"${"x".repeat(bytes)}"},"source_fingerprint":"${FINGERPRINT}","source_bytes":5000}`;
    // The first body is about 70 KiB, so it is the metadata value that is too large. The second
    // carries a text of 1 MiB inside a list, which takes the whole body past 1 MiB. The third
    // sends 33 MiB of GPS for the reference that does exist.
    const cases: [string, string, string][] = [
      [
        "capture-time metadata over its bound",
        "/local_media_references",
        withMetadata("x".repeat(70 * 1024)),
      ],
      ["a body over the bound", "/local_media_references", withMetadata(["x".repeat(1024 * 1024)])],
      ["GPS over its bound", `/local_media_references/${id}/boat_link/metadata`, gps(33 * 1024 * 1024)],
    ];
    for (const [name, path, body] of cases) {
      const answer = await postRaw(service, path, body);
      expect([name, answer.status]).toEqual([name, 413]);
    }
    expect(service.store.referencesOf(DEMO_SESSION).map((reference) => reference.fingerprint)).toEqual([
      FINGERPRINT,
    ]);
    // Both places are checked: no payload is stored, and the record doesn't claim to have one.
    expect(service.store.payload(id, "gps")).toBeUndefined();
    expect(service.store.reference(id)?.gps_metadata_available).toBe(false);
  });

  it("keeps a large GPS payload apart: a later sign-in of another account rewrites none of it", async () => {
    const { call } = await desktopApi(service);
    const created = await call("POST", "/local_media_references", media());
    const id = Number(created.body.id);
    // As large as the desktop's payload gets: 3000 samples.
    const points = Array.from({ length: 3000 }, (_, i) => ({
      t: i / 10,
      lat: 50.123456789 + i / 1e6,
      lng: -1.123456789 - i / 1e6,
      altitudeM: 12.345678,
      speedMps: 5.4321,
      utcEpoch: 1767225600.123 + i / 10,
      fix: 3,
      dop: 1.23,
      valid: true,
      validFix: true,
      timing: "gps9-stmp-shut",
    }));
    const posted = await call("POST", `/local_media_references/${id}/boat_link/metadata`, {
      gps: { points },
      source_fingerprint: FINGERPRINT,
      source_bytes: 5000,
    });
    expect(posted.status).toBe(200);
    // The answer leaves the payload out, while the store returns it exactly as posted.
    expect(posted.body.gps).toBeUndefined();
    expect(service.store.payload(id, "gps")).toEqual({ points });

    // Done before the first look, so that writing left over from the POST isn't mistaken for the
    // sign-in's.
    service.store.checkpoint();
    // Maps each file of at least 512 KiB (524,288 bytes) to its size and modification time.
    // Smaller files are left out, because a sign-in has to write somewhere. The bigint form of
    // stat is what provides mtimeNs, fine enough to notice a rewrite of equal size.
    const large = async () => {
      const found = new Map<string, string>();
      for (const name of await readdir(service.dataDir)) {
        const info = await stat(join(service.dataDir, name), { bigint: true });
        if (info.isFile() && info.size >= 512n * 1024n) found.set(name, `${info.size}:${info.mtimeNs}`);
      }
      return found;
    };
    const before = await large();
    // Guards the comparison below: with no large file at all, two empty maps would be equal and
    // prove nothing.
    expect(before.size).toBeGreaterThan(0);
    await desktopApi(service, service.crew.account);
    expect(await large()).toEqual(before);
  });

  it("answers another account at once while one posts the largest GPS body taken, and refuses a denser one", async () => {
    const { call } = await desktopApi(service);
    const id = Number((await call("POST", "/local_media_references", media())).body.id);
    const path = `/local_media_references/${id}/boat_link/metadata`;
    const body = (gps: string) => `{"gps":${gps},"source_fingerprint":"${FINGERPRINT}","source_bytes":5000}`;
    /** `make(filler)` grown to the bound exactly. */
    const fill = (make: (filler: number) => string) => make(GPS_BODY.bytes - make(0).length);
    // 3000 samples as wide as samples get, every number 24 characters, and a long text to the bound.
    const n = -2.2250738585072014e-308;
    const sample = JSON.stringify({
      t: n,
      lat: n,
      lng: n,
      altitudeM: n,
      speedMps: n,
      utcEpoch: n,
      fix: n,
      dop: n,
      valid: false,
      validFix: false,
      timing: "dji-djmd-media-time",
      droneRollDeg: n,
      dronePitchDeg: n,
      droneYawDeg: n,
      gimbalPitchDeg: n,
      gimbalRollDeg: n,
      gimbalYawDeg: n,
    });
    const samples = Array(3000).fill(sample).join(",");
    // fill measures the body with an empty filler and pads by the difference: were the fixed part
    // 1,000 characters and the bound 5,000, the filler would be 4,000. This works because the text
    // is ASCII, one byte to a character.
    const largest = fill((filler) => body(`{"samples":[${samples}],"provenance":"${"p".repeat(filler)}"}`));
    // The same bytes as zeros: a million values, far more than any payload holds.
    const dense = fill((filler) => body(`{"samples":[],"zeros":[0${",0".repeat(Math.floor(filler / 2))}]}`));
    expect(largest.length).toBe(GPS_BODY.bytes);
    // Each further zero takes two characters, so an odd filler is rounded down and the body ends
    // one byte short: 7 gives three times ",0", 6 characters. Hence at most, not exactly.
    expect(dense.length).toBeLessThanOrEqual(GPS_BODY.bytes);
    for (const [text, status] of [
      [largest, 200],
      [dense, 413],
    ] as const) {
      // Set once the post is answered, whether it succeeds or fails, so the loop below ends in
      // both cases.
      let settled = false;
      const posting = postRaw(service, path, text).finally(() => {
        settled = true;
      });
      // Another person's sign-in page, asked for again and again until the post is answered.
      const waits: number[] = [];
      // The page is asked for at least once, even if the post is answered first, so waits is never
      // empty. The requests run one after another, so each time is that of a single page, its body
      // included.
      do {
        const started = performance.now();
        const page = await fetch(`${service.origin}/sign-in/`);
        await page.text();
        waits.push(performance.now() - started);
        expect(page.status).toBe(200);
      } while (!settled);
      // The slowest page counts, not the average: one stall of 200 ms or more while the body is
      // handled fails the test. A post that rejected would surface at this await.
      expect([(await posting).status, Math.max(...waits) < 200]).toEqual([status, true]);
    }
    // The dense body came second and was refused, so the payload of the first is still the one
    // stored.
    expect((service.store.payload(id, "gps") as { samples: unknown[] }).samples).toHaveLength(3000);
  });

  it("refuses GPS metadata with more samples or warnings than the desktop's payload keeps", async () => {
    const { call } = await desktopApi(service);
    const id = Number((await call("POST", "/local_media_references", media())).body.id);
    const post = (gps: Record<string, unknown>) =>
      call("POST", `/local_media_references/${id}/boat_link/metadata`, {
        gps,
        source_fingerprint: FINGERPRINT,
        source_bytes: 5000,
      });
    const sample = { t: 0, lat: 50.1, lng: -1.3, valid: true };
    // Each refused case breaks one rule and is otherwise in order. The last one sits on both
    // limits at once, 3000 and 16, and has to pass, which pins the limits from both sides.
    const cases: [string, Record<string, unknown>, number][] = [
      ["3001 samples", { samples: Array(3001).fill(sample) }, 422],
      ["samples that are no list", { samples: { 0: sample } }, 422],
      ["17 warnings", { samples: [sample], warnings: Array(17).fill("Unsupported GPS9 layout") }, 422],
      ["a warning that is no text", { samples: [sample], warnings: [{ text: "x" }] }, 422],
      [
        "3000 samples and 16 warnings",
        { samples: Array(3000).fill(sample), warnings: Array(16).fill("w") },
        200,
      ],
    ];
    for (const [name, gps, status] of cases) {
      const answer = await post(gps);
      // A successful answer has no error field, so its type reads "undefined"; a refusal must
      // explain itself in text.
      expect([name, answer.status, typeof answer.body.error]).toEqual([
        name,
        status,
        status === 200 ? "undefined" : "string",
      ]);
    }
  });

  it("keeps an account's newest sign-ins within a bound: one beyond it ends the oldest", async () => {
    const oldest = await service.cookieFor(service.demo.account);
    const crew = await service.cookieFor(service.crew.account);
    let newest = "";
    // With the oldest one counted, this makes one sign-in more than the bound: for a bound of 3
    // there would be 4. They are made one at a time, so their order is certain.
    for (let i = 0; i < SIGN_INS_PER_ACCOUNT; i += 1) newest = await service.cookieFor(service.demo.account);
    const status = async (cookie: string) =>
      (
        await fetch(`${service.origin}/desktop/v1/session`, {
          headers: { cookie, accept: "application/json" },
        })
      ).status;
    // The crew's cookie is older than all those in the loop and still works, which shows that the
    // bound is counted per account.
    expect([await status(oldest), await status(newest), await status(crew)]).toEqual([401, 200, 200]);
  });

  it("holds the write lock from the start of every change, so none fails half-way on a lock", () => {
    // With timeout 0 a busy database fails at once. Waiting would be pointless here: the callback
    // runs synchronously on the thread that holds the lock, so the lock could not be released
    // meanwhile.
    const other = new Database(join(service.dataDir, "service.sqlite"), { timeout: 0 });
    try {
      const seen = service.store.transaction(() => {
        try {
          // The surrounding transaction has written nothing yet, so if this second connection is
          // turned away, the lock was taken at the start. Should it get the lock, it gives it back
          // and "free" fails the test.
          other.exec("BEGIN IMMEDIATE");
          other.exec("ROLLBACK");
          return "free";
        } catch (error) {
          return errorCode(error);
        }
      });
      expect(seen).toBe("SQLITE_BUSY");
    } finally {
      other.close();
    }
  });

  it("refuses times out of range with a 422 and saves nothing of the change", async () => {
    const { call } = await desktopApi(service);
    const created = await call("POST", "/local_media_references", media());
    const id = Number(created.body.id);
    // The link requests have to carry this context token; with it in place, the start time is what
    // gets them refused.
    const context = (await call("GET", `/local_media_references/${id}/boat_link`)).body;
    const patch = (seconds: number, epoch: number) =>
      call("PATCH", `/local_media_references/${id}`, {
        local_media: { reference_video_seconds: seconds, reference_session_epoch: epoch, lock_version: 1 },
      });
    const link = (start: number) =>
      call("PATCH", `/local_media_references/${id}/boat_link`, {
        alignment_mode: "manual",
        context_token: context.context_token,
        session_track_id: "boat-kestrel",
        start_epoch: start,
        source_fingerprint: FINGERPRINT,
      });
    // The cases are functions, so each request is sent in the loop and not while the list is
    // built. 4102444801 is one past the last epoch accepted below. In patch(100, 50), video second
    // 100 falls on epoch 50, which puts the video's start at 50 - 100 = -50.
    const cases: [string, () => ReturnType<typeof call>][] = [
      ["an epoch after 2100", () => patch(0, 1e20)],
      ["one second after 2100", () => patch(0, 4102444801)],
      ["seconds before 1970", () => patch(100, 50)],
      ["a link start after 2100", () => link(1e20)],
      ["a link start at 0", () => link(0)],
    ];
    for (const [name, attempt] of cases) {
      const answer = await attempt();
      expect([name, answer.status, typeof answer.body.error]).toEqual([name, 422, "string"]);
    }
    const [kept] = service.store.referencesOf(DEMO_SESSION);
    // The version is still 1 and no time was set, so no refused change was applied in part. The
    // final patch relies on this, as it sends lock_version 1 again.
    expect(kept).toMatchObject({ lock_version: 1, start_time: null, reference_session_epoch: null });
    // The last second before 2100 is still a time.
    expect((await patch(0, 4102444800)).status).toBe(200);
  });
});

describe("what one account keeps in all", () => {
  // The full answer, sentence included, with the limit as the service words it: "1 MiB" for 1024 *
  // 1024 bytes, and "1.2 KiB" for 1200, since 1200 / 1024 is about 1.17.
  const full = (limit: string) => ({
    status: 413,
    body: {
      error: `This account's storage is full: an account keeps at most ${limit} of recording records and GPS data.`,
    },
  });

  it("is bounded with a 413 in words; the change that would pass the bound saves nothing; others have room", async () => {
    const limited = await startTestService({ accountBytes: 1024 * 1024 });
    try {
      // One sample is roughly 140 characters of JSON, so 1500 of them make some 200 KB, and a few
      // recordings are enough to reach 1 MiB.
      const gps = {
        samples: Array.from({ length: 1500 }, (_, i) => ({
          t: i / 10,
          lat: 50 + i / 1e6,
          lng: -1 - i / 1e6,
          altitudeM: 1.5,
          speedMps: 2.25,
          valid: true,
          validFix: true,
          timing: "gps5-packet-interpolated",
        })),
      };
      // Saves one recording and then its GPS data, and reports the first answer that decides the
      // outcome. The number makes the fingerprint: 10 becomes "a", padded with zeros to 64 digits.
      // An id of 0 means that the recording itself was refused.
      const keep = async (
        call: Awaited<ReturnType<typeof desktopApi>>["call"],
        session: number,
        n: number,
      ) => {
        const fingerprint = `v1:${n.toString(16).padStart(64, "0")}`;
        const created = await call("POST", "/local_media_references", {
          session_id: session,
          local_media: { ...media({ fingerprint }).local_media },
        });
        if (created.status !== 201) return { id: 0, answer: created };
        const id = Number(created.body.id);
        const answer = await call("POST", `/local_media_references/${id}/boat_link/metadata`, {
          gps,
          source_fingerprint: fingerprint,
          source_bytes: 5000,
        });
        return { id, answer };
      };
      const { call } = await desktopApi(limited);
      const kept: number[] = [];
      let refused: Awaited<ReturnType<typeof keep>> | undefined;
      // Stops at the first refusal; the 20 only keeps the loop finite if the bound were not
      // applied.
      for (let n = 1; n <= 20 && !refused; n += 1) {
        const outcome = await keep(call, DEMO_SESSION, n);
        if (outcome.answer.status === 200) kept.push(outcome.id);
        else refused = outcome;
      }
      expect(kept.length).toBeGreaterThanOrEqual(3);
      expect(refused?.answer).toEqual(full("1 MiB"));
      expect(limited.store.payload(refused?.id ?? 0, "gps")).toBeUndefined();
      // Expects false, not undefined, so the recording must exist: the refusal has to fall on its
      // GPS data. Had it come when saving the recording, the id would be 0 and this check would
      // fail.
      expect(limited.store.reference(refused?.id ?? 0)?.gps_metadata_available).toBe(false);
      expect(limited.store.usage(limited.demo.account)).toBeLessThanOrEqual(1024 * 1024);
      // Another account has room of its own.
      const crew = await desktopApi(limited, limited.crew.account);
      // Number 1 gives the same fingerprint as the first account's first recording, here in
      // session 43, and it is still taken.
      expect((await keep(crew.call, 43, 1)).answer.status).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  it("counts uploads too: one that would pass the bound is refused and leaves no record", async () => {
    const limited = await startTestService({ accountBytes: 1200 });
    try {
      await expect(registerUpload(limited, packageFiles(new Uint8Array(10)).assets)).rejects.toThrow(
        full("1.2 KiB").body.error,
      );
      // The recording's reference fits into 1200 bytes and stays; the upload record is what would
      // have passed the bound.
      expect(limited.store.referencesOf(DEMO_SESSION)).toHaveLength(1);
      expect(limited.store.all("uploads")).toEqual([]);
    } finally {
      await limited.stop();
    }
  });
});

describe("a data folder of the JSON-file build", () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "harbrix-takeover-"));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The folder as that build left it: its secrets (made by a first start), and no database. */
  async function jsonBuildFolder(): Promise<{ cookie_key: string }> {
    // Started and stopped once just to have the service write its secrets. The name prefix below
    // also catches files SQLite keeps beside the database, such as a write-ahead log.
    const first = await startService({ port: 0, dataDir });
    await first.stop();
    for (const name of await readdir(dataDir))
      if (name.startsWith("service.sqlite")) await rm(join(dataDir, name));
    return JSON.parse(await readFile(join(dataDir, "secrets.json"), "utf8")) as { cookie_key: string };
  }
  // The cookie is the sign-in's id, a dot, and an HMAC-SHA-256 over "sign-in", a newline and that
  // id, in base64url. It is signed with the folder's own key, so it is accepted only if the key
  // and the sign-in record both carry over.
  const oldCookie = (secrets: { cookie_key: string }) =>
    `harbrix_session=old-sign-in.${createHmac("sha256", Buffer.from(secrets.cookie_key, "hex")).update("sign-in\nold-sign-in").digest("base64url")}`;

  it("is taken over on first start: records, sign-ins and ids carry on, an unsavable value is left out", async () => {
    const secrets = await jsonBuildFolder();
    // The GPS payload sits inside the record here, while the store hands it out separately; the
    // check on payload 150 below covers that move.
    const reference = {
      id: 150,
      session_id: DEMO_SESSION,
      account_id: 1,
      filename: "old.mp4",
      content_type: "video/mp4",
      fingerprint: FINGERPRINT,
      byte_size: 5000,
      duration_s: 60,
      lock_version: 3,
      start_time: null,
      timing_source: null,
      reference_video_seconds: null,
      reference_session_epoch: null,
      linked_session_track_id: null,
      linked_boat_name: null,
      gps_metadata_available: true,
      gps_metadata_updated_at: "2026-01-01T00:00:00.000Z",
      gps_alignment_current: false,
      gps: { points: [1, 2, 3] },
    };
    // The payload that once broke every save of that build.
    const broken = { ...reference, id: 151, fingerprint: `v1:${"ee".repeat(32)}`, gps: undefined };
    // Written as text because of the 5000 nested levels. For the second reference the closing
    // brace is replaced by the extra field and a new brace, so {"id":151} would become
    // {"id":151,"capture_time_metadata":[[…]]}.
    const state = `{"version":1,"next_id":160,"accounts":[{"id":1,"login":"demo","name":"Demo Sailor","upload_quality":"high"},{"id":2,"login":"crew","name":"Crew Member","upload_quality":"data_saver"}],"blocks":[{"id":7,"name":"Spring training","owner":1}],"sessions":[{"id":${DEMO_SESSION},"name":"Harbour race (demo)","owner":1,"training_block_id":7,"boats":[]}],"references":[${JSON.stringify(reference)},${JSON.stringify(broken).replace(/}$/, `,"capture_time_metadata":${nested(5000)}}`)}],"uploads":[],"videos":[],"sign_ins":[{"id":"old-sign-in","account":1,"csrf":"old-csrf"}]}`;
    await writeFile(join(dataDir, "state.json"), state);

    const service = await startService({ port: 0, dataDir });
    try {
      const cookie = oldCookie(secrets);
      const session = await fetch(`${service.origin}/desktop/v1/session`, {
        headers: { cookie, accept: "application/json" },
      });
      expect(session.status).toBe(200);
      expect(((await session.json()) as { csrf_token: string }).csrf_token).toBe("old-csrf");
      expect(service.store.account(1)?.upload_quality).toBe("high");
      const references = service.store.referencesOf(DEMO_SESSION);
      expect(references.map((entry) => [entry.id, entry.lock_version])).toEqual([
        [150, 3],
        [151, 3],
      ]);
      // Only the value that can't be saved is dropped; the record around it was just found with
      // its id and version.
      expect(references[1].capture_time_metadata).toBeUndefined();
      expect(service.store.payload(150, "gps")).toEqual({ points: [1, 2, 3] });
      const { call } = await desktopApi(service);
      const added = await call(
        "POST",
        "/local_media_references",
        media({ fingerprint: `v1:${"aa".repeat(32)}` }),
      );
      // New ids have to start beyond the old counter of 160, so they can't meet the ids 150 and
      // 151 already in use.
      expect(Number(added.body.id)).toBeGreaterThan(160);
      // The state file is found under a new name afterwards, which marks the folder as taken over.
      expect((await readdir(dataDir)).sort()).toContain("state.json.taken-over");
    } finally {
      await service.stop();
    }
  });

  it("carries its uploads and videos: an upload resumes from the parts it stored, a published one keeps its video", async () => {
    const secrets = await jsonBuildFolder();
    const medium = new TextEncoder().encode("medium bytes");
    const { assets } = packageFiles(medium);
    const manifest = { version: 1, fingerprint: FINGERPRINT, source_bytes: 5000, duration_s: 60, assets };
    // Gives every asset of the package the same state. Stored parts are looked up by role, and a
    // role without an entry has none.
    const files = (state: string, parts: Record<string, Record<string, unknown>>) =>
      assets.map((asset) => ({
        ...asset,
        state,
        part_size_bytes: PART_BYTES,
        total_parts: 1,
        multipart: `${asset.role}-multipart`,
        parts: parts[asset.role] ?? {},
      }));
    const upload = (id: number, extra: Record<string, unknown>) => ({
      id,
      account_id: 1,
      session_id: DEMO_SESSION,
      local_media_reference_id: 150,
      idempotency_key: `old-upload-${id}`,
      kind: "ordinary",
      manifest,
      ...extra,
    });
    // Keyed by part number. Size and checksum are those of the real bytes, because the file
    // written below has to match them when the upload is completed.
    const stored = { "1": { size: medium.length, checksum_sha256: partChecksum(medium) } };
    const state = {
      version: 1,
      next_id: 160,
      accounts: [
        { id: 1, login: "demo", name: "Demo Sailor", upload_quality: "data_saver" },
        { id: 2, login: "crew", name: "Crew Member", upload_quality: "data_saver" },
      ],
      blocks: [],
      sessions: [
        { id: DEMO_SESSION, name: "Harbour race (demo)", owner: 1, training_block_id: null, boats: [] },
      ],
      references: [
        {
          id: 150,
          session_id: DEMO_SESSION,
          account_id: 1,
          filename: "old.mp4",
          content_type: "video/mp4",
          fingerprint: FINGERPRINT,
          byte_size: 5000,
          duration_s: 60,
          lock_version: 3,
          start_time: null,
          timing_source: null,
          reference_video_seconds: null,
          reference_session_epoch: null,
          linked_session_track_id: null,
          linked_boat_name: null,
          gps_metadata_available: false,
          gps_metadata_updated_at: null,
          gps_alignment_current: false,
        },
      ],
      uploads: [
        upload(152, { state: "uploading", assets: files("pending", { medium: stored }) }),
        upload(153, { state: "published", video_id: 154, assets: files("uploaded", {}) }),
      ],
      videos: [
        {
          id: 154,
          upload_id: 153,
          session_id: DEMO_SESSION,
          account_id: 1,
          source_fingerprint: FINGERPRINT,
          alignment_revision: "ar-150-3",
        },
      ],
      sign_ins: [{ id: "old-sign-in", account: 1, csrf: "old-csrf" }],
    };
    await writeFile(join(dataDir, "state.json"), JSON.stringify(state));
    // The part that build's storage kept, where it kept it.
    const part = join(dataDir, "storage", "152", "medium", "medium-multipart", "part-1");
    await mkdir(dirname(part), { recursive: true });
    // The path is upload id, role, multipart id, part number, and its multipart id must equal the
    // one files() put in the record, or the stored part would not be found.
    await writeFile(part, medium);

    const service = await startService({ port: 0, dataDir });
    try {
      const cookie = oldCookie(secrets);
      // Uses the old cookie and the old token throughout, so the calls also depend on the sign-in
      // having carried over. The token is sent only along with a body.
      const api = async (method: string, route: string, body?: unknown) => {
        const answer = await fetch(`${service.origin}/desktop/v1${route}`, {
          method,
          headers: {
            cookie,
            accept: "application/json",
            ...(body === undefined ? {} : { "content-type": "application/json", "x-csrf-token": "old-csrf" }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        return (await answer.json()) as {
          upload: { state: string; assets: { state: string; uploaded_parts: unknown[] }[] };
          video?: unknown;
        };
      };
      const resumed = await api("GET", "/media_uploads/152");
      expect([resumed.upload.state, resumed.upload.assets[0].uploaded_parts]).toEqual([
        "uploading",
        [{ part_number: 1, size: medium.length, checksum_sha256: partChecksum(medium) }],
      ]);
      // No bytes are sent here. The asset can become "uploaded" only from the part already lying
      // in the folder, and the hash below confirms that its content is the one expected.
      const completed = await api("POST", "/media_uploads/152/assets/medium/complete", {
        parts: [{ part_number: 1, checksum_sha256: partChecksum(medium) }],
      });
      expect(completed.upload.assets.map((asset) => asset.state)).toEqual(["uploaded", "pending", "pending"]);
      expect(await service.storage.hash(152, "medium")).toEqual({
        size: medium.length,
        sha256: sha256Hex(medium),
      });

      const video = { id: 154, upload_success: true, source_fingerprint: FINGERPRINT };
      const published = await api("GET", "/media_uploads/153");
      // The video must come back under its old id, 154, linked to the upload that published it.
      expect([published.upload.state, published.video]).toEqual(["published", video]);
      // Publishing the same revision again answers that video and makes none.
      expect(
        (await api("POST", "/media_uploads/153/publish", { alignment_revision: "ar-150-3" })).video,
      ).toEqual(video);
      // Counted in the store as well, since an answer with the right id would not reveal an
      // additional record.
      expect(service.store.all("videos")).toHaveLength(1);
    } finally {
      await service.stop();
    }
  });
});
