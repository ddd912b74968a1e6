/*
 * Runs transferPackage with real files in a temporary folder against one running test service, and
 * compares what the service counted with what the receipt log recorded. Most cases prepare a
 * package, snapshot the counters, set a fault, run the transfer and check the difference, so the
 * snapshot has to come before the transfer it measures. The service outlives the single tests,
 * while the folder and the faults are renewed around each. Later groups drive the retry waits with
 * fake timers, check the queue between two transfers, and kill child processes to prove that a
 * transfer resumes.
 */
import { createHash } from "node:crypto";
import { appendFile, mkdtemp, open, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  desktopApi,
  partChecksum,
  registerUpload,
  startTestService,
  type TestService,
} from "../../test/support/service.ts";
import { FINGERPRINT, killedTransfer, PART, packageIn, random } from "../../test/support/transfer-package.ts";
import { type ApiSession, type ReceiptHooks, serviceReceipts } from "../../test/support/transfer-receipts.ts";
import {
  artifacts,
  checksum,
  type ReceiptProvider,
  type TransferOptions,
  type TransferProgress,
  transferPackage,
  uploadStatus,
} from "./transfer.ts";

/**
 * Shared by the whole file: uploads and counters of earlier tests are still there when a test
 * begins, so absolute counts mean little and since() is used instead.
 */
let service: TestService;
let session: ApiSession;
let folder: string;

beforeAll(async () => {
  service = await startTestService();
  const api = await desktopApi(service);
  session = { origin: service.origin, cookie: api.cookie, csrf: String(api.session.csrf_token) };
});
afterAll(async () => {
  await service.stop();
});
// A fresh folder for each test, because the file names are fixed and would otherwise collide
// between packages.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "harbrix-transfer-"));
});
afterEach(async () => {
  // Faults are set on the shared service, so one left unused by a failing test would hit the next
  // test's requests.
  service.faults.clear();
  await rm(folder, { recursive: true, force: true });
});

/** An ordinary package in `folder` with the given sizes, registered as one upload with the service. */
const preparePackage = (sizes: Record<string, number>, on: TestService = service) =>
  packageIn(folder, sizes, on);

/** Counters of the storage and the signatures since `before`. */
function since(before: ReturnType<TestService["received"]>) {
  // The counters keep growing across tests. With 7 signatures before and 13 now, the difference of
  // 6 belongs to the code in between.
  const now = service.received();
  return {
    signatures: now.signatures - before.signatures,
    storageRequests: now.storageRequests - before.storageRequests,
    committed: now.committedParts - before.committedParts,
  };
}

/**
 * Each file fits in one part, so a whole package takes three PUTs. The total of 5100 bytes is the
 * base of the percentages checked further down.
 */
const small = { "medium.mp4": 3000, "low.mp4": 2000, "telemetry.json": 100 };

