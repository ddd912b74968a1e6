// The 360 preview as a user meets it: the tools window of a headless desktop over a prepared 30 s
// MAX-like package (Medium, 2048 × 672 per lens), its preview dialog opened from the queue row, every
// byte read through the byte channel. Measured there: a paused seek 59 frames after a keyframe (from
// the slider's committed change to the draw of that frame), playback of the 900 pairs on the refresh
// clock (pairs drawn; the browser's CPU time per pair), and the browser's memory as PSS summed over
// its processes (shared pages counted once): its peak, and at the end of playback by process with
// its anonymous, file-backed and shared-memory parts. Beside them, in the same window, the ceiling of decoding
// alone: the samples read through the channel first, then decoded with and without low latency.
//
// --against REF  a second desktop serves the pages of git revision REF; the two run in turn
//                (A B, B A, …) and each figure is also given as per-round ratios REF / ours
// --busy N       N processes spin on the CPU throughout, as load
// --headed       the desktops' windows on a virtual display, as the desktop runs on a machine without
//                a screen (main window with the site, tools window), instead of headless
// --rounds N     rounds (default 3)
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startVirtualDisplay, type VirtualDisplay } from "../app/host/chromium/display.ts";
import { bundlePages } from "../app/pages/build.ts";
import type { PageFiles } from "../app/pages/pages.ts";
import { FOLDER_FILE } from "../app/shell/handoff.ts";
import { readDesktopPreparedSource } from "../components/native360/desktop-prepared-source.ts";
import { nativeFrameUs } from "../components/native360/source.ts";
import { nativeTransportDecoderConfig } from "../components/native360/transport.ts";
import { chromium } from "../test/support/browser.ts";
import { cameraOriginal } from "../test/support/camera-originals.ts";
import { diskFile, preparedPackage, readManifest, removePackages } from "../test/support/prepared-360.ts";
import { writeQueueFile } from "../test/support/queue-file.ts";
import { openToolsPage, recordingJob, type ToolsPage } from "../test/support/tools-page.ts";
import { median, min } from "./compare.ts";

const FRAMES = 900;
const KEY_EVERY = 60;
const CHECKOUT = fileURLToPath(new URL("..", import.meta.url));

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

// In the tools page: the draws of its WebGL contexts are noted, so that a seek is timed to the draw
// of its frame and playback counts the pairs drawn. Nothing else of the page is touched.
const PROBE = `(() => {
  const draws = [];
  let waiter;
  const drawArrays = WebGLRenderingContext.prototype.drawArrays;
  WebGLRenderingContext.prototype.drawArrays = function (...args) {
    drawArrays.apply(this, args);
    const at = performance.now();
    draws.push(at);
    const wake = waiter;
    waiter = undefined;
    wake?.(at);
  };
  const id = (name) => document.getElementById(name);
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const nextDraw = (ms) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no draw: " + id("preview-notice").textContent)), ms);
    waiter = (at) => { clearTimeout(timer); resolve(at); };
  });
  const seek = async (value) => {
    const position = id("preview-position");
    const drawn = nextDraw(10000);
    const started = performance.now();
    position.value = String(value);
    position.dispatchEvent(new Event("change"));
    const ms = (await drawn) - started;
    if (id("preview-notice").textContent !== "") throw new Error(id("preview-notice").textContent);
    return ms;
  };
  globalThis.previewBench = {
    async seeks(values) {
      const times = [];
      for (const value of values) {
        times.push(await seek(value));
        await pause(150);
      }
      return times;
    },
    async playback() {
      await seek(0);
      await pause(300);
      const play = id("preview-play");
      const first = draws.length;
      play.click();
      const started = performance.now();
      while (play.textContent !== "Play" && performance.now() - started < 60000) await pause(100);
      const drawn = draws.slice(first);
      return { pairs: drawn.length, seconds: (drawn[drawn.length - 1] - drawn[0]) / 1000, notice: id("preview-notice").textContent };
    },
    // Decoding alone: every sample read through the channel first, then decoded by two decoders
    // (one per lens, at most 4 chunks queued each, pictures closed as they come).
    async ceiling(data) {
      const bytes = [[], []];
      const reading = performance.now();
      for (let i = 0; i < data.count; i += 1)
        for (let k = 0; k < 2; k += 1) {
          const s = data.tracks[k][i];
          bytes[k].push(await encoding.previewFile(data.id, data.file, s.offset, s.offset + s.size));
        }
      const readSeconds = (performance.now() - reading) / 1000;
      const decodeRange = async (from, to, latency) => {
        let failure;
        const decoders = data.configs.map((config) => {
          const decoder = new VideoDecoder({ output: (frame) => frame.close(), error: (e) => (failure = e) });
          decoder.configure({ ...config, description: Uint8Array.from(config.description), optimizeForLatency: latency });
          return decoder;
        });
        for (let i = from; i < to; i += 1)
          for (let k = 0; k < 2; k += 1) {
            const d = decoders[k];
            while (d.decodeQueueSize >= 4) await new Promise((resolve) => d.addEventListener("dequeue", resolve, { once: true }));
            const s = data.tracks[k][i];
            d.decode(new EncodedVideoChunk({ type: s.key ? "key" : "delta", timestamp: s.us, duration: s.duration, data: bytes[k][i] }));
          }
        await Promise.all(decoders.map((d) => d.flush()));
        for (const d of decoders) d.close();
        if (failure) throw failure;
      };
      const out = { reads: 2 * data.count, readSeconds, modes: [] };
      for (const latency of [true, false]) {
        const seeks = [];
        for (const key of data.keys) {
          const started = performance.now();
          await decodeRange(key, key + ${KEY_EVERY}, latency);
          seeks.push(performance.now() - started);
        }
        const started = performance.now();
        await decodeRange(0, data.count, latency);
        out.modes.push({ latency, seeks, seconds: (performance.now() - started) / 1000 });
      }
      return out;
    },
  };
})()`;

