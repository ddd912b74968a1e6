// The 360 preview in headless Chromium (software GL, software decoding) on a 30 s MAX-like package
// prepared by our own preparation: pairs decoded and drawn per second at Medium (2048 × 672 per
// lens), real-time playback through the transport, a seek 59 frames after a keyframe, the lens
// upload as I420 planes against the browser's RGBA upload (interleaved), and peak memory.
import { execFile } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium } from "../test/support/browser.ts";
import { preparedPackage, removePackages } from "../test/support/prepared-360.ts";
import { previewPage } from "../test/support/preview-page.ts";

const run = promisify(execFile);
const FRAMES = 900;

const script = `
import { readDesktopPreparedSource } from "../components/native360/desktop-prepared-source.ts";
import { createNative360Renderer } from "../components/native360/renderer.ts";
import { createNative360Transport, nativeTransportDecoderConfig } from "../components/native360/transport.ts";

// The package's files, fetched once and then read from memory, so that decoding and drawing are
// what is measured.
async function memoryFile(name) {
  const size = Number(await (await fetch("/size/" + name)).text());
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 16777216) {
    const end = Math.min(size, at + 16777216);
    bytes.set(await packageFile(name, size).read(at, end), at);
  }
  return { name, size, read: async (start, end) => bytes.subarray(start, end) };
}

async function open(quality) {
  const manifest = await (await fetch("/manifest")).json();
  return readDesktopPreparedSource({ manifest, quality,
    camera: await memoryFile("camera-data.bin"), file: await memoryFile(quality + ".mp4") });
}

function surface() {
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "display:block;width:960px;height:540px";
  document.body.replaceChildren(canvas);
  return canvas;
}

// As fast as the decoders and the renderer go: every pair decoded and drawn.
globalThis.capacity = async () => {
  const source = await open("medium");
  const renderer = createNative360Renderer(surface(), source);
  const tracks = source.timeline.tracks;
  const queues = [[], []];
  let drawn = 0;
  let failure;
  const decoders = tracks.map((track, k) => {
    const decoder = new VideoDecoder({ output: (frame) => queues[k].push(frame), error: (e) => (failure = e) });
    decoder.configure(nativeTransportDecoderConfig(track));
    return decoder;
  });
  const started = performance.now();
  for (let i = 0; i < source.timeline.count; i += 1) {
    for (let k = 0; k < 2; k += 1) {
      const s = tracks[k].samples[i];
      decoders[k].decode(new EncodedVideoChunk({ type: s.key ? "key" : "delta", timestamp: i, data: await source.file.read(s.offset, s.offset + s.size) }));
    }
    while (queues[0].length > 0 && queues[1].length > 0) {
      const front = queues[0].shift();
      const rear = queues[1].shift();
      await renderer.updateFrames(front, rear);
      front.close();
      rear.close();
      drawn += 1;
    }
    while (decoders[0].decodeQueueSize + decoders[1].decodeQueueSize > 6) await new Promise((r) => setTimeout(r, 1));
  }
  await Promise.all(decoders.map((d) => d.flush()));
  while (queues[0].length > 0 && queues[1].length > 0) {
    const front = queues[0].shift();
    const rear = queues[1].shift();
    await renderer.updateFrames(front, rear);
    front.close();
    rear.close();
    drawn += 1;
  }
  const seconds = (performance.now() - started) / 1000;
  renderer.dispose();
  source.dispose();
  if (failure) throw failure;
  return { drawn, seconds };
};

// Playback through the transport on the display's refresh.
globalThis.playback = async () => {
  const source = await open("medium");
  const renderer = createNative360Renderer(surface(), source);
  let shown = 0;
  const result = await new Promise((resolve, reject) => {
    let started;
    const transport = createNative360Transport({ source,
      onFrame: (front, rear) => { shown += 1; return renderer.updateFrames(front, rear); },
      onTime: () => { started ??= performance.now(); },
      onEnded: () => resolve({ shown, seconds: (performance.now() - started) / 1000 }),
      onError: reject });
    transport.play();
  });
  renderer.dispose();
  source.dispose();
  return result;
};

// A paused seek to the frame 59 after a keyframe, from a standing start each time.
globalThis.seek = async (frame) => {
  const source = await open("medium");
  const renderer = createNative360Renderer(surface(), source);
  const transport = createNative360Transport({ source, onFrame: (f, r) => renderer.updateFrames(f, r),
    onTime: () => {}, onEnded: () => {}, onError: (e) => { throw e; } });
  const track = source.timeline.tracks[0];
  const times = [];
  for (const k of [frame, frame + 60, frame + 120, frame + 180, frame + 240]) {
    const at = track.samples[k].pts / track.timescale;
    const started = performance.now();
    const answer = await transport.seekTo(at);
    if (answer === undefined) throw new Error("seek showed nothing");
    times.push(performance.now() - started);
  }
  transport.dispose();
  renderer.dispose();
  source.dispose();
  return times;
};

// Upload of one decoded pair: its I420 planes (ours) against the browser's RGBA upload, interleaved.
globalThis.upload = async (rounds) => {
  const source = await open("medium");
  const tracks = source.timeline.tracks;
  const frames = await Promise.all(tracks.map(async (track) => {
    const s = track.samples[0];
    const data = await source.file.read(s.offset, s.offset + s.size);
    return new Promise((resolve, reject) => {
      const d = new VideoDecoder({ output: resolve, error: reject });
      d.configure(nativeTransportDecoderConfig(track));
      d.decode(new EncodedVideoChunk({ type: "key", timestamp: 0, data }));
      d.flush();
    });
  }));
  const canvas = surface();
  const renderer = createNative360Renderer(canvas, source);
  const gl = document.createElement("canvas").getContext("webgl");
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  const pixel = new Uint8Array(4);
  const ours = [];
  const rgba = [];
  for (let i = 0; i < rounds; i += 1) {
    let t = performance.now();
    await renderer.updateFrames(frames[0], frames[1]);
    canvas.getContext("webgl").readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    ours.push(performance.now() - t);
    t = performance.now();
    for (const frame of frames) gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    rgba.push(performance.now() - t);
  }
  renderer.dispose();
  return { ours, rgba };
};
`;

