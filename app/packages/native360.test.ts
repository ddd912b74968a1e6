// A 360 chapter prepared through the ladder and straight through: its renditions, camera data and
// manifest (the encoder tries: native360.encoders.test.ts; refusals: native360.refusals.test.ts).
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { type Camera, cameraOriginal } from "../../test/support/camera-originals.ts";
import {
  expectPaired,
  fingerprintOf,
  indexOf,
  linux,
  prepare,
  RUNGS,
} from "../../test/support/native360-prepare.ts";
import { workFolder } from "../../test/support/work-folders.ts";
import type * as atomicFile from "../lib/atomic-file.ts";
import { encodeRecording } from "./encode.ts";
import { encoderRunner } from "./media-tools.ts";
import { type CameraRange, inventory, profiles } from "./native-package.ts";

// The flushes the preparation asks for, among the encodes, in the order they begin and end.
const flushes = vi.hoisted(() => ({ events: [] as string[] }));
// Vitest moves this call above the imports, so the preparation gets the wrapped `flushPath` when
// it loads. Every other export stays real, and the wrapper still runs the real flush.
vi.mock("../lib/atomic-file.ts", async (importOriginal) => {
  const real = await importOriginal<typeof atomicFile>();
  return {
    ...real,
    flushPath: async (path: string) => {
      // Splitting on both separators gives the bare file name on Windows too, so the expected
      // events can be written without paths.
      const name = path.split(/[\\/]/).pop();
      flushes.events.push(`flush ${name}`);
      await real.flushPath(path);
      // A second event after the await shows when the flush ended. A caller that did not wait for
      // it could start the next encode between "flush" and "flushed", and the order would show it.
      flushes.events.push(`flushed ${name}`);
    },
  };
});