interface Process {
  pid: number;
  ppid: number;
  cpuTicks: number;
  args: string;
}

async function processes(): Promise<Process[]> {
  const out: Process[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const args = (await readFile(`/proc/${name}/cmdline`, "utf8")).replaceAll("\0", " ");
      out.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        cpuTicks: Number(fields[11]) + Number(fields[12]),
        args,
      });
    } catch {
      // The process has gone.
    }
  }
  return out;
}

/** The browser of the desktop whose user data is `folder`, and every process under it. */
async function browserProcesses(folder: string): Promise<Process[]> {
  const all = await processes();
  const ours = new Set(
    all.filter((p) => p.args.includes(`--user-data-dir=${join(folder, "browser")}`)).map((p) => p.pid),
  );
  for (let grown = true; grown; ) {
    grown = false;
    for (const p of all)
      if (!ours.has(p.pid) && ours.has(p.ppid)) {
        ours.add(p.pid);
        grown = true;
      }
  }
  return all.filter((p) => ours.has(p.pid));
}

/**
 * PSS of those processes in MiB: shared pages are split between their sharers, not counted twice
 * (or with `field` "Rss", each process's resident pages, the shared ones in every sharer).
 */
async function pssMiB(list: Process[], field = "Pss"): Promise<number> {
  let kb = 0;
  for (const p of list) {
    const rollup = await readFile(`/proc/${p.pid}/smaps_rollup`, "utf8").catch(() => "");
    kb += Number(new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(rollup)?.[1] ?? 0);
  }
  return kb / 1024;
}

/** PSS and its anonymous, file and shared-memory parts, in MiB, by kind of process (renderers one by one). */
async function pssByKind(list: Process[]): Promise<Record<string, number[]>> {
  const kinds: Record<string, number[]> = {};
  for (const p of list) {
    const rollup = await readFile(`/proc/${p.pid}/smaps_rollup`, "utf8").catch(() => "");
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(rollup)?.[1] ?? 0) / 1024;
    const type = /--type=(\S+)/.exec(p.args)?.[1] ?? "browser";
    const kind = type === "renderer" ? `renderer ${p.pid}` : type === "utility" ? `utility ${p.pid}` : type;
    const sum = kinds[kind] ?? [0, 0, 0, 0];
    const parts = [field("Pss"), field("Pss_Anon"), field("Pss_File"), field("Pss_Shmem")];
    kinds[kind] = sum.map((v, i) => v + parts[i]);
  }
  return kinds;
}

