// Where the Chromium host puts the tools window beside the main window, and the main window so that
// there is room for it.
import { describe, expect, it } from "vitest";
import { besidePlace, roomFor } from "./window.ts";

const MAIN = { width: 1280, height: 840 };
const TOOLS = { width: 820, height: 790 };
const OPENBOX = { left: 1, right: 1, top: 20, bottom: 5 };
const NONE = { left: 0, right: 0, top: 0, bottom: 0 };
/** The menu strip and the status bar: what the tools window must leave uncovered. */
const CLEAR = 30 + 44;

describe("the tools window beside the main window", () => {
  it.each([
    // A screen wide enough for both: side by side, the pair centred, tops level.
    ["2560 wide", { width: 2560, height: 1440 }, NONE, { x: 230, y: 300 }, { x: 1510, y: 300 }],
    ["2100 wide", { width: 2100, height: 1200 }, NONE, { x: 0, y: 180 }, { x: 1280, y: 180 }],
    ["2560 wide, framed", { width: 2560, height: 1440 }, OPENBOX, { x: 229, y: 300 }, { x: 1511, y: 300 }],
    // Too narrow: at the main window's left edge, its frame below the status bar's place.
    ["1920 wide", { width: 1920, height: 1080 }, NONE, { x: 320, y: 120 }, { x: 320, y: 120 + CLEAR }],
    ["1280 by 900", { width: 1280, height: 900 }, NONE, { x: 0, y: 30 }, { x: 0, y: 30 + CLEAR }],
    ["1280 by 900, framed", { width: 1280, height: 900 }, OPENBOX, { x: 1, y: 30 }, { x: 1, y: 50 + CLEAR }],
  ])("on a screen %s", (_name, screen, frame, main, tools) => {
    expect(roomFor(MAIN, TOOLS, screen, frame)).toEqual(main);
    expect(besidePlace({ ...main, ...MAIN }, CLEAR, TOOLS, screen, frame)).toEqual(tools);
  });

  it.each([
    // Moved so far right that the tools window has no room beside it: over it, kept on the screen.
    [
      "a wide screen, no room right of it",
      { x: 1500, y: 100 },
      { width: 2560, height: 1440 },
      { x: 1500, y: 174 },
    ],
    ["a narrow screen, moved right", { x: 700, y: 40 }, { width: 1280, height: 900 }, { x: 460, y: 114 }],
  ])("the main window moved: %s", (_name, main, screen, tools) => {
    expect(besidePlace({ ...main, ...MAIN }, CLEAR, TOOLS, screen)).toEqual(tools);
  });
});
