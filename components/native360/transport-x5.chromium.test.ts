// The transport with Chromium's own H.264 decoders over the X5's High rendition our preparation made,
// with the decoders set up as the transport sets them up and without low latency.
import { availableParallelism } from "node:os";
import { afterAll, describe, expect, it } from "vitest";
import { chromium } from "../../test/support/browser.ts";
import { expectPlayedThrough, transportRuns } from "../../test/support/native360-transport.ts";
import { removePackages } from "../../test/support/prepared-360.ts";
import { MESSAGES } from "./transport.ts";

afterAll(removePackages);

describe.skipIf(!chromium)("the native 360 transport in Chromium", () => {
  it("seeks 29 frames past a keyframe and plays to the end on the X5 High rendition; its lens without low latency stalls", async () => {
    const [x5, without] = await transportRuns([
      { camera: "x5", quality: "high", lowLatency: true },
      { camera: "x5", quality: "high", lowLatency: false },
    ]);
    expectPlayedThrough(x5, 1920);
    // Chromium gives the 1920 × 1920 lens five frame threads when there are five processors.
    if (availableParallelism() >= 5) {
      expect(without.seek).toBeNull();
      expect(without.seekShown).toEqual([]);
      expect(without.seekErrors).toEqual([MESSAGES.stalled]);
    }
  });
});
