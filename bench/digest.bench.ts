// The package digests as a whole process beside `openssl dgst -sha256` over the same files, in
// interleaved rounds, on the package of a 10-minute and of a 1-minute recording (random bytes of the
// renditions' sizes, in the page cache for both).
// Run: node --import tsx bench/digest.bench.ts
import { randomFillSync } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { manifest, profiles } from "../app/packages/package-v1.ts";
import { insideProcess, interleaved, processRun, report } from "./compare.ts";

const MiB = 1024 * 1024;
const ROUNDS = 7;

/** Bytes per role for `seconds` of recording at the renditions' bit rates (4, 2 and 8 Mbit/s). */
function packageSizes(seconds: number): Record<string, number> {
  return {
    medium: Math.round((seconds * 4.128e6) / 8),
    low: Math.round((seconds * 2.128e6) / 8),
    telemetry: Math.round(seconds * 5000),
    high: Math.round((seconds * 8.128e6) / 8),
  };
}

async function writeRandom(path: string, size: number): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    const piece = Buffer.allocUnsafe(16 * MiB);
    for (let at = 0; at < size; at += piece.length) {
      const n = Math.min(piece.length, size - at);
      randomFillSync(piece, 0, n);
      await handle.write(piece, 0, n, at);
    }
  } finally {
    await handle.close();
  }
}

const work = await mkdtemp(join(tmpdir(), "harbrix-bench-digest-"));
try {
  // Ours runs as its own process too, bundled as the command line is, so neither side compiles anything.
  const child = join(work, "digest-child.cjs");
  await build({
    entryPoints: [fileURLToPath(new URL("digest-child.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: child,
    logLevel: "warning",
  });
  for (const seconds of [600, 60]) {
    const folder = join(work, `package-${seconds}`);
    processRun("mkdir", [folder]);
    const sizes = packageSizes(seconds);
    const files = profiles.map((p) => join(folder, p.file));
    for (const p of profiles) await writeRandom(join(folder, p.file), sizes[p.role]);
    const total = Object.values(sizes).reduce((a, b) => a + b, 0);
    const ours = processRun(process.execPath, [child, folder]).stdout.trim().split("\n");
    const theirs = processRun("openssl", ["dgst", "-sha256", "-r", ...files])
      .stdout.trim()
      .split("\n");
    const same = ours.every((line, i) => line.split(" ")[0] === theirs[i]?.split(" ")[0]);
    process.stdout.write(
      `\npackage of a ${seconds / 60}-minute recording: ${(total / MiB).toFixed(1)} MiB in 4 files (${same ? "same digests" : "DIGESTS DIFFER"})\n`,
    );
    const outcomes = await interleaved(
      [
        { name: "manifest (node:crypto)", run: () => processRun(process.execPath, [child, folder]) },
        { name: "openssl dgst -sha256", run: () => processRun("openssl", ["dgst", "-sha256", ...files]) },
        {
          name: "node -e 0 (start alone)",
          run: () => processRun(process.execPath, ["-e", "0"]),
          reference: true,
        },
      ],
      ROUNDS,
    );
    process.stdout.write(report(outcomes, "manifest (node:crypto)"));
    const inside = await insideProcess(() => manifest(folder, "v1:bench", 0, 0), 3);
    process.stdout.write(
      `  (manifest alone, inside a warm process: median ${inside.toFixed(0)} ms, ${(total / MiB / (inside / 1000)).toFixed(0)} MiB/s)\n`,
    );
    await rm(folder, { recursive: true, force: true });
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
