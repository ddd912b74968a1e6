// The storage behaviour on an S3 gateway (HARBRIX_TEST_S3_ENDPOINT; scripts/test.sh starts a Ceph
// gateway and runs the *.s3.test.ts files once it is up), and what only a gateway keeps: multipart
// uploads of their own.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  openMultipartUpload,
  openMultipartUploads,
  S3_ENDPOINT,
  s3Bucket,
  s3Missing,
} from "../../test/support/s3.ts";
import { packageFiles, registerUpload, startServiceProcess } from "../../test/support/service.ts";
import { type Envelope, storageTests } from "../../test/support/storage-behaviour.ts";
import { type RunningService, type StorageChoice, startService } from "./service.ts";

describe.skipIf(!S3_ENDPOINT)(`storage on an S3 gateway ${s3Missing}`, () => storageTests(s3Bucket));

describe.skipIf(!S3_ENDPOINT)(`open multipart uploads on an S3 gateway ${s3Missing}`, () => {
  let dataDir: string;
  let choice: StorageChoice & { kind: "s3" };
  // The tests compare the bucket's whole list of open uploads, so they rely on s3Bucket giving one
  // that has none open.
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "harbrix-multipart-"));
    choice = await s3Bucket();
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The multipart ids the records name for files still to complete. */
  const owned = (service: RunningService) =>
    (service.store.all("uploads") as { assets: { state: string; multipart: string }[] }[]).flatMap((upload) =>
      upload.assets.filter((asset) => asset.state === "pending").map((asset) => asset.multipart),
    );
  // Sorted, as the gateway's order need not match that of the records; the expected lists are
  // sorted too.
  const openIds = async () => (await openMultipartUploads(choice.bucket)).map((open) => open.uploadId).sort();

  it("are aborted at start when under the service's prefix, begun before, and named by no record", async () => {
    let service = await startService({ port: 0, dataDir, storage: choice });
    try {
      const { envelope } = await registerUpload(service, packageFiles(new Uint8Array(10)).assets);
      const id = (envelope as unknown as Envelope).upload.id;
      // The location is "{prefix}/uploads/{id}/medium", so the text before "/uploads/" is the
      // prefix. It derives from a secret of the data folder, so the restarted service sweeps under
      // the same one.
      const prefix = service.storage.location(id, "medium").split("/uploads/")[0];
      // Left by a killed service: one of an upload never saved, one its record no longer names.
      await openMultipartUpload(choice.bucket, `${prefix}/uploads/999/medium`);
      // Same key as the recorded file but a different multipart id, so the sweep has to compare
      // ids and not just keys.
      await openMultipartUpload(choice.bucket, `${prefix}/uploads/${id}/medium`);
      // Another service's, in the same bucket.
      const another = await openMultipartUpload(choice.bucket, `another-service/uploads/${id}/medium`);
      const kept = [...owned(service), another].sort();
      // The two extra are the strays opened above; seeing them open first proves that the restart
      // is what removes them.
      expect(await openIds()).toHaveLength(kept.length + 2);
      await service.stop();
      // The sweep is awaited inside startService, so the list can be checked as soon as this
      // resolves.
      service = await startService({ port: 0, dataDir, storage: choice });
      expect(await openIds()).toEqual(kept);
    } finally {
      await service.stop();
    }
  });

  it("are aborted at once when a creation's record can't be saved", async () => {
    const service = await startService({ port: 0, dataDir, storage: choice });
    try {
      const { call, request } = await registerUpload(service, packageFiles(new Uint8Array(10)).assets);
      const kept = owned(service).sort();
      // The id is taken; the record naming its new multipart uploads fails to save.
      service.faults.failWrites(1);
      const refused = await call("POST", "/media_uploads", {
        ...request,
        idempotency_key: crypto.randomUUID(),
      });
      expect(refused.status).toBe(503);
      // No restart comes between, so the refused request itself must have aborted what it opened,
      // not the sweep at start.
      expect(await openIds()).toEqual(kept);
    } finally {
      await service.stop();
    }
  });

  it("are never left without a record by services killed while they create uploads", async () => {
    const { assets } = packageFiles(new Uint8Array(10));
    // All rounds share one data folder and bucket, so each start also meets what the previous kill
    // left behind.
    for (let round = 0; round < 5; round += 1) {
      const running = await startServiceProcess(dataDir, { storage: choice });
      const { call, request } = await registerUpload(running, assets, { key: `first-of-round-${round}` });
      // Not awaited here, so the kill lands among them. The catch turns connections broken by it
      // into undefined, which keeps Promise.all below from rejecting.
      const creations = Array.from({ length: 30 }, () =>
        call("POST", "/media_uploads", { ...request, idempotency_key: crypto.randomUUID() }).catch(
          () => undefined,
        ),
      );
      // The kill comes after 20, 45, 70, 95 and 120 ms, to hit creations at different stages.
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 25));
      await running.kill();
      await Promise.all(creations);
    }
    // One more start, since nothing has yet swept up after the last kill.
    const service = await startService({ port: 0, dataDir, storage: choice });
    try {
      const named = new Set(owned(service));
      const open = await openMultipartUploads(choice.bucket);
      // Each round's first registration was awaited before the kill, so its files stay pending.
      // The floor, three per round, keeps the next check from passing on an empty list.
      expect(open.length).toBeGreaterThanOrEqual(15);
      expect(open.filter((upload) => !named.has(upload.uploadId))).toEqual([]);
    } finally {
      await service.stop();
    }
  });
});
