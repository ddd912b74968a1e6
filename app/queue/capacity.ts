import { availableParallelism, freemem, totalmem } from "node:os";
import type { Capacity } from "./queue-state.ts";

const GIB = 1073741824;

/** Basic graphics-device information as the desktop host reports it. */
export interface GpuInfo {
  gpuDevice?: { active?: boolean }[];
}

export interface CapacityFacts {
  threads: number;
  free: number;
  total: number;
  platform: string;
  arch: string;
  gpu: GpuInfo | null;
}

/** How many encodes this machine can run side by side, and why. */
export function capacityFrom(facts: CapacityFacts): Capacity {
  // The host's report is loosely shaped; anything but a list of devices counts as no information.
  const devices: unknown = facts.gpu?.gpuDevice;
  const appleEncoder =
    facts.platform === "darwin" &&
    facts.arch === "arm64" &&
    Array.isArray(devices) &&
    devices.some((d) => (d as { active?: unknown } | null)?.active === true);
  const enoughThreads = facts.threads >= (appleEncoder ? 8 : 12);
  const limit = facts.free >= 6 * GIB && facts.total >= 16 * GIB && enoughThreads ? 2 : 1;
  const detail = [
    `${facts.threads} CPU threads`,
    `${(facts.free / GIB).toFixed(1)} GiB free RAM`,
    appleEncoder ? "Apple GPU detected" : "conservative CPU estimate",
  ].join(" · ");
  return { limit, detail };
}

/** Assesses this machine; never fails (a failed graphics query counts as no information). */
export async function assess(gpuInfo?: () => Promise<GpuInfo>): Promise<Capacity> {
  let gpu: GpuInfo | null = null;
  try {
    gpu = gpuInfo ? await gpuInfo() : null;
  } catch {
    gpu = null;
  }
  return capacityFrom({
    threads: availableParallelism(),
    free: freemem(),
    total: totalmem(),
    platform: process.platform,
    arch: process.arch,
    gpu,
  });
}
