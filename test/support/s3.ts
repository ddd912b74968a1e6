// The S3 gateway of the tests, when one runs (scripts/ceph-gateway.sh writes its settings):
// HARBRIX_TEST_S3_ENDPOINT with the usual AWS credential variables. Each caller gets a bucket of its own.
import { randomUUID } from "node:crypto";
import {
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { StorageChoice } from "../../dev/service/service.ts";

export const S3_ENDPOINT = process.env.HARBRIX_TEST_S3_ENDPOINT;
/** Said in the titles of the gateway's tests when they skip; scripts/test.sh names them by "S3 gateway". */
export const s3Missing = S3_ENDPOINT ? "" : "(no gateway: HARBRIX_TEST_S3_ENDPOINT is not set)";

export function s3Client(): S3Client {
  if (!S3_ENDPOINT) throw new Error("No S3 gateway for the tests.");
  return new S3Client({
    endpoint: S3_ENDPOINT,
    forcePathStyle: true,
    region: process.env.AWS_REGION ?? "us-east-1",
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
}

/** A new, empty bucket on the gateway, as the service's storage choice. */
export async function s3Bucket(): Promise<StorageChoice & { kind: "s3" }> {
  const bucket = `harbrix-test-${randomUUID().slice(0, 13)}`;
  const client = s3Client();
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return { kind: "s3", endpoint: S3_ENDPOINT ?? "", bucket };
}

/** The parts the gateway lists for the one multipart upload under `prefix` ... `key`, by number. */
export async function listedParts(
  bucket: string,
  key: string,
  uploadId: string,
): Promise<{ part: number; size: number }[]> {
  const client = s3Client();
  try {
    const listed = await client.send(new ListPartsCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    return (listed.Parts ?? []).map((part) => ({ part: part.PartNumber ?? 0, size: part.Size ?? 0 }));
  } finally {
    client.destroy();
  }
}

/** The multipart uploads open in `bucket`: key and upload id of each. */
export async function openMultipartUploads(bucket: string): Promise<{ key: string; uploadId: string }[]> {
  const client = s3Client();
  const found: { key: string; uploadId: string }[] = [];
  try {
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      const page = await client.send(
        new ListMultipartUploadsCommand({
          Bucket: bucket,
          ...(keyMarker === undefined ? {} : { KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker }),
        }),
      );
      for (const open of page.Uploads ?? [])
        found.push({ key: open.Key ?? "", uploadId: open.UploadId ?? "" });
      if (!page.IsTruncated) return found;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  } finally {
    client.destroy();
  }
}

/** Opens a multipart upload of `key` directly on the gateway, as a service killed before saving its record left one. */
export async function openMultipartUpload(bucket: string, key: string): Promise<string> {
  const client = s3Client();
  try {
    return (await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }))).UploadId ?? "";
  } finally {
    client.destroy();
  }
}