const TICK_MS = 1000 / Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());
const cpuMs = (list: Process[]) => list.reduce((sum, p) => sum + p.cpuTicks, 0) * TICK_MS;
/** CPU ms by kind of process (GPU, renderer, the browser and the rest), by process id. */
const cpuByKind = (list: Process[]) => {
  const kinds: Record<string, number> = { gpu: 0, renderer: 0, other: 0 };
  for (const p of list) {
    const type = /--type=(\S+)/.exec(p.args)?.[1];
    const kind = type === "gpu-process" ? "gpu" : type === "renderer" ? "renderer" : "other";
    kinds[kind] += p.cpuTicks * TICK_MS;
  }
  return kinds;
};

/** The pages of git revision `ref`, bundled from its tree. */
async function pagesAt(ref: string): Promise<{ pages: () => Promise<PageFiles>; root: string }> {
  const root = await mkdtemp(join(tmpdir(), "harbrix-pages-"));
  const tar = execFileSync("git", ["-C", CHECKOUT, "archive", "--format=tar", ref, "app", "components"], {
    maxBuffer: 1 << 30,
  });
  execFileSync("tar", ["-x", "-C", root], { input: tar });
  await symlink(join(CHECKOUT, "node_modules"), join(root, "node_modules"));
  const files = await bundlePages(join(root, "app", "pages"));
  return { pages: async () => files, root };
}

type Probe = Record<string, (arg: unknown) => unknown>;

/** Calls one of the probe's functions in `page`. */
function probe<T>(page: ToolsPage["page"], name: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as { previewBench: Probe }).previewBench[n as string](a),
    [name, arg] as const,
  ) as Promise<T>;
}

interface Variant {
  name: string;
  userData: string;
  tools: ToolsPage;
  jobId: string;
}

async function openVariant(
  name: string,
  output: string,
  original: string,
  pages: (() => Promise<PageFiles>) | undefined,
  headless: boolean,
): Promise<Variant> {
  const userData = await mkdtemp(join(tmpdir(), "harbrix-preview-bench-"));
  const folder = dirname(output);
  const job = await recordingJob(original, folder, {
    state: "prepared",
    output,
    publication: "360 files prepared locally",
  });
  await mkdir(userData, { recursive: true });
  await writeQueueFile(userData, [job]);
  await writeFile(join(userData, FOLDER_FILE), JSON.stringify(folder));
  const tools = await openToolsPage(userData, {}, { pages, headless });
  const page = tools.page;
  await page.evaluate(PROBE);
  await page.getByRole("button", { name: "Preview 360" }).click();
  await page.waitForFunction(
    () => !(document.getElementById("preview-play") as HTMLButtonElement).disabled,
    null,
    {
      timeout: 60000,
    },
  );
  return { name, userData, tools, jobId: job.id };
}

interface Figures {
  seeks: number[];
  pairs: number;
  playSeconds: number;
  cpuMsPerPair: number;
  /** Of it, by kind of process. */
  cpuKinds: Record<string, number>;
  peakPss: number;
  /** PSS at the end of playback, and by kind of process. */
  endPss: number;
  endRss: number;
  endKinds: Record<string, number[]>;
}

async function measure(variant: Variant, seekValues: number[]): Promise<Figures> {
  const page = variant.tools.page;
  let peakPss = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peakPss = Math.max(peakPss, await pssMiB(await browserProcesses(variant.userData)));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  try {
    const seeks = await probe<number[]>(page, "seeks", seekValues);
    const start = await browserProcesses(variant.userData);
    const before = cpuMs(start);
    const kindsBefore = cpuByKind(start);
    const played = await probe<{ pairs: number; seconds: number; notice: string }>(page, "playback");
    const end = await browserProcesses(variant.userData);
    const endPss = await pssMiB(end);
    const endRss = await pssMiB(end, "Rss");
    const endKinds = await pssByKind(end);
    const after = cpuMs(end);
    const kindsAfter = cpuByKind(end);
    if (played.notice) throw new Error(`${variant.name} playback: ${played.notice}`);
    return {
      seeks,
      pairs: played.pairs,
      playSeconds: played.seconds,
      cpuMsPerPair: (after - before) / Math.max(1, played.pairs),
      cpuKinds: Object.fromEntries(
        Object.entries(kindsAfter).map(([k, v]) => [k, (v - kindsBefore[k]) / Math.max(1, played.pairs)]),
      ),
      peakPss,
      endPss,
      endRss,
      endKinds,
    };
  } finally {
    sampling = false;
    await sampler;
  }
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);
const spread = (values: number[], digits = 1) =>
  `min ${fixed(min(values), digits)} median ${fixed(median(values), digits)}`;

