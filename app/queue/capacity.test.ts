/*
 * Checks the pure estimate against fixed machine facts, then the wrapper that reads the real
 * machine. Each table row lays a few changes over one set of facts that meets every bound exactly,
 * so a row that falls to 1 shows which bound it crossed.
 */
import { describe, expect, it } from "vitest";
import { assess, type CapacityFacts, capacityFrom } from "./capacity.ts";

const GIB = 1073741824;
const base: CapacityFacts = {
  threads: 12,
  free: 6 * GIB,
  total: 16 * GIB,
  platform: "linux",
  arch: "x64",
  gpu: null,
};
/**
 * One active device anywhere in the list is enough, so the inactive first entry must not decide.
 */
const appleGpu = { gpuDevice: [{ active: false }, { active: true }] };
const apple8 = { threads: 8, platform: "darwin", arch: "arm64" };

describe("capacityFrom", () => {
  it.each([
    ["a machine exactly at every bound", {}, 2],
    ["too little free memory", { free: 6 * GIB - 1 }, 1],
    ["too little installed memory", { total: 16 * GIB - 1 }, 1],
    ["11 threads without the Apple encoder", { threads: 11 }, 1],
    ["8 threads with the Apple encoder", { threads: 8, platform: "darwin", arch: "arm64", gpu: appleGpu }, 2],
    ["8 threads on an Intel Mac", { threads: 8, platform: "darwin", arch: "x64", gpu: appleGpu }, 1],
    [
      "8 threads on arm64 without an active device",
      { threads: 8, platform: "darwin", arch: "arm64", gpu: { gpuDevice: [{ active: false }] } },
      1,
    ],
    [
      "a graphics report whose devices are no list",
      { ...apple8, gpu: { gpuDevice: { active: true } } as never },
      1,
    ],
    ["a graphics report that is no record", { ...apple8, gpu: "none" as never }, 1],
    [
      "a graphics report with an empty entry",
      { ...apple8, gpu: { gpuDevice: [null, { active: true }] } as never },
      2,
    ],
  ])("limits %s (%j) to %i", (_case, change, limit) => {
    expect(capacityFrom({ ...base, ...change }).limit).toBe(limit);
  });

  it("explains its estimate", () => {
    // 6.44 GiB shows as 6.4 because the text keeps one decimal.
    expect(capacityFrom({ ...base, free: 6.44 * GIB }).detail).toBe(
      "12 CPU threads · 6.4 GiB free RAM · conservative CPU estimate",
    );
    expect(capacityFrom({ ...base, platform: "darwin", arch: "arm64", gpu: appleGpu }).detail).toMatch(
      / · Apple GPU detected$/,
    );
  });
});

describe("assess", () => {
  it("reads this machine and survives a failing graphics query", async () => {
    // The rejected query leaves no graphics facts, so the text ends in the CPU estimate even on an
    // Apple machine. The limit depends on the memory and threads of whatever runs the test, hence
    // 1 or 2.
    const capacity = await assess(() => Promise.reject(new Error("no GPU process")));
    expect([1, 2]).toContain(capacity.limit);
    expect(capacity.detail).toMatch(/^\d+ CPU threads · \d+\.\d GiB free RAM · conservative CPU estimate$/);
  });
});
