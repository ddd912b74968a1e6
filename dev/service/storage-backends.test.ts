// The storage behaviour on the embedded store (on an S3 gateway: storage-backends.s3.test.ts), and
// the S3 backend's presigned addresses, which need no gateway.
import { afterEach, describe, expect, it, vi } from "vitest";
import { partChecksum } from "../../test/support/service.ts";
import { storageTests } from "../../test/support/storage-behaviour.ts";
import { s3Storage } from "./s3-storage.ts";

describe("storage on the embedded store", () => storageTests(async () => ({ kind: "embedded" })));

describe("a presigned S3 part address", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // A gateway enforces only what the signature covers; presigning is local, so this runs without one.
  it("signs the part's length and checksum as headers and leaves the checksum out of the query", async () => {
    vi.stubEnv("AWS_ACCESS_KEY_ID", "AKIDHARBRIXTEST00000");
    vi.stubEnv("AWS_SECRET_ACCESS_KEY", "harbrix-test-secret");
    const now = 1_700_000_000;
    const storage = s3Storage({ endpoint: "http://127.0.0.1:9", bucket: "b", prefix: "p", now: () => now });
    try {
      const checksum = partChecksum(new TextEncoder().encode("part bytes"));
      const url = new URL(
        await storage.signPart({
          upload: 1,
          multipart: "m1",
          role: "medium",
          part: 3,
          length: 10,
          checksum,
          expires: now + 900,
        }),
      );
      const query = new Map([...url.searchParams].map(([name, value]) => [name.toLowerCase(), value]));
      expect(query.get("x-amz-signedheaders")?.split(";")).toEqual([
        "content-length",
        "host",
        "x-amz-checksum-sha256",
      ]);
      expect(query.has("x-amz-checksum-sha256")).toBe(false);
      expect([query.get("partnumber"), query.get("uploadid"), query.get("x-amz-expires")]).toEqual([
        "3",
        "m1",
        "900",
      ]);
    } finally {
      await storage.close();
    }
  });
});
