// Short test clips made with ffmpeg's lavfi sources, each made once per test run (run-cache.ts).
import { execFile } from "node:child_process";
import { rename } from "node:fs/promises";
import { promisify } from "node:util";
import { madeOnce } from "./run-cache.ts";

const run = promisify(execFile);

export interface ClipSpec {
  width: number;
  height: number;
  /** Seconds; 1 by default. */
  seconds?: number;
  /** Frames per second; 5 by default (small and quick to encode). */
  rate?: number;
  /** Display rotation in degrees stored as stream metadata (portrait phones, rotated cameras). */
  rotation?: 0 | 90 | 180 | 270;
  /** A sine tone beside the picture; true by default. */
  audio?: boolean;
  /** `mp4` by default. */
  extension?: "mp4" | "mov";
}

/** Path of a clip with these properties (H.264 + AAC); the same spec gives the same file. */
export function clip(spec: ClipSpec): Promise<string> {
  const { width, height, seconds = 1, rate = 5, rotation = 0, audio = true, extension = "mp4" } = spec;
  const name = `${width}x${height}-${seconds}s-${rate}fps-r${rotation}${audio ? "-a" : ""}.${extension}`;
  return madeOnce(name, async (partial) => {
    const args = ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${rate}`];
    if (audio) args.push("-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000");
    args.push("-t", String(seconds), "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p");
    if (audio) args.push("-c:a", "aac", "-b:a", "64k");
    args.push(partial);
    await run("ffmpeg", args);
    if (rotation) {
      // This ffmpeg stores the rotation tag only when it copies the stream.
      const rotated = `${partial}.rotated.${extension}`;
      await run("ffmpeg", [
        "-v",
        "error",
        "-y",
        "-i",
        partial,
        "-c",
        "copy",
        "-metadata:s:v:0",
        `rotate=${rotation}`,
        rotated,
      ]);
      await rename(rotated, partial);
    }
  });
}