describe("a prepared 360 chapter", () => {
  // The two cameras take different paths: the X5 has other picture sizes and keeps one trailer,
  // while the MAX keeps one range for each telemetry packet.
  it.each<[Camera, string]>([
    ["max", "gopro-max"],
    ["x5", "insta360-x5"],
  ])(
    "of a %s with High wanted has paired renditions, camera data and its manifest",
    async (camera, format) => {
      const source = await cameraOriginal({ camera });
      const folder = await workFolder("harbrix-native360-");
      const fingerprint = await fingerprintOf(source);
      const stages: [string, number | undefined][] = [];
      const notes: string[] = [];
      // Through the ladder, as an encode worker runs it.
      const output = await encodeRecording({
        source,
        folder,
        onStage: (label, percent) => stages.push([label, percent]),
        expected: { fingerprint, high: true, note: (text) => notes.push(text) },
      });
      // The preparation leaves a note when High is not made or a folder cannot be removed, so an
      // empty list means neither happened.
      expect(notes).toEqual([]);
      // The working folder holds the package folder and nothing else, so no scratch file was left
      // beside it.
      expect(await readdir(folder)).toEqual([basename(output)]);
      expect(basename(output)).toMatch(/^Harbrix-360-[a-z0-9]{6}$/);
      expect((await readdir(output)).sort()).toEqual([
        "camera-data.bin",
        "high.mp4",
        "low.mp4",
        "medium.mp4",
        "native360.json",
      ]);
      expect(stages[0]).toEqual(["Reading camera metadata", undefined]);
      // A Set keeps first-seen order, so the many percent reports shrink to the order in which the
      // renditions were started. High comes last because Medium and Low must be there without it.
      const labels = [...new Set(stages.slice(1).map(([label]) => label))];
      expect(labels).toEqual(["Medium", "Low", "High"]);
      for (const label of labels) {
        // Every encoder try reports 0 again, and 100 comes only once the finished file has passed
        // its frame check. That is why just the first and last values are fixed here.
        const percents = stages.filter(([l]) => l === label).map(([, p]) => p as number);
        expect(percents[0]).toBe(0);
        expect(percents.at(-1)).toBe(100);
      }

      const original = await indexOf(source);
      const frames = 12;
      for (const [file, size] of RUNGS[camera === "x5" ? "x5" : "gopro"]) {
        await expectPaired(join(output, file), original, size, frames);
      }

      const text = await readFile(join(output, "native360.json"), "utf8");
      const manifest = JSON.parse(text);
      // Parsing and writing again gives the same text only if the manifest was written compactly,
      // without indentation.
      expect(text).toBe(JSON.stringify(manifest));
      // `toMatchObject` below ignores member order and extra members, so the exact list is checked
      // here.
      expect(Object.keys(manifest)).toEqual([
        "version",
        "name",
        "fingerprint",
        "sourceBytes",
        "projection",
        "frames",
        "duration",
        "sourceTracks",
        "cameraData",
        "medium",
        "low",
        "high",
      ]);
      // Twelve frames of 1001/30000 s give 0.4004 s. `sourceTracks` holds the track numbers in the
      // original, and on the MAX the second lens is track 4, not the one next to the first.
      expect(manifest).toMatchObject({
        version: 1,
        name: basename(source),
        fingerprint,
        sourceBytes: (await stat(source)).size,
        projection: { format },
        frames,
        duration: (frames * 1001) / 30000,
        sourceTracks: camera === "x5" ? [0, 1] : [0, 4],
        cameraData: { file: "camera-data.bin" },
        medium: "medium.mp4",
        low: "low.mp4",
        high: "high.mp4",
      });
      if (camera === "x5") expect(manifest.projection.lenses).toHaveLength(2);
      for (const name of ["native360.json", "camera-data.bin"]) {
        // The mask drops the file type bits and leaves the permissions: read and write for the
        // owner, nothing for others.
        expect((await stat(join(output, name))).mode & 0o777).toBe(0o600);
      }

      // The camera data is the listed ranges of the original, byte for byte, back to back.
      const ranges: CameraRange[] = manifest.cameraData.ranges;
      const bytes = await readFile(source);
      const data = await readFile(join(output, "camera-data.bin"));
      const moov = original.topLevel.find((box) => box.type === "moov");
      expect(ranges[0]).toEqual({
        role: "movie-index",
        offset: moov?.offset,
        size: moov?.size,
        packageOffset: 0,
      });
      if (camera === "x5") {
        expect(ranges.map((r) => r.role)).toEqual(["movie-index", "camera-trailer"]);
        // The trailer must run to the last byte of the original; a range that stopped earlier
        // would lose camera data.
        expect(ranges[1].offset + ranges[1].size).toBe(bytes.length);
      } else {
        const gpmd = original.tracks.find((t) => t.codec === "gpmd");
        // `packageOffset` is copied from the result, so this comparison says nothing about it; the
        // loop below checks it. Without a telemetry track the expected value is undefined and the
        // comparison fails.
        expect(ranges.slice(1)).toEqual(
          gpmd?.samples.map((s, i) => ({
            role: "gpmf",
            offset: s.offset,
            size: s.size,
            packageOffset: ranges[i + 1].packageOffset,
            pts: s.pts,
            duration: s.duration,
            timescale: 1000,
          })),
        );
      }
      // `at` is the sum of the sizes so far: ranges of 500 and 40 bytes must start at 0 and 500,
      // and the file must then be 540 bytes long.
      let at = 0;
      for (const range of ranges) {
        expect(range.packageOffset).toBe(at);
        expect(data.subarray(at, at + range.size)).toEqual(
          bytes.subarray(range.offset, range.offset + range.size),
        );
        at += range.size;
      }
      expect(data.length).toBe(at);
    },
  );

  it("of a MAX2 without High has Medium and Low only, and each run makes a new folder", async () => {
    const source = await cameraOriginal({ camera: "max2" });
    const folder = await workFolder("harbrix-native360-");
    // While the renditions are made the folder holds the camera data and what is made, nothing else.
    const seen: string[][] = [];
    const real = encoderRunner(linux);
    // The recorder is shared by the whole file, so events from earlier tests are dropped first.
    flushes.events = [];
    const first = await prepare(source, folder, {
      runEncoder: async (args, ...rest) => {
        // The output path is the last ffmpeg argument, which tells the rung being made and the
        // package folder.
        const file = basename(String(args.at(-1)));
        seen.push((await readdir(dirname(String(args.at(-1))))).sort());
        flushes.events.push(`encode ${file}`);
        await real(args, ...rest);
        // A failed try throws before this line, so it leaves an "encode" with no "encoded". A
        // missing hardware encoder also skips the realtime hardware try, which makes two runs per
        // rung instead of three.
        flushes.events.push(`encoded ${file}`);
      },
    });
    // Each rung's hardware try fails at once here, and its software try makes the file.
    expect(seen).toEqual([
      ["camera-data.bin"],
      ["camera-data.bin"],
      ["camera-data.bin", "medium.mp4"],
      ["camera-data.bin", "medium.mp4"],
    ]);
    // One step after the other: a rendition is on the drive before the next one is encoded.
    expect(flushes.events.filter((event) => event.endsWith(".mp4"))).toEqual([
      "encode medium.mp4",
      "encode medium.mp4",
      "encoded medium.mp4",
      "flush medium.mp4",
      "flushed medium.mp4",
      "encode low.mp4",
      "encode low.mp4",
      "encoded low.mp4",
      "flush low.mp4",
      "flushed low.mp4",
    ]);
    const second = await prepare(source, folder);
    expect(second.output).not.toBe(first.output);
    // Read after the second run, so this also shows that the second run left the first package as
    // it was.
    expect((await readdir(first.output)).sort()).toEqual([
      "camera-data.bin",
      "low.mp4",
      "medium.mp4",
      "native360.json",
    ]);
    const manifest = JSON.parse(await readFile(join(first.output, "native360.json"), "utf8"));
    expect(manifest.projection.format).toBe("gopro-max2");
    // The member must be absent altogether, since its presence is what says that High was made.
    expect(manifest).not.toHaveProperty("high");
    expect(first.stages.map(([label]) => label)).not.toContain("High");
    // The package passes its own registration check.
    const registered = await inventory(
      {
        source,
        folder,
        output: first.output,
        fingerprint: manifest.fingerprint,
        size: manifest.sourceBytes,
        alignment: null,
      },
      {
        version: 1,
        upload_enabled: true,
        audio: false,
        profiles,
        optional_profiles: { high: profiles.high },
        source_bytes: 8589934592,
        duration_s: 1200,
        frames: 36000,
      },
    );
    expect(registered).toMatchObject({ camera_format: "gopro-max2", duration_s: manifest.duration });
    // High is offered as an optional profile, yet the registered list holds only what the package
    // really has.
    expect(registered.assets.map((a) => a.role)).toEqual(["manifest", "camera", "medium", "low"]);
  });
});
