// The transport with Chromium's own H.264 decoders over renditions our preparation made:
// a paused seek far from a keyframe and playback to the end, with the decoders set up as the
// transport sets them up, and the X5 High lens also without low latency.
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { chromium, runInChromium } from "../../test/support/browser.ts";
import { preparedPackage, readManifest, removePackages } from "../../test/support/prepared-360.ts";
import { MESSAGES } from "./transport.ts";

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
    const transport = createNative360Transport({
      source,
      createDecoder: c.lowLatency ? undefined : withoutLowLatency,
      onFrame: (front, rear) => shown.push([front.timestamp, rear.timestamp, front.displayWidth]),
      onTime: () => {},
      onEnded: () => { ended = true; },
      onError: (error) => errors.push(error.message),
    });
    const seek = await transport.seekTo(c.seekSeconds);
    const seekShown = shown.splice(0);
    const seekErrors = errors.splice(0);
    let played = [];
    if (seek !== undefined) {
      await transport.seekTo(0);
      shown.length = 0;
      transport.play();
      const started = performance.now();
      while (!ended && errors.length === 0 && performance.now() - started < 30000)
        await new Promise((resolve) => setTimeout(resolve, 50));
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
interface Outcome {
  seek: number | null;
  seekShown: number[][];
  seekErrors: string[];
  played: number[][];
  ended: boolean;
  errors: string[];
}

const FRAMES = 60;
const KEY_EVERY = 30;
const frameUs = (k: number) => Math.round(((k * 1001) / 30000) * 1e6);

afterAll(removePackages);

describe.skipIf(!chromium)("the native 360 transport in Chromium", () => {
  it("seeks 29 frames past a keyframe and plays to the end on MAX Medium and both High renditions; the X5 High lens without low latency stalls", async () => {
    const cases = [];
    for (const [camera, quality, lowLatency] of [
      ["max", "medium", true],
      ["max", "high", true],
      ["x5", "high", true],
      ["x5", "high", false],
    ] as const) {
      const folder = await preparedPackage({ camera, frames: FRAMES, keyEvery: KEY_EVERY, high: true });
      cases.push({
        quality,
        lowLatency,
        manifest: await readManifest(folder),
        camera: (await readFile(join(folder, "camera-data.bin"))).toString("base64"),
        file: (await readFile(join(folder, `${quality}.mp4`))).toString("base64"),
        seekSeconds: frameUs(KEY_EVERY - 1) / 1e6,
      });
    }
    const [medium, max, x5, x5Without] = (await runInChromium(
      page,
      fileURLToPath(new URL(".", import.meta.url)),
      cases,
    )) as Outcome[];
    for (const [run, width] of [
      [medium, 2048],
      [max, 3072],
      [x5, 1920],
    ] as const) {
      expect(run.seekErrors).toEqual([]);
      expect(run.seek).toBe(frameUs(KEY_EVERY - 1) / 1e6);
      expect(run.seekShown).toEqual([[frameUs(KEY_EVERY - 1), frameUs(KEY_EVERY - 1), width]]);
      expect(run.errors).toEqual([]);
      expect(run.ended).toBe(true);
      expect(run.played.at(-1)?.[0]).toBe(frameUs(FRAMES - 1));
    }
    // Chromium gives the 1920 × 1920 lens five frame threads when there are five processors.
    if (availableParallelism() >= 5) {
      expect(x5Without.seek).toBeNull();
      expect(x5Without.seekShown).toEqual([]);
      expect(x5Without.seekErrors).toEqual([MESSAGES.stalled]);
    }
  });
});