describe("transferPackage against the reference storage", () => {
  it("sends 5 parts with 3 in flight at the peak, signs a part refused with 503 again, reports in order", async () => {
    // One byte short of five full parts: still five parts, but the last is not full length and so
    // never counts towards opening a lane.
    const size = 5 * PART - 1;
    const { upload } = await preparePackage({ "medium.mp4": size, "low.mp4": 10, "telemetry.json": 10 });
    const before = service.received();
    // Each stored part is answered after a while, so that parts overlap (still fast: > 32 Mbit/s).
    service.faults.slowStorage(1500);
    // Part numbers signed so far, never removed. As a set it counts a part once even when a retry
    // signs it again.
    const running = new Set<number>();
    let peak = 0;
    let reports = 0;
    const progress: number[] = [];
    const receipts = serviceReceipts(session, upload, {
      signed(part) {
        running.add(part.part_number ?? 0);
        // Parts signed at least once minus parts reported gives those in flight. With parts 1 to 5
        // signed and two reported, this is 3.
        peak = Math.max(peak, running.size - reports);
        return part;
      },
    });
    // Sending starts with two lanes. A full part held for 1.5 s still runs at about 358,000 bits
    // per millisecond against the 32,000 needed, so two unretried ones in a row raise the lanes to
    // three.
    const result = await transferPackage(folder, receipts, {
      sizes: { "medium.mp4": size },
      onProgress(update) {
        reports += 1;
        progress.push(update.confirmed);
        // Once two fast full parts have opened the third lane, one part is refused once.
        if (reports === 2) service.faults.refuseStorage(503, 1);
      },
    });
    expect(result).toEqual({ artifacts: 1, bytes: size });
    const counts = since(before);
    // Five parts plus one new signature for the refused attempt; the old signature is not used
    // again.
    expect(counts.signatures).toBe(6);
    expect(counts.committed).toBe(5);
    expect(new Set(receipts.log.signed.map((entry) => entry.part)).size).toBe(5);
    expect(peak).toBe(3);
    expect(progress).toHaveLength(5);
    // Parts may finish out of order, but reports are chained one after another and each adds to a
    // running sum, so the values never go down.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(size);
    // Parts are collected as they finish, and uploadParts sorts the list before completion.
    expect(receipts.log.completed[0].parts.map((part) => part.part_number)).toEqual([1, 2, 3, 4, 5]);
  });

  it("sends only part 65 of a sparse medium.mp4 of 2^32 + 17 bytes whose first 64 parts are stored", async () => {
    // 64 parts of 2^26 bytes are exactly 2^32, so the 17 remaining bytes form part 65, at an
    // offset that no longer fits in 32 bits.
    const size = 2 ** 32 + 17;
    const path = join(folder, "medium.mp4");
    const tail = Buffer.from("seventeen bytes!!");
    const handle = await open(path, "w");
    // Writing only at the far end leaves a hole before it that reads as zeros, so the first 64
    // parts have identical content.
    await handle.write(tail, 0, tail.length, size - tail.length);
    await handle.close();
    // One checksum therefore serves all 64 stored parts.
    const zeros = checksum(Buffer.alloc(PART));
    // The digests are placeholders: transferPackage never sees them, and this test does not ask
    // the service to verify the files.
    const { envelope } = await registerUpload(
      service,
      [
        { role: "medium", profile: "desktop-avc-720-v1", byte_size: size, sha256: "0".repeat(64) },
        { role: "low", profile: "desktop-avc-480-v1", byte_size: 10, sha256: "1".repeat(64) },
        { role: "telemetry", profile: "desktop-telemetry-v1", byte_size: 10, sha256: "2".repeat(64) },
      ],
      { fingerprint: FINGERPRINT, sourceBytes: 1000 },
    );
    const id = (envelope.upload as { id: number }).id;
    // The service's records say the first 64 parts are stored; no storage holds their bytes.
    const record = service.uploads.find(service.demo.account, id);
    // Both size and checksum have to match what sendPart reads from disk; a difference in either
    // would fail the transfer instead of skipping the part.
    for (let part = 1; part <= 64; part++)
      record.assets[0].parts[String(part)] = { size: PART, checksum_sha256: zeros };
    service.store.putUpload(record);
    const before = service.received();
    // Completion is answered by the hook, since the storage could not assemble a file from parts
    // it does not have. The log still records the list that was passed.
    const receipts = serviceReceipts(session, id, { complete: async () => ({}) });
    // Giving sizes means that no manifest.json is read; this folder has none.
    const result = await transferPackage(folder, receipts, { sizes: { "medium.mp4": size } });
    // Stored parts count as confirmed, so the result is the full file size and not the 17 bytes
    // that were sent.
    expect(result).toEqual({ artifacts: 1, bytes: 4294967313 });
    expect(receipts.log.signed).toEqual([
      { role: "medium", part: 65, checksum: partChecksum(tail), length: 17 },
    ]);
    expect(since(before)).toMatchObject({ signatures: 1, committed: 1 });
    const parts = receipts.log.completed[0].parts;
    // The completion list names the stored parts too, not just the one sent now.
    expect(parts).toHaveLength(65);
    expect(
      parts.slice(0, 64).every((part, k) => part.part_number === k + 1 && part.checksum_sha256 === zeros),
    ).toBe(true);
    expect(parts[64]).toEqual({ part_number: 65, checksum_sha256: partChecksum(tail) });
  });

  it("sends a sparse medium.mp4 of exactly 2 × 64 MiB as two full parts and no empty third", async () => {
    // An exact multiple is the edge case for the part count: rounding up must give 2 here, while
    // one more byte would give 3.
    const size = 2 * PART;
    const path = join(folder, "medium.mp4");
    const handle = await open(path, "w");
    // The two parts begin with different bytes, so their checksums differ and swapped parts would
    // change the final hash.
    await handle.write(Buffer.from("first part"), 0, 10, 0);
    await handle.write(Buffer.from("second part"), 0, 11, PART);
    // Extends the file to its full size with zeros; the writes alone would end it 11 bytes into
    // the second part.
    await handle.truncate(size);
    await handle.close();
    const { envelope } = await registerUpload(
      service,
      [
        { role: "medium", profile: "desktop-avc-720-v1", byte_size: size, sha256: "0".repeat(64) },
        { role: "low", profile: "desktop-avc-480-v1", byte_size: 10, sha256: "1".repeat(64) },
        { role: "telemetry", profile: "desktop-telemetry-v1", byte_size: 10, sha256: "2".repeat(64) },
      ],
      { fingerprint: FINGERPRINT, sourceBytes: 1000 },
    );
    const id = (envelope.upload as { id: number }).id;
    const layouts: number[] = [];
    const receipts = serviceReceipts(session, id, {
      receipt(receipt) {
        layouts.push(receipt.total_parts);
        return receipt;
      },
    });
    const result = await transferPackage(folder, receipts, { sizes: { "medium.mp4": size } });
    expect(result).toEqual({ artifacts: 1, bytes: size });
    expect(layouts).toEqual([2]);
    // The two parts run side by side, so the order of signing is not fixed. The default sort
    // compares the pairs as text, which is enough for single-digit part numbers.
    expect(receipts.log.signed.map(({ part, length }) => [part, length]).sort()).toEqual([
      [1, PART],
      [2, PART],
    ]);
    expect(receipts.log.completed[0].parts.map((part) => part.part_number)).toEqual([1, 2]);
    const sha256 = createHash("sha256")
      .update(await readFile(path))
      .digest("hex");
    // Compares the stored file with the local one byte for byte through its digest, which also
    // shows that the parts were joined in the right order.
    expect(await service.storage.hash(id, "medium")).toEqual({ size, sha256 });
  });

  it("fails with the cancellation mid-transfer; a new transfer sends every other part once, never the stored one", async () => {
    // Three parts of medium.mp4 and one for each other file, five in total.
    const sizes = { "medium.mp4": 2 * PART + 5, "low.mp4": 700, "telemetry.json": 90 };
    const { upload } = await preparePackage(sizes);
    const before = service.received();
    const controller = new AbortController();
    const first = serviceReceipts(session, upload);
    const cancelled = transferPackage(folder, first, {
      signal: controller.signal,
      fixedConcurrency: 1,
      // The first report comes after part 1 is stored. With a single lane nothing else is in
      // flight then, which makes the count of one committed part exact.
      onProgress: () => controller.abort(),
    });
    const failure = await cancelled.catch((error: unknown) => error);
    expect(controller.signal.aborted).toBe(true);
    // The very same object, not a copy or a wrapped error: the reason passes through the inner
    // controller and is rethrown as it is.
    expect(failure).toBe(controller.signal.reason);
    expect(first.log.completed).toEqual([]);
    expect(since(before).committed).toBe(1);

    const again = serviceReceipts(session, upload);
    // Without sizes the manifest decides, so this run covers the whole package and not just the
    // interrupted file.
    const result = await transferPackage(folder, again);
    // Part 1 of medium.mp4 is read, compared and counted although it is not sent again.
    expect(result).toEqual({ artifacts: 3, bytes: 2 * PART + 5 + 700 + 90 });
    expect(again.log.signed.map((entry) => `${entry.role} ${entry.part}`).sort()).toEqual([
      "low 1",
      "medium 2",
      "medium 3",
      "telemetry 1",
    ]);
    // The snapshot dates from before the cancelled run: one part then and four now. Equal request
    // and commit counts show that no PUT was wasted.
    expect(since(before)).toMatchObject({ committed: 5, storageRequests: 5 });
    // This map is taken as it stands, not as a difference from the snapshot, so parts stored by
    // other tests must not share the same bytes.
    expect([...service.received().committedByChecksum.values()].every((count) => count === 1)).toBe(true);
  });

  it("only counts a file the service already holds, and fails on a stored part that differs", async () => {
    const { upload } = await preparePackage(small);
    await transferPackage(folder, serviceReceipts(session, upload), { sizes: { "medium.mp4": 3000 } });
    // Taken after medium.mp4 is stored, so only the PUT for low.mp4 falls into the difference.
    const before = service.received();
    const progress: TransferProgress[] = [];
    const receipts = serviceReceipts(session, upload);
    const result = await transferPackage(folder, receipts, {
      sizes: { "medium.mp4": 3000, "low.mp4": 2000 },
      onProgress: (update) => {
        progress.push(update);
      },
    });
    expect(result).toEqual({ artifacts: 2, bytes: 5000 });
    // The total covers only the files named in sizes, 3000 + 2000, and the confirmed bytes run on
    // from one file to the next.
    expect(progress).toEqual([
      { name: "medium.mp4", confirmed: 3000, total: 5000 },
      { name: "low.mp4", confirmed: 5000, total: 5000 },
    ]);
    expect(receipts.log.signed.map((entry) => entry.role)).toEqual(["low"]);

    // A stored part whose checksum is not that of the bytes at hand.
    const record = service.uploads.find(service.demo.account, upload);
    // The size is the true 100 bytes, so only the checksum comparison can reject this part.
    record.assets[2].parts["1"] = { size: 100, checksum_sha256: checksum(Buffer.from("other bytes")) };
    service.store.putUpload(record);
    const differing = serviceReceipts(session, upload);
    await expect(transferPackage(folder, differing, { sizes: { "telemetry.json": 100 } })).rejects.toThrow(
      "Saved part differs from telemetry.json",
    );
    expect(differing.log.signed).toEqual([]);
    expect(since(before).storageRequests).toBe(1);
  });

  // Each row holds a title, receipt hooks, a fault to set, the expected message and the number of
  // PUTs that reach storage. Layout errors are raised before signing and signature errors before
  // the PUT, hence 0; a refusal by storage itself costs 1.
  const refusals: [string, ReceiptHooks, () => void, string, number][] = [
    [
      "a checksum header of other bytes",
      { signed: (part) => ({ ...part, headers: { "X-Amz-Checksum-Sha256": checksum(Buffer.from("x")) } }) },
      () => {},
      "Signed checksum mismatch.",
      0,
    ],
    [
      "the number of another part",
      { signed: (part) => ({ ...part, part_number: 2 }) },
      () => {},
      "Signed part number mismatch.",
      0,
    ],
    [
      "plain http to another host",
      { signed: (part) => ({ ...part, url: part.url.replace("127.0.0.1", "localhost") }) },
      () => {},
      "Unsupported upload destination.",
      0,
    ],
    [
      "credentials in the address",
      { signed: (part) => ({ ...part, url: part.url.replace("http://", "http://user:secret@") }) },
      () => {},
      "Unsupported upload destination.",
      0,
    ],
    ["storage answering 401", {}, () => service.faults.refuseStorage(401), "Storage upload failed (401).", 1],
    ["storage answering 404", {}, () => service.faults.refuseStorage(404), "Storage upload failed (404).", 1],
    [
      "a receipt of another part size",
      { receipt: (receipt) => ({ ...receipt, part_size_bytes: 1 << 20 }) },
      () => {},
      "Unsupported multipart layout.",
      0,
    ],
    [
      "a receipt of another part count",
      { receipt: (receipt) => ({ ...receipt, total_parts: 2 }) },
      () => {},
      "Unsupported multipart layout.",
      0,
    ],
  ];

  it.each(refusals)("refuses %s without sending or retrying", async (_, hooks, fault, message, requests) => {
    const { upload } = await preparePackage(small);
    const before = service.received();
    // Set only now, so that registering the package is not affected.
    fault();
    const receipts = serviceReceipts(session, upload, hooks);
    await expect(transferPackage(folder, receipts)).rejects.toThrow(message);
    // Zero when the layout is refused before any signature, one otherwise. A second entry would
    // mean a retry or another part.
    expect(receipts.log.signed.length).toBeLessThanOrEqual(1);
    expect(receipts.log.completed).toEqual([]);
    expect(since(before)).toMatchObject({ storageRequests: requests, committed: 0 });
  });

  it("gives up a lane for a retried part: the next part waits until the retried one is done", async () => {
    // Two full parts and a short third, so that one part has to wait while two lanes are busy.
    const size = 2 * PART + 10;
    const { upload } = await preparePackage({ "medium.mp4": size, "low.mp4": 10, "telemetry.json": 10 });
    service.faults.slowStorage(1500);
    // Only one PUT is refused, so the retry of that part succeeds.
    service.faults.refuseStorage(503, 1);
    const events: string[] = [];
    const receipts = serviceReceipts(session, upload, {
      signed(part) {
        events.push(`sign ${part.part_number}`);
        return part;
      },
    });
    await transferPackage(folder, receipts, {
      sizes: { "medium.mp4": size },
      onProgress: () => {
        events.push("report");
      },
    });
    // Two lanes at first; the refused part's retry leaves one, so part 3 starts only after both
    // earlier parts are reported.
    const third = events.indexOf("sign 3");
    // The retry lowers the lanes from 2 to 1. When the other part finishes, the retried one still
    // fills that lane, so part 3 is signed only after the second report.
    expect(events.slice(0, third).filter((event) => event === "report")).toHaveLength(2);
    // Three parts and one repeated signature.
    expect(events.filter((event) => event.startsWith("sign"))).toHaveLength(4);
  });

  it("keeps sending another part while the connection of one stalls", async () => {
    const size = 2 * PART + 10;
    const { upload } = await preparePackage({ "medium.mp4": size, "low.mp4": 10, "telemetry.json": 10 });
    const before = service.received();
    // The first body to arrive is read no further until the body of another part begins.
    service.faults.stallBody();
    const receipts = serviceReceipts(session, upload);
    // The stalled body is released only by another part's body. A sender that finished one part
    // before starting the next would hang here until the time limit.
    const result = await transferPackage(folder, receipts, { sizes: { "medium.mp4": size } });
    expect(result).toEqual({ artifacts: 1, bytes: size });
    // Exactly three signatures show that the stall was waited out and not cured by a retry.
    expect(since(before)).toMatchObject({ signatures: 3, committed: 3 });
  }, 30_000);

  it("starts no part after one fails and fails with that part's own error once the others settled", async () => {
    const { upload } = await preparePackage({
      "medium.mp4": 2 * PART + 10,
      "low.mp4": 10,
      "telemetry.json": 10,
    });
    // Parts 1 and 2 go out together; the first to reach storage is refused, the other is held.
    service.faults.slowStorage(60_000);
    // A 404 is not retried, so it ends the transfer at once. The error aborts the inner signal,
    // which must also cut short the PUT held for 60 seconds.
    service.faults.refuseStorage(404);
    const receipts = serviceReceipts(session, upload);
    await expect(
      transferPackage(folder, receipts, { sizes: { "medium.mp4": 2 * PART + 10 } }),
    ).rejects.toThrow("Storage upload failed (404).");
    // The second part may not have been read and signed yet when the refusal came; the third never starts.
    const signed = receipts.log.signed.map((entry) => entry.part);
    // Guards the next check, which an empty list would pass without proving anything.
    expect(signed.length).toBeGreaterThan(0);
    expect(signed.filter((part) => part > 2)).toEqual([]);
    expect(receipts.log.completed).toEqual([]);
  });

  it("refuses a lane count other than 1, 2 or 3", async () => {
    const { upload } = await preparePackage(small);
    const receipts = serviceReceipts(session, upload);
    // The lane count is checked in uploadParts, after the receipt is opened and its layout
    // accepted, but before a signature is requested.
    await expect(transferPackage(folder, receipts, { fixedConcurrency: 4 })).rejects.toThrow(
      "Fixed upload concurrency must be 1, 2 or 3.",
    );
    expect(receipts.log.signed).toEqual([]);
  });
});

