import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type PackageAsset,
  partChecksum,
  putPart,
  registerUpload,
  sha256Hex,
  startTestService,
  type TestService,
} from "../../test/support/service.ts";

const PART = 67108864;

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

function files(medium: Uint8Array): { bytes: Record<string, Uint8Array>; assets: PackageAsset[] } {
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

let service: TestService;
let clock = Math.floor(Date.now() / 1000);

beforeEach(async () => {
  clock = Math.floor(Date.now() / 1000);
  service = await startTestService({ now: () => clock });
});
afterEach(async () => {
  await service.stop();
});

type Call = Awaited<ReturnType<typeof registerUpload>>["call"];

async function sign(call: Call, upload: number, role: string, part: number, bytes: Uint8Array) {
  const signed = await call("POST", `/media_uploads/${upload}/assets/${role}/parts`, {
    part_number: part,
    checksum_sha256: partChecksum(bytes),
  });
  expect(signed.status).toBe(200);
  return signed.body as { url: string; headers: Record<string, string>; part_number: number };
}

async function sendFile(call: Call, upload: number, role: string, data: Uint8Array) {
  const parts = [];
  for (let at = 0, part = 1; at < data.length; at += PART, part += 1) {
    const bytes = data.subarray(at, at + PART);
    const signed = await sign(call, upload, role, part, bytes);
    expect(await putPart(signed.url, bytes, signed.headers)).toBe(200);
    parts.push({ part_number: part, checksum_sha256: partChecksum(bytes) });
  }
  const done = await call("POST", `/media_uploads/${upload}/assets/${role}/complete`, { parts });
  expect(done.status).toBe(200);
  return done.body as unknown as Envelope;
}

async function partFiles(upload: number): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(dir, entry.name));
      else found.push(entry.name);
    }
  };
  await walk(join(service.dataDir, "storage", String(upload)));
  return found;
}

