// The transport with Chromium's own H.264 decoders over MAX renditions our preparation made: a
// paused seek far from a keyframe and playback to the end (the X5's: transport-x5.chromium.test.ts).
import { afterAll, describe, it } from "vitest";
import { chromium } from "../../test/support/browser.ts";
import { expectPlayedThrough, transportRuns } from "../../test/support/native360-transport.ts";
import { removePackages } from "../../test/support/prepared-360.ts";

afterAll(removePackages);

describe.skipIf(!chromium)("the native 360 transport in Chromium", () => {
  it("seeks 29 frames past a keyframe and plays to the end on MAX Medium and High", async () => {
    const [medium, high] = await transportRuns([
      { camera: "max", quality: "medium", lowLatency: true },
      { camera: "max", quality: "high", lowLatency: true },
    ]);
    expectPlayedThrough(medium, 2048);
    expectPlayedThrough(high, 3072);
  });
});
