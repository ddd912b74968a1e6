// Storage on any S3 endpoint: each file is a multipart upload, each part a presigned UploadPart
// address that signs the part's length and SHA-256 header. Gateways differ in whether they check
// the body against that header, so the service reads every finished object back and hashes it.
import { createHash } from "node:crypto";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  type Part,
  S3Client,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import type { PartClaim } from "./signing.ts";
import type { FileStorage, ListedPart } from "./storage.ts";

/** Keys of the service's files: `{prefix}/uploads/{upload}/{role}`. */
const KEY = /^uploads\/([0-9]+)\/([a-z0-9]+)$/;

export interface S3Options {
  endpoint: string;
  bucket: string;
  /** Keys of this data folder's files begin with it, so several services can share a bucket. */
  prefix: string;
  /** Defaults to AWS_REGION, else us-east-1. */
  region?: string;
  /** Unix seconds; presigned addresses are dated by it. */
  now: () => number;
}

/** Whether the SDK failed because storage has no such multipart upload or object (gateways differ in the code). */
function isMissing(error: unknown): boolean {
  const name = typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
  return name === "NoSuchUpload" || name === "NoSuchKey" || name === "NotFound";
}

export function s3Storage(options: S3Options): FileStorage {
  const client = new S3Client({
    endpoint: options.endpoint,
    forcePathStyle: true,
    region: options.region ?? process.env.AWS_REGION ?? "us-east-1",
    // Only the checksums asked for: gateways that predate the newer ones refuse them.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  const Bucket = options.bucket;
  const keyOf = (upload: number, role: string) => `${options.prefix}/uploads/${upload}/${role}`;

  return {
    origin: new URL(options.endpoint).origin,
    reportsParts: false,

    async createMultipart(upload, role) {
      const created = await client.send(
        new CreateMultipartUploadCommand({ Bucket, Key: keyOf(upload, role), ChecksumAlgorithm: "SHA256" }),
      );
      if (!created.UploadId) throw new Error("Storage gave no multipart upload id.");
      return created.UploadId;
    },

    signPart(claim: PartClaim) {
      const command = new UploadPartCommand({
        Bucket,
        Key: keyOf(claim.upload, claim.role),
        UploadId: claim.multipart,
        PartNumber: claim.part,
        ContentLength: claim.length,
        ChecksumSHA256: claim.checksum,
      });
      const signingDate = new Date(options.now() * 1000);
      // The checksum must stay a header (signed, so its presence and value are enforced); the SDK
      // moves it into the query unless it is named in both sets.
      return getSignedUrl(client, command, {
        expiresIn: claim.expires - options.now(),
        signingDate,
        signableHeaders: new Set(["content-length", "x-amz-checksum-sha256"]),
        unhoistableHeaders: new Set(["x-amz-checksum-sha256"]),
      });
    },

    async listParts(upload, role, multipart) {
      const parts: ListedPart[] = [];
      let marker: string | undefined;
      try {
        for (;;) {
          const page = await client.send(
            new ListPartsCommand({
              Bucket,
              Key: keyOf(upload, role),
              UploadId: multipart,
              ...(marker === undefined ? {} : { PartNumberMarker: marker }),
            }),
          );
          for (const part of page.Parts ?? []) {
            if (part.PartNumber === undefined || part.Size === undefined || !part.ETag) continue;
            parts.push({
              part: part.PartNumber,
              size: part.Size,
              etag: part.ETag,
              ...(part.ChecksumSHA256 ? { checksum: part.ChecksumSHA256 } : {}),
            });
          }
          if (!page.IsTruncated || page.NextPartNumberMarker === undefined) break;
          marker = page.NextPartNumberMarker;
        }
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      return parts;
    },

    async complete(upload, role, multipart, parts) {
      // The ETags come from ListParts: some gateways answer Complete without them.
      const listed: Part[] = parts.map((part) => ({
        PartNumber: part.part,
        ETag: part.etag,
        ChecksumSHA256: part.checksum,
      }));
      await client.send(
        new CompleteMultipartUploadCommand({
          Bucket,
          Key: keyOf(upload, role),
          UploadId: multipart,
          MultipartUpload: { Parts: listed },
        }),
      );
    },

    async objectSize(upload, role) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(upload, role) }));
        return head.ContentLength;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async hash(upload, role) {
      const object = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(upload, role) }));
      const hash = createHash("sha256");
      let size = 0;
      for await (const chunk of object.Body as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        size += chunk.length;
      }
      return { size, sha256: hash.digest("hex") };
    },

    async forget(upload, role, multipart) {
      try {
        await client.send(
          new AbortMultipartUploadCommand({ Bucket, Key: keyOf(upload, role), UploadId: multipart }),
        );
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    async dropUnowned(owns, before) {
      let dropped = 0;
      let keyMarker: string | undefined;
      let uploadIdMarker: string | undefined;
      for (;;) {
        const page = await client.send(
          new ListMultipartUploadsCommand({
            Bucket,
            Prefix: `${options.prefix}/`,
            ...(keyMarker === undefined ? {} : { KeyMarker: keyMarker }),
            ...(uploadIdMarker === undefined ? {} : { UploadIdMarker: uploadIdMarker }),
          }),
        );
        for (const open of page.Uploads ?? []) {
          if (!open.Key || !open.UploadId || !open.Initiated || open.Initiated >= before) continue;
          const match = KEY.exec(open.Key.slice(options.prefix.length + 1));
          if (match && owns(Number(match[1]), match[2], open.UploadId)) continue;
          try {
            await client.send(
              new AbortMultipartUploadCommand({ Bucket, Key: open.Key, UploadId: open.UploadId }),
            );
            dropped += 1;
          } catch (error) {
            if (!isMissing(error)) throw error;
          }
        }
        if (!page.IsTruncated) break;
        keyMarker = page.NextKeyMarker;
        uploadIdMarker = page.NextUploadIdMarker;
      }
      return dropped;
    },

    location: keyOf,

    async close() {
      client.destroy();
    },
  };
}
