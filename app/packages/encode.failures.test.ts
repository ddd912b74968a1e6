// Ladder runs that fail, are cancelled, or whose source changes under them: what they leave.
import type * as childProcess from "node:child_process";
import { execFile } from "node:child_process";
import { copyFileSync, readdirSync, renameSync, statSync, utimesSync } from "node:fs";
import type * as fs from "node:fs/promises";
import { copyFile, readdir, utimes } from "node:fs/promises";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it, vi } from "vitest";
import { clip } from "../../test/support/clips.ts";
import { corpusFile, hasCorpus } from "../../test/support/corpus.ts";
import { encode, expectWholePackage } from "../../test/support/encode-runs.ts";
import { wrappedTools } from "../../test/support/tools.ts";
import { workFolder } from "../../test/support/work-folders.ts";
import { encodeRecording } from "./encode.ts";
import { CHANGED_MESSAGE } from "./range-file.ts";

/**
 * Drives the ladder into errors, cancels and source changes, and compares what is left in the
 * working folder with what was there before. Two module mocks wrap the real functions: `rename`
 * can run a one-shot hook once a package has its final name, and `spawn` logs the command line
 * before passing it on. Their state lives in hoisted objects shared by the tests, so a test that
 * uses one resets it itself. Most faults are timed from `onStage`, whose label and percentage tell
 * how far the run has come.
 */
const exec = promisify(execFile);

// A hook run right after the ladder renames its finished package into place.
const renamed = vi.hoisted(() => ({ hook: undefined as ((to: string) => Promise<void>) | undefined }));
// Vitest lifts this call above the imports, so the factory can reach `renamed` only because
// `vi.hoisted` lifts that too. Spreading the real module keeps the other functions working.
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      await real.rename(from, to);
      const hook = renamed.hook;
      // Renames to a name without this prefix leave the hook armed.
      if (hook && basename(to).startsWith("Harbrix-")) {
        // Disarmed before it runs, so a rename made by the hook itself cannot fire it again. The
        // cleared field also shows a test that the hook was reached.
        renamed.hook = undefined;
        // Awaited, so the ladder goes on from its rename only after the hook's changes are on
        // disk.
        await hook(to);
      }
    },
  };
});

// Every child process started, as its command line.
const started = vi.hoisted(() => ({ commands: [] as string[] }));
vi.mock("node:child_process", async (importOriginal) => {
  const real = await importOriginal<typeof childProcess>();
  return {
    ...real,
    spawn: ((command: string, args: readonly string[] = [], options?: object) => {
      // Logged before the real call, so a command that fails to start is still counted.
      started.commands.push([command, ...args].join(" "));
      return real.spawn(command, args, options ?? {});
    }) as typeof real.spawn,
  };
});

