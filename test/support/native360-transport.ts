// The native 360 transport run in Chromium's own H.264 decoders over renditions our preparation
// made, with the decoders set up as the transport sets them up, or without low latency: a paused
// seek far from a keyframe, then playback to the end.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import { runInChromium } from "./browser.ts";
import { preparedPackage, readManifest } from "./prepared-360.ts";

// Each case opens the package from memory and runs one transport on it; "without low latency"
// wraps the browser's decoder so that it is configured without it.
const page = `
import { readDesktopPreparedSource } from "./desktop-prepared-source.ts";
import { createNative360Transport } from "./transport.ts";
const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const memory = (name, data) => ({ name, size: data.length, read: async (start, end) => data.slice(start, end) });
const withoutLowLatency = (init) => {
  const decoder = new VideoDecoder({ output: init.output, error: init.error });
  return {
    get decodeQueueSize() { return decoder.decodeQueueSize; },
    configure: (config) => decoder.configure({ ...config, optimizeForLatency: false }),
    decode: (chunk) => decoder.decode(new EncodedVideoChunk(chunk)),
    flush: () => decoder.flush(),
    close: () => { if (decoder.state !== "closed") decoder.close(); },
  };
};
globalThis.run = async (cases) => {
  const out = [];
  for (const c of cases) {
    const source = await readDesktopPreparedSource({
      manifest: c.manifest,
      quality: c.quality,
      camera: memory("camera-data.bin", bytes(c.camera)),
      file: memory(c.quality + ".mp4", bytes(c.file)),
    });
    const shown = [];
    const errors = [];
    let ended = false;
    let wake = () => {};
    const transport = createNative360Transport({
      source,
      createDecoder: c.lowLatency ? undefined : withoutLowLatency,
      onFrame: (front, rear) => shown.push([front.timestamp, rear.timestamp, front.displayWidth]),
      onTime: () => {},
      onEnded: () => { ended = true; wake(); },
      onError: (error) => { errors.push(error.message); wake(); },
    });
    const seek = await transport.seekTo(c.seekSeconds);
    const seekShown = shown.splice(0);
    const seekErrors = errors.splice(0);
    let played = [];
    if (seek !== undefined) {
      await transport.seekTo(0);
      shown.length = 0;
      transport.play();
      // Until it ends or fails, for 30 s at most.
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, 30000);
        wake = () => { clearTimeout(timer); resolve(); };
        if (ended || errors.length > 0) wake();
      });
      played = shown.splice(0);
    }
    transport.dispose();
    source.dispose();
    out.push({ seek: seek ?? null, seekShown, seekErrors, played, ended, errors });
  }
  return out;
};
`;

/** What one case gave: [front time, rear time, front width] of each pair shown. */
export interface Outcome {
  seek: number | null;
  seekShown: number[][];
  seekErrors: string[];
  played: number[][];
  ended: boolean;
  errors: string[];
}

export const FRAMES = 60;
export const KEY_EVERY = 30;
export const frameUs = (k: number) => Math.round(((k * 1001) / 30000) * 1e6);

export interface TransportCase {
  camera: "max" | "x5";
  quality: "medium" | "high";
  lowLatency: boolean;
}

/** Each case's outcome, in one page, one after the other; each seeks to 29 frames past the first keyframe. */
export async function transportRuns(cases: TransportCase[]): Promise<Outcome[]> {
  const inputs = [];
  for (const { camera, quality, lowLatency } of cases) {
    const folder = await preparedPackage({ camera, frames: FRAMES, keyEvery: KEY_EVERY, high: true });
    inputs.push({
      quality,
      lowLatency,
      manifest: await readManifest(folder),
      camera: (await readFile(join(folder, "camera-data.bin"))).toString("base64"),
      file: (await readFile(join(folder, `${quality}.mp4`))).toString("base64"),
      seekSeconds: frameUs(KEY_EVERY - 1) / 1e6,
    });
  }
  const components = fileURLToPath(new URL("../../components/native360/", import.meta.url));
  return (await runInChromium(page, components, inputs)) as Outcome[];
}

/** A rendition of lens width `width` that plays: the seek shows that frame alone, playback reaches the last. */
export function expectPlayedThrough(run: Outcome, width: number): void {
  const seek = frameUs(KEY_EVERY - 1);
  expect(run.seekErrors).toEqual([]);
  expect(run.seek).toBe(seek / 1e6);
  expect(run.seekShown).toEqual([[seek, seek, width]]);
  expect(run.errors).toEqual([]);
  expect(run.ended).toBe(true);
  expect(run.played.at(-1)?.[0]).toBe(frameUs(FRAMES - 1));
}
