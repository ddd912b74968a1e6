// A test file on its own, run by clips.test.ts: it makes a clip and says where.
import { appendFileSync } from "node:fs";
import { expect, it } from "vitest";
import { clip } from "./clips.ts";

it("makes a clip", async () => {
  const path = await clip({ width: 64, height: 36, audio: false });
  appendFileSync(process.env.CLIP_REPORT as string, `${path}\n`);
  expect(path).toMatch(/\.mp4$/);
});
