/*
 * Checks the prepare command from its arguments to the package on disk, and its two helpers on
 * their own. The command tests run real clips through `runCommand` in temporary folders, which are
 * collected in one list and removed at the end. The helper tests touch no disk: they pass made-up
 * errors to `prepareFailure` and collect what `progressView` writes in a string.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MediaToolError } from "../../app/packages/media-tools.ts";
import { HarbrixError } from "../../base/errors.ts";
import { cameraOriginal } from "../../test/support/camera-originals.ts";
import { runCommand } from "../../test/support/cli.ts";
import { clip } from "../../test/support/clips.ts";
import { prepareFailure, progressView } from "./prepare.ts";

/**
 * Filled by `workFolder` and emptied from disk once after the last test; `force` keeps a folder
 * that is already gone from failing the clean-up.
 */
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function workFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "harbrix-prepare-"));
  folders.push(folder);
  return folder;
}

describe("harbrix-desktop prepare", () => {
  it("makes the package and shows stages as plain lines off a terminal", async () => {
    const folder = await workFolder();
    const source = await clip({ width: 1280, height: 720 });
    const { code, stdout: out, stderr } = await runCommand(["prepare", source, "--folder", folder, "--high"]);
    expect(stderr).toBe("");
    expect(code).toBe(0);
    const lines = out.trim().split("\n");
    expect(lines[0]).toBe("Note: High was not made: this recording is 720p or smaller.");
    expect(lines).toContain("Reading original telemetry");
    expect(lines).toContain("Medium 0%");
    expect(lines).toContain("Low 100%");
    // A carriage return is how the terminal view redraws its bar, so its absence shows that the
    // plain view was used.
    expect(out).not.toContain("\r");
    // The package's path is the last line printed. Cutting off the working folder and one
    // separator leaves the package's name, which must be the folder's only entry: no temporary
    // encoding folder may remain beside it.
    const output = lines.at(-1) as string;
    expect(await readdir(folder)).toEqual([output.slice(folder.length + 1)]);
    const manifest = JSON.parse(await readFile(join(output, "manifest.json"), "utf8"));
    // The comparison covers the order of the keys too, and the absence of a `high.mp4` although
    // --high was given.
    expect(Object.keys(manifest.bytes)).toEqual(["medium.mp4", "low.mp4", "telemetry.json"]);
    // A second run finds the same package complete and encodes nothing.
    const again = await runCommand(["prepare", "--folder", folder, "--", source]);
    // Standard output holds the path alone, without a single stage line, which is how reuse shows.
    // The `--` ends the options, so the source after it is read as a positional argument.
    expect(again).toEqual({ code: 0, stdout: `${output}\n`, stderr: "" });
  });

  it("prepares a 360 original with the same progress lines", async () => {
    const folder = await workFolder();
    const source = await cameraOriginal({ camera: "max" });
    const { code, stdout: out, stderr } = await runCommand(["prepare", source, "--folder", folder, "--high"]);
    expect(stderr).toBe("");
    expect(code).toBe(0);
    const lines = out.trim().split("\n");
    expect(lines[0]).toBe("Reading camera metadata");
    expect(lines).toContain("Medium 0%");
    expect(lines).toContain("High 100%");
    const output = lines.at(-1) as string;
    expect(await readdir(folder)).toEqual([output.slice(folder.length + 1)]);
    const manifest = JSON.parse(await readFile(join(output, "native360.json"), "utf8"));
    // The name is that of the source file, while the renditions have fixed names inside the
    // package.
    expect(manifest).toMatchObject({ name: basename(source), medium: "medium.mp4", high: "high.mp4" });
  });

  // Each row is refused on its arguments alone, before the working folder is looked up, so neither
  // `a.mp4` nor `x` needs to exist. The usage line must follow the message each time.
  it.each([
    [["prepare"], "Name the recording to prepare."],
    [["prepare", "a.mp4"], "Name the working folder with --folder DIR."],
    [["prepare", "a.mp4", "--folder"], "--folder needs a folder."],
    [
      ["prepare", "a.mp4", "--folder", "--high"],
      '--folder needs a folder (write --folder=--high for one starting with "-").',
    ],
    [["prepare", "a.mp4", "--fast", "--folder", "x"], "Unknown option --fast."],
    [["prepare", "a.mp4", "--high=no", "--folder", "x"], "--high takes no value."],
    [["prepare", "a.mp4", "b.mp4", "--folder", "x"], "Only one recording at a time (also given: b.mp4)."],
  ])("%j is a usage error", async (args, message) => {
    const { code, stderr } = await runCommand(args);
    expect(code).toBe(2);
    expect(stderr).toBe(`${message}\nUsage: harbrix-desktop prepare FILE --folder DIR [--high]\n`);
  });

  it("says in words what went wrong with the recording, exit code 1, nothing left behind", async () => {
    const folder = await workFolder();
    const missing = await runCommand(["prepare", join(folder, "missing.mp4"), "--folder", folder]);
    expect(missing).toEqual({ code: 1, stdout: "", stderr: "The recording was not found.\n" });
    // The folder's name ends in a control character, which must come out as the four visible
    // characters `\x07`. A folder that doesn't exist ends with code 2, unlike the missing
    // recording above with code 1.
    const noFolder = await runCommand(["prepare", "a.mp4", "--folder", join(folder, "gone\x07")]);
    expect(noFolder).toEqual({
      code: 2,
      stdout: "",
      stderr: `The working folder ${folder}/gone\\x07 is not a folder.\n`,
    });
    expect(await readdir(folder)).toEqual([]);
  });
});