async function main(): Promise<void> {
  if (!chromium) throw new Error("chromium is not installed");
  const against = option("--against");
  const rounds = Number(option("--rounds") ?? 3);
  const busy = Number(option("--busy") ?? 0);
  const headed = process.argv.includes("--headed");
  process.stdout.write(
    `Preparing a ${FRAMES}-frame MAX-like original (${fixed((FRAMES * 1001) / 30000)} s)…\n`,
  );
  const spec = { camera: "max", frames: FRAMES, keyEvery: KEY_EVERY } as const;
  const output = await preparedPackage(spec);
  const original = await cameraOriginal(spec);
  const manifest = await readManifest(output);
  const source = await readDesktopPreparedSource({
    manifest,
    quality: "medium",
    camera: await diskFile(output, "camera-data.bin"),
    file: await diskFile(output, "medium.mp4"),
  });
  const tracks = source.timeline.tracks;
  const ceilingData = {
    file: "medium.mp4",
    count: source.timeline.count,
    keys: [60, 180, 300, 420, 540],
    tracks: tracks.map((track) =>
      track.samples.map((s) => ({
        offset: s.offset,
        size: s.size,
        key: s.key,
        us: nativeFrameUs(s.pts, track.timescale),
        duration: Math.round((s.duration / track.timescale) * 1000000),
      })),
    ),
    configs: tracks.map((track) => {
      const config = nativeTransportDecoderConfig(track);
      return { ...config, description: Array.from(config.description as Uint8Array) };
    }),
  };
  source.dispose();
  // Slider values (0.01 s steps) that name frames 59 after a keyframe: rounded up, so the frame
  // at or before them is that frame.
  const frameSeconds = (k: number) => nativeFrameUs(tracks[0].samples[k].pts, tracks[0].timescale) / 1000000;
  const seekValues = [119, 239, 359, 479, 599].map((k) => Math.ceil(frameSeconds(k) * 100) / 100);

  const spinners: ChildProcess[] = [];
  const variants: Variant[] = [];
  let baseRoot: string | undefined;
  let display: VirtualDisplay | undefined;
  try {
    if (headed) {
      display = await startVirtualDisplay();
      Object.assign(process.env, display.env);
    }
    for (let i = 0; i < busy; i += 1)
      spinners.push(spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
    variants.push(await openVariant("ours", output, original, undefined, !headed));
    if (against) {
      const base = await pagesAt(against);
      baseRoot = base.root;
      variants.push(await openVariant(against, output, original, base.pages, !headed));
    }
    const id = variants[0].jobId;
    process.stdout.write(
      `Package: ${FRAMES} frames, keyframe every ${KEY_EVERY}; ${busy} spinning processes; ${rounds} rounds; ${headed ? "headed" : "headless"}\n`,
    );
    // Unmeasured: one seek each, so that both pages have their code and caches warm.
    for (const v of variants) await probe(v.tools.page, "seeks", [seekValues[0]]);

    const results = new Map<string, Figures[]>(variants.map((v) => [v.name, []]));
    const ceilings: {
      readsPerSecond: number;
      low: number[];
      lowPairs: number;
      fast: number[];
      fastPairs: number;
    }[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? variants : [...variants].reverse();
      for (const v of order) {
        const figures = await measure(v, seekValues);
        results.get(v.name)?.push(figures);
        process.stdout.write(
          `round ${round + 1} ${v.name.padEnd(10)} load ${fixed(loadavg()[0])}: seek ${spread(figures.seeks)} ms; playback ${figures.pairs} of ${FRAMES} pairs in ${fixed(figures.playSeconds, 2)} s, ${fixed(figures.cpuMsPerPair)} ms CPU per pair (GPU process ${fixed(figures.cpuKinds.gpu)}, renderer ${fixed(figures.cpuKinds.renderer)}, others ${fixed(figures.cpuKinds.other)}); peak PSS ${fixed(figures.peakPss, 0)} MiB, at the end of playback ${fixed(figures.endPss, 0)} MiB (RSS summed over the processes ${fixed(figures.endRss, 0)} MiB)\n`,
        );
        const parts = Object.entries(figures.endKinds)
          .sort((a, b) => b[1][0] - a[1][0])
          .map(
            ([kind, [pss, anon, file, shmem]]) =>
              `${kind} ${fixed(pss, 0)} (anon ${fixed(anon, 0)}, file ${fixed(file, 0)}, shmem ${fixed(shmem, 0)})`,
          );
        process.stdout.write(`  PSS MiB at the end of playback by process: ${parts.join("; ")}\n`);
      }
      const c = await probe<{
        reads: number;
        readSeconds: number;
        modes: { seeks: number[]; seconds: number }[];
      }>(variants[0].tools.page, "ceiling", { ...ceilingData, id });
      const [low, fast] = c.modes;
      ceilings.push({
        readsPerSecond: c.reads / c.readSeconds,
        low: low.seeks,
        lowPairs: FRAMES / low.seconds,
        fast: fast.seeks,
        fastPairs: FRAMES / fast.seconds,
      });
      process.stdout.write(
        `round ${round + 1} decode only  load ${fixed(loadavg()[0])}: channel ${fixed(c.reads / c.readSeconds, 0)} sample reads/s; 60 pairs from a keyframe: low latency ${spread(low.seeks)} ms, without ${spread(fast.seeks)} ms; all pairs: ${fixed(FRAMES / low.seconds, 0)} and ${fixed(FRAMES / fast.seconds, 0)} pairs/s\n`,
      );
    }

    process.stdout.write(
      "\nSummary (medians of each round's figures; goal: seek ≤ 150 ms, playback ≥ 897 pairs, PSS at the end of playback ≤ 800 MiB)\n",
    );
    for (const v of variants) {
      const all = results.get(v.name) as Figures[];
      process.stdout.write(
        `${v.name.padEnd(10)} seek median per round ${spread(all.map((f) => median(f.seeks)))} ms; pairs ${all.map((f) => f.pairs).join(", ")}; CPU per pair ${spread(all.map((f) => f.cpuMsPerPair))} ms; peak PSS ${spread(
          all.map((f) => f.peakPss),
          0,
        )} MiB; PSS at the end of playback ${spread(
          all.map((f) => f.endPss),
          0,
        )} MiB\n`,
      );
    }
    process.stdout.write(
      `decode only: 60 pairs low latency ${spread(ceilings.map((c) => median(c.low)))} ms, without ${spread(ceilings.map((c) => median(c.fast)))} ms; free-running ${spread(
        ceilings.map((c) => c.lowPairs),
        0,
      )} and ${spread(
        ceilings.map((c) => c.fastPairs),
        0,
      )} pairs/s; channel ${spread(
        ceilings.map((c) => c.readsPerSecond),
        0,
      )} reads/s\n`,
    );
    if (variants.length === 2) {
      const ours = results.get(variants[0].name) as Figures[];
      const base = results.get(variants[1].name) as Figures[];
      const ratios = (pick: (f: Figures) => number) => base.map((b, i) => pick(b) / pick(ours[i]));
      process.stdout.write(
        `${variants[1].name} / ours per round: seek median ${spread(
          ratios((f) => median(f.seeks)),
          2,
        )}; CPU per pair ${spread(
          ratios((f) => f.cpuMsPerPair),
          2,
        )}; peak PSS ${spread(
          ratios((f) => f.peakPss),
          2,
        )}; PSS at the end of playback ${spread(
          ratios((f) => f.endPss),
          2,
        )}\n`,
      );
    }
  } finally {
    for (const v of variants) {
      await v.tools.close();
      await rm(v.userData, { recursive: true, force: true });
    }
    for (const s of spinners) s.kill();
    if (baseRoot) await rm(baseRoot, { recursive: true, force: true });
    display?.stop();
    await removePackages();
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
