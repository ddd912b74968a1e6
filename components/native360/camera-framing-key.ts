// A stable key for one physical GoPro camera: a digest of its serial number, never the serial.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { UserDataBox } from "./camera-format.ts";

/**
 * The limits on settings, records and depth match those of the camera format parser. The serial
 * limit counts raw payload bytes including trailing NULs, so 14 characters padded to 41 bytes are
 * refused.
 */
const SETTINGS_BUDGET = 262144;
const RECORD_BUDGET = 4096;
const DEPTH_BUDGET = 8;
const SERIAL_BUDGET = 40;

/**
 * Stops the walk from any depth. It stays inside this module, because cameraFramingKey turns it
 * into undefined.
 */
class NoKey extends Error {}

/**
 * Gathers distinct serials from all settings boxes, and throws on the first malformed record or
 * unusable serial.
 */
function serialsOf(userData: UserDataBox[]): Set<string> {
  const serials = new Set<string>();
  let records = 0;
  const walk = (bytes: Uint8Array, depth: number): void => {
    if (depth > DEPTH_BUDGET) throw new NoKey("Camera identity nesting budget exceeded");
    let at = 0;
    while (bytes.length - at >= 8) {
      records += 1;
      if (records > RECORD_BUDGET) throw new NoKey("Camera identity record budget exceeded");
      const key = String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
      const type = bytes[at + 4];
      const size = bytes[at + 5];
      const length = size * ((bytes[at + 6] << 8) | bytes[at + 7]);
      if (length > bytes.length - at - 8) throw new NoKey("Truncated camera identity");
      const payload = bytes.subarray(at + 8, at + 8 + length);
      if (type === 0) {
        // An all-zero header has type 0 and length 0, so it is stepped over like an empty
        // container and the walk goes on after it.
        if (length > 0) walk(payload, depth + 1);
      } else if (key === "CASN") {
        // Type 0x63 is the letter "c", text with one byte per element.
        if (type !== 0x63 || size !== 1 || length > SERIAL_BUDGET) {
          throw new NoKey("Unsupported camera serial layout");
        }
        let end = payload.length;
        while (end > 0 && payload[end - 1] === 0) end -= 1;
        const serial = String.fromCharCode(...payload.subarray(0, end));
        // A serial made up of zeros does not tell one camera from another.
        if (!/^[A-Za-z0-9]{8,32}$/.test(serial) || /^0+$/.test(serial))
          throw new NoKey("Unusable camera serial");
        serials.add(serial);
      }
      at += 8 + Math.ceil(length / 4) * 4;
    }
  };
  for (const box of userData) {
    if (box.type !== "GPMF") continue;
    if (box.data.length > SETTINGS_BUDGET) throw new NoKey("Camera settings exceed budget");
    walk(box.data, 0);
  }
  return serials;
}

/** "gopro-casn-v1:" and the serial's digest, when the settings name exactly one usable serial. */
export function cameraFramingKey(userData: UserDataBox[]): string | undefined {
  let serials: Set<string>;
  try {
    serials = serialsOf(userData);
  } catch {
    // An unreadable serial means no key, so it does not stop the caller from using the movie.
    return undefined;
  }
  // Two different serials leave the camera undecided, so neither is chosen.
  if (serials.size !== 1) return undefined;
  const [serial] = serials;
  return `gopro-casn-v1:${bytesToHex(sha256(utf8ToBytes(`harbrix-camera-framing-casn-v1:${serial}`)))}`;
}
