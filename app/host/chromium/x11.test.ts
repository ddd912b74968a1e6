// Telling whether a window's shape, read back from the X server, is the one that was set.
import { describe, expect, it } from "vitest";
import { sameArea } from "./x11.ts";

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("sameArea", () => {
  // A strip across the top and a list hanging below it, overlapping the strip's last rows.
  const cut = [rect(0, 0, 1000, 34), rect(40, 30, 200, 150)];
  it.each([
    ["the same rectangles in another order", [cut[1], cut[0]], true],
    // As the X server hands it back: bands with no overlap.
    ["the bands the X server keeps", [rect(0, 0, 1000, 34), rect(40, 34, 200, 146)], true],
    ["the whole window (a shape dropped)", [rect(0, 0, 1000, 180)], false],
    ["the strip alone", [rect(0, 0, 1000, 34)], false],
    ["the list one pixel short", [rect(0, 0, 1000, 34), rect(40, 34, 200, 145)], false],
    ["the list moved aside", [rect(0, 0, 1000, 34), rect(41, 34, 200, 146)], false],
    ["nothing", [], false],
  ])("%s", (_name, other, same) => {
    expect(sameArea(cut, other)).toBe(same);
    expect(sameArea(other, cut)).toBe(same);
  });
});
