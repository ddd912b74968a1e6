import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { cameraOriginal } from "../../test/support/camera-originals.ts";
import { clip } from "../../test/support/clips.ts";
import { progressView } from "./prepare.ts";

const exec = promisify(execFile);
const CLI = fileURLToPath(new URL("../harbrix-desktop.ts", import.meta.url));
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function workFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "harbrix-prepare-"));
  folders.push(folder);
  return folder;
}

function cli(args: string[]): {
  child: ChildProcess;
  done: Promise<{ code: number | null; out: string; err: string }>;
} {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    err += chunk;
  });
  const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    child.on("close", (code) => resolve({ code, out, err }));
  });
  return { child, done };
}

describe("harbrix-desktop prepare", () => {
  it("makes the package and shows stages as plain lines off a terminal", async () => {
    const folder = await workFolder();
    const source = await clip({ width: 1280, height: 720 });
    const { code, out, err } = await cli(["prepare", source, "--folder", folder, "--high"]).done;
    expect(err).toBe("");
    expect(code).toBe(0);
    const lines = out.trim().split("\n");
    expect(lines[0]).toBe("Note: High was not made: this recording is 720p or smaller.");
    expect(lines).toContain("Reading original telemetry");
    expect(lines).toContain("Medium 0%");
    expect(lines).toContain("Low 100%");
    expect(out).not.toContain("\r");
    const output = lines.at(-1) as string;
    expect(await readdir(folder)).toEqual([output.slice(folder.length + 1)]);
    const manifest = JSON.parse(await readFile(join(output, "manifest.json"), "utf8"));
    expect(Object.keys(manifest.bytes)).toEqual(["medium.mp4", "low.mp4", "telemetry.json"]);
    // A second run finds the same package complete and encodes nothing.
    const again = await cli(["prepare", source, "--folder", folder]).done;
    expect(again).toMatchObject({ code: 0, out: `${output}\n` });
  });

  it("prepares a 360 original with the same progress lines", async () => {
    const folder = await workFolder();
    const source = await cameraOriginal({ camera: "max" });
    const { code, out, err } = await cli(["prepare", source, "--folder", folder, "--high"]).done;
    expect(err).toBe("");
    expect(code).toBe(0);
    const lines = out.trim().split("\n");
    expect(lines[0]).toBe("Reading camera metadata");
    expect(lines).toContain("Medium 0%");
    expect(lines).toContain("High 100%");
    const output = lines.at(-1) as string;
    expect(await readdir(folder)).toEqual([output.slice(folder.length + 1)]);
    const manifest = JSON.parse(await readFile(join(output, "native360.json"), "utf8"));
    expect(manifest).toMatchObject({ name: basename(source), medium: "medium.mp4", high: "high.mp4" });
  });

  it("cancels cleanly on Ctrl-C: ffmpeg ended, no stage folder", async () => {
    const folder = await workFolder();
    const source = await clip({ width: 1280, height: 720, seconds: 60 });
    const run = cli(["prepare", source, "--folder", folder]);
    await new Promise<void>((resolve) => {
      run.child.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("Medium")) resolve();
      });
    });
    run.child.kill("SIGINT");
    const { code, out } = await run.done;
    expect(code).toBe(130);
    expect(out.trim().split("\n").at(-1)).toBe("Cancelled.");
    expect(out).not.toContain("Low");
    expect(await readdir(folder)).toEqual([]);
    const { stdout } = await exec("ps", ["-eo", "args="]);
    expect(stdout).not.toContain(folder);
  });

  it.each([
    [["prepare"], "Name the recording to prepare."],
    [["prepare", "a.mp4"], "Name the working folder with --folder DIR."],
    [["prepare", "a.mp4", "--folder"], "--folder needs a folder."],
    [["prepare", "a.mp4", "--fast", "--folder", "x"], "Unknown option --fast."],
  ])("%j is a usage error", async (args, message) => {
    const { code, err } = await cli(args).done;
    expect(code).toBe(2);
    expect(err.split("\n")[0]).toBe(message);
  });

  it("fails with the ladder's message and exit code 1", async () => {
    const folder = await workFolder();
    const { code, err } = await cli(["prepare", join(folder, "missing.mp4"), "--folder", folder]).done;
    expect(code).toBe(1);
    expect(err).toMatch(/ENOENT/);
    expect(await readdir(folder)).toEqual([]);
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
    for (const percent of [0, 3, 9, 10, 11, 99, 100]) view.stage("Medium", percent);
    expect(text).toBe("Medium 0%\nMedium 10%\nMedium 99%\nMedium 100%\n");
  });
});
