// Signed part addresses, in the manner of presigned object-store addresses: every fact the
// receiver enforces (method, upload, role, part, length, checksum, expiry) is in the query string
// and covered by an HMAC the service alone can make.
import { createHmac, timingSafeEqual } from "node:crypto";

export interface PartClaim {
  upload: number;
  /** The storage's multipart upload of the file; renewed when storage loses one. */
  multipart: string;
  role: string;
  part: number;
  length: number;
  /** Base64 SHA-256 of the part's bytes. */
  checksum: string;
  /** Unix seconds after which the address is refused. */
  expires: number;
}

export type SignatureCheck = { ok: true; claim: PartClaim } | { ok: false; status: number; error: string };

const ALGORITHM = "HARBRIX-HMAC-SHA256";

function canonical(method: string, claim: PartClaim): string {
  return [
    method,
    String(claim.upload),
    claim.multipart,
    claim.role,
    String(claim.part),
    String(claim.length),
    claim.checksum,
    String(claim.expires),
  ].join("\n");
}

function mac(key: Buffer, method: string, claim: PartClaim): string {
  return createHmac("sha256", key).update(canonical(method, claim)).digest("hex");
}

function partPath(claim: Pick<PartClaim, "upload" | "multipart" | "role" | "part">): string {
  return `/uploads/${claim.upload}/${encodeURIComponent(claim.role)}/${claim.multipart}/${claim.part}`;
}

/** The path and query of a signed PUT for one part. */
export function signPart(key: Buffer, claim: PartClaim): string {
  const query = new URLSearchParams({
    "X-Amz-Algorithm": ALGORITHM,
    "X-Amz-Expires": String(claim.expires),
    "X-Amz-Content-Length": String(claim.length),
    "X-Amz-Checksum-Sha256": claim.checksum,
    "X-Amz-SignedHeaders": "content-length;x-amz-checksum-sha256",
    "X-Amz-Signature": mac(key, "PUT", claim),
  });
  return `${partPath(claim)}?${query}`;
}

const PATH = /^\/uploads\/([1-9][0-9]{0,15})\/([a-z0-9_]{1,32})\/([0-9a-f]{16,64})\/([1-9][0-9]{0,5})$/;

/** Checks the address of a request: shape, signature, expiry. `now` is Unix seconds. */
export function checkSignature(key: Buffer, method: string, target: string, now: number): SignatureCheck {
  const url = new URL(target, "http://storage.invalid");
  const path = PATH.exec(url.pathname);
  if (!path) return { ok: false, status: 404, error: "NoSuchKey" };
  const query = url.searchParams;
  const signature = query.get("X-Amz-Signature") ?? "";
  const claim: PartClaim = {
    upload: Number(path[1]),
    role: path[2],
    multipart: path[3],
    part: Number(path[4]),
    length: Number(query.get("X-Amz-Content-Length")),
    checksum: query.get("X-Amz-Checksum-Sha256") ?? "",
    expires: Number(query.get("X-Amz-Expires")),
  };
  if (query.get("X-Amz-Algorithm") !== ALGORITHM || !/^[0-9a-f]{64}$/.test(signature)) {
    return { ok: false, status: 403, error: "SignatureDoesNotMatch" };
  }
  if (!Number.isSafeInteger(claim.length) || !Number.isSafeInteger(claim.expires)) {
    return { ok: false, status: 403, error: "SignatureDoesNotMatch" };
  }
  const expected = Buffer.from(mac(key, method, claim), "hex");
  if (!timingSafeEqual(expected, Buffer.from(signature, "hex"))) {
    return { ok: false, status: 403, error: "SignatureDoesNotMatch" };
  }
  if (now > claim.expires) return { ok: false, status: 403, error: "Request has expired" };
  return { ok: true, claim };
}
