/*
 * Starts real processes to check that a tool dies with its starter, that its own failure to start
 * is told from its guard's, and what environment each gets. Small shell scripts written to one
 * temporary folder stand for the tools and for setpriv. Most of the control is through PATH: the
 * module under test remembers the setpriv it found per PATH value, so a test that sets a new PATH
 * gets a fresh search. The environment is put back after each test.
 */
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { probe, runTool, toolFailure } from "./media-tools.ts";
import { findExecutable, type GuardMeans, guardMeans, parentDeathCommand } from "./tool-guard.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "harbrix-guard-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Read once at load, before a test changes them, so that the hook below has the original values to
 * restore.
 */
const { PATH: path, NODE_EXTRA_CA_CERTS: certificates } = process.env;
afterEach(() => {
  process.env.PATH = path;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (certificates === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = certificates;
});

async function script(name: string, body: string, interpreter = "/bin/sh"): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, `#!${interpreter}\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/** A tool that writes its pid to `pidFile` (whole, by a rename) and then waits. */
const waiting = (name: string, pidFile: string) =>
  script(name, `echo $$ > '${pidFile}.new'; mv '${pidFile}.new' '${pidFile}'; exec sleep 30`);

/** Gone, or a zombie that nobody has reaped yet: either way it runs no more. */
function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    // On Linux a missing entry means the process ended since the check above. Elsewhere there is
    // no such file to read, and the signal's answer, still alive, stands.
    return process.platform === "linux";
  }
  // The state follows the command name, which is in parentheses and may itself hold spaces or a
  // ")". From "71 (sleep) Z 1" the last ")" plus two characters leads to "Z 1".
  return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
}

const linuxSetpriv = process.platform === "linux" && guardMeans() === "pdeathsig";
const means: GuardMeans[] = linuxSetpriv ? ["pdeathsig", "node"] : ["node"];

describe("the way a tool is started", () => {
  it.skipIf(!linuxSetpriv)("on Linux makes the tool our own child, with no process between", async () => {
    const { output } = await runTool("/bin/sh", ["-c", 'echo "$PPID"']);
    expect(Number(output)).toBe(process.pid);
  });

  it.skipIf(process.platform !== "linux")(
    "gives the guard of our runtime none of our start-up variables, and the tool all of them",
    async () => {
      // Gives the test a variable to look for when the environment has none; one already set is
      // kept.
      process.env.NODE_EXTRA_CA_CERTS ??= "/etc/ssl/certs/ca-certificates.crt";
      const line =
        'tr "\\0" "\\n" < /proc/$PPID/environ | grep -c "^NODE_EXTRA_CA_CERTS=" ; echo "$NODE_EXTRA_CA_CERTS"';
      // $PPID is the guard here, so the first line counts the variable in the guard's environment.
      // grep exits with 1 on a count of 0, and the semicolon lets the echo run all the same.
      const { output } = await runTool("/bin/sh", ["-c", line], { guard: "node" });
      expect(output.split("\n")).toEqual(["0", process.env.NODE_EXTRA_CA_CERTS, ""]);
    },
  );
});

describe("a tool whose starter is killed", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const guard = fileURLToPath(new URL("./tool-guard.ts", import.meta.url));

  it.each(means)(
    "is gone within a second (%s)",
    async (kind) => {
      const pidFile = join(dir, `pid-${kind}`);
      const tool = await waiting(`waiting-${kind}`, pidFile);
      const starter = join(dir, `starter-${kind}.mts`);
      // The interval keeps the starter alive until it is killed, so the tool's end can come from
      // nothing but that kill.
      await writeFile(
        starter,
        `import { spawnGuarded } from ${JSON.stringify(guard)};\nspawnGuarded(${JSON.stringify(tool)}, [], ${JSON.stringify(kind)});\nsetInterval(() => {}, 1000);\n`,
      );
      const child = spawn(process.execPath, ["--import", "tsx", starter], { cwd: root, stdio: "ignore" });
      try {
        // A read before the file exists rejects and is tried again. The rename in the tool's
        // script means that a file found here holds the whole pid.
        const pid = await vi.waitFor(async () => Number(await readFile(pidFile, "utf8")), {
          timeout: 30_000,
        });
        expect(gone(pid)).toBe(false);
        // Listens before the kill, so that the exit can't be missed.
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGKILL");
        await exited;
        const killed = Date.now();
        await vi.waitFor(() => expect(gone(pid)).toBe(true), { timeout: 1000, interval: 20 });
        expect(Date.now() - killed).toBeLessThan(1000);
      } finally {
        child.kill("SIGKILL");
      }
    },
    40_000,
  );

  it.skipIf(!linuxSetpriv)("never starts when its starter died before the signal was set", async () => {
    const ran = join(dir, "ran");
    const tool = await script("marks", `touch '${ran}'`);
    const setter = findExecutable("setpriv") as string;
    // Our parent is not the process the check expects: as if the starter had died already.
    const [program, args] = parentDeathCommand(setter, tool, [], process.ppid);
    // 125 is the exit status of the parent check itself, so the tool was never reached.
    expect(spawnSync(program, args).status).toBe(125);
    await expect(readFile(ran)).rejects.toMatchObject({ code: "ENOENT" });
    // The same command with our real pid passes the check, which shows that the refusal above came
    // from the pid alone.
    const [, ours] = parentDeathCommand(setter, tool, [], process.pid);
    expect(spawnSync(program, ours).status).toBe(0);
    await readFile(ran);
  });
});

describe("a tool that is missing", () => {
  it.each(means)("says to install FFmpeg, off the search path and by path (%s)", async (kind) => {
    // A search path with the guard's program but no media tools.
    const bare = await mkdtemp(join(dir, "bare-"));
    const setpriv = findExecutable("setpriv");
    if (setpriv !== undefined) await symlink(setpriv, join(bare, "setpriv"));
    process.env.PATH = bare;
    // The new PATH value makes this search again, and the link placed in the bare folder is what
    // it finds.
    if (linuxSetpriv) expect(guardMeans()).toBe("pdeathsig");
    for (const command of ["ffprobe", "ffmpeg", join(dir, "absent")]) {
      // Turns the rejection into a value. A run that succeeded would give its result instead and
      // fail the match below.
      const failure = await runTool(command, ["-version"], { guard: kind }).catch((error) => error);
      expect(failure).toMatchObject({ message: "Install FFmpeg and ffprobe and add them to PATH." });
      expect(toolFailure(failure)).toBe("tool-missing");
    }
  });

  it.skipIf(process.platform !== "linux")(
    "is told apart from a guard program that can't start, which never reads as missing FFmpeg",
    async () => {
      const tools = await mkdtemp(join(dir, "tools-"));
      for (const tool of ["ffprobe", "ffmpeg"])
        await symlink(findExecutable(tool) as string, join(tools, tool));
      // A setpriv that works when it is first tried and then loses its interpreter.
      const interpreter = join(dir, "interpreter");
      await symlink("/bin/sh", interpreter);
      // Called with "--pdeathsig KILL -- /bin/sh -c ...": the first shift drops the option and its
      // value, the second the "--", and the rest is run.
      const setpriv = await script("setpriv", 'shift 2; shift; exec "$@"', interpreter);
      const guarded = await mkdtemp(join(dir, "guarded-"));
      await symlink(setpriv, join(guarded, "setpriv"));
      process.env.PATH = `${guarded}:${tools}`;
      // This has to come before the interpreter is removed: the success is remembered for this
      // PATH, so the next start uses a setpriv that no longer runs.
      expect(guardMeans()).toBe("pdeathsig");
      await rm(interpreter);
      const failure = await probe("x.mp4").catch((error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(toolFailure(failure)).toBeUndefined();
      expect(failure.message).not.toMatch(/Install FFmpeg/);
      // Without any setpriv the guard of our own runtime takes over, and the tools run.
      process.env.PATH = tools;
      expect(guardMeans()).toBe("node");
      expect((await runTool("ffprobe", ["-version"])).output).toMatch(/^ffprobe version/);
      // Asking for the signal where no setpriv is found falls back to the runtime's guard instead
      // of failing.
      await expect(runTool("ffmpeg", ["-version"], { guard: "pdeathsig" })).resolves.toMatchObject({
        code: 0,
      });
    },
  );
});
