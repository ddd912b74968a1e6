// A transfer resumed after kills against an S3 gateway (HARBRIX_TEST_S3_ENDPOINT; scripts/test.sh
// runs the *.s3.test.ts files once its gateway is up): the parts the gateway lists are never sent again.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listedParts, S3_ENDPOINT, s3Bucket, s3Missing } from "../../test/support/s3.ts";
import { desktopApi, startTestService, type TestService } from "../../test/support/service.ts";
import { killedTransfer, PART, PROFILES, packageIn, random } from "../../test/support/transfer-package.ts";
import { type ApiSession, serviceReceipts } from "../../test/support/transfer-receipts.ts";
import { transferPackage } from "./transfer.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "harbrix-transfer-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!S3_ENDPOINT)(`resuming after a crash, on an S3 gateway ${s3Missing}`, () => {
  let gateway: TestService;
  let bucket: string;
  let to: ApiSession;

  // The bucket is kept beside the service because `listed` asks the storage itself which parts it
  // holds. The killed runs and the final one share the session in `to`.
  beforeAll(async () => {
    const choice = await s3Bucket();
    bucket = choice.bucket;
    gateway = await startTestService({ storage: choice });
    const api = await desktopApi(gateway);
    to = { origin: gateway.origin, cookie: api.cookie, csrf: String(api.session.csrf_token) };
  });
  afterAll(async () => {
    // The service is unset when `beforeAll` failed before starting it, and this hook still runs
    // then.
    await gateway?.stop();
  });

  it("sends no part again that the gateway lists after kills mid-part and between parts; objects hash as the files", async () => {
    // Five parts in all: the first file makes three, the last of 1000 bytes, and the other two
    // make one each. A final run that signs fewer than five has therefore reused something.
    const sizes = { "medium.mp4": 2 * PART + 1000, "low.mp4": 1000, "telemetry.json": 500 };
    const { upload, assets } = await packageIn(folder, sizes, gateway);
    const partSize = (role: string, part: number) => {
      const name = Object.keys(PROFILES).find((file) => PROFILES[file][0] === role) ?? "";
      const size = sizes[name as keyof typeof sizes];
      // For the first file, part 2 gives min(PART, PART + 1000) = PART, and part 3 gives min(PART,
      // 1000) = 1000.
      return Math.min(PART, size - (part - 1) * PART);
    };
    /** `role part` of every part the gateway lists for the files still open, each checked for its size. */
    const listed = async () => {
      const found: string[] = [];
      for (const asset of gateway.uploads.find(gateway.demo.account, upload).assets) {
        // A file that is no longer pending adds nothing to the set, so the set speaks only of open
        // uploads.
        if (asset.state !== "pending") continue;
        const parts = await listedParts(
          bucket,
          gateway.storage.location(upload, asset.role),
          asset.multipart,
        );
        for (const { part, size } of parts) {
          // Role and part stand on both sides so that a failed comparison names the part.
          expect([asset.role, part, size]).toEqual([asset.role, part, partSize(asset.role, part)]);
          found.push(`${asset.role} ${part}`);
        }
      }
      // Checked before the set is returned, since a set would silently swallow a part listed
      // twice.
      expect(new Set(found).size).toBe(found.length);
      return new Set(found);
    };
    const signedIn = (lines: string[]) =>
      lines.filter((line) => line.startsWith("signed")).map((line) => line.split(" ").reverse().join(" "));

    // Each function sees one output line of the run: undefined lets it go on, a number is the wait
    // before the kill. The runs share folder and upload, so the second starts from what the first
    // left.
    const kills: ((line: string) => number | undefined)[] = [
      // Mid-part: soon after a signature, while its bytes are on their way.
      (line) => (line.startsWith("signed") ? random(40) : undefined),
      // Between parts: as soon as one is confirmed.
      (line) => (line.startsWith("progress") ? 0 : undefined),
    ];
    for (const when of kills) {
      const stored = await listed();
      const lines = await killedTransfer(folder, upload, when, to, gateway);
      expect(lines.some((line) => line.startsWith("done"))).toBe(false);
      expect(signedIn(lines).filter((part) => stored.has(part))).toEqual([]);
    }

    // Must be read before the last run, as the parts that run sends would otherwise count as
    // already stored.
    const stored = await listed();
    const receipts = serviceReceipts(to, upload);
    const result = await transferPackage(folder, receipts);
    // The totals cover the whole package, including the parts that earlier runs had stored.
    expect(result).toEqual({ artifacts: 3, bytes: 2 * PART + 1000 + 1000 + 500 });
    const resent = receipts.log.signed.map((entry) => `${entry.role} ${entry.part}`);
    expect(resent.filter((part) => stored.has(part))).toEqual([]);
    // Something of the killed runs was kept.
    expect(resent.length).toBeLessThan(5);

    // Matching hashes show that parts sent by different runs were joined in the right order with
    // none missing.
    for (const asset of assets) {
      expect([asset.role, (await gateway.storage.hash(upload, asset.role)).sha256]).toEqual([
        asset.role,
        asset.sha256,
      ]);
    }
  });
});
