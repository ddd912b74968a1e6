/*
 * Drives a running service over HTTP, from registering an upload to publishing a video, and checks
 * the answers, the saved records and the files left on disk. The common path is register, sign a
 * part, PUT its bytes to the signed address, complete the file, verify, then publish, and most
 * steps are refused when an earlier one is missing. Many tests share a service and a clock that
 * are renewed before each test; those about restarts and crashes start services on a temporary
 * folder of their own. Failures such as lost answers, slow verification or failing writes are
 * switched on through the service's `faults` just before the request they should hit.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acknowledgement } from "../../app/packages/native-package.ts";
import {
  DEMO_SESSION,
  desktopApi,
  packageFiles,
  partChecksum,
  putPart,
  registerUpload,
  sha256Hex,
  startServiceProcess,
  startTestService,
  type TestService,
} from "../../test/support/service.ts";
import { Faults } from "./faults.ts";
import { startService } from "./service.ts";
import { startStorage } from "./storage.ts";

/**
 * This is 64 * 1024 * 1024 bytes, the size at which `sendFile` cuts a file. It has to agree with
 * the service's own split: the first test expects `total_parts` of 2 for a file of `PART + 1000`
 * bytes.
 */
const PART = 67108864;

/**
 * The fields these tests read from an upload answer. Answers are cast to this type without a check
 * at run time, so an error body, which has no `upload`, fails where a test first reads a field of
 * it.
 */
interface Envelope {
  upload: {
    id: number;
    state: string;
    error?: string;
    alignment_revision: string;
    assets: { role: string; state: string; total_parts: number; uploaded_parts: { part_number: number }[] }[];
  };
  video?: { id: number; upload_success: boolean; source_fingerprint: string };
}

let service: TestService;
/**
 * Seconds since the epoch, as the service sees them. The service gets a function that reads this
 * variable, so assigning to it moves the service's time at once.
 */
let clock = Math.floor(Date.now() / 1000);

// A fresh service for each test keeps records, fault settings and counters from leaking between
// tests. Resetting the clock drops any shift an earlier test made.
beforeEach(async () => {
  clock = Math.floor(Date.now() / 1000);
  service = await startTestService({ now: () => clock });
});
afterEach(async () => {
  await service.stop();
});

/**
 * Taken from what `registerUpload` returns, so the helpers below follow any change to that
 * function's signature.
 */
type Call = Awaited<ReturnType<typeof registerUpload>>["call"];

/**
 * Asks for the address of one part. The checksum goes into the request, so the address is meant
 * for exactly these bytes. A refusal fails the test right here, which is why tests that expect one
 * post to `/parts` themselves.
 */
async function sign(call: Call, upload: number, role: string, part: number, bytes: Uint8Array) {
  const signed = await call("POST", `/media_uploads/${upload}/assets/${role}/parts`, {
    part_number: part,
    checksum_sha256: partChecksum(bytes),
  });
  expect(signed.status).toBe(200);
  return signed.body as { url: string; headers: Record<string, string>; part_number: number };
}

/**
 * Sends a whole file, part after part, and completes it. With `PART + 1000` bytes the loop runs
 * twice: part 1 from byte 0 with 67108864 bytes, then part 2 from byte 67108864 with 1000. Empty
 * data would send no part and complete with an empty list.
 */
async function sendFile(call: Call, upload: number, role: string, data: Uint8Array) {
  const parts = [];
  for (let at = 0, part = 1; at < data.length; at += PART, part += 1) {
    // `subarray` stops at the end of the data, so the last part is simply shorter, and it shares
    // memory with `data` instead of copying 64 MiB.
    const bytes = data.subarray(at, at + PART);
    const signed = await sign(call, upload, role, part, bytes);
    expect(await putPart(signed.url, bytes, signed.headers)).toBe(200);
    // The completion has to name the parts with their checksums, so they are gathered in ascending
    // order as they are sent.
    parts.push({ part_number: part, checksum_sha256: partChecksum(bytes) });
  }
  const done = await call("POST", `/media_uploads/${upload}/assets/${role}/complete`, { parts });
  expect(done.status).toBe(200);
  return done.body as unknown as Envelope;
}

/** Asks for verification, then reads the upload as the desktop does until it is no longer verifying. */
async function verifyToEnd(call: Call, id: number): Promise<Envelope> {
  // The request only starts the work, and its answer may already carry a final state, in which
  // case the loop below is skipped.
  let envelope = (await call("POST", `/media_uploads/${id}/verify`, {})).body as unknown as Envelope;
  // The reads do more than watch: a finished verification is saved by a later read, so without
  // them the state would stay `verifying`. The loop has no limit of its own and relies on the
  // test's timeout.
  while (envelope.upload.state === "verifying") {
    await new Promise((resolve) => setTimeout(resolve, 20));
    envelope = (await call("GET", `/media_uploads/${id}`)).body as unknown as Envelope;
  }
  return envelope;
}

/** A storage PUT that sends the first half of its body now and the rest on `finish`. */
function putInHalves(url: string, body: Uint8Array, headers: Record<string, string>) {
  const half = Math.floor(body.length / 2);
  // The empty function only satisfies the type. A promise runs its executor at once, so `answered`
  // is the real resolver before the request below can use it.
  let answered: (answer: { status: number; body: unknown }) => void = () => {};
  const answer = new Promise<{ status: number; body: unknown }>((resolve) => {
    answered = resolve;
  });
  const request = httpRequest(url, { method: "PUT", headers }, (response) => {
    let text = "";
    response.on("data", (chunk) => {
      text += chunk;
    });
    // An empty body is read as `{}`, so an answer without text still resolves instead of throwing
    // inside the event handler.
    response.on("end", () => answered({ status: response.statusCode ?? 0, body: JSON.parse(text || "{}") }));
  });
  // A broken connection resolves with status 0 rather than rejecting, so callers can compare it
  // like any other answer. A promise settles once, so an error after a full answer changes
  // nothing.
  request.on("error", () => answered({ status: 0, body: {} }));
  // Writing without ending sends the headers and the first half and leaves the request open. A
  // body of 22 bytes is split into 11 and 11; with an odd length the second half is one byte
  // longer.
  request.write(body.subarray(0, half));
  return { answer, finish: () => request.end(body.subarray(half)) };
}