describe("storage and the upload state machine", () => {
  it("takes a two-part file and two small ones, verifies the assembled bytes and publishes once", async () => {
    const medium = new Uint8Array(PART + 1000).map((_, i) => (i * 31) & 0xff);
    const { bytes, assets } = files(medium);
    const { call, envelope } = await registerUpload(service, assets);
    const upload = (envelope as unknown as Envelope).upload;
    expect(upload.state).toBe("uploading");
    expect(upload.assets.map((asset) => [asset.role, asset.total_parts])).toEqual([
      ["medium", 2],
      ["low", 1],
      ["telemetry", 1],
    ]);

    for (const [role, data] of Object.entries(bytes)) await sendFile(call, upload.id, role, data);
    const verified = (await call("POST", `/media_uploads/${upload.id}/verify`, {}))
      .body as unknown as Envelope;
    expect(verified.upload.state).toBe("verified");
    expect(verified.upload.assets.every((asset) => asset.state === "uploaded")).toBe(true);
    expect(service.received().committedByChecksum.get(partChecksum(medium.subarray(0, PART)))).toBe(1);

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
    expect(service.store.state.videos).toHaveLength(1);
    expect(service.received().publishRequests).toBe(3);
  });

  it("refuses a part with a wrong checksum, length, signature, expiry or a credential, and commits none", async () => {
    const { assets } = files(new TextEncoder().encode("medium rendition"));
    const { call, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    const body = new TextEncoder().encode("medium rendition");
    const signed = await sign(call, id, "medium", 1, body);
    const url = new URL(signed.url);
    const altered = (name: string, value: string) => {
      const copy = new URL(url);
      copy.searchParams.set(name, value);
      return copy.toString();
    };
    const flipped = signed.url.replace(
      /X-Amz-Signature=([0-9a-f])/,
      (_, c: string) => `X-Amz-Signature=${c === "0" ? "1" : "0"}`,
    );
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
    for (const [name, attempt, status] of cases) {
      expect([name, await attempt()]).toEqual([name, status]);
    }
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
    const { assets } = files(data);
    const { call, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    const signed = await sign(call, id, "medium", 1, data);

    service.faults.closeMidBody();
    expect(await putPart(signed.url, data, signed.headers)).toBe(0);
    service.faults.refuseStorage(503, 1);
    expect(await putPart(signed.url, data, signed.headers)).toBe(503);
    expect(service.received().committedParts).toBe(0);
    expect(await partFiles(id)).toEqual([]);

    service.faults.loseAnswer("PUT storage");
    expect(await putPart(signed.url, data, signed.headers)).toBe(0);
    const read = (await call("GET", `/media_uploads/${id}`)).body as unknown as Envelope;
    expect(read.upload.assets[0].uploaded_parts).toEqual([
      { part_number: 1, size: 4096, checksum_sha256: partChecksum(data) },
    ]);
  });

  it("fails verification when the assembled bytes differ from the manifest, and re-verifies after an outage", async () => {
    const { bytes, assets } = files(new TextEncoder().encode("medium"));
    const wrong = assets.map((asset) =>
      asset.role === "low" ? { ...asset, sha256: sha256Hex(new Uint8Array(3)) } : asset,
    );
    const first = await registerUpload(service, wrong, { fingerprint: `v1:${"cd".repeat(32)}` });
    for (const [role, data] of Object.entries(bytes))
      await sendFile(first.call, (first.envelope as unknown as Envelope).upload.id, role, data);
    const failed = (
      await first.call(
        "POST",
        `/media_uploads/${(first.envelope as unknown as Envelope).upload.id}/verify`,
        {},
      )
    ).body as unknown as Envelope;
    expect([failed.upload.state, failed.upload.error]).toEqual(["failed", "checksum_mismatch: low"]);

    const second = await registerUpload(service, assets);
    const id = (second.envelope as unknown as Envelope).upload.id;
    for (const [role, data] of Object.entries(bytes)) await sendFile(second.call, id, role, data);
    service.faults.verificationUnavailable();
    const out = (await second.call("POST", `/media_uploads/${id}/verify`, {})).body as unknown as Envelope;
    expect([out.upload.state, out.upload.error]).toEqual(["failed", "verification_unavailable"]);
    service.faults.slowVerification(2);
    const states = [
      ((await second.call("POST", `/media_uploads/${id}/verify`, {})).body as unknown as Envelope).upload
        .state,
    ];
    for (let i = 0; i < 3; i += 1)
      states.push(
        ((await second.call("GET", `/media_uploads/${id}`)).body as unknown as Envelope).upload.state,
      );
    expect(states).toEqual(["verifying", "verifying", "verifying", "verified"]);
  });

  it("creates once per idempotency key and renews a multipart upload that storage lost", async () => {
    const data = new TextEncoder().encode("medium bytes");
    const { assets } = files(data);
    const { call, request, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    const signed = await sign(call, id, "medium", 1, data);
    expect(await putPart(signed.url, data, signed.headers)).toBe(200);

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
    const again = (await call("POST", "/media_uploads", request)).body as unknown as Envelope;
    expect(again.upload.id).toBe(id);
    expect(again.upload.assets[0].uploaded_parts).toEqual([]);
    const renewed = await sign(call, id, "medium", 1, data);
    expect(await putPart(renewed.url, data, renewed.headers)).toBe(200);
    expect(service.store.state.uploads).toHaveLength(1);

    const reused = await call("POST", "/media_uploads", {
      ...request,
      manifest: { ...request.manifest, duration_s: 13 },
    });
    expect(reused.status).toBe(409);
  });

  it("answers bad input with a 4xx and an error text and changes nothing", async () => {
    const { assets } = files(new TextEncoder().encode("m"));
    const { call, request, envelope } = await registerUpload(service, assets);
    const id = (envelope as unknown as Envelope).upload.id;
    const cookie = await service.cookieFor(service.demo.account);
    const records = () =>
      JSON.stringify([
        service.store.state.references,
        service.store.state.uploads,
        service.store.state.videos,
      ]);
    const before = records();
    const csrf = String((await call("GET", "/session")).body.csrf_token);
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
    for (const [name, attempt] of cases) {
      const answer = await attempt();
      expect([name, answer.status >= 400 && answer.status < 500, typeof answer.body.error]).toEqual([
        name,
        true,
        "string",
      ]);
    }
    expect(records() === before).toBe(true);
  });
});
