// The encoder tries of the 360 preparation: hardware first, then software, and what failing tries
// leave.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HarbrixError } from "../../base/errors.ts";
import { cameraOriginal } from "../../test/support/camera-originals.ts";
import {
  expectPaired,
  extraKeyInLens1,
  HARDWARE,
  indexOf,
  linux,
  macOS,
  macRunner,
  prepare,
  REALTIME,
  SOFTWARE,
} from "../../test/support/native360-prepare.ts";
import { workFolder } from "../../test/support/work-folders.ts";
import { classifyToolFailure, type EncoderRunner, encoderRunner, MediaToolError } from "./media-tools.ts";

describe("the encoder tries", () => {
  it.each([
    ["Linux", linux],
    ["a packaged Linux build", { ...linux, packaged: true }],
    ["a Mac whose ffmpeg lacks it", macOS],
  ])(
    "on %s begin with the hardware encoder and, as this ffmpeg lacks it, go straight to software",
    async (_case, tools) => {
      const source = await cameraOriginal({ camera: "max" });
      const folder = await workFolder("harbrix-native360-");
      const calls: string[][] = [];
      // The real ffmpeg here has no h264_videotoolbox: it refuses the encoder's options.
      const real = encoderRunner(tools);
      const { output } = await prepare(source, folder, {
        tools,
        runEncoder: (args, ...rest) => {
          calls.push([...args]);
          return real(args, ...rest);
        },
      });
      const encoders = calls.map((args) => args.slice(args.indexOf("-c:v"), args.indexOf("-bf")));
      expect(encoders).toEqual([HARDWARE, SOFTWARE, HARDWARE, SOFTWARE]);
      const medium = (encoder: string[]) => [
        ...["-v", "error", "-nostdin", "-y", "-protocol_whitelist", "file", "-f", "mov", "-i", source],
        ...["-map", "0:0", "-map", "0:4"],
        ...["-filter:v:0", "trim=end_frame=12,scale=2048:672", "-fps_mode:v:0", "passthrough"],
        ...["-filter:v:1", "trim=end_frame=12,scale=2048:672", "-fps_mode:v:1", "passthrough"],
        ...["-map_metadata", "-1", "-map_chapters", "-1"],
        ...encoder,
        ...["-bf", "0", "-g", "60", "-force_key_frames", "expr:eq(mod(n,60),0)", "-b:v", "4M"],
        ...["-pix_fmt", "yuv420p", "-video_track_timescale", "30000", "-movflags", "+faststart"],
        join(output, "medium.mp4"),
      ];
      expect(calls.slice(0, 2)).toEqual([medium(HARDWARE), medium(SOFTWARE)]);
      expect(calls[3]).toContain("trim=end_frame=12,scale=1024:336");
      expect(calls[3][calls[3].indexOf("-b:v") + 1]).toBe("1M");
    },
  );

  it("on macOS go on after a keyframe mismatch: real-time hardware, then software", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const folder = await workFolder("harbrix-native360-");
    const { runner, tries } = macRunner(extraKeyInLens1("medium.mp4"));
    const { output } = await prepare(source, folder, { tools: macOS, runEncoder: runner });
    expect(tries).toEqual([
      { output: "medium.mp4", encoder: HARDWARE },
      { output: "medium.mp4", encoder: REALTIME },
      { output: "medium.mp4", encoder: SOFTWARE },
      { output: "low.mp4", encoder: HARDWARE },
    ]);
    await expectPaired(join(output, "medium.mp4"), await indexOf(source), [2048, 672], 12);
  });

  it("on macOS fail at once, with nothing left, when a Medium has the wrong size", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const folder = await workFolder("harbrix-native360-");
    const { runner, tries } = macRunner((args) =>
      args.map((a) => a.replace("scale=2048:672", "scale=2048:674")),
    );
    await expect(prepare(source, folder, { tools: macOS, runEncoder: runner })).rejects.toThrow(
      "Medium lens 0 has an unexpected codec, size, timescale, or frame count.",
    );
    expect(tries).toHaveLength(1);
    expect(await readdir(folder)).toEqual([]);
  });

  it("on macOS fail with the first mismatch when every Medium try mismatches", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const folder = await workFolder("harbrix-native360-");
    const { runner, tries } = macRunner((args, output) =>
      output === "medium.mp4"
        ? [...args.slice(0, -1), "-force_key_frames:v:1", "expr:eq(n,0)+eq(n,5)", ...args.slice(-1)]
        : args,
    );
    await expect(prepare(source, folder, { tools: macOS, runEncoder: runner })).rejects.toThrow(
      new HarbrixError("Medium lens 1 timing or keyframe mismatch at frame 5"),
    );
    expect(tries).toHaveLength(3);
    expect(await readdir(folder)).toEqual([]);
  });

  it("leave a package without High, and a note with the first failure, when every High try fails", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const folder = await workFolder("harbrix-native360-");
    let highTries = 0;
    const { runner, tries } = macRunner();
    // The first High try writes its file with an extra key frame; the others stop at once.
    const failing: EncoderRunner = async (args, ...rest) => {
      if (!String(args.at(-1)).endsWith("high.mp4")) return runner(args, ...rest);
      highTries += 1;
      if (highTries === 1) return macRunner(extraKeyInLens1("high.mp4")).runner(args, ...rest);
      throw new HarbrixError(`try ${highTries}: the encoder gave up`);
    };
    const { output, notes } = await prepare(source, folder, {
      tools: macOS,
      runEncoder: failing,
      expected: { high: true },
    });
    expect(highTries).toBe(3);
    expect(tries.map((t) => t.output)).toEqual(["medium.mp4", "low.mp4"]);
    expect((await readdir(output)).sort()).toEqual([
      "camera-data.bin",
      "low.mp4",
      "medium.mp4",
      "native360.json",
    ]);
    const manifest = JSON.parse(await readFile(join(output, "native360.json"), "utf8"));
    expect(manifest).not.toHaveProperty("high");
    expect(notes).toEqual([
      "High was not made (High lens 1 timing or keyframe mismatch at frame 3). Medium and Low are ready.",
    ]);
  });
});

describe("a High rung on a full drive", () => {
  it("goes on through every try, with the drive's words, the first failure, in the note", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const folder = await workFolder("harbrix-native360-");
    const { runner, tries } = macRunner();
    const full = "Error writing trailer of high.mp4: No space left on device";
    const failing: EncoderRunner = async (args, ...rest) => {
      if (!String(args.at(-1)).endsWith("high.mp4")) return runner(args, ...rest);
      const encoder = args.slice(args.indexOf("-c:v"), args.indexOf("-bf"));
      tries.push({ output: "high.mp4", encoder });
      const said = tries.length === 3 ? full : `${full} (again)`;
      throw new MediaToolError(said, classifyToolFailure(said), said);
    };
    const { output, notes } = await prepare(source, folder, {
      tools: macOS,
      runEncoder: failing,
      expected: { high: true },
    });
    expect(tries.slice(2)).toEqual([
      { output: "high.mp4", encoder: HARDWARE },
      { output: "high.mp4", encoder: REALTIME },
      { output: "high.mp4", encoder: SOFTWARE },
    ]);
    expect(notes).toEqual([`High was not made (${full}). Medium and Low are ready.`]);
    expect(await readdir(output)).not.toContain("high.mp4");
  });
});