/**
 * Every record row of a data folder's database but the id counter, as one text: an id that a
 * failed change took is not used again, and that is all it leaves.
 */
function records(dataDir: string): string {
  // A second, read-only connection sees just what the service has committed, so a change rolled
  // back halfway doesn't show up here.
  const db = new Database(join(dataDir, "service.sqlite"), { readonly: true });
  try {
    const tables = ["accounts", "blocks", "sessions", "media_references", "uploads", "videos", "sign_ins"];
    // Sorting by `rowid` fixes the order of the rows, so two texts are equal exactly when the rows
    // are. Table names can't be bound as parameters, hence the fixed list put into the query.
    return JSON.stringify(tables.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()));
  } finally {
    db.close();
  }
}

/**
 * Lists the files below an upload's storage folder at any depth, by bare name without the folder.
 * The default folder is looked up at each call, so it belongs to the service of the current test.
 */
async function partFiles(upload: number, dataDir = service.dataDir): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    // A folder that is missing, or goes away during the walk, counts as empty. Tests can therefore
    // expect `[]` whether the service removed the files alone or their folders too.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(dir, entry.name));
      else found.push(entry.name);
    }
  };
  await walk(join(dataDir, "storage", String(upload)));
  return found;
}

describe("storage and the upload state machine", () => {
  it("takes a two-part file and two small ones, verifies the assembled bytes and publishes once", async () => {
    // The bytes repeat every 256 positions, and the 1000 bytes of the second part don't fill whole
    // periods (1000 = 3 * 256 + 232). Joining the parts in the wrong order would therefore change
    // the contents and fail the verification.
    const medium = new Uint8Array(PART + 1000).map((_, i) => (i * 31) & 0xff);
    const { bytes, assets } = packageFiles(medium);
    const { call, envelope } = await registerUpload(service, assets);
    const upload = (envelope as unknown as Envelope).upload;
    expect(upload.state).toBe("uploading");
    expect(upload.assets.map((asset) => [asset.role, asset.total_parts])).toEqual([
      ["medium", 2],
      ["low", 1],
      ["telemetry", 1],
    ]);

    for (const [role, data] of Object.entries(bytes)) await sendFile(call, upload.id, role, data);
    const verified = await verifyToEnd(call, upload.id);
    expect(verified.upload.state).toBe("verified");
    expect(verified.upload.assets.every((asset) => asset.state === "uploaded")).toBe(true);
    // The counter is kept per checksum, so 1 shows that the large first part was stored a single
    // time.
    expect(service.received().committedByChecksum.get(partChecksum(medium.subarray(0, PART)))).toBe(1);

    // A publish has to name the alignment revision the client last saw. One that doesn't match is
    // refused and leaves the upload verified, so the publish below can still succeed.
    const stale = await call("POST", `/media_uploads/${upload.id}/publish`, { alignment_revision: "ar-0-0" });
    expect(stale).toEqual({ status: 409, body: { error: "alignment_changed" } });
    const revision = verified.upload.alignment_revision;
    const published = (
      await call("POST", `/media_uploads/${upload.id}/publish`, { alignment_revision: revision })
    ).body as unknown as Envelope;
    expect(published.upload.state).toBe("published");
    expect(published.video).toMatchObject({
      upload_success: true,
      source_fingerprint: `v1:${"ab".repeat(32)}`,
    });
    // A repeated publish of the same revision answers the same video and creates none.
    const again = (
      await call("POST", `/media_uploads/${upload.id}/publish`, { alignment_revision: revision })
    ).body as unknown as Envelope;
    expect(again.video?.id).toBe(published.video?.id);
    expect(service.store.all("videos")).toHaveLength(1);
    // The counter includes the refused request: one with the stale revision, one that published
    // and one that repeated it.
    expect(service.received().publishRequests).toBe(3);
  });

  it("refuses a part with a wrong checksum, length, signature, expiry or a credential, and commits none", async () => {
    const { assets } = packageFiles(new TextEncoder().encode("medium rendition"));
    const { call, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    const body = new TextEncoder().encode("medium rendition");
    // The address is signed for these 16 bytes. Each case below changes one thing about this
    // request and leaves the rest valid, so its status comes from that change.
    const signed = await sign(call, id, "medium", 1, body);
    const url = new URL(signed.url);
    // Works on a copy of the address, so one case's change isn't carried into the next.
    const altered = (name: string, value: string) => {
      const copy = new URL(url);
      copy.searchParams.set(name, value);
      return copy.toString();
    };
    // Replaces the first hex digit of the signature with a different one: `0` becomes `1`, and any
    // other digit becomes `0`. The length and the alphabet stay right, so it is the comparison of
    // signatures that fails.
    const flipped = signed.url.replace(
      /X-Amz-Signature=([0-9a-f])/,
      (_, c: string) => `X-Amz-Signature=${c === "0" ? "1" : "0"}`,
    );
    // Each entry holds a name, an attempt and the expected status. The 403 cases have an address
    // that no longer holds, because it was altered or has expired; the 400 cases use a good
    // address with a body or headers that don't fit it.
    const cases: [string, () => Promise<number>, number][] = [
      [
        "other bytes of the same length",
        () => putPart(signed.url, new TextEncoder().encode("medium renditioN"), signed.headers),
        400,
      ],
      [
        "a shorter body",
        () =>
          putPart(signed.url, body.subarray(1), {
            ...signed.headers,
            "content-length": String(body.length - 1),
          }),
        400,
      ],
      [
        "another checksum header",
        () =>
          putPart(signed.url, body, {
            ...signed.headers,
            "x-amz-checksum-sha256": partChecksum(body.subarray(1)),
          }),
        400,
      ],
      ["an altered signature", () => putPart(flipped, body, signed.headers), 403],
      [
        "an altered signed length",
        () =>
          putPart(altered("X-Amz-Content-Length", "15"), body.subarray(1), {
            ...signed.headers,
            "content-length": "15",
          }),
        403,
      ],
      ["a cookie", () => putPart(signed.url, body, { ...signed.headers, cookie: "harbrix_session=x" }), 400],
      [
        "an authorization header",
        () => putPart(signed.url, body, { ...signed.headers, authorization: "Bearer x" }),
        400,
      ],
      [
        "an expired address",
        async () => {
          // Moves the service 960 seconds ahead, past the address's lifetime. The `finally` block
          // brings the time back, since the same address has to work again at the end of the test.
          clock += 16 * 60;
          try {
            return await putPart(signed.url, body, signed.headers);
          } finally {
            clock -= 16 * 60;
          }
        },
        403,
      ],
    ];
    // The attempts run one after another because one of them moves the shared clock. Having the
    // name in both compared lists makes a failure say which case it was.
    for (const [name, attempt, status] of cases) {
      expect([name, await attempt()]).toEqual([name, status]);
    }
    // Looks in three places for a part that slipped through: the upload's record, the service's
    // counter and the disk.
    const read = (await call("GET", `/media_uploads/${id}`)).body as unknown as Envelope;
    expect(read.upload.assets[0].uploaded_parts).toEqual([]);
    expect(service.received().committedParts).toBe(0);
    expect(await partFiles(id)).toEqual([]);
    // The right request still goes through.
    expect(await putPart(signed.url, body, signed.headers)).toBe(200);
    expect(service.received().committedParts).toBe(1);
  });

  it("stores nothing from a connection closed mid-body and keeps a part whose answer was lost", async () => {
    const data = new Uint8Array(4096).fill(7);
    const { assets } = packageFiles(data);
    const { call, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    const signed = await sign(call, id, "medium", 1, data);

    service.faults.closeMidBody();
    // A status of 0 is what `putPart` gives when the connection ends without an answer, as opposed
    // to the 503 of the next attempt.
    expect(await putPart(signed.url, data, signed.headers)).toBe(0);
    service.faults.refuseStorage(503, 1);
    expect(await putPart(signed.url, data, signed.headers)).toBe(503);
    expect(service.received().committedParts).toBe(0);
    // The cut connection's unfinished file goes once the server has seen the close.
    await vi.waitFor(async () => expect(await partFiles(id)).toEqual([]));

    // This time the fault comes after the part has been stored. The client sees the same 0 as for
    // a cut connection, and reading the upload is how it learns that part 1 need not be sent
    // again.
    service.faults.loseAnswer("PUT storage");
    expect(await putPart(signed.url, data, signed.headers)).toBe(0);
    const read = (await call("GET", `/media_uploads/${id}`)).body as unknown as Envelope;
    expect(read.upload.assets[0].uploaded_parts).toEqual([
      { part_number: 1, size: 4096, checksum_sha256: partChecksum(data) },
    ]);
  });

  it("holds a stored part's answer until released, so a transfer in progress can be watched", async () => {
    const data = new Uint8Array(1024).fill(9);
    const { assets } = packageFiles(data);
    const { call, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    const signed = await sign(call, id, "medium", 1, data);
    // The hold has to be in place before the PUT starts, or the answer could get through first.
    const held = service.faults.holdStorage();
    let status: number | undefined;
    // Not awaited here, since it can't settle until the release. `status` stays undefined for as
    // long as no answer has arrived.
    const put = putPart(signed.url, data, signed.headers).then((answer) => {
      status = answer;
    });
    await expect.poll(() => service.received().committedParts, { timeout: 15000 }).toBe(1);
    // The part is already committed at this point. The wait gives an answer that wasn't held back
    // time to arrive, so the check below means something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(status).toBeUndefined();
    held.release();
    await put;
    expect(status).toBe(200);
  });

  it("fails verification when the assembled bytes differ from the manifest, and re-verifies after an outage", async () => {
    const { bytes, assets } = packageFiles(new TextEncoder().encode("medium"));
    // The manifest announces the hash of three zero bytes for the low file, while the real bytes
    // are sent. Each part still matches its own checksum, so the difference comes to light only
    // when the assembled file is verified.
    const wrong = assets.map((asset) =>
      asset.role === "low" ? { ...asset, sha256: sha256Hex(new Uint8Array(3)) } : asset,
    );
    const first = await registerUpload(service, wrong, { fingerprint: `v1:${"cd".repeat(32)}` });
    for (const [role, data] of Object.entries(bytes))
      await sendFile(first.call, (first.envelope as unknown as Envelope).upload.id, role, data);
    const failed = await verifyToEnd(first.call, (first.envelope as unknown as Envelope).upload.id);
    expect([failed.upload.state, failed.upload.error]).toEqual(["failed", "checksum_mismatch: low"]);

    const second = await registerUpload(service, assets);
    const id = (second.envelope as unknown as Envelope).upload.id;
    for (const [role, data] of Object.entries(bytes)) await sendFile(second.call, id, role, data);
    // The fault hits one verification and is then used up: the next one succeeds without a call to
    // `clear`. It also shows that a failed upload can be verified again without sending its files
    // a second time.
    service.faults.verificationUnavailable();
    const out = await verifyToEnd(second.call, id);
    expect([out.upload.state, out.upload.error]).toEqual(["failed", "verification_unavailable"]);
    // With 2, the upload still reports `verifying` on two reads after the request that started it.
    // That makes three such states in a row, and a later read gets the result.
    service.faults.slowVerification(2);
    const states = [
      ((await second.call("POST", `/media_uploads/${id}/verify`, {})).body as unknown as Envelope).upload
        .state,
    ];
    const read = async () =>
      ((await second.call("GET", `/media_uploads/${id}`)).body as unknown as Envelope).upload.state;
    // The second read starts after the first has been answered, so they count as two separate
    // reads.
    states.push(await read(), await read());
    expect(states).toEqual(["verifying", "verifying", "verifying"]);
    await expect.poll(read, { timeout: 15000 }).toBe("verified");
  });

  it("creates once per idempotency key and renews a multipart upload that storage lost", async () => {
    const data = new TextEncoder().encode("medium bytes");
    const { assets } = packageFiles(data);
    const { call, request, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    const signed = await sign(call, id, "medium", 1, data);
    expect(await putPart(signed.url, data, signed.headers)).toBe(200);

    // From here on the service still knows the upload, but storage no longer has the place its
    // parts went to. Both the old address and a request for a new one have to report that.
    await service.faults.forgetMultipart(id, "medium");
    expect(await putPart(signed.url, data, signed.headers)).toBe(404);
    expect(
      (
        await call("POST", `/media_uploads/${id}/assets/medium/parts`, {
          part_number: 1,
          checksum_sha256: partChecksum(data),
        })
      ).body,
    ).toEqual({
      error: "multipart_upload_missing",
    });
    // Repeating the creation with the same idempotency key is how a client recovers: it gets the
    // same upload id back, with an empty list of parts and a place to send them to.
    const again = (await call("POST", "/media_uploads", request)).body as unknown as Envelope;
    expect(again.upload.id).toBe(id);
    expect(again.upload.assets[0].uploaded_parts).toEqual([]);
    const renewed = await sign(call, id, "medium", 1, data);
    expect(await putPart(renewed.url, data, renewed.headers)).toBe(200);
    expect(service.store.all("uploads")).toHaveLength(1);

    // The same key with a different manifest is a conflict. Answering with the existing upload
    // would tell the client that its changed manifest had been accepted.
    const reused = await call("POST", "/media_uploads", {
      ...request,
      manifest: { ...request.manifest, duration_s: 13 },
    });
    expect(reused.status).toBe(409);
  });

  it("answers bad input with a 4xx and an error text and changes nothing", async () => {
    const { assets } = packageFiles(new TextEncoder().encode("m"));
    const { call, request, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    const cookie = await service.cookieFor(service.demo.account);
    // Hides the function of the same name above. This one reads through the service's store and
    // covers just the references, uploads and videos.
    const records = () =>
      JSON.stringify([
        service.store.all("references"),
        service.store.all("uploads"),
        service.store.all("videos"),
      ]);
    const before = records();
    const csrf = String((await call("GET", "/session")).body.csrf_token);
    // Sends the body text as it stands, for input that `call` can't produce, such as broken JSON.
    // It carries a valid cookie and CSRF token, so a refusal is about the body and not about the
    // session.
    const raw = (path: string, body: string, method = "POST") =>
      fetch(`${service.origin}/desktop/v1${path}`, {
        method,
        headers: {
          cookie,
          "content-type": "application/json",
          "x-csrf-token": csrf,
          accept: "application/json",
        },
        body,
      });
    // Cases that create an upload use a new idempotency key. With the old key, a changed request
    // would be refused as a conflict (409) and the field under test might not be looked at.
    const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>][] = [
      [
        "malformed JSON",
        async () => {
          const r = await raw("/media_uploads", "{");
          return { status: r.status, body: await r.json() };
        },
      ],
      [
        "a list body",
        async () => {
          const r = await raw("/media_uploads", "[]");
          return { status: r.status, body: await r.json() };
        },
      ],
      [
        "an oversized body",
        async () => {
          // Two MiB of spaces, more than the service takes for a request body.
          const r = await raw("/media_uploads", " ".repeat(2 * 1024 * 1024));
          return { status: r.status, body: await r.json() };
        },
      ],
      [
        "a text reference id",
        () =>
          call("POST", "/media_uploads", {
            ...request,
            local_media_reference_id: String(request.local_media_reference_id),
            idempotency_key: crypto.randomUUID(),
          }),
      ],
      [
        "an unknown reference",
        () =>
          call("POST", "/media_uploads", {
            ...request,
            local_media_reference_id: 999999,
            idempotency_key: crypto.randomUUID(),
          }),
      ],
      ["an unknown upload", () => call("GET", "/media_uploads/999999")],
      ["an id that is no number", () => call("GET", "/media_uploads/abc")],
      ["a known id written with a leading zero", () => call("GET", `/media_uploads/0${id}`)],
      [
        "an unknown role",
        () =>
          call("POST", `/media_uploads/${id}/assets/poster/parts`, {
            part_number: 1,
            checksum_sha256: partChecksum(new Uint8Array(1)),
          }),
      ],
      [
        "a part number out of range",
        () =>
          call("POST", `/media_uploads/${id}/assets/medium/parts`, {
            part_number: 2,
            checksum_sha256: partChecksum(new Uint8Array(1)),
          }),
      ],
      [
        "a checksum in hex",
        () =>
          call("POST", `/media_uploads/${id}/assets/medium/parts`, {
            part_number: 1,
            checksum_sha256: sha256Hex(new Uint8Array(1)),
          }),
      ],
      [
        "an incomplete completion",
        () => call("POST", `/media_uploads/${id}/assets/medium/complete`, { parts: [] }),
      ],
      ["verifying before the files are complete", () => call("POST", `/media_uploads/${id}/verify`, {})],
      [
        "publishing before verification",
        () => call("POST", `/media_uploads/${id}/publish`, { alignment_revision: "x" }),
      ],
      [
        "a manifest with an unknown role",
        () =>
          call("POST", "/media_uploads", {
            ...request,
            idempotency_key: crypto.randomUUID(),
            manifest: {
              ...request.manifest,
              assets: [...assets, { role: "poster", profile: "p", byte_size: 1, sha256: "0".repeat(64) }],
            },
          }),
      ],
    ];
    // The exact status is left open. What counts is that it is a 4xx and that the body carries an
    // error text.
    for (const [name, attempt] of cases) {
      const answer = await attempt();
      expect([name, answer.status >= 400 && answer.status < 500, typeof answer.body.error]).toEqual([
        name,
        true,
        "string",
      ]);
    }
    // The texts are compared first and only the result goes to `expect`, so a failure doesn't
    // print all the records.
    expect(records() === before).toBe(true);
  });
});

describe("records that another program holds, or that fail to save", () => {
  it("answers 503 while the records are locked or fail to save, and saves a verification that finished meanwhile", async () => {
    const { bytes, assets } = packageFiles(new TextEncoder().encode("medium"));
    const { call, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    for (const [role, data] of Object.entries(bytes)) await sendFile(call, id, role, data);
    // With 1, the request and one read after it report `verifying`. The read after that finds the
    // verification finished and has to save it, which the steps below rely on.
    service.faults.slowVerification(1);
    const verify = (await call("POST", `/media_uploads/${id}/verify`, {})).body as unknown as Envelope;
    expect(verify.upload.state).toBe("verifying");
    const read = () => call("GET", `/media_uploads/${id}`);
    const busy = { status: 503, body: { error: "The service's records are busy: try again shortly." } };
    // Another program (a backup, a person with the sqlite3 shell) holds the write lock.
    const other = new Database(join(service.dataDir, "service.sqlite"), { timeout: 0 });
    // Takes SQLite's write lock without changing anything. Other connections can go on reading but
    // can't write until the `ROLLBACK`.
    other.exec("BEGIN IMMEDIATE");
    try {
      // Reads go on; the one that would save the finished verification, and every change, are refused.
      expect(((await read()).body as unknown as Envelope).upload.state).toBe("verifying");
      // This is the second read, the one that needs to write. It answers 503 and the outcome isn't
      // lost, as the reads after the lock is released show.
      expect(await read()).toEqual(busy);
      // A publish that isn't allowed in the current state is refused before anything has to be
      // written, so it gets its 409 even while the lock is held.
      expect(await call("POST", `/media_uploads/${id}/publish`, { alignment_revision: "x" })).toMatchObject({
        status: 409,
      });
      const { assets: others } = packageFiles(new TextEncoder().encode("other medium"));
      await expect(registerUpload(service, others, { fingerprint: `v1:${"ef".repeat(32)}` })).rejects.toThrow(
        busy.body.error,
      );
    } finally {
      // Runs even when a check above fails, so the lock doesn't outlast this block and hold up the
      // service.
      other.exec("ROLLBACK");
      other.close();
    }
    // A disk that fails that save: the finished verification is kept for the next read.
    service.faults.failWrites();
    expect(await read()).toEqual({
      status: 503,
      body: { error: "The service could not save the change: try again later." },
    });
    expect(((await read()).body as unknown as Envelope).upload.state).toBe("verified");
  });

  it("commits each change whole or not at all: a write failing in the middle saves none of it", async () => {
    const { bytes, assets } = packageFiles(new TextEncoder().encode("medium"));
    const fingerprint = `v1:${"ab".repeat(32)}`;
    // The key is given explicitly so that `second-upload` below surely differs from it and creates
    // another upload.
    const { call, request, reference } = await registerUpload(service, assets, { key: "first-upload" });
    const referenceId = Number(reference.id);
    const link = `/local_media_references/${referenceId}/boat_link`;
    // Set by the change that creates an upload and used by all the upload steps after it, so the
    // order of the list matters.
    let upload = 0;
    // Each change runs first with its first write failing, then its second, and so on, until it
    // goes through; `ready` sets up what it needs, with no write failing.
    const changes: {
      name: string;
      ready?: () => Promise<unknown>;
      run: () => Promise<{ status: number }>;
    }[] = [
      {
        name: "registering a recording",
        run: () =>
          call("POST", "/local_media_references", {
            session_id: DEMO_SESSION,
            local_media: {
              filename: "other.mp4",
              fingerprint: `v1:${"12".repeat(32)}`,
              byte_size: 5000,
              duration_s: 60,
              content_type: "video/mp4",
            },
          }),
      },
      {
        name: "posting its GPS metadata",
        run: () =>
          call("POST", `${link}/metadata`, {
            gps: { samples: [{ t: 0, lat: 50.1, lng: -1.3, valid: true }] },
            source_fingerprint: fingerprint,
            source_bytes: 123_456_789,
          }),
      },
      {
        name: "linking a boat with its evidence",
        // The context token is read again on each attempt, so a retry doesn't depend on a token
        // from a failed one.
        run: async () =>
          call("PATCH", link, {
            alignment_mode: "automatic",
            context_token: (await call("GET", link)).body.context_token,
            session_track_id: "boat-kestrel",
            start_epoch: 1_767_225_600,
            source_fingerprint: fingerprint,
            evidence: { parser: "gopro_gps9_v1", offset_s: 1.5 },
          }),
      },
      {
        name: "creating an upload",
        run: async () => {
          const created = await call("POST", "/media_uploads", {
            ...request,
            idempotency_key: "second-upload",
          });
          // A refused creation has no `upload` in its body, which leaves 0 here. The attempt that
          // goes through sets the real id before the next change needs it.
          upload = Number((created.body as unknown as Envelope).upload?.id ?? 0);
          return created;
        },
      },
      {
        name: "storing a part",
        run: async () => {
          // `sign` expects a 200 even while a write failure is armed, so the failing write has to
          // be the one made by the PUT.
          const signed = await sign(call, upload, "low", 1, bytes.low);
          return { status: await putPart(signed.url, bytes.low, signed.headers) };
        },
      },
      {
        name: "completing a file",
        run: () =>
          call("POST", `/media_uploads/${upload}/assets/low/complete`, {
            parts: [{ part_number: 1, checksum_sha256: partChecksum(bytes.low) }],
          }),
      },
      {
        name: "verifying",
        ready: async () => {
          // Verification needs all three files complete, and the steps before this one sent just
          // the low file.
          for (const role of ["medium", "telemetry"]) await sendFile(call, upload, role, bytes[role]);
          // Its outcome is saved by a later read, not within the request.
          service.faults.slowVerification(1);
        },
        run: () => call("POST", `/media_uploads/${upload}/verify`, {}),
      },
      {
        name: "publishing",
        // Reads until the outcome has been saved, so publishing starts from a verified upload and
        // the write that saves the outcome isn't counted as part of it.
        ready: () => verifyToEnd(call, upload),
        run: async () => {
          const current = (await call("GET", `/media_uploads/${upload}`)).body as unknown as Envelope;
          return call("POST", `/media_uploads/${upload}/publish`, {
            alignment_revision: current.upload.alignment_revision,
          });
        },
      },
      {
        name: "signing in",
        // With `manual`, the redirect itself is the answer, so a successful sign-in shows as a
        // status below 400 instead of that of the page it leads to.
        run: () =>
          fetch(`${service.origin}/sign-in/`, {
            method: "POST",
            redirect: "manual",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: new URLSearchParams({
              login: "demo",
              password: service.demo.password,
              next: "/",
            }).toString(),
          }),
      },
    ];
    // Holds, for each change, how many writes went through before one would have failed, which is
    // the number of writes the change makes.
    const writes: Record<string, number> = {};
    for (const { name, ready, run } of changes) {
      await ready?.();
      // `before` is the number of writes let through ahead of the failing one. Publishing makes
      // three writes, so it answers 503 with 0, 1 and 2, and goes through with 3, which is then
      // noted as its count.
      for (let before = 0; ; before += 1) {
        const saved = records(service.dataDir);
        service.faults.failWrites(before);
        const answer = await run();
        // The armed failure counts down when it strikes. If it is still unused, the change
        // finished with fewer writes than it would take to reach it. This has to be read before
        // the next line resets it.
        const failed = service.faults.writeFailure.times === 0;
        // Disarms the failure, so it can't strike in the checks, in the next `ready` or in a later
        // change.
        service.faults.failWrites(0, 0);
        if (!failed) {
          expect([name, answer.status < 400]).toEqual([name, true]);
          writes[name] = before;
          break;
        }
        // A failed attempt has to leave the records as they were. The next attempt then starts
        // from the same state, and its count of writes stays comparable.
        expect([name, before, answer.status, records(service.dataDir) === saved]).toEqual([
          name,
          before,
          503,
          true,
        ]);
      }
    }
    // Changes of more than one write were failed in the middle too.
    expect(writes).toMatchObject({
      "registering a recording": 2,
      "posting its GPS metadata": 2,
      "linking a boat with its evidence": 2,
      "creating an upload": 2,
      publishing: 3,
      "signing in": 3,
    });
    expect(((await call("GET", `/media_uploads/${upload}`)).body as unknown as Envelope).upload.state).toBe(
      "published",
    );
  });
});

describe("a 360 package", () => {
  it("publishes a record the desktop's acknowledgement accepts, and refuses while the capability is off", async () => {
    const bytes: Record<string, Uint8Array> = {
      manifest: new TextEncoder().encode('{"version":1}'),
      camera: new Uint8Array(300).fill(3),
      medium: new Uint8Array(500).fill(5),
      low: new Uint8Array(200).fill(2),
    };
    const profiles: Record<string, string> = {
      manifest: "desktop-native360-manifest-v1",
      camera: "desktop-native360-camera-v1",
      medium: "desktop-native360-paired-medium-v1",
      low: "desktop-native360-paired-low-v1",
    };
    // The sizes and hashes come from the same bytes that are sent later, so this package passes
    // verification.
    const assets = Object.entries(bytes).map(([role, data]) => ({
      role,
      profile: profiles[role],
      byte_size: data.length,
      sha256: sha256Hex(data),
    }));
    // Registering is refused from the start, so no file has to be sent first. `registerUpload`
    // throws with the error text of the answer.
    service.faults.capability({ upload_enabled: false });
    await expect(registerUpload(service, assets, { nativeCamera: "gopro-max" })).rejects.toThrow(
      "native360_upload_disabled",
    );
    service.faults.clear();

    const { call, request, envelope, reference } = await registerUpload(service, assets, {
      nativeCamera: "gopro-max",
      fingerprint: `v1:${"ef".repeat(32)}`,
    });
    const id = (envelope as unknown as Envelope).upload.id;
    for (const [role, data] of Object.entries(bytes)) await sendFile(call, id, role, data);
    const verified = await verifyToEnd(call, id);
    expect(verified.upload.state).toBe("verified");

    // Switched off after the files have been verified: uploading and publishing are separate
    // permissions. The refusal leaves the upload as it was, and the same publish works once the
    // fault is cleared.
    service.faults.capability({ publication_enabled: false });
    const refused = await call("POST", `/media_uploads/${id}/publish`, {
      alignment_revision: verified.upload.alignment_revision,
    });
    expect(refused).toEqual({ status: 403, body: { error: "native360_publication_disabled" } });
    service.faults.clear();
    const published = await call("POST", `/media_uploads/${id}/publish`, {
      alignment_revision: verified.upload.alignment_revision,
    });
    const manifest = request.manifest as Record<string, unknown>;
    // A job as the desktop app would hold it, with the fingerprint, size and duration taken from
    // the manifest that was registered. The app's own `acknowledgement` is then run on the real
    // answer, so a change on either side that breaks their agreement fails here.
    const job = {
      source: "/r/GS010001.360",
      folder: "/w",
      fingerprint: manifest.fingerprint as string,
      size: manifest.source_bytes as number,
      destination: { id: DEMO_SESSION, owner: service.demo.account },
      alignment: { id: reference.id as number },
      registrationDuration: manifest.duration_s as number,
      receipt: id,
      nativeManifest: manifest,
    };
    expect(acknowledgement(published.body, job)).toMatchObject({ upload_id: id, camera_format: "gopro-max" });
  });
});

describe("after a lost answer or a restart", () => {
  it("creates an upload once when the creation's answer was lost", async () => {
    const { assets } = packageFiles(new TextEncoder().encode("m"));
    const { call, request } = await registerUpload(service, assets);
    // A new key makes this a second upload beside the one just registered, which is why the store
    // has to hold two at the end and not three.
    const second = { ...request, idempotency_key: crypto.randomUUID() };
    service.faults.loseAnswer("POST /desktop/v1/media_uploads");
    // The upload is created although the client's request fails. The client can't tell, so it
    // sends the same request again with the same key.
    await expect(call("POST", "/media_uploads", second)).rejects.toThrow();
    const again = (await call("POST", "/media_uploads", second)).body as unknown as Envelope;
    expect(
      (service.store.all("uploads") as { id: number }[]).filter((upload) => upload.id === again.upload.id),
    ).toHaveLength(1);
    expect(service.store.all("uploads")).toHaveLength(2);
  });

  it("keeps its uploads, parts and sign-ins across a restart and finishes a verification left running", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "harbrix-restart-"));
    try {
      let running = await startService({ port: 0, dataDir });
      const { bytes, assets } = packageFiles(new TextEncoder().encode("medium"));
      const { call, envelope } = await registerUpload(running, assets);
      const id = (envelope as unknown as Envelope).upload.id;
      for (const [role, data] of Object.entries(bytes)) await sendFile(call, id, role, data);
      // High enough that the verification is still unfinished when the service stops. The setting
      // belongs to this service's `faults` and doesn't carry over to the one started next.
      running.faults.slowVerification(100);
      expect(
        ((await call("POST", `/media_uploads/${id}/verify`, {})).body as unknown as Envelope).upload.state,
      ).toBe("verifying");
      // Issued by the first service and used on the second, which shows that sign-ins are kept in
      // the data folder.
      const cookie = await running.cookieFor(running.demo.account);
      await running.stop();

      running = await startService({ port: 0, dataDir });
      try {
        // `call` was made for the first service, so this goes to the new one's address with the
        // old cookie.
        const read = async () => {
          const answer = await fetch(`${running.origin}/desktop/v1/media_uploads/${id}`, {
            headers: { cookie, accept: "application/json" },
          });
          return ((await answer.json()) as Envelope).upload;
        };
        // Nobody asks for verification again after the restart. The new service has to pick up the
        // unfinished one from its records.
        await expect.poll(async () => (await read()).state, { timeout: 15000 }).toBe("verified");
        expect((await read()).assets.map((asset) => asset.state)).toEqual([
          "uploaded",
          "uploaded",
          "uploaded",
        ]);
      } finally {
        await running.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("assembling a file", () => {
  it("joins many parts in order without piling listeners on the file it writes, and keeps the parts", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "harbrix-assemble-"));
    // Runs the storage without the rest of the service. The catalog given here refuses nothing,
    // records nothing and claims all parts, so just the handling of files is tested.
    const storage = await startStorage({
      dataDir,
      key: Buffer.alloc(32, 7),
      faults: new Faults(),
      catalog: { refusal: () => undefined, commit: async () => undefined, ownsParts: () => true },
    });
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    // The listener is on the whole process, so the `finally` block has to take it off again.
    process.on("warning", onWarning);
    try {
      // Node warns when more than 10 listeners for one event sit on the same emitter. With 24
      // parts, a listener left behind by each part would go past that.
      const total = 24;
      // Each text names its number, so the joined file shows the order. Going past 9 matters:
      // sorted as text, part 10 would come before part 2.
      const parts = Array.from({ length: total }, (_, index) => `part ${index + 1};`);
      for (const [index, text] of parts.entries()) {
        const path = storage.partFile(1, "medium", "m1", index + 1);
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, text);
      }
      const assembled = await storage.assemble(1, "medium", "m1", total);
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
      expect(await readFile(assembled, "utf8")).toBe(parts.join(""));
      expect(warnings.map((warning) => warning.name)).not.toContain("MaxListenersExceededWarning");
      // The parts stay until the service has saved the file as complete and forgets them.
      expect((await readdir(dirname(assembled))).sort()).toEqual(["assembled", "m1"]);
      // A missing part fails the assembly and leaves neither a partial file nor a temporary one.
      const first = storage.partFile(2, "medium", "m2", 1);
      await mkdir(dirname(first), { recursive: true });
      await writeFile(first, "part 1;");
      await expect(storage.assemble(2, "medium", "m2", 2)).rejects.toThrow();
      expect(await readdir(join(dataDir, "storage", "2", "medium"))).toEqual(["m2"]);
    } finally {
      process.off("warning", onWarning);
      await storage.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("completions under crashes and races", () => {
  it("keeps the parts until the completed file is saved, so a crash before that can complete again", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "harbrix-crash-"));
    try {
      // The first service dies (SIGKILL) after assembling and before saving: it never answers.
      const first = await startServiceProcess(dataDir, { holdCompletion: true });
      const { bytes, assets } = packageFiles(new TextEncoder().encode("medium rendition bytes"));
      const { call, envelope } = await registerUpload(first, assets);
      const id = (envelope as unknown as Envelope).upload.id;
      const signed = await sign(call, id, "medium", 1, bytes.medium);
      expect(await putPart(signed.url, bytes.medium, signed.headers)).toBe(200);
      const parts = [{ part_number: 1, checksum_sha256: partChecksum(bytes.medium) }];
      // Not awaited, because no answer will come. The `catch` is attached at once, so the broken
      // connection gives `undefined` and not an unhandled rejection.
      const abandoned = call("POST", `/media_uploads/${id}/assets/medium/complete`, { parts }).catch(
        () => undefined,
      );
      // The line is printed once the completion is being held, so the kill comes after the
      // assembly and before the save.
      await first.printed("completion held");
      // Reading serves as a check that the assembled file exists: it rejects if the file is
      // missing.
      await readFile(join(dataDir, "storage", String(id), "medium", "assembled"));
      await first.kill();
      expect(await abandoned).toBeUndefined();

      // A new service on the same folder finds the parts and finishes the upload.
      const restarted = await startService({ port: 0, dataDir, now: () => clock });
      try {
        const { call: next } = await desktopApi(restarted);
        // Sends the same list of parts as the abandoned request, without uploading anything again.
        // It works because the parts are still on disk and the record still has the file as
        // incomplete.
        const done = await next("POST", `/media_uploads/${id}/assets/medium/complete`, { parts });
        expect(done.status).toBe(200);
        for (const role of ["low", "telemetry"]) await sendFile(next, id, role, bytes[role]);
        const verified = await verifyToEnd(next, id);
        expect(verified.upload.state).toBe("verified");
        const published = await next("POST", `/media_uploads/${id}/publish`, {
          alignment_revision: verified.upload.alignment_revision,
        });
        expect((published.body as unknown as Envelope).upload.state).toBe("published");
      } finally {
        await restarted.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("answers 409 in words to a part of a completed file, in flight or late, and keeps nothing of it", async () => {
    const data = new TextEncoder().encode("medium rendition bytes");
    const { assets } = packageFiles(data);
    const { call, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    const signed = await sign(call, id, "medium", 1, data);
    expect(await putPart(signed.url, data, signed.headers)).toBe(200);
    // A retry of the part whose body is still arriving when the file is completed.
    const inFlight = putInHalves(signed.url, data, signed.headers);
    // The temporary file shows that the server has begun to receive this body. Without the wait
    // the completion might arrive first, and this would be the same case as the late request
    // below.
    await vi.waitFor(async () =>
      expect((await partFiles(id)).some((name) => name.endsWith(".tmp"))).toBe(true),
    );
    const parts = [{ part_number: 1, checksum_sha256: partChecksum(data) }];
    expect((await call("POST", `/media_uploads/${id}/assets/medium/complete`, { parts })).status).toBe(200);
    inFlight.finish();
    const late = putInHalves(signed.url, data, signed.headers);
    late.finish();
    const refusal = {
      status: 409,
      body: { error: `The medium file of upload ${id} is already complete: part 1 was not stored.` },
    };
    expect([await inFlight.answer, await late.answer]).toEqual([refusal, refusal]);
    // The finished file is all that remains: the stored part has gone, and neither retry left a
    // temporary file behind.
    expect(await partFiles(id)).toEqual(["assembled"]);
    expect(service.received().committedParts).toBe(1);
  });

  it("answers 20 concurrent completions of one file alike, assembles it once and then drops its parts", async () => {
    const medium = new Uint8Array(PART + 5).map((_, i) => (i * 13) & 0xff);
    const { bytes, assets } = packageFiles(medium);
    const { call, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    const parts: { part_number: number; checksum_sha256: string }[] = [];
    // `entries` counts from 0 and part numbers from 1, hence the `+ 1`. The second slice is 5
    // bytes long.
    for (const [part, slice] of [medium.subarray(0, PART), medium.subarray(PART)].entries()) {
      const signed = await sign(call, id, "medium", part + 1, slice);
      expect(await putPart(signed.url, slice, signed.headers)).toBe(200);
      parts.push({ part_number: part + 1, checksum_sha256: partChecksum(slice) });
    }
    // All 20 requests are sent before any answer is awaited, so they overlap on the server. Those
    // that come after the file is complete get a 200 as well.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        call("POST", `/media_uploads/${id}/assets/medium/complete`, { parts }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    expect(await partFiles(id)).toEqual(["assembled"]);
    for (const role of ["low", "telemetry"]) await sendFile(call, id, role, bytes[role]);
    // Hashing the assembled file at the end shows that the overlapping completions didn't damage
    // it.
    expect((await verifyToEnd(call, id)).upload.state).toBe("verified");
  });

  it("clears what a crash left on start: temporary files and parts no record needs; storage is private", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "harbrix-sweep-"));
    try {
      const first = await startService({ port: 0, dataDir, now: () => clock });
      const { assets, bytes } = packageFiles(new TextEncoder().encode("medium"));
      const { call, envelope } = await registerUpload(first, assets);
      const id = (envelope as unknown as Envelope).upload.id;
      const signed = await sign(call, id, "medium", 1, bytes.medium);
      expect(await putPart(signed.url, bytes.medium, signed.headers)).toBe(200);
      await first.stop();

      const storage = join(dataDir, "storage");
      const owned = join(storage, String(id), "medium");
      // The folder is named after the multipart upload, an id the test doesn't know beforehand, so
      // it is read from the disk.
      const [multipart] = await readdir(owned);
      const kept = await readdir(join(owned, multipart));
      expect(kept).toEqual(["part-1"]);
      // Two temporary files beside a part that is still needed, and two finished parts that no
      // record claims. The restart has to remove all four and keep `part-1`.
      const litter = [
        join(owned, "assembled.5e1f.tmp"),
        join(owned, multipart, "part-2.aaaa.tmp"),
        // A multipart upload the record no longer names, and one of an unknown upload.
        join(storage, String(id), "low", "ffffffffffffffffffffffff", "part-1"),
        join(storage, "999", "medium", "0123456789abcdef01234567", "part-3"),
      ];
      for (const path of litter) {
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, "left by a crash");
      }
      // Opens the folder to other users on purpose, so the check below shows that a start sets the
      // mode on an existing folder too.
      await chmod(storage, 0o755);

      const restarted = await startService({ port: 0, dataDir, now: () => clock });
      try {
        // `stat` rejects for a missing file. The second argument puts the path into the failure
        // message.
        for (const path of litter) await expect(stat(path), path).rejects.toThrow();
        expect(await readdir(join(owned, multipart))).toEqual(kept);
        // The mask drops the bits for the file type: a folder's 0o40700 becomes 0o700, access for
        // the owner alone.
        expect((await stat(storage)).mode & 0o777).toBe(0o700);
      } finally {
        await restarted.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
