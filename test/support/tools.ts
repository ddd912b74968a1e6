// Stand-ins for ffmpeg/ffprobe that run a bit of shell first and then the real tool, to log
// command lines or to make one particular run fail the way a tool does.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MediaTools } from "../../app/packages/media-tools.ts";

export interface WrappedTools {
  tools: MediaTools;
  /** Every command line the wrapped ffmpeg got, one array per run. */
  calls(): Promise<string[][]>;
  /** Every command line the wrapped ffprobe got, one array per run. */
  probeCalls(): Promise<string[][]>;
  remove(): Promise<void>;
}

// One call a line: arguments separated by the unit separator, which no argument holds. The line
// is written at once, so that a run ended while it starts leaves a whole line or none.
const logging = (log: string) => `sep=$(printf '\\037')
line=
first=1
for a in "$@"; do
  if [ $first = 1 ]; then line=$a; first=0; else line="$line$sep$a"; fi
done
printf '%s\\n' "$line" >> '${log}'
`;

async function readCalls(log: string): Promise<string[][]> {
  const text = await readFile(log, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split("\x1f"));
}

/**
 * Tools whose ffmpeg logs its arguments and then runs `before` (POSIX shell, "$@" holds the
 * arguments) ahead of the real ffmpeg; `before` may `exit` to stand for a failing run. Their
 * ffprobe logs its arguments and runs the real ffprobe.
 */
export async function wrappedTools(before = "", over: Partial<MediaTools> = {}): Promise<WrappedTools> {
  const folder = await mkdtemp(join(tmpdir(), "harbrix-tools-"));
  const log = join(folder, "calls.log");
  const probeLog = join(folder, "probe-calls.log");
  const ffmpeg = join(folder, "ffmpeg");
  const ffprobe = join(folder, "ffprobe");
  await writeFile(ffmpeg, `#!/bin/sh\n${logging(log)}${before}\nexec ffmpeg "$@"\n`);
  await writeFile(ffprobe, `#!/bin/sh\n${logging(probeLog)}exec ffprobe "$@"\n`);
  await chmod(ffmpeg, 0o755);
  await chmod(ffprobe, 0o755);
  return {
    tools: { ffmpeg, ffprobe, packaged: false, platform: "linux", ...over },
    calls: () => readCalls(log),
    probeCalls: () => readCalls(probeLog),
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
