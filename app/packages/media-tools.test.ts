/*
 * Checks how ffmpeg and ffprobe are located, run, cancelled and read, and how their failures are
 * classified. Short shell scripts play the tool where an exact output or exit status is needed;
 * other tests run the installed ffmpeg and ffprobe on generated clips. All scripts go into one
 * temporary folder that lives for the whole run, so their names are varied from case to case.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clip } from "../../test/support/clips.ts";
import {
  encoderRunner,
  type MediaTools,
  mediaToolLocation,
  probe,
  progressPercent,
  runTool,
  toolFailure,
} from "./media-tools.ts";

let scripts: string;
beforeAll(async () => {
  scripts = await mkdtemp(join(tmpdir(), "harbrix-scripts-"));
});
afterAll(async () => {
  await rm(scripts, { recursive: true, force: true });
});

/**
 * Gives the path of an executable script, which can be put in place of a tool's path because the
 * first line names its interpreter and the mode lets it be started directly.
 */
async function script(name: string, body: string): Promise<string> {
  const path = join(scripts, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Bare names are looked up on PATH. The platform is fixed, so the results don't depend on the
 * system the tests run on.
 */
const system: MediaTools = { ffmpeg: "ffmpeg", ffprobe: "ffprobe", packaged: false, platform: "linux" };

describe("progressPercent", () => {
  // The time is in microseconds: 30000000 is 30 s, half of 60. The result is rounded down
  // (29999999 gives 49) and held at 99 even when the full duration is reached. A negative time,
  // another key or a trailing space gives no percentage.
  it.each([
    ["out_time_us=30000000", 60, 50],
    ["out_time_us=30000000", 30, 99],
    ["out_time_us=0", 30, 0],
    ["out_time_us=29999999", 60, 49],
    ["out_time_us=-9223372036854775807", 60, undefined],
    ["out_time_ms=30000000", 60, undefined],
    ["out_time_us=300 ", 60, undefined],
    ["progress=end", 60, undefined],
  ])("%j over %s s gives %s", (line, duration, percent) => {
    expect(progressPercent(line, duration)).toBe(percent);
  });
});

describe("the encoder runner", () => {
  it("reports rising percentages below 100 while ffmpeg encodes", async () => {
    const source = await clip({ width: 320, height: 180, seconds: 4 });
    const percents: number[] = [];
    const output = join(scripts, "out.mp4");
    await encoderRunner(system)(
      ["-v", "error", "-y", "-i", source, "-c:v", "libx264", "-preset", "veryfast", output],
      4,
      undefined,
      (percent) => percents.push(percent),
    );
    expect(percents.length).toBeGreaterThan(0);
    // Equal neighbours are allowed, as the percentages are whole numbers. 100 must not appear:
    // encodeRung reports it itself, after the output has been verified and flushed.
    expect(percents.every((p, i) => p >= 0 && p <= 99 && (i === 0 || p >= percents[i - 1]))).toBe(true);
    expect(percents.at(-1)).toBe(99);
  });

  // The long case shows that the cut comes before the trim: the last 4096 characters are 4092
  // times "e", "END" and a line break, and trimming then removes the break.
  it.each([
    [
      "with its trimmed error output",
      "echo '  [libx264] broken pipe  ' >&2; exit 1",
      "[libx264] broken pipe",
    ],
    [
      "with the last 4096 characters of a long error output",
      "head -c 10000 /dev/zero | tr '\\0' 'e' >&2; echo END >&2; exit 1",
      `${"e".repeat(4092)}END`,
    ],
    ["with FFmpeg stopped when it says nothing", "exit 3", "FFmpeg stopped"],
  ])("fails %s", async (_case, body, message) => {
    const ffmpeg = await script(`ffmpeg-${message.length}`, body);
    const run = encoderRunner({ ...system, ffmpeg })([], 10, undefined, () => {});
    await expect(run).rejects.toMatchObject({ message });
  });

  it.each([
    ["linux", "Install FFmpeg and ffprobe and add them to PATH."],
    ["darwin", "Install FFmpeg and ffprobe and add them to PATH."],
    ["win32", "Install FFmpeg with winget install --id Gyan.FFmpeg --exact, then restart Harbrix."],
  ] as const)("names the install for a missing tool on %s", async (platform, message) => {
    // Nothing is ever created at this path, so starting the tool fails even where FFmpeg is
    // installed. The platform in the record, not the real one, picks the message.
    const tools = { ...system, platform, ffmpeg: join(scripts, "absent"), ffprobe: join(scripts, "absent") };
    await expect(encoderRunner(tools)([], 1, undefined, () => {})).rejects.toThrow(message);
    await expect(probe("x.mp4", undefined, tools)).rejects.toThrow(message);
  });

  // The kind decides what encodeRung does next: with unpackaged tools on macOS,
  // "hardware-unavailable" leads to a second try with the software encoder. That is why it wins
  // over "no-space" when the output shows both.
  it.each([
    ["no space", "echo 'Error writing trailer of out.mp4: No space left on device' >&2; exit 1", "no-space"],
    [
      "an unknown encoder",
      "echo \"Unknown encoder 'h264_videotoolbox'\" >&2; exit 1",
      "hardware-unavailable",
    ],
    ["a refused session", "echo 'cannot create compression session' >&2; exit 1", "hardware-unavailable"],
    [
      "an encoder option of a missing encoder",
      "echo \"Unrecognized option 'allow_sw'.\" >&2; exit 1",
      "hardware-unavailable",
    ],
    [
      "a missing encoder on a full drive",
      "echo \"Unrecognized option 'realtime'.\" >&2; echo 'No space left on device' >&2; exit 1",
      "hardware-unavailable",
    ],
    ["any other failure", "echo 'Invalid data found when processing input' >&2; exit 1", "failed"],
    ["silence", "exit 1", "failed"],
  ])("classifies %s once, as it fails", async (_case, body, kind) => {
    // Several cases share a kind, so the length of the body is added to tell their scripts apart.
    const ffmpeg = await script(`ffmpeg-${kind}-${body.length}`, body);
    const failure = await encoderRunner({ ...system, ffmpeg })([], 1, undefined, () => {}).catch((e) => e);
    expect(toolFailure(failure)).toBe(kind);
  });

  it("classifies a missing tool, and this system's ffmpeg without the macOS hardware encoder", async () => {
    const absent = { ...system, ffmpeg: join(scripts, "absent"), ffprobe: join(scripts, "absent") };
    expect(toolFailure(await encoderRunner(absent)([], 1, undefined, () => {}).catch((e) => e))).toBe(
      "tool-missing",
    );
    // probeSource relies on this kind to pass a missing tool on instead of reporting that the
    // recording has no usable video.
    expect(toolFailure(await probe("x.mp4", undefined, absent).catch((e) => e))).toBe("tool-missing");
    const source = await clip({ width: 320, height: 180 });
    // The null output writes no file; only the choice of encoder matters. The test needs an
    // installed ffmpeg that lacks this encoder.
    const args = [
      "-v",
      "error",
      "-i",
      source,
      "-c:v",
      "h264_videotoolbox",
      "-allow_sw",
      "1",
      "-f",
      "null",
      "-",
    ];
    const failure = await encoderRunner(system)(args, 1, undefined, () => {}).catch((e) => e);
    expect(toolFailure(failure)).toBe("hardware-unavailable");
    // The kind is attached when a tool run fails and is not read from the message later, so a
    // plain error with the same text has none.
    expect(toolFailure(new Error("Unknown encoder 'h264_videotoolbox'"))).toBeUndefined();
  });

  it("ends the process on cancellation and rejects once it is gone", async () => {
    const pidFile = join(scripts, "pid");
    // The id lands whole (written aside, then renamed), and the run is cancelled once it has.
    const slow = await script(
      "slow",
      `echo $$ > '${pidFile}.new'; mv '${pidFile}.new' '${pidFile}'; exec sleep 30`,
    );
    const cancel = new AbortController();
    const running = runTool(slow, [], { signal: cancel.signal });
    // Reading fails until the script has renamed its file, and waitFor tries again until then.
    // Because of exec, the sleep keeps the shell's process id, so this id is the one that must
    // vanish.
    const pid = await vi.waitFor(async () => Number(await readFile(pidFile, "utf8")), { timeout: 30_000 });
    const started = Date.now();
    cancel.abort();
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    // The sleep lasts 30 s, so ending within 5 s means that it was stopped and did not run out.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(pid).toBeGreaterThan(0);
    // Signal 0 only asks whether the process exists. ESRCH right after the rejection shows that
    // the promise waited for the process to end.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    // A cancelled signal starts nothing.
    await expect(runTool(slow, [], { signal: cancel.signal })).rejects.toBe(cancel.signal.reason);
  });

  it("passes lines of standard output one by one, also the last without a line break", async () => {
    const lines: string[] = [];
    // printf itself turns the escapes into line breaks, so both LF and CRLF endings are covered,
    // and neither may remain in a line.
    await runTool("printf", ["a=1\\nb=2\\r\\nlast"], { onLine: (line) => lines.push(line) });
    expect(lines).toEqual(["a=1", "b=2", "last"]);
  });
});

describe("probe", () => {
  it("reads duration and streams of a recording", async () => {
    const result = await probe(await clip({ width: 320, height: 180 }), undefined, system);
    expect(Number(result.format?.duration)).toBeCloseTo(1, 1);
    expect(result.streams).toEqual([
      expect.objectContaining({ codec_type: "video", codec_name: "h264", width: 320, height: 180 }),
      expect.objectContaining({ codec_type: "audio", codec_name: "aac" }),
    ]);
  });

  it("refuses more than 1 MiB of output", async () => {
    // The output is cut at 2000000 bytes, well above the limit of 1048576. The script ignores its
    // arguments, so the recording named here need not exist.
    const ffprobe = await script("chatty-ffprobe", "yes '{}' | head -c 2000000");
    await expect(probe("x.mp4", undefined, { ...system, ffprobe })).rejects.toThrow(
      "ffprobe gave more than 1048576 bytes of output.",
    );
  });

  // The limit is inclusive: exactly 1048576 bytes are taken, one more is refused.
  it.each([
    [1048576, true],
    [1048577, false],
  ])("takes JSON output of %i bytes: %s", async (bytes, taken) => {
    // {"p":"xx…x"} of exactly `bytes` bytes.
    const body = `printf '{"p":"'; head -c ${bytes - 8} /dev/zero | tr '\\0' x; printf '"}'`;
    const ffprobe = await script(`sized-${bytes}-ffprobe`, body);
    const run = probe("x.mp4", undefined, { ...system, ffprobe });
    // The JSON around the text takes 8 bytes, which leaves 1048568 for the value in the accepted
    // case.
    if (taken) expect(((await run) as { p: string }).p).toHaveLength(bytes - 8);
    else await expect(run).rejects.toThrow("ffprobe gave more than 1048576 bytes of output.");
  });

  it("fails with the tool's error output for a file it can't read", async () => {
    const path = join(scripts, "notes.mp4");
    await writeFile(path, "not a movie");
    await expect(probe(path, undefined, system)).rejects.toThrow("Invalid data found when processing input");
  });
});

describe("mediaToolLocation", () => {
  // The bundled path is used just for packaged macOS tools. Packaged on Windows, or unpackaged on
  // macOS, the bare names are left for PATH to resolve.
  it.each([
    [
      {
        packaged: true,
        platform: "darwin" as const,
        resourcesPath: "/Applications/H.app/Contents/Resources",
      },
      "/Applications/H.app/Contents/Resources/media/ffmpeg",
      "/Applications/H.app/Contents/Resources/media/ffprobe",
    ],
    [{ packaged: true, platform: "win32" as const, resourcesPath: "C:\\H\\resources" }, "ffmpeg", "ffprobe"],
    [{ platform: "darwin" as const }, "ffmpeg", "ffprobe"],
  ])("%j", (options, ffmpeg, ffprobe) => {
    expect(mediaToolLocation(options)).toMatchObject({ ffmpeg, ffprobe });
  });
});
