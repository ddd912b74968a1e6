// What the ladder refuses, the encoder tries on macOS, and the command lines and names it makes.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { clip } from "../../test/support/clips.ts";
import { encode, expectWholePackage } from "../../test/support/encode-runs.ts";
import { wrappedTools } from "../../test/support/tools.ts";
import { workFolder } from "../../test/support/work-folders.ts";
import { packageIdentity, plainNumber, rungArguments, rungs, scaleFilter } from "./encode.ts";
import { mediaToolLocation } from "./media-tools.ts";
import { NOT_A_FILE_MESSAGE } from "./range-file.ts";

/**
 * Pins down what the ladder turns away and the exact text it hands to ffmpeg, to ffprobe and into
 * package names. The refusal cases run `encode` on a fresh working folder and check both the
 * message and that nothing was added there. Wrapped tools record their arguments, and can fail on
 * purpose or pose as another platform, which lets the macOS encoder choice be tested elsewhere.
 * The helpers that build filters, numbers and identities are also called directly.
 */
const exec = promisify(execFile);

describe("bad input", () => {
  // Opening a named pipe for reading waits until someone writes to it. A run that tried would
  // hang, and the timeout turns that into a failure.
  it("refuses a named pipe before any work", { timeout: 10_000 }, async () => {
    const folder = await workFolder();
    const pipe = join(folder, "pipe.mp4");
    await exec("mkfifo", [pipe]);
    await expect(encode(pipe, folder)).rejects.toMatchObject({ message: NOT_A_FILE_MESSAGE });
    expect(await readdir(folder)).toEqual(["pipe.mp4"]);
  });

  // The rows can run side by side because each has its own working folder and the clip is only
  // read.
  it.concurrent.each([
    ["NaN", Number.NaN],
    ["null", null],
    ["text", "12"],
    ["0", 0],
    ["negative", -5],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("takes the probed duration when the expected one is %s", async (_, duration) => {
    const folder = await workFolder();
    const source = await clip({ width: 320, height: 180 });
    // The cast lets values of the wrong type past the compiler, as parsed JSON could bring them.
    const { output } = await encode(source, folder, { duration: duration as number });
    const manifest = JSON.parse(await readFile(join(output, "manifest.json"), "utf8"));
    expect(manifest.duration).toBeCloseTo(1, 1);
  });

  // The tools that really exist here; a row replaces just the one it wants missing, so the other
  // cannot cause the failure.
  const missingTools = mediaToolLocation();
  // The columns are title, file name, expected values, options and message. The .mkv row holds the
  // bytes of a real MP4, so only its name can be refused. An expected duration of 2 for a
  // one-second clip passes until Medium has been made and is verified.
  it.each([
    ["a text file with an .mp4 name", "note.mp4", {}, {}, "No video with a usable duration was found."],
    ["a name that is not MP4 or MOV", "clip.mkv", {}, {}, "Select an ordinary MP4 or MOV recording."],
    [
      "another fingerprint",
      "clip.mp4",
      { fingerprint: `v1:${"1".repeat(64)}` },
      {},
      "Source fingerprint changed.",
    ],
    [
      "an expected duration far from the recording's",
      "clip.mp4",
      { duration: 2 },
      {},
      "Encoded medium failed duration or codec verification.",
    ],
    [
      "no free space",
      "clip.mp4",
      {},
      { freeSpace: async () => 1000 },
      "The working drive needs more free space for this recording.",
    ],
    [
      "a missing ffprobe",
      "clip.mp4",
      {},
      { tools: { ...missingTools, ffprobe: "/nonexistent/ffprobe" } },
      "Install FFmpeg and ffprobe and add them to PATH.",
    ],
    [
      "a missing ffmpeg",
      "clip.mp4",
      {},
      { tools: { ...missingTools, ffmpeg: "/nonexistent/ffmpeg" } },
      "Install FFmpeg and ffprobe and add them to PATH.",
    ],
    [
      "a missing ffmpeg on Windows",
      "clip.mp4",
      {},
      { tools: { ...missingTools, ffmpeg: "/nonexistent/ffmpeg", platform: "win32" as const } },
      "Install FFmpeg with winget install --id Gyan.FFmpeg --exact, then restart Harbrix.",
    ],
  ])("%s fails with its message and leaves nothing", async (_case, name, expected, options, message) => {
    const folder = await workFolder();
    // The source lies outside the working folder, so that folder must end up completely empty.
    const sources = await workFolder("harbrix-source-");
    const source = join(sources, name);
    if (name === "note.mp4") await writeFile(source, "these are notes, not a recording\n".repeat(100));
    else await copyFile(await clip({ width: 320, height: 180 }), source);
    await expect(encode(source, folder, expected, options)).rejects.toThrow(message);
    expect(await readdir(folder)).toEqual([]);
  });

  it("needs exactly the reserve for the duration, more with High", async () => {
    const source = await clip({ width: 1920, height: 1080 });
    const asked: string[] = [];
    // The sum is 35,504,432 bytes. One byte less is refused and exactly this much is enough, so
    // the limit itself is included.
    const need = 1950000 + 33554432;
    const space = (bytes: number) => async (folder: string) => {
      asked.push(folder);
      return bytes;
    };
    const short = await workFolder();
    await expect(
      encode(source, short, { high: true, duration: 1 }, { freeSpace: space(need - 1) }),
    ).rejects.toThrow("The working drive needs more free space for this recording.");
    expect(await readdir(short)).toEqual([]);
    const enough = await workFolder();
    const { output } = await encode(source, enough, { high: true, duration: 1 }, { freeSpace: space(need) });
    await expectWholePackage(enough, output, ["medium.mp4", "low.mp4", "high.mp4", "telemetry.json"]);
    // The space is asked for once per run, about the working folder, and also when the run is then
    // refused.
    expect(asked).toEqual([short, enough]);
    const small = await clip({ width: 640, height: 360 });
    const sd = await workFolder();
    // High is requested, but a 640×360 recording gets none, so the smaller need of 34,404,432
    // bytes is enough.
    await encode(small, sd, { high: true, duration: 1 }, { freeSpace: space(850000 + 33554432) });
    expect(await readdir(sd)).toHaveLength(1);
  });
});

describe("the encoder on macOS", () => {
  // The columns are ffmpeg's error text, whether the tools are packaged, and the outcome: either
  // the words "falls back" or the message the run fails with. The third and last rows share one
  // error and differ only in the packaged flag, which alone rules out the software encoder.
  it.each([
    ["VTCompressionSessionCreate failed: cannot create compression session", false, "falls back"],
    ["Encoder h264_videotoolbox is not found here", false, "falls back"],
    ["Unknown encoder 'h264_videotoolbox'", false, "falls back"],
    ["Unrecognized option 'allow_sw'.", false, "falls back"],
    ["Device is busy", false, "Device is busy"],
    ["Unknown encoder 'h264_videotoolbox'", true, "Unknown encoder 'h264_videotoolbox'"],
  ])("a hardware failure %j (packaged %s) %s", async (failure, packaged, outcome) => {
    // Fails only the command lines that name the hardware encoder, so a second try with libx264
    // goes through.
    const tools = await wrappedTools(
      `case "$*" in *h264_videotoolbox*) echo "${failure}" >&2; exit 1;; esac`,
      { platform: "darwin", packaged },
    );
    try {
      const source = await clip({ width: 320, height: 180 });
      const folder = await workFolder();
      const run = encode(source, folder, {}, { tools: tools.tools });
      const encoders = async () => (await tools.calls()).map((args) => args[args.indexOf("-c:v") + 1]);
      const hardware = async () => {
        const [args] = await tools.calls();
        const at = args.indexOf("-c:v");
        // Takes the argument before `-c:v` and five from there on, which shows that the encoder's
        // own options sit between the pixel format and the bit rate.
        return [args[at - 1], ...args.slice(at, at + 5)];
      };
      if (outcome === "falls back") {
        await run;
        // Low tries the hardware again although Medium has just fallen back: the choice is made
        // per rung and not remembered.
        expect(await encoders()).toEqual(["h264_videotoolbox", "libx264", "h264_videotoolbox", "libx264"]);
      } else {
        await expect(run).rejects.toThrow(outcome);
        // One call in all: neither a software try nor the next rung follows.
        expect(await encoders()).toEqual(["h264_videotoolbox"]);
        expect(await readdir(folder)).toEqual([]);
      }
      expect(await hardware()).toEqual(["yuv420p", "-c:v", "h264_videotoolbox", "-allow_sw", "1", "-b:v"]);
    } finally {
      await tools.remove();
    }
  });
});

describe("command lines and names", () => {
  it("builds the rung's ffmpeg arguments argument by argument", async () => {
    const tools = await wrappedTools();
    try {
      const source = await clip({ width: 320, height: 180 });
      const folder = await workFolder();
      const { output } = await encode(source, folder, {}, { tools: tools.tools });
      const [medium] = await tools.calls();
      // The longer side is held to 1280 and the shorter to 720, whichever way the picture is
      // turned. The inner `min(1,…)` prevents enlarging, and halving, truncating and doubling
      // rounds down to an even number, at least 2. For this 320×180 clip both ratios are 4, so the
      // factor is 1 and the size stays.
      const filter =
        "scale=w='max(2,2*trunc(iw*min(1,min(1280/max(iw,ih),720/min(iw,ih)))/2))':h='max(2,2*trunc(ih*min(1,min(1280/max(iw,ih),720/min(iw,ih)))/2))'";
      // The progress options stand in front of what `rungArguments` builds, hence the `slice(3)`
      // below.
      expect(medium.slice(0, 3)).toEqual(["-progress", "pipe:1", "-nostats"]);
      // The stage folder's name ends in random characters, so its path is taken from the recorded
      // output argument.
      const stage = medium.at(-1)?.replace(/\/medium\.mp4$/, "") ?? "";
      expect(stage).toMatch(/\/\.harbrix-encoding-[a-z0-9]{6}$/);
      expect(stage.startsWith(folder)).toBe(true);
      // Order matters to ffmpeg: options before `-i` apply to the input, those after it to the
      // output. The question mark in `0:a:0?` makes audio optional, so a silent recording still
      // encodes, and the capital `V` passes over attached pictures.
      expect(medium.slice(3)).toEqual([
        "-v",
        "error",
        "-nostdin",
        "-y",
        "-protocol_whitelist",
        "file",
        "-f",
        "mov",
        "-i",
        source,
        "-map",
        "0:V:0",
        "-map",
        "0:a:0?",
        "-vf",
        filter,
        "-fps_mode",
        "vfr",
        "-pix_fmt",
        "yuv420p",
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-b:v",
        "4M",
        "-c:a",
        "aac",
        "-b:a",
        "128k",
        "-movflags",
        "+faststart",
        `${stage}/medium.mp4`,
      ]);
      expect(
        rungArguments(rungs[0], source, `${stage}/medium.mp4`, ["-c:v", "libx264", "-preset", "veryfast"]),
      ).toEqual(medium.slice(3));
      expect(output.startsWith(folder)).toBe(true);
      // The recording, then each rendition as it is verified.
      const probeArgs = [
        "-v",
        "error",
        "-protocol_whitelist",
        "file",
        "-f",
        "mov",
        "-show_entries",
        "format=duration:stream=codec_type,codec_name,width,height,duration",
        "-of",
        "json",
      ];
      // Both renditions are probed under the stage folder, before the package gets its final name.
      expect(await tools.probeCalls()).toEqual([
        [...probeArgs, source],
        [...probeArgs, `${stage}/medium.mp4`],
        [...probeArgs, `${stage}/low.mp4`],
      ]);
    } finally {
      await tools.remove();
    }
  });

  it("scales Low and High within their bounds", () => {
    // The short bound comes first, then the long one. For 1920×1080 the ratios are 0.4448 and
    // 0.4444; the smaller gives 853.3×480, which becomes 852×480.
    expect(scaleFilter(480, 854)).toContain("min(1,min(854/max(iw,ih),480/min(iw,ih)))");
    // This is also the order of encoding, and High is last so that its failure can leave the other
    // two standing.
    expect(rungs.map((rung) => [rung.file, rung.label, rung.bitRate])).toEqual([
      ["medium.mp4", "Medium", "4M"],
      ["low.mp4", "Low", "2M"],
      ["high.mp4", "High", "8M"],
    ]);
  });

  it.each([
    [1767225600123.456, "1767225600123.456"],
    [1767225600000, "1767225600000"],
    [12.5, "12.5"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [0.1, "0.1"],
  ])("writes %s as %s", (value, text) => {
    // `String` would write 1e21 as "1e+21" and 1.5e-7 with an exponent too; the plain form has
    // none, and the next check shows that no digits are lost.
    expect(plainNumber(value)).toBe(text);
    expect(Number(plainNumber(value))).toBe(value);
  });

  it("derives the package identity from job, fingerprint, time and duration", () => {
    const fingerprint = `v1:${"a".repeat(64)}`;
    const identity = (text: string) => createHash("sha256").update(text).digest("hex");
    expect(packageIdentity("job-1", fingerprint, 1767225600123.456, 61.5)).toBe(
      identity(`v1-renditions:job-1:${fingerprint}:1767225600123.456:61.5`),
    );
    // A missing job or duration leaves its field empty but keeps the colons, so the other fields
    // hold their places.
    expect(packageIdentity(undefined, fingerprint, 1767225600000, undefined)).toBe(
      identity(`v1-renditions::${fingerprint}:1767225600000:`),
    );
  });
});