describe("prepareFailure", () => {
  // Has the shape of a Node system error, with code, syscall and path. Its raw message appears in
  // none of the expected texts, so a row fails if that message gets through.
  const fsError = (code: string, path: string) =>
    Object.assign(new Error(`${code}: raw, mkdir '${path}'`), { code, syscall: "mkdir", path });
  // The path decides who is named: `/r/a.mp4` is the recording, and a path below `/w` is the
  // working folder. A full drive is named as such although its path lies below `/w` too.
  it.each([
    [fsError("ENOENT", "/r/a.mp4"), "The recording was not found."],
    [
      fsError("EACCES", "/w/.harbrix-encoding-x1y2z3"),
      "The working folder is not accessible: permission denied.",
    ],
    [fsError("ENOSPC", "/w/.harbrix-encoding-x1y2z3/telemetry.json"), "The drive is full."],
    [
      new MediaToolError("[out#0/mp4] Error writing trailer: No space left on device", "no-space"),
      "The working drive is full: FFmpeg could not write the renditions.",
    ],
    [
      new MediaToolError("Invalid data found\nwhen processing input", "failed"),
      "FFmpeg stopped with an error:\n  Invalid data found\n  when processing input",
    ],
    [
      new HarbrixError("Install FFmpeg and ffprobe and add them to PATH."),
      "Install FFmpeg and ffprobe and add them to PATH.",
    ],
  ])("%s reads %j", (error, text) => {
    expect(prepareFailure(error, "/r/a.mp4", "/w")).toBe(text);
  });
});

describe("progressView", () => {
  it("redraws one bar per stage on a terminal", () => {
    let text = "";
    const view = progressView({ isTTY: true, write: (chunk: string) => (text += chunk) });
    view.stage("Reading original telemetry");
    view.stage("Medium", 0);
    view.stage("Medium", 50);
    view.stage("Low", 100);
    view.line("/work/Harbrix-x");
    // At 50 percent, 15 of the 30 places are filled. The same label is redrawn without a line
    // break, a new label first closes the open bar, and `line` closes the last one before its own
    // text.
    expect(text).toBe(
      "\r\x1b[2KReading original telemetry\n" +
        `\r\x1b[2KMedium [${".".repeat(30)}] 0%` +
        `\r\x1b[2KMedium [${"#".repeat(15)}${".".repeat(15)}] 50%\n` +
        `\r\x1b[2KLow [${"#".repeat(30)}] 100%\n` +
        "/work/Harbrix-x\n",
    );
  });

  it("writes a plain line at each stage and each tenth off a terminal", () => {
    let text = "";
    const view = progressView({ isTTY: false, write: (chunk: string) => (text += chunk) });
    // Percentages are grouped by tenths: 3 and 9 fall into step 0 and 11 into step 10, so they
    // print nothing. 99 opens step 90 but is printed as 99, and 100 is a step of its own.
    for (const percent of [0, 3, 9, 10, 11, 99, 100]) view.stage("Medium", percent);
    expect(text).toBe("Medium 0%\nMedium 10%\nMedium 99%\nMedium 100%\n");
  });
});
