// Packages for the transfer tests: files of random bytes registered with the service as one upload,
// and the transfer run in a child process that is killed at a chosen moment.
import { spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { VIDEO_PART_BYTES } from "../../components/utils/multipartVideoUpload.ts";
import { registerUpload, type TestService } from "./service.ts";
import type { ApiSession } from "./transfer-receipts.ts";

export const PART = VIDEO_PART_BYTES;
export const FINGERPRINT = `v1:${"ab".repeat(32)}`;
export const PROFILES: Record<string, [string, string]> = {
  "medium.mp4": ["medium", "desktop-avc-720-v1"],
  "low.mp4": ["low", "desktop-avc-480-v1"],
  "telemetry.json": ["telemetry", "desktop-telemetry-v1"],
};

/** A whole number below `most`, at random. */
export const random = (most: number) => Math.floor(Math.random() * most);

/** Writes a package file of `size` random bytes (every part different); gives its SHA-256. */
async function writeRandom(path: string, size: number): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(path, "w");
  try {
    for (let at = 0; at < size; at += PART) {
      const chunk = randomFillSync(Buffer.alloc(Math.min(PART, size - at)));
      hash.update(chunk);
      await handle.write(chunk, 0, chunk.length, at);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** An ordinary package in `folder` with the given sizes, registered as one upload with `on`. */
export async function packageIn(folder: string, sizes: Record<string, number>, on: TestService) {
  const assets = [];
  for (const [name, size] of Object.entries(sizes)) {
    const [role, profile] = PROFILES[name];
    assets.push({ role, profile, byte_size: size, sha256: await writeRandom(join(folder, name), size) });
  }
  const contract = { version: 1, fingerprint: FINGERPRINT, source_bytes: 1000, duration_s: 12.5, assets };
  await writeFile(
    join(folder, "manifest.json"),
    JSON.stringify({
      version: 1,
      sourceName: "clip.mp4",
      sourceBytes: 1000,
      fingerprint: FINGERPRINT,
      duration: 12.5,
      bytes: sizes,
      contract,
    }),
  );
  const { envelope } = await registerUpload(on, assets, { fingerprint: FINGERPRINT, sourceBytes: 1000 });
  const upload = (envelope.upload as { id: number }).id;
  return { upload, assets };
}

const child = fileURLToPath(new URL("./transfer-child.ts", import.meta.url));

/**
 * Runs the transfer of the package in `folder` in a child process, signed in to `to`, and kills it
 * with SIGKILL once `when` picks a line; `service`'s storage settles before it resolves.
 */
export function killedTransfer(
  folder: string,
  upload: number,
  when: (line: string) => number | undefined,
  to: ApiSession,
  service: TestService,
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    const process_ = spawn(process.execPath, ["--import", "tsx", child, folder, String(upload)], {
      env: { ...process.env, HARBRIX_TEST_SESSION: JSON.stringify(to) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let errors = "";
    let pending = "";
    let armed = false;
    process_.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    process_.stdout.on("data", (chunk) => {
      pending += chunk;
      const complete = pending.split("\n");
      pending = complete.pop() ?? "";
      for (const line of complete) {
        lines.push(line);
        const delay = armed ? undefined : when(line);
        if (delay !== undefined) {
          armed = true;
          setTimeout(() => process_.kill("SIGKILL"), delay);
        }
      }
    });
    process_.on("error", reject);
    process_.on("close", async (code, signal) => {
      if (signal !== "SIGKILL" && code !== 0) {
        reject(new Error(`child ended ${code}: ${errors}`));
        return;
      }
      // A killed run's last bytes may still be on their way to storage, however loaded the
      // machine: the next run starts once storage has settled them.
      while (service.received().storageActive > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      resolve(lines);
    });
  });
}
