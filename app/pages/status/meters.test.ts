/*
 * Checks what statusView makes of one status reading: the title, the summary line and the two
 * meters. Each table row pairs a reading with its expected view, and the one test body runs every
 * row. Readings and jobs come from two small builders, so a row names just the fields its case
 * depends on.
 */
import { describe, expect, it } from "vitest";
import type { StatusJob, StatusReply } from "../../bridges/status.ts";
import { statusView } from "./meters.ts";

/**
 * The defaults are an idle reading. `over` is spread last, so a field named by a case replaces its
 * default.
 */
const reply = (over: Partial<StatusReply>): StatusReply => ({
  busy: false,
  stage: "",
  preview: false,
  upload: null,
  jobs: [],
  ...over,
});
/**
 * A job built here has no activity unless the case gives one, and statusView counts just the jobs
 * with an activity. So with three jobs of which two are encoding, the summary says "+1 more", not
 * "+2 more".
 */
const job = (name: string, over: Partial<StatusJob> = {}): StatusJob => ({ name, state: "queued", ...over });

describe("statusView", () => {
  it.each([
    [
      "preview with nothing running",
      reply({ preview: true }),
      {
        title: "Queue preview",
        summary: "Example session",
        encode: ["Medium 64%", 64],
        upload: ["Upload 28%", 28],
      },
    ],
    [
      "two jobs encoding for one session",
      reply({
        busy: true,
        jobs: [
          job("first.mp4", {
            state: "encoding",
            destination: "Tuesday",
            activity: { label: "Medium", percent: 40 },
          }),
          job("second.mp4", {
            state: "encoding",
            destination: "Tuesday",
            activity: { label: "Low", percent: 3 },
          }),
          job("third.mp4", { destination: "Tuesday" }),
        ],
      }),
      {
        title: "Video queue",
        summary: "Tuesday · first.mp4 · +1 more",
        encode: ["Medium 40%", 40],
        upload: ["Upload idle", 0],
      },
    ],
    [
      "a batch whose only job waits for its drive",
      reply({
        busy: true,
        jobs: [
          job("a.mov", { state: "waiting", destination: "Race 3", activity: { label: "Waiting for drive" } }),
        ],
      }),
      {
        title: "Video queue",
        summary: "Race 3 · a.mov",
        encode: ["Waiting for drive…", null],
        upload: ["Upload idle", 0],
      },
    ],
    [
      "an upload without an encode batch",
      reply({ upload: { percent: 37, name: "medium.mp4" }, jobs: [job("a.mp4", { state: "prepared" })] }),
      {
        title: "Video queue",
        summary: "medium.mp4",
        encode: ["Encoding idle", 0],
        upload: ["Upload 37%", 37],
      },
    ],
    [
      "an upload before its first progress",
      reply({ upload: { percent: 0 } }),
      { title: "Video queue", summary: "", encode: ["Encoding idle", 0], upload: ["Upload 0%", 0] },
    ],
    [
      "a batch starting, no activity yet",
      reply({ busy: true, jobs: [job("a.mp4")] }),
      { title: "Video queue", summary: "", encode: ["Encoding…", null], upload: ["Upload idle", 0] },
    ],
  ])("%s", (_name, input, expected) => {
    // Each meter is flattened to its text and value. A null value is a moving bar without a
    // number, which must stay distinct from the 0 of an idle meter.
    const view = statusView(input);
    expect({
      title: view.title,
      summary: view.summary,
      encode: [view.encode.text, view.encode.value],
      upload: [view.upload.text, view.upload.value],
    }).toEqual(expected);
  });
});