describe("a failed or cancelled run", () => {
  // Each row gives the label to cancel at, the delay in milliseconds, the clip, and a label that
  // must not follow. Sixty seconds of video keep ffmpeg busy past the 150 ms. High is the last
  // rung, so its row has no later label to rule out.
  it.each([
    // While ffmpeg runs, and as High starts (where a failure would otherwise only be noted).
    ["Medium", 150, { width: 1280, height: 720, seconds: 60 }, "Low"],
    ["High", 0, { width: 1920, height: 1080 }, undefined],
  ])("ends ffmpeg and leaves nothing when cancelled during %s", async (stage, delay, spec, never) => {
    const source = await clip(spec);
    const folder = await workFolder();
    const cancel = new AbortController();
    const stages: string[] = [];
    const notes: string[] = [];
    const run = encodeRecording({
      source,
      folder,
      signal: cancel.signal,
      onStage: (label, percent) => {
        stages.push(label);
        // A rung reports its label many times; a percentage of 0 picks out its start.
        if (label !== stage || percent !== 0) return;
        // With a delay of 0 the abort happens inside the callback, before the ladder gets control
        // back.
        if (delay) setTimeout(() => cancel.abort(), delay);
        else cancel.abort();
      },
      expected: { high: stage === "High", note: (text) => notes.push(text) },
    });
    await expect(run).rejects.toMatchObject({ name: "AbortError" });
    expect(stages).toContain(stage);
    if (never) expect(stages).not.toContain(never);
    // A failure of High alone ends as a note and a finished package, so an empty list shows that
    // the cancel was not treated as such a failure.
    expect(notes).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
    // Lists the direct children of the test process by command name only, so a path or argument
    // containing the word cannot match. If `ps` fails, its output counts as empty.
    const { stdout } = await exec("ps", ["-o", "comm=", "--ppid", String(process.pid)]).catch(() => ({
      stdout: "",
    }));
    expect(stdout).not.toMatch(/ffmpeg/);
  });

  it("keeps Medium and Low with a note when only High fails", async () => {
    // The text is 221 characters long: 6, then 200, then 15. The last 160 that the note keeps are
    // 145 times "x" and the closing words, so "begin-" is cut off.
    const fault = `begin-${"x".repeat(200)}-the last words`;
    const tools = await wrappedTools(
      // High is written in full and then reported as failed: the file must not stay behind.
      `for a in "$@"; do case "$a" in */high.mp4) ffmpeg "$@" || exit 9; echo "${fault}" >&2; exit 1;; esac; done`,
    );
    try {
      const source = await clip({ width: 1920, height: 1080 });
      const folder = await workFolder();
      const { output, notes } = await encode(source, folder, { high: true }, { tools: tools.tools });
      const manifest = await expectWholePackage(folder, output, ["medium.mp4", "low.mp4", "telemetry.json"]);
      expect(Object.keys(manifest.bytes as object)).not.toContain("high.mp4");
      expect(notes).toEqual([`High was not made (${fault.slice(-160)}). Medium and Low are ready.`]);
      // The last argument of an ffmpeg call is its output path. High comes once and last, when the
      // two other renditions already exist.
      expect((await tools.calls()).map((args) => args.at(-1)?.split("/").pop())).toEqual([
        "medium.mp4",
        "low.mp4",
        "high.mp4",
      ]);
    } finally {
      await tools.remove();
    }
  });

  it.skipIf(!hasCorpus)(
    "fails with the telemetry's failure before any encoder starts, and leaves nothing",
    async () => {
      // GPS samples run to 11.7 s: past a duration of 5 s the telemetry fails.
      const tools = await wrappedTools();
      try {
        const folder = await workFolder();
        const source = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");
        // The log is shared by the whole file, so commands of earlier tests are dropped first.
        started.commands = [];
        const run = encode(source, folder, { duration: 5 }, { tools: tools.tools });
        await expect(run).rejects.toThrow("Telemetry outside source duration");
        expect(started.commands.filter((command) => command.includes(tools.tools.ffmpeg))).toEqual([]);
        expect(await tools.calls()).toEqual([]);
        // The one probe allowed is that of the recording; a second would mean that a rendition had
        // been made and verified.
        expect(await tools.probeCalls()).toHaveLength(1);
        expect(await readdir(folder)).toEqual([]);
      } finally {
        await tools.remove();
      }
    },
  );

  it("digests the renditions for the manifest once they are all made", async () => {
    // Low's stand-in changes one byte of the Medium already made: the manifest must describe
    // the files as they are when it is written, not as they were while the next rung encoded.
    const tools = await wrappedTools(
      `for a in "$@"; do out=$a; done
case "$out" in */low.mp4) printf Z | dd of="$(dirname "$out")/medium.mp4" bs=1 seek=200 conv=notrunc 2>/dev/null;; esac`,
    );
    try {
      const folder = await workFolder();
      const { output } = await encode(
        await clip({ width: 320, height: 180 }),
        folder,
        {},
        { tools: tools.tools },
      );
      await expectWholePackage(folder, output, ["medium.mp4", "low.mp4", "telemetry.json"]);
    } finally {
      await tools.remove();
    }
  });

  it("shows Medium only once the telemetry is written", async () => {
    const source = await clip({ width: 320, height: 180 });
    const folder = await workFolder();
    const seen: string[] = [];
    await encodeRecording({
      source,
      folder,
      onStage: (label) => {
        if (seen.at(-1) === label) return;
        const [stage] = readdirSync(folder).filter((name) => name.startsWith(".harbrix-encoding-"));
        // Read synchronously, so the listing shows the stage folder at the moment of the report.
        const files = readdirSync(join(folder, stage));
        seen.push(`${label}: ${files.sort().join(" ")}`);
      },
    });
    // Nothing after the colon: the stage folder exists but is still empty when the telemetry is
    // read.
    expect(seen[0]).toBe("Reading original telemetry: ");
    expect(seen[1]).toMatch(/^Medium: .*telemetry\.json/);
  });

  it("fails when the source changes during encoding and leaves nothing", async () => {
    const folder = await workFolder();
    const source = join(folder, "copy.mp4");
    await copyFile(await clip({ width: 320, height: 180 }), source);
    const run = encodeRecording({
      source,
      folder,
      onStage: (label) => {
        // Only the file's times are touched; its size and content stay the same.
        if (label === "Low") utimesSync(source, new Date(), new Date(2020, 0, 1));
      },
    });
    await expect(run).rejects.toThrow("Source changed during encoding.");
    expect(await readdir(folder)).toEqual(["copy.mp4"]);
  });
});