// Marks this benchmark's browser, so that only its own processes are counted.
const MARK = `--harbrix-preview-bench=${process.pid}`;

/** Resident memory of this benchmark's browser and every process under it, in MiB. */
async function chromiumMemory(): Promise<number> {
  const { stdout } = await run("ps", ["-eo", "pid=,ppid=,rss=,args="]);
  const processes = stdout
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter((parts) => parts.length >= 4)
    .map(([pid, ppid, rss, ...args]) => ({ pid, ppid, rss: Number(rss), args: args.join(" ") }));
  const ours = new Set(processes.filter((p) => p.args.includes(MARK)).map((p) => p.pid));
  for (let grown = true; grown; ) {
    grown = false;
    for (const p of processes) {
      if (!ours.has(p.pid) && ours.has(p.ppid)) {
        ours.add(p.pid);
        grown = true;
      }
    }
  }
  return processes.filter((p) => ours.has(p.pid)).reduce((sum, p) => sum + p.rss, 0) / 1024;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (value: number, digits = 1) => value.toFixed(digits);

async function main(): Promise<void> {
  if (!chromium) throw new Error("chromium is not installed");
  process.stdout.write(
    `Preparing a ${FRAMES}-frame MAX-like original (${fixed((FRAMES * 1001) / 30000)} s)…\n`,
  );
  const folder = await preparedPackage({ camera: "max", frames: FRAMES, keyEvery: 60 });
  const page = await previewPage(script, fileURLToPath(new URL(".", import.meta.url)), folder, [MARK]);
  // The page asks for file sizes through the same route.
  await page.page.context().route("**/size/*", async (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop() as string;
    await route.fulfill({ body: String((await stat(join(folder, name))).size) });
  });
  let peak = 0;
  const sampler = setInterval(() => {
    chromiumMemory().then((mib) => {
      peak = Math.max(peak, mib);
    });
  }, 200);
  try {
    const evaluate = <T>(name: string, arg?: unknown) =>
      // biome-ignore lint/suspicious/noExplicitAny: the page's own functions
      page.page.evaluate(([n, a]) => (globalThis as any)[n as string](a), [name, arg]) as Promise<T>;
    const manifest = JSON.parse(await readFile(join(folder, "native360.json"), "utf8"));
    process.stdout.write(
      `Package: ${manifest.frames} frames, ${fixed(manifest.duration, 2)} s, Medium 2048×672 per lens\n`,
    );

    for (let i = 0; i < 2; i += 1) {
      const c = await evaluate<{ drawn: number; seconds: number }>("capacity");
      process.stdout.write(
        `decode + draw, free-running: ${c.drawn} pairs in ${fixed(c.seconds, 2)} s = ${fixed(c.drawn / c.seconds)} pairs/s (goal ≥ 29.97)\n`,
      );
    }
    const p = await evaluate<{ shown: number; seconds: number }>("playback");
    process.stdout.write(
      `playback on the refresh clock: ${p.shown} of ${manifest.frames} pairs shown in ${fixed(p.seconds, 2)} s = ${fixed(p.shown / p.seconds)} pairs/s\n`,
    );
    const seeks = await evaluate<number[]>("seek", 59);
    process.stdout.write(
      `paused seek 59 frames after a keyframe: min ${fixed(Math.min(...seeks))} ms, median ${fixed(median(seeks))} ms (goal ≤ 250)\n`,
    );
    const upload = await evaluate<{ ours: number[]; rgba: number[] }>("upload", 12);
    const ratios = upload.ours.map((t, i) => upload.rgba[i] / t);
    process.stdout.write(
      `pair upload, I420 planes + draw: median ${fixed(median(upload.ours))} ms; RGBA upload only: median ${fixed(median(upload.rgba))} ms; RGBA/ours min ${fixed(Math.min(...ratios), 2)} median ${fixed(median(ratios), 2)}\n`,
    );
    process.stdout.write(`peak resident memory of the browser's processes: ${fixed(peak, 0)} MiB\n`);
  } finally {
    clearInterval(sampler);
    await page.close();
    await removePackages();
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
