// The command line as users start it, killed at random moments while it encodes: a file of its own,
// as the kills take a while.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clip } from "../test/support/clips.ts";
import { launch } from "../test/support/launched.ts";
import { DEMO_SESSION, startTestService } from "../test/support/service.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "harbrix-cli-killed-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Processes of ffmpeg whose command line names `folder`. */
async function ownFfmpeg(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const line = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    const [program = "", ...args] = line.split("\0");
    if (/(^|\/)ffmpeg$/.test(program) && args.some((arg) => arg.includes(folder))) found.push(pid);
  }
  return found;
}

/** Whether process `pid` is `ancestor` or runs under it. */
function descends(pid: string, ancestor: number | undefined): boolean {
  let current = pid;
  for (let depth = 0; depth < 16 && current !== "0" && current !== ""; depth += 1) {
    if (current === String(ancestor)) return true;
    try {
      const stat = readFileSync(`/proc/${current}/stat`, "utf8");
      current = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1] ?? "";
    } catch {
      return false;
    }
  }
  return false;
}

describe("harbrix-desktop as a process", () => {
  it("leaves no ffmpeg behind when publish is killed at random moments, and the next run leaves their stage folders alone", async () => {
    const service = await startTestService();
    const work = await mkdtemp(join(dir, "killed-"));
    const states = await mkdtemp(join(dir, "killed-states-"));
    try {
      // The real ffmpeg, reading its input at the recording's own pace, so that an encoder which
      // outlived its parent would still be there long after the kill.
      const paced = await mkdtemp(join(dir, "paced-"));
      const { stdout: ffmpeg } = await promisify(execFile)("sh", ["-c", "command -v ffmpeg"]);
      await writeFile(join(paced, "ffmpeg"), `#!/bin/sh\nexec '${ffmpeg.trim()}' -re "$@"\n`);
      await chmod(join(paced, "ffmpeg"), 0o755);
      const source = await clip({ width: 640, height: 360, seconds: 30 });
      const publish = (state: string, env: NodeJS.ProcessEnv) =>
        launch(
          [
            "publish",
            source,
            "--folder",
            work,
            "--service",
            service.origin,
            "--session",
            String(DEMO_SESSION),
            "--login",
            service.demo.login,
            "--state",
            state,
          ],
          { ...process.env, HARBRIX_PASSWORD: service.demo.password, ...env },
        );
      const encoders = () => ownFfmpeg(work);
      let seed = 22;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const gone = async (pids: string[]) => {
        // The guards see the kill at once; allow them a moment to end their encoders.
        const alive = async () => (await encoders()).filter((pid) => pids.includes(pid));
        for (let tries = 0; tries < 40 && (await alive()).length > 0; tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return alive();
      };
      let killedWhileEncoding = 0;
      const leftRunning: string[] = [];
      const lane = async (lane: number) => {
        for (let run = 0; run < 11 && leftRunning.length === 0; run += 1) {
          const state = await mkdtemp(join(states, `${lane}-${run}-`));
          const started = publish(state, { PATH: `${paced}:${process.env.PATH}` });
          // Its exit, not the close of its output, which an encoder that outlived it would hold open.
          const exited = new Promise((resolve) => started.child.once("exit", resolve));
          await new Promise((resolve) => setTimeout(resolve, random() * 4000));
          const own = (await encoders()).filter((pid) => descends(pid, started.child.pid));
          if (own.length > 0) killedWhileEncoding += 1;
          started.child.kill("SIGKILL");
          await exited;
          leftRunning.push(...(await gone(own)));
        }
      };
      await Promise.all([0, 1, 2, 3].map(lane));
      expect(leftRunning).toEqual([]);
      expect(await gone(await encoders())).toEqual([]);
      expect(killedWhileEncoding).toBeGreaterThan(4);

      // What the killed runs left, and a folder of the same kind of name from elsewhere, stay as
      // they are: a later run neither reads nor removes them.
      await mkdir(join(work, ".harbrix-encoding-zzzzzz"));
      const stages = async () =>
        (await readdir(work)).filter((name) => name.startsWith(".harbrix-encoding-")).sort();
      const before = await stages();
      const last = publish(await mkdtemp(join(states, "last-")), {});
      const code = await last.exited;
      expect(last.output().stderr).toBe("");
      expect(code).toBe(0);
      expect(await stages()).toEqual(before);
      for (const name of before) expect(name).toMatch(/^\.harbrix-encoding-[a-z0-9]{6}$/);
    } finally {
      await service.stop();
    }
  }, 180_000);
});
