// The storage behaviour every backend of the reference service shows, run by the tests of each
// backend (dev/service/storage-backends*.test.ts) against a service on the storage it chooses.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { PART_BYTES } from "../../dev/service/capabilities.ts";
import { type RunningService, type StorageChoice, startService } from "../../dev/service/service.ts";
import { listedParts } from "./s3.ts";
import {
  desktopApi,
  packageFiles,
  partChecksum,
  putPart,
  registerUpload,
  sha256Hex,
  startServiceProcess,
} from "./service.ts";

/** An upload as the desktop API answers it. */
export interface Envelope {
  upload: {
    id: number;
    /**
     * The tests meet "verifying", "verified", "failed" and "published" here.
     */
    state: string;
    error?: string;
    alignment_revision: string;
    /**
     * The tests read the first entry as the medium file, so they rely on the order in which assets
     * were registered.
     */
    assets: {
      role: string;
      state: string;
      uploaded_parts: { part_number: number; size: number; checksum_sha256: string }[];
    }[];
  };
}

/** The tests, each on a fresh service whose storage `choose` gives. */
export function storageTests(choose: () => Promise<StorageChoice>) {
  let service: RunningService;
  let dataDir: string;
  let choice: StorageChoice;
  // Service time in whole seconds. The service reads it through a closure, so a test shifts the
  // service's time by assigning this variable; `beforeEach` sets it again so that no shift reaches
  // the next test.
  let clock = Math.floor(Date.now() / 1000);

  beforeEach(async () => {
    clock = Math.floor(Date.now() / 1000);
    dataDir = await mkdtemp(join(tmpdir(), "harbrix-backend-"));
    // Kept beyond the start because the crash test starts two more services on the same storage.
    choice = await choose();
    service = await startService({ port: 0, dataDir, now: () => clock, storage: choice });
  });
  afterEach(async () => {
    // Stops whichever service the variable holds at the end, which in the crash test is the
    // restarted one. The folder goes only afterwards, as the service works in it.
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  type Call = Awaited<ReturnType<typeof registerUpload>>["call"];
  // Asks for a presigned URL bound to the checksum of `bytes`; the returned headers belong to the
  // signature and must go with the PUT. It expects 200, so a test that wants signing refused has
  // to use `call` directly.
  const sign = async (call: Call, id: number, role: string, part: number, bytes: Uint8Array) => {
    const signed = await call("POST", `/media_uploads/${id}/assets/${role}/parts`, {
      part_number: part,
      checksum_sha256: partChecksum(bytes),
    });
    expect(signed.status).toBe(200);
    return signed.body as { url: string; headers: Record<string, string> };
  };
  const envelope = async (call: Call, id: number) =>
    (await call("GET", `/media_uploads/${id}`)).body as unknown as Envelope;
  // Sends `data` part by part, numbered from 1, and returns the list that the completion call
  // takes as `parts`. A file of PART_BYTES + 1000 bytes gives part 1 in full size and part 2 with
  // 1000 bytes; empty data gives an empty list.
  const sendAll = async (call: Call, id: number, role: string, data: Uint8Array) => {
    const parts = [];
    for (let at = 0, part = 1; at < data.length; at += PART_BYTES, part += 1) {
      const bytes = data.subarray(at, at + PART_BYTES);
      const signed = await sign(call, id, role, part, bytes);
      expect(await putPart(signed.url, bytes, signed.headers)).toBe(200);
      parts.push({ part_number: part, checksum_sha256: partChecksum(bytes) });
    }
    return parts;
  };
  // Starts verification and polls every 20 ms until the state is no longer "verifying". A failed
  // upload is returned like a verified one, so callers check the state themselves. There is no
  // limit here: an upload that stays in verification runs into the test's timeout.
  const verifyToEnd = async (call: Call, id: number) => {
    let answer = (await call("POST", `/media_uploads/${id}/verify`, {})).body as unknown as Envelope;
    while (answer.upload.state === "verifying") {
      await new Promise((resolve) => setTimeout(resolve, 20));
      answer = await envelope(call, id);
    }
    return answer;
  };

  it("takes a file in presigned parts, lists a part sent twice once, completes, verifies and publishes", async () => {
    // The extra 1000 bytes force a second, shorter part, so joining parts and their order count in
    // the hash below.
    const medium = new Uint8Array(PART_BYTES + 1000).map((_, i) => (i * 31) & 0xff);
    const { bytes, assets } = packageFiles(medium);
    const { call, envelope: created } = await registerUpload(service, assets);
    const id = (created as unknown as Envelope).upload.id;
    const first = medium.subarray(0, PART_BYTES);
    // A retried part: the same bytes under a second signature.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const signed = await sign(call, id, "medium", 1, first);
      // Exactly these two headers are expected, so a backend that needs a further one from the
      // client fails here.
      expect(Object.keys(signed.headers).sort()).toEqual(["content-length", "x-amz-checksum-sha256"]);
      expect(await putPart(signed.url, first, signed.headers)).toBe(200);
    }
    const listed = (await envelope(call, id)).upload.assets[0].uploaded_parts;
    expect(listed).toEqual([{ part_number: 1, size: PART_BYTES, checksum_sha256: partChecksum(first) }]);
    // On S3 the bucket itself is asked as well, so the result does not rest on the service's
    // answer alone.
    if (choice.kind === "s3") {
      const record = service.uploads.find(service.demo.account, id).assets[0];
      expect(
        await listedParts(choice.bucket, service.storage.location(id, "medium"), record.multipart),
      ).toEqual([{ part: 1, size: PART_BYTES }]);
    }
    const rest = medium.subarray(PART_BYTES);
    const signed = await sign(call, id, "medium", 2, rest);
    expect(await putPart(signed.url, rest, signed.headers)).toBe(200);
    const parts = [
      { part_number: 1, checksum_sha256: partChecksum(first) },
      { part_number: 2, checksum_sha256: partChecksum(rest) },
    ];
    expect((await call("POST", `/media_uploads/${id}/assets/medium/complete`, { parts })).status).toBe(200);
    for (const role of ["low", "telemetry"]) {
      const done = await call("POST", `/media_uploads/${id}/assets/${role}/complete`, {
        parts: await sendAll(call, id, role, bytes[role]),
      });
      expect(done.status).toBe(200);
    }
    const verified = await verifyToEnd(call, id);
    expect(verified.upload.state).toBe("verified");
    // Hashes what storage holds after joining; parts joined in the wrong order would keep the size
    // but change the SHA-256.
    expect(await service.storage.hash(id, "medium")).toEqual({
      size: medium.length,
      sha256: sha256Hex(medium),
    });
    // Publishing sends back the alignment revision that the verified answer carried.
    const published = await call("POST", `/media_uploads/${id}/publish`, {
      alignment_revision: verified.upload.alignment_revision,
    });
    expect((published.body as unknown as Envelope).upload.state).toBe("published");
  });

  it("refuses a part without its signed checksum, with another, or once its signature expired", async () => {
    const { bytes, assets } = packageFiles(new TextEncoder().encode("medium bytes"));
    const { call, envelope: created } = await registerUpload(service, assets);
    const id = (created as unknown as Envelope).upload.id;
    const body = bytes.medium;
    const signed = await sign(call, id, "medium", 1, body);
    const length = String(body.length);
    // A well-formed checksum of other bytes, so that the refusal comes from the mismatch and not
    // from a malformed header.
    const other = partChecksum(new TextEncoder().encode("other bytes!"));
    // Each attempt is a function, so nothing is sent until the loop below reaches it and the clock
    // shift touches only its own case.
    const cases: [string, () => Promise<number>][] = [
      ["no checksum header", () => putPart(signed.url, body, { "content-length": length })],
      [
        "another checksum",
        () => putPart(signed.url, body, { "content-length": length, "x-amz-checksum-sha256": other }),
      ],
      [
        "an expired signature",
        async () => {
          // Signs 960 seconds in the past and then restores the clock, so the signature is already
          // old when used. Shifting the signing time, not the sending time, also works with
          // storage that goes by real time.
          clock -= 16 * 60;
          const old = await sign(call, id, "medium", 1, body);
          clock += 16 * 60;
          return putPart(old.url, body, old.headers);
        },
      ],
    ];
    for (const [name, attempt] of cases) {
      const status = await attempt();
      // Backends may answer with different 4xx codes, so only the range is checked. The name sits
      // in the compared pair to show which case failed.
      expect([name, status >= 400 && status < 500]).toEqual([name, true]);
    }
    expect((await envelope(call, id)).upload.assets[0].uploaded_parts).toEqual([]);
  });

  it("never verifies a file whose bytes differ from their signed checksum", async () => {
    const { bytes, assets } = packageFiles(new TextEncoder().encode("medium bytes"));
    const { call, envelope: created } = await registerUpload(service, assets);
    const id = (created as unknown as Envelope).upload.id;
    const signed = await sign(call, id, "medium", 1, bytes.medium);
    // Same length, other bytes: a gateway that does not check the header stores them.
    const status = await putPart(signed.url, new TextEncoder().encode("MEDIUM BYTES"), signed.headers);
    // Two outcomes are accepted: storage refuses the bytes with 400 and the test ends, or it
    // stores them and verification has to find the difference.
    if (status !== 200) {
      expect(status).toBe(400);
      return;
    }
    // Completion names the signed checksum, not that of the stored bytes, so it succeeds and
    // leaves the mismatch to verification.
    const parts = [{ part_number: 1, checksum_sha256: partChecksum(bytes.medium) }];
    expect((await call("POST", `/media_uploads/${id}/assets/medium/complete`, { parts })).status).toBe(200);
    for (const role of ["low", "telemetry"]) {
      await call("POST", `/media_uploads/${id}/assets/${role}/complete`, {
        parts: await sendAll(call, id, role, bytes[role]),
      });
    }
    const verified = await verifyToEnd(call, id);
    expect([verified.upload.state, verified.upload.error]).toEqual(["failed", "checksum_mismatch: medium"]);
  });

  it("answers concurrent completions alike and completes again after a crash before saving", async () => {
    const { bytes, assets } = packageFiles(new TextEncoder().encode("medium bytes"));
    const { call, envelope: created } = await registerUpload(service, assets);
    const id = (created as unknown as Envelope).upload.id;
    const low = await sendAll(call, id, "low", bytes.low);
    // Twenty completions start without waiting for one another; those that find the file already
    // completed must still get 200.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        call("POST", `/media_uploads/${id}/assets/low/complete`, { parts: low }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));

    // A service in a process of its own dies (SIGKILL) once storage has the file and before it saved so.
    await service.stop();
    // This process holds a completion at the point between storage and saving, and prints a line
    // when it gets there.
    const first = await startServiceProcess(dataDir, { storage: choice, holdCompletion: true });
    const { call: before } = await desktopApi(first);
    const parts = await sendAll(before, id, "medium", bytes.medium);
    // The kill breaks this request's connection. The catch is attached at once so that the
    // rejection is handled whenever it comes, and undefined then shows that no answer arrived.
    const abandoned = before("POST", `/media_uploads/${id}/assets/medium/complete`, { parts }).catch(
      () => undefined,
    );
    // Killing before this line appears would test a crash at an earlier moment, when storage may
    // not have the file yet.
    await first.printed("completion held");
    await first.kill();
    expect(await abandoned).toBeUndefined();
    // The same folder and storage choice let the new service find the upload as the killed one
    // left it.
    service = await startService({ port: 0, dataDir, now: () => clock, storage: choice });
    expect(await service.storage.objectSize(id, "medium")).toBe(bytes.medium.length);
    const { call: next } = await desktopApi(service);
    // The client repeats the completion with the same parts; it has to succeed although storage
    // had already joined them.
    expect((await next("POST", `/media_uploads/${id}/assets/medium/complete`, { parts })).status).toBe(200);
    await next("POST", `/media_uploads/${id}/assets/telemetry/complete`, {
      parts: await sendAll(next, id, "telemetry", bytes.telemetry),
    });
    expect((await verifyToEnd(next, id)).upload.state).toBe("verified");
  });

  it("renews a multipart upload that storage lost when the upload is created again", async () => {
    const { bytes, assets } = packageFiles(new TextEncoder().encode("medium bytes"));
    const { call, request, envelope: created } = await registerUpload(service, assets);
    const id = (created as unknown as Envelope).upload.id;
    await sendAll(call, id, "medium", bytes.medium);
    await service.faults.forgetMultipart(id, "medium");
    // Calls the API directly because `sign` would fail on the expected 409.
    const refused = await call("POST", `/media_uploads/${id}/assets/medium/parts`, {
      part_number: 1,
      checksum_sha256: partChecksum(bytes.medium),
    });
    expect(refused).toEqual({ status: 409, body: { error: "multipart_upload_missing" } });
    // The same request again. The old `id` stays in use below, so this has to renew the existing
    // upload and not merely add another.
    const again = (await call("POST", "/media_uploads", request)).body as unknown as Envelope;
    // The parts sent earlier went with the lost multipart upload, so the list must be empty and
    // the file is sent anew.
    expect(again.upload.assets[0].uploaded_parts).toEqual([]);
    const parts = await sendAll(call, id, "medium", bytes.medium);
    expect((await call("POST", `/media_uploads/${id}/assets/medium/complete`, { parts })).status).toBe(200);
  });
}