describe("retries against the reference storage", () => {
  afterEach(() => {
    // With setTimeout still faked, a later wait on it, such as the verification poll at the end of
    // this file, would never return.
    vi.useRealTimers();
  });

  /** Turns of the real event loop until `done` holds; fake timers don't move meanwhile. */
  async function until(done: () => boolean): Promise<void> {
    // performance.now is not among the faked functions, so this limit runs on real time even while
    // the retry waits stand still.
    const started = performance.now();
    while (!done()) {
      if (performance.now() - started > 20_000) throw new Error("timed out");
      // setImmediate stays real as well; each turn lets pending network and file work move on.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const SIGN_ROUTE = "POST /desktop/v1/media_uploads/{id}/assets/{role}/parts";

  // The last column is the number of signatures the service issued. A storage fault strikes after
  // signing, so three failures and a success use 4; a failed sign request issues none, which
  // leaves 1.
  it.each([
    ["storage status 0 (no answer)", () => service.faults.closeMidBody(3), 4],
    ["storage status 403", () => service.faults.refuseStorage(403, 3), 4],
    ["storage status 408", () => service.faults.refuseStorage(408, 3), 4],
    ["storage status 429", () => service.faults.refuseStorage(429, 3), 4],
    ["storage status 500", () => service.faults.refuseStorage(500, 3), 4],
    ["storage status 503", () => service.faults.refuseStorage(503, 3), 4],
    ["a sign request answered 503", () => service.faults.fail(SIGN_ROUTE, { status: 503, times: 3 }), 1],
    ["a sign request answered 429", () => service.faults.fail(SIGN_ROUTE, { status: 429, times: 3 }), 1],
  ])("retries %s with a new signature after 1, 2 and 4 seconds", async (_, fault, signatures) => {
    const { upload } = await preparePackage(small);
    // Only the retry clock is faked. Date is included so that the gaps between attempts can be
    // measured exactly.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    fault();
    const before = service.received();
    const askedAt: number[] = [];
    const receipts = serviceReceipts(session, upload, {
      receipt: (receipt) => ({
        ...receipt,
        // Wraps sign to note the time of each request, including those the service answers with an
        // error, and passes the arguments on unchanged.
        sign(...args) {
          askedAt.push(Date.now());
          return receipt.sign(...args);
        },
      }),
    });
    let settled = false;
    const transfer = transferPackage(folder, receipts, { sizes: { "telemetry.json": 100 } }).finally(() => {
      settled = true;
    });
    while (!settled) {
      // The next timer appears only after real I/O has failed, so the clock must not be moved
      // before one is pending.
      await until(() => settled || vi.getTimerCount() > 0);
      // The wait also ends when the transfer has settled, and then there may be no timer left to
      // advance.
      if (!settled) vi.advanceTimersToNextTimer();
    }
    await expect(transfer).resolves.toEqual({ artifacts: 1, bytes: 100 });
    // Each request is compared with the one before it: requests at 0, 1000, 3000 and 7000 ms give
    // 1000, 2000 and 4000.
    expect(askedAt.slice(1).map((at, k) => at - askedAt[k])).toEqual([1000, 2000, 4000]);
    expect(since(before)).toMatchObject({ signatures, committed: 1 });
  });

  it("does not retry a sign request the service refuses for good", async () => {
    const { upload } = await preparePackage(small);
    // The fault lasts for one request, so a retry would succeed; the rejection therefore proves
    // that none was made.
    service.faults.fail(SIGN_ROUTE, { status: 422, times: 1 });
    const receipts = serviceReceipts(session, upload);
    await expect(
      transferPackage(folder, receipts, { sizes: { "telemetry.json": 100 } }),
    ).rejects.toMatchObject({
      status: 422,
    });
    // The log counts the request even though it was refused.
    expect(receipts.log.signed).toHaveLength(1);
  });

  it("gives up after four attempts", async () => {
    const { upload } = await preparePackage(small);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Exactly four refusals: a fifth attempt would get through and turn the expected failure into
    // a success.
    service.faults.refuseStorage(503, 4);
    const before = service.received();
    let settled = false;
    const transfer = transferPackage(folder, serviceReceipts(session, upload), {
      sizes: { "telemetry.json": 100 },
    });
    // The transfer rejects inside the loop below, before anything awaits it. This branch handles
    // the rejection so that it is not reported as unhandled, while the original promise still
    // rejects for the later check.
    transfer
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    while (!settled) {
      await until(() => settled || vi.getTimerCount() > 0);
      if (!settled) vi.advanceTimersToNextTimer();
    }
    await expect(transfer).rejects.toThrow("Storage upload failed (503).");
    expect(since(before)).toMatchObject({ signatures: 4, committed: 0 });
  });
});

describe("before anything is sent", () => {
  // Rejects with a message no case expects, so a transfer that gets as far as opening a receipt
  // fails the test.
  const untouched: ReceiptProvider = {
    open: () => Promise.reject(new Error("nothing may be opened")),
  };

  it.each([
    [
      "a manifest of another version",
      async () => writeFile(join(folder, "manifest.json"), '{"version":2,"fingerprint":"v1:x","bytes":{}}'),
      "Unsupported encoding package.",
    ],
    [
      "a manifest without a fingerprint",
      async () => writeFile(join(folder, "manifest.json"), '{"version":1,"fingerprint":"","bytes":{}}'),
      "Unsupported encoding package.",
    ],
    [
      "a manifest that is not JSON",
      async () => writeFile(join(folder, "manifest.json"), "{"),
      "Unsupported encoding package.",
    ],
    ["a missing file", async () => rm(join(folder, "low.mp4")), "Prepared file size mismatch: low.mp4"],
    [
      "a file of another size",
      async () => appendFile(join(folder, "telemetry.json"), "x"),
      "Prepared file size mismatch: telemetry.json",
    ],
    [
      "a link in place of a file",
      async () => {
        await rm(join(folder, "medium.mp4"));
        // The target is a regular file of the right 3000 bytes, so only looking at the link
        // itself, as lstat does, can tell the difference.
        await writeFile(join(folder, "elsewhere.mp4"), Buffer.alloc(3000));
        await symlink(join(folder, "elsewhere.mp4"), join(folder, "medium.mp4"));
      },
      "Prepared file size mismatch: medium.mp4",
    ],
    ["High asked for but not made", async () => {}, "Prepared file size mismatch: high.mp4"],
  ])("refuses %s", async (name, change, message) => {
    await preparePackage(small);
    // Changes the folder after the package is prepared, so a single thing is wrong in each case.
    await change();
    // The row's title selects the option. A missing size in the manifest and a missing file give
    // the same message, so either is enough here.
    const options: TransferOptions = name.startsWith("High") ? { include: ["high.mp4"] } : {};
    await expect(transferPackage(folder, untouched, options)).rejects.toThrow(message);
    // A failed plan must clear the status too, which the finally in transferPackage does.
    expect(uploadStatus()).toBeNull();
  });

  it("sends the required files in order and names them", async () => {
    expect(artifacts).toEqual(["medium.mp4", "low.mp4", "telemetry.json"]);
    // A 32-byte digest takes 44 base64 characters including one padding sign; storage and receipts
    // compare this exact text.
    expect(checksum(Buffer.from("abc"))).toBe("ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=");
  });
});

describe("one transfer at a time", () => {
  it("starts a second transfer after the first completed its last file, showing the upload status meanwhile", async () => {
    const { upload } = await preparePackage(small);
    const events: string[] = [];
    const statuses: unknown[] = [];
    const hooks = (label: string): ReceiptHooks => ({
      receipt(receipt, role) {
        // Only the very first opening is sampled, before any report, when the status has a
        // percentage but no file name yet.
        if (events.length === 0) statuses.push(uploadStatus());
        events.push(`${label} open ${role}`);
        return receipt;
      },
      afterComplete: (role) => events.push(`${label} complete ${role}`),
    });
    expect(uploadStatus()).toBeNull();
    const first = transferPackage(folder, serviceReceipts(session, upload, hooks("first")), {
      onProgress: () => {
        // The status is updated before the caller's onProgress runs, so it already shows the file
        // being reported.
        statuses.push(uploadStatus());
      },
    });
    // Called without waiting for the first transfer; the order of events below comes from the
    // queue alone.
    const second = transferPackage(folder, serviceReceipts(session, upload, hooks("second")));
    await Promise.all([first, second]);
    expect(uploadStatus()).toBeNull();
    // The second transfer finds the files already uploaded, so it opens each one, counts its size
    // and never completes it again.
    expect(events).toEqual([
      "first open medium",
      "first complete medium",
      "first open low",
      "first complete low",
      "first open telemetry",
      "first complete telemetry",
      "second open medium",
      "second open low",
      "second open telemetry",
    ]);
    // Rounded down from 5100 bytes: 3000 is 58.8 percent and shows as 58, 5000 is 98.04 and shows
    // as 98.
    expect(statuses).toEqual([
      { percent: 0 },
      { name: "medium.mp4", percent: 58 },
      { name: "low.mp4", percent: 98 },
      { name: "telemetry.json", percent: 100 },
    ]);
  });

  it("fails a file that changed while it was sent; nothing more is sent, completed or opened", async () => {
    const sizes = { "medium.mp4": PART + 10, "low.mp4": 20, "telemetry.json": 30 };
    const { upload } = await preparePackage(sizes);
    const receipts = serviceReceipts(session, upload);
    const transfer = transferPackage(folder, receipts, {
      fixedConcurrency: 1,
      // The report is awaited while its part still holds the only lane, so the change is on disk
      // before part 2 begins.
      onProgress: async () => {
        if (receipts.log.signed.length === 1) {
          // Opened with "r+" to overwrite seven bytes in place. The size stays the same, so a size
          // check alone would not notice.
          const handle = await open(join(folder, "medium.mp4"), "r+");
          await handle.write(Buffer.from("changed"), 0, 7, 100);
          await handle.close();
        }
      },
    });
    await expect(transfer).rejects.toThrow("Source changed during preparation.");
    expect(receipts.log.signed.map((entry) => entry.part)).toEqual([1]);
    expect(receipts.log.completed).toEqual([]);
    // The failure leaves the loop over the files, so low.mp4 and telemetry.json are not even
    // opened.
    expect(receipts.log.opened).toEqual(["medium.mp4"]);
  });
});

/** Runs the transfer in a child process and kills it with SIGKILL once `when` picks a line. */
const killedWhen = (upload: number, when: (line: string) => number | undefined) =>
  killedTransfer(folder, upload, when, session, service);

describe("resuming after a crash", () => {
  it("finishes a package after kills mid-part and between completions, each part stored once", async () => {
    const sizes = { "medium.mp4": 2 * PART + 1000, "low.mp4": PART + 10, "telemetry.json": 500 };
    const { upload, assets } = await preparePackage(sizes);
    // Mid-part: soon after a signature, while its bytes are on their way.
    const midPart = await killedWhen(upload, (line) => (line.startsWith("signed") ? random(40) : undefined));
    // The kill has to fall within the first file; a completion here would mean it came too late to
    // test a part under way.
    expect(midPart.filter((line) => line.startsWith("complete"))).toEqual([]);
    // Between completion calls: right after the first file is complete.
    const between = await killedWhen(upload, (line) => (line.startsWith("complete") ? 0 : undefined));
    // The second child picks up the unfinished medium.mp4, completes it and dies before it can
    // complete low.mp4.
    expect(between.filter((line) => line.startsWith("complete"))).toEqual(["complete medium"]);
    // Anywhere once the transfer runs.
    await killedWhen(upload, (line) =>
      line.startsWith("signed") || line.startsWith("progress") ? random(400) : undefined,
    );

    const result = await transferPackage(folder, serviceReceipts(session, upload));
    expect(result).toEqual({ artifacts: 3, bytes: 2 * PART + 1000 + PART + 10 + 500 });

    // Every distinct part was stored exactly once.
    const counts = service.received().committedByChecksum;
    // The files have 3, 2 and 1 parts. A count of 2 would mean a part was sent again after a kill,
    // and a missing count that it was never stored.
    for (const name of Object.keys(sizes)) {
      const bytes = await readFile(join(folder, name));
      // Steps through the file as the transfer does; the last slice simply ends with the file, so
      // it may be shorter.
      for (let at = 0; at < bytes.length; at += PART) {
        expect(counts.get(checksum(bytes.subarray(at, at + PART))), `${name} at ${at}`).toBe(1);
      }
    }
    // The service hashes the assembled files against the registered digests.
    const { call } = await desktopApi(service);
    let state = ((await call("POST", `/media_uploads/${upload}/verify`, {})).body.upload as { state: string })
      .state;
    // Any state other than "verifying" ends the poll, and the check after it accepts only
    // "verified".
    while (state === "verifying") {
      await new Promise((resolve) => setTimeout(resolve, 50));
      state = ((await call("GET", `/media_uploads/${upload}`)).body.upload as { state: string }).state;
    }
    expect(state).toBe("verified");
    for (const asset of assets) {
      const assembled = await readFile(
        join(service.dataDir, "storage", String(upload), asset.role, "assembled"),
      );
      // Hashes the assembled file on disk independently, so the result does not rest on the
      // service's own verdict.
      expect(createHash("sha256").update(assembled).digest("hex")).toBe(asset.sha256);
    }
  });
});
