import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { type RecordingReader, recordingReader, type SliceSource } from "./recordingReader.ts";

export const SAMPLE_BYTES = 65536;

/** What the fingerprint reads: a recording reader, or a browser File's slices. */
export type SliceableFile = RecordingReader | SliceSource;

export const FINGERPRINT_PATTERN = /^v1:[0-9a-f]{64}$/;

export function isLocalVideoFingerprint(value: unknown): value is string {
  return typeof value === "string" && FINGERPRINT_PATTERN.test(value);
}

/** SHA-256 of byte runs taken as one message. */
export type Sha256 = (parts: readonly Uint8Array[]) => Uint8Array;

const portableSha256: Sha256 = (parts) => {
  const hash = sha256.create();
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/**
 * Identifies a recording by its size and its first and last 64 KiB, exactly as the site does in
 * the browser: SHA-256 over "local-video-v1:{size}:", the head and the tail. Reads twice, at most
 * 131072 bytes, whatever the size. The core passes its native digest: the portable one, not yet
 * compiled at a command's start, costs it about 15 ms.
 */
export async function localVideoFingerprint(file: SliceableFile, digestOf = portableSha256): Promise<string> {
  const reader = recordingReader(file);
  const size = reader.size;
  const head = await reader.read(0, Math.min(SAMPLE_BYTES, size));
  const tailStart = Math.max(0, size - SAMPLE_BYTES);
  const tail = await reader.read(tailStart, size - tailStart);
  const digest = digestOf([utf8ToBytes(`local-video-v1:${size}:`), head, tail]);
  return `v1:${bytesToHex(digest)}`;
}
