// The desktop's own virtual display lets in only holders of its cookie: not another account on the
// machine, not the same account without the file; its window manager gets in with it.
import { execFile, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasOpenbox, hasXvfb, startVirtualDisplay, type VirtualDisplay } from "./display.ts";
import { XConnection } from "./x11.ts";

/**
 * One virtual screen is started for the whole suite and approached from outside, as a separate
 * client program would. `look` runs that client and boils its outcome down to "in", "refused" or
 * the raw text, so an unexpected failure shows itself in the assertion. The tests vary only who
 * asks and which cookie file is named; the last one stops a second screen, leaving the shared one
 * up.
 */
const run = promisify(execFile);
const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const root = process.getuid?.() === 0;

/** What `xwininfo -root` gets on `display`, run with `env` and, when given, as the user `as`. */
async function look(display: string, env: Record<string, string>, as?: string): Promise<string> {
  // `env -i` empties the environment, so an XAUTHORITY or HOME inherited from the test run can't
  // lead the client to a cookie; it sees DISPLAY and whatever `env` adds.
  const command = ["env", "-i", `DISPLAY=${display}`, ...Object.entries(env).map(([k, v]) => `${k}=${v}`)];
  const [program, ...args] = as
    ? ["setpriv", `--reuid=${as}`, "--regid=nogroup", "--clear-groups", ...command, "xwininfo", "-root"]
    : [...command, "xwininfo", "-root"];
  // Both endings resolve, so a refusal is compared like an entry instead of being thrown.
  return await run(program, args).then(
    ({ stdout }) => (/the root window/.test(stdout) ? "in" : stdout),
    (error: { stderr?: string }) =>
      /unable to open display/.test(error.stderr ?? "") ? "refused" : String(error),
  );
}

describe.skipIf(!hasXvfb() || !has("xwininfo"))("the virtual display", () => {
  let screen: VirtualDisplay;

  beforeAll(async () => {
    screen = await startVirtualDisplay(640, 480, { windowManager: hasOpenbox() });
  });
  afterAll(() => screen?.stop());

  it("keeps its cookie in a 0600 file in a 0700 folder of the user's", async () => {
    const [file, folder] = await Promise.all([stat(screen.authority), stat(dirname(screen.authority))]);
    // The mode also holds the file type, so a plain file's 0o100600 is masked to 0o600 before
    // comparing.
    expect([file.mode & 0o777, folder.mode & 0o777]).toEqual([0o600, 0o700]);
    expect([file.uid, folder.uid]).toEqual([process.getuid?.(), process.getuid?.()]);
    expect(screen.env).toEqual({ DISPLAY: screen.display, XAUTHORITY: screen.authority });
  });

  it("lets in the holder of the file, and its window manager", async () => {
    expect(await look(screen.display, { XAUTHORITY: screen.authority })).toBe("in");
    const x = await XConnection.open(screen.display, screen.authority);
    x.close();
    if (hasOpenbox()) expect(screen.managed).toBe(true);
  });

  it("refuses the same user without the file", async () => {
    expect(await look(screen.display, { XAUTHORITY: "/nonexistent" })).toBe("refused");
    expect(await look(screen.display, {})).toBe("refused");
    await expect(XConnection.open(screen.display, "/nonexistent")).rejects.toThrow(/refused/);
  });

  it.skipIf(!root || !has("setpriv"))("refuses another user, with or without the file's name", async () => {
    expect(await look(screen.display, {}, "nobody")).toBe("refused");
    // Knowing the path isn't enough: the 0700 folder and the 0600 file keep "nobody" from reading
    // the cookie.
    expect(await look(screen.display, { XAUTHORITY: screen.authority }, "nobody")).toBe("refused");
  });

  it("takes its folder away when it stops", async () => {
    const other = await startVirtualDisplay(320, 240);
    other.stop();
    expect(existsSync(dirname(other.authority))).toBe(false);
  });
});