describe("a source that changes at the end", () => {
  /** Replaces `path` by a copy of the same size and times: only its inode differs. */
  function replaceInPlace(path: string): void {
    const before = statSync(path);
    copyFileSync(path, `${path}.new`);
    // The copy would otherwise carry the current time, and the modification time would give the
    // change away.
    utimesSync(`${path}.new`, before.atime, before.mtime);
    renameSync(`${path}.new`, path);
  }

  it("is checked before the package gets its final name, and nothing is left", async () => {
    const folder = await workFolder();
    const source = join(folder, "copy.mp4");
    await copyFile(await clip({ width: 320, height: 180 }), source);
    // Whole seconds survive the trip through `Date` in `replaceInPlace` exactly; a finer time
    // could be rounded and make the copy differ in more than its inode.
    await utimes(source, 1700000000, 1700000000);
    const run = encodeRecording({
      source,
      folder,
      onStage: (label, percent) => {
        // Low is the last rung here, since High is not asked for. At 100 the encoding is over, but
        // the package still has its stage name.
        if (label === "Low" && percent === 100) replaceInPlace(source);
      },
    });
    await expect(run).rejects.toMatchObject({ message: CHANGED_MESSAGE });
    expect(await readdir(folder)).toEqual(["copy.mp4"]);
  });

  it("loses the package it renamed into place when the last check fails", async () => {
    const folder = await workFolder();
    const source = join(folder, "copy.mp4");
    await copyFile(await clip({ width: 320, height: 180 }), source);
    await utimes(source, 1700000000, 1700000000);
    // Runs after the rename, so checks made before it still see the untouched source.
    renamed.hook = async () => replaceInPlace(source);
    try {
      await expect(encodeRecording({ source, folder })).rejects.toMatchObject({ message: CHANGED_MESSAGE });
      expect(renamed.hook).toBeUndefined();
    } finally {
      // Disarms the hook if the run failed before its rename, so it cannot fire in a later test.
      renamed.hook = undefined;
    }
    expect(await readdir(folder)).toEqual(["copy.mp4"]);
  });

  it("calls a source moved away during encoding a changed source", async () => {
    const folder = await workFolder();
    const source = join(folder, "copy.mp4");
    await copyFile(await clip({ width: 320, height: 180 }), source);
    const run = encodeRecording({
      source,
      folder,
      onStage: (label, percent) => {
        if (label === "Low" && percent === 100) renameSync(source, join(folder, "moved.mp4"));
      },
    });
    // The missing file must surface as this message and not as the file system's own error.
    await expect(run).rejects.toMatchObject({ message: "Source changed during encoding." });
    expect(await readdir(folder)).toEqual(["moved.mp4"]);
  });
});
