import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export const SAMPLE_BYTES = 65536;

/** What the fingerprint reads: a size and ranged reads with the end clamped (a RangeFile or a browser File). */
export interface SliceableFile {
  readonly size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export const FINGERPRINT_PATTERN = /^v1:[0-9a-f]{64}$/;

export function isLocalVideoFingerprint(value: unknown): value is string {
  return typeof value === "string" && FINGERPRINT_PATTERN.test(value);
}

/**
 * Identifies a recording by its size and its first and last 64 KiB, exactly as the site does in
 * the browser: SHA-256 over "local-video-v1:{size}:", the head and the tail. Reads twice, at most
 * 131072 bytes, whatever the size.
 */
export async function localVideoFingerprint(file: SliceableFile): Promise<string> {
  const size = file.size;
  const head = await file.slice(0, Math.min(SAMPLE_BYTES, size)).arrayBuffer();
  const tail = await file.slice(Math.max(0, size - SAMPLE_BYTES), size).arrayBuffer();
  const digest = sha256
    .create()
    .update(utf8ToBytes(`local-video-v1:${size}:`))
    .update(new Uint8Array(head))
    .update(new Uint8Array(tail))
    .digest();
  return `v1:${bytesToHex(digest)}`;
}
