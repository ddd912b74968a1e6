// The command line as users start it: the bundled file through its launcher, as a whole process.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, copyFile, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasOpenbox, hasXvfb } from "../app/host/chromium/display.ts";
import { chromium } from "../test/support/browser.ts";
import { clip } from "../test/support/clips.ts";
import { serveSite } from "../test/support/desktop.ts";
import { goproMp4, gps5Stream, packet } from "../test/support/gopro.ts";

const LAUNCH = fileURLToPath(new URL("launch.cjs", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * The script is CommonJS, so it is loaded through require, and the types of the members used here
 * are written out by hand.
 */
const bundle = createRequire(import.meta.url)("../scripts/bundle.cjs") as {
  bundlePath: string;
  inputsPath: string;
  runtimeOnly: import("esbuild").Plugin;
  refuseDynamicImports(text: string): void;
  freshBundle(): Promise<string>;
};

let dir: string;
// Built once up front, as one test copies the bundle file and another reads the list of its
// inputs, and both must exist by then.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "harbrix-cli-"));
  await bundle.freshBundle();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Starts the command and returns at once, so a test can signal the child while it runs; done gives
 * the exit code with the full output. A given env replaces the whole environment instead of adding
 * to it.
 */
function start(
  args: string[],
  options: { cwd?: string; uid?: number; gid?: number; entry?: string; env?: NodeJS.ProcessEnv } = {},
) {
  // The entry is for this helper; what is left goes to spawn as it is.
  const { entry = LAUNCH, ...spawnOptions } = options;
  const child: ChildProcess = spawn(process.execPath, [entry, ...args], {
    ...spawnOptions,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  // Waits for close rather than exit, so the last output has arrived. The code is null when a
  // signal ended the process.
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
  return { child, done };
}

describe("harbrix-desktop as a process", () => {
  it("prepares a recording whose name starts with a dash, given after --", async () => {
    const work = await mkdtemp(join(dir, "work-"));
    // Without the -- the name would be read as an option.
    await copyFile(await clip({ width: 640, height: 360 }), join(work, "-race.mp4"));
    const { code, stdout, stderr } = await start(["prepare", "--folder", ".", "--", "-race.mp4"], {
      cwd: work,
    }).done;
    expect(stderr).toBe("");
    expect(code).toBe(0);
    // The output folder is the last line printed, after any progress lines.
    const output = stdout.trim().split("\n").at(-1) ?? "";
    expect(output).toMatch(new RegExp(`^${work}/Harbrix-[0-9a-f]{64}$`));
    // Only the recording and the output folder may remain, so a leftover working folder fails
    // here. The slice cuts the parent path and its slash, leaving the bare name.
    expect((await readdir(work)).sort()).toEqual(["-race.mp4", output.slice(work.length + 1)]);
  });

  it("ends on Ctrl-C with exit code 130: ffmpeg ended, no stage folder", async () => {
    const work = await mkdtemp(join(dir, "cancel-"));
    // A minute of 720p video gives the encoder enough work to be still busy when the signal
    // arrives.
    const run = start(["prepare", await clip({ width: 1280, height: 720, seconds: 60 }), "--folder", work]);
    // Waits until the output mentions "Medium", so the signal meets a run at work and not one
    // still starting.
    await new Promise<void>((resolve) => {
      run.child.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("Medium")) resolve();
      });
    });
    run.child.kill("SIGINT");
    const { code, stdout } = await run.done;
    expect(code).toBe(130);
    expect(stdout.trim().split("\n").at(-1)).toBe("Cancelled.");
    expect(await readdir(work)).toEqual([]);
    // Lists the full command line of every process. The folder's name is unique to this test, so
    // finding it means a process working on it outlived the command.
    const { stdout: processes } = await promisify(execFile)("ps", ["-eo", "args="]);
    expect(processes).not.toContain(work);
  });

  it("says a file can't be read, in words", async () => {
    const locked = join(dir, "locked.mp4");
    await writeFile(locked, goproMp4([packet(gps5Stream([{ lat: 52, lng: 4 }]))]));
    await chmod(locked, 0o000);
    // Permissions bind everyone but the superuser: as root, run the command as nobody, from a copy of
    // the bundle in a folder nobody can reach (the checkout may lie under a folder only root may enter).
    let run: ReturnType<typeof start>;
    let shared: string | undefined;
    // The function is missing on Windows; the optional call then gives undefined, which counts as
    // not root.
    if (process.getuid?.() === 0) {
      shared = await mkdtemp(join(tmpdir(), "harbrix-cli-nobody-"));
      // A folder from mkdtemp is open to its owner alone; others need this mode to enter it and
      // read the copy.
      await chmod(shared, 0o755);
      const copy = join(shared, "harbrix-desktop.cjs");
      await copyFile(bundle.bundlePath, copy);
      await chmod(copy, 0o644);
      run = start(["inspect", locked], { uid: 65534, gid: 65534, entry: copy });
    } else {
      run = start(["inspect", locked]);
    }
    const { code, stdout, stderr } = await run.done;
    // Removed before the expectations, so a failing one doesn't leave it behind; it lies outside
    // the folder that is cleaned at the end.
    if (shared) await rm(shared, { recursive: true, force: true });
    expect(stderr).toBe("");
    expect(code).toBe(1);
    expect(stdout).toBe("locked.mp4 — The file is not accessible: permission denied.\n");
  });

  it("rebuilds the bundle before running when a source is newer than it", async () => {
    // Older than its newest input, whenever that input last changed.
    const inputs = JSON.parse(await readFile(bundle.inputsPath, "utf8")) as string[];
    // The inputs are listed relative to the root of the checkout; the largest modification time is
    // the one the bundle has to beat.
    const newest = Math.max(
      ...(await Promise.all(inputs.map(async (file) => (await stat(join(ROOT, file))).mtimeMs))),
    );
    // Ten seconds before the newest input: for an input changed at 12:00:30 the bundle is dated
    // 12:00:20, and so is out of date.
    const older = new Date(newest - 10_000);
    await utimes(bundle.bundlePath, older, older);
    const { code, stdout } = await start(["help"]).done;
    expect(code).toBe(0);
    expect(stdout).toContain("Usage: harbrix-desktop COMMAND");
    // Shows that the file was written again, where the help text alone could have come from the
    // old bundle.
    expect((await stat(bundle.bundlePath)).mtimeMs).toBeGreaterThan(newest);
  });

  it("refuses a bundle that keeps an import() the launcher cannot load", async () => {
    const esbuild = await import("esbuild");
    // Builds a snippet in memory and returns the text. Relative imports resolve in the temporary
    // folder, where lazy.ts is written below.
    const bundled = async (source: string) =>
      (
        await esbuild.build({
          stdin: { contents: source, loader: "ts", resolveDir: dir },
          bundle: true,
          write: false,
          platform: "node",
          format: "cjs",
          logLevel: "silent",
        })
      ).outputFiles[0].text;
    expect(() => bundle.refuseDynamicImports("")).not.toThrow();
    await writeFile(join(dir, "lazy.ts"), "export const lazy = 1;\n");
    // The path is known while bundling, so the module is taken into the bundle and no import() is
    // left in the text.
    const named = await bundled('export const lazy = () => import("./lazy.ts");');
    expect(() => bundle.refuseDynamicImports(named)).not.toThrow();
    // Kept as an import() too: a built-in's, an outside package's, or one named at run time.
    const builtIn = await bundled('export const os = () => import("node:os");');
    expect(() => bundle.refuseDynamicImports(builtIn)).toThrow("which the launcher can't load");
    // The name is joined at run time, so the bundler can't tell which module is meant and must
    // leave the import() standing.
    const late = await bundled(
      'const name = ["node", "os"].join(":");\nexport const os = () => import(name);',
    );
    expect(() => bundle.refuseDynamicImports(late)).toThrow("which the launcher can't load");
  });

  it("refuses to bundle an import of a development dependency", async () => {
    const entry = join(dir, "uses-dev.ts");
    await writeFile(entry, 'import { build } from "esbuild";\nexport const b = build;\n');
    const esbuild = await import("esbuild");
    const built = esbuild.build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      platform: "node",
      plugins: [bundle.runtimeOnly],
      logLevel: "silent",
    });
    // The plugin must make the build itself fail, so the mistake shows while bundling and not when
    // a user runs the command.
    await expect(built).rejects.toThrow(
      "esbuild is a development dependency: the bundled command line can't load it.",
    );
  });

  // The display is looked at with xwininfo, as a person would.
  const lookable = hasXvfb() && existsSync("/usr/bin/xwininfo");
  describe.skipIf(!chromium || !lookable)("the desktop on a virtual display", () => {
    /** The processes whose parent is `pid`, by name. */
    async function children(pid: number): Promise<Map<number, string>> {
      // The equals signs leave out the column headings, so every line is a process.
      const { stdout } = await promisify(execFile)("ps", ["-eo", "pid=,ppid=,stat=,comm="]);
      const found = new Map<number, string>();
      for (const line of stdout.trim().split("\n")) {
        const [child, parent, state, name] = line.trim().split(/\s+/);
        // A state starting with Z is a process that has ended but that its parent hasn't collected
        // yet; it doesn't count as running.
        if (Number(parent) === pid && !state.startsWith("Z")) found.set(Number(child), name);
      }
      return found;
    }

    // Looks up the ids themselves and not their parent, because processes that outlive their
    // parent are given another one.
    async function alive(pids: number[]): Promise<number[]> {
      const { stdout } = await promisify(execFile)("ps", ["-eo", "pid=,stat="]);
      const running = new Set(
        stdout
          .trim()
          .split("\n")
          .map((line) => line.trim().split(/\s+/))
          .filter(([, state]) => !state.startsWith("Z"))
          .map(([pid]) => Number(pid)),
      );
      return pids.filter((pid) => running.has(pid));
    }

    it.each(["SIGTERM", "SIGINT"] as const)(
      "%s to the desktop's own process ends its Chromium, its window manager and its Xvfb",
      async (name) => {
        const site = await serveSite({ "/replays/": "<title>Sessions</title>" });
        const userData = await mkdtemp(join(dir, "desktop-"));
        // Taking DISPLAY out makes the desktop find no screen and start a virtual one, even when
        // the tests run in a graphical session.
        const { DISPLAY: _screen, ...env } = process.env;
        const run = start(["desktop", "--site", site.origin, "--user-data", userData], { env });
        try {
          const banner = await new Promise<string>((resolve, reject) => {
            let out = "";
            run.child.stdout?.on("data", (chunk) => {
              out += chunk;
              if (out.includes("Close the window")) resolve(out);
            });
            // Has an effect only before the banner; afterwards the promise is settled and a normal
            // end is ignored.
            run.done.then(({ stderr }) => reject(new Error(`the desktop ended early: ${stderr}`)));
          });
          // Must be taken before the signal: once the desktop has ended, its children can no
          // longer be found through it.
          const started = await children(run.child.pid as number);
          // Other children are allowed, and the window manager is expected only where it is
          // installed.
          expect([...started.values()]).toEqual(
            expect.arrayContaining(["Xvfb", "chromium", ...(hasOpenbox() ? ["openbox"] : [])]),
          );
          // The display lets in the holder of the file it names, as the ways of looking it prints do.
          const [, display, authority] =
            /No screen here: the window is on the virtual display (:\d+), its authorization in (\S+)\./.exec(
              banner,
            ) ?? [];
          expect(banner).toContain(`\`x11vnc -display ${display} -auth ${authority} -localhost\``);
          expect(banner).toContain(
            `\`XAUTHORITY=${authority} import -display ${display} -window root screen.png\``,
          );
          // Tries to read the root window with the given authorization file. Any failure counts as
          // "refused", so the check needs the "in" result beside it to show that the tool and the
          // display work.
          const root = (env: NodeJS.ProcessEnv) =>
            promisify(execFile)("xwininfo", ["-root"], { env: { DISPLAY: display, ...env } }).then(
              () => "in",
              () => "refused",
            );
          expect([await root({ XAUTHORITY: authority }), await root({ XAUTHORITY: "/nonexistent" })]).toEqual(
            ["in", "refused"],
          );
          // The signal goes to the desktop's process alone and not to its children, so they end
          // only if the desktop sees to it.
          run.child.kill(name);
          const { code } = await run.done;
          // Either signal is a normal end here, unlike the 130 that a cancelled prepare gives.
          expect(code).toBe(0);
          expect(await alive([...started.keys()])).toEqual([]);
          expect(existsSync(authority)).toBe(false);
        } finally {
          // Does nothing after a normal end; when an expectation failed earlier, it keeps the
          // desktop from running on.
          run.child.kill("SIGKILL");
          await site.close();
        }
      },
      60_000,
    );
  });
});
