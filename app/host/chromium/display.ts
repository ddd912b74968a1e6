// A virtual X display (Xvfb) for a headed Chromium on a machine without a screen.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  stop(): void;
}

export function hasXvfb(): boolean {
  return ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].some((path) => existsSync(path));
}

/** Starts Xvfb on a free display number (it tells us which through a pipe). */
export async function startVirtualDisplay(width = 1280, height = 900): Promise<VirtualDisplay> {
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = child.stdio[3];
    if (!pipe) {
      reject(new Error("Xvfb gave no display number."));
      return;
    }
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb stopped (exit code ${code}).`)));
  });
  return {
    display: `:${number}`,
    stop: () => {
      if (child.pid !== undefined && child.exitCode === null) child.kill();
    },
  };
}
