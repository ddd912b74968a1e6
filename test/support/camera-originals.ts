// 360 camera originals that ffmpeg can decode: two HEVC lens tracks made with libx265, muxed by the
// MP4 builder with the camera's metadata (GoPro settings and GPMF track, or the Insta360 trailer).
// Each is made once per test run (run-cache.ts).
import { execFile } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { inspectFile } from "../../components/native360/mp4-index.ts";
import { gps5Stream, packet } from "./gopro.ts";
import { calibrationText, lensNumbers, x5Metadata, x5Recording } from "./insta360.ts";
import { goproRecording, lensTrack, max2Recording } from "./lens-movies.ts";
import { box, type FileTrack } from "./mp4.ts";
import { memoryReader } from "./readers.ts";
import { madeOnce } from "./run-cache.ts";

const run = promisify(execFile);

export type Camera = "max" | "max2" | "x5";

export interface OriginalSpec {
  camera: Camera;
  /** Frames per lens track; 12 by default. */
  frames?: number;
  /** A key frame every this many frames (at the same places in both lenses); 6 by default. */
  keyEvery?: number;
  /**
   * "faces": each cube face column (or X5 lens) one flat colour with a white marker at its centre,
   * and an X5 whose second lens is turned 60° so that some directions lie far off both lenses.
   */
  pattern?: "bars" | "faces";
}

/** Lens picture sizes the measured cameras record. */
const LENS_SIZE: Record<Camera, [number, number]> = {
  max: [4096, 1344],
  max2: [4096, 1344],
  x5: [2880, 2880],
};

const FRAME_TICKS = 1001;
const TIMESCALE = 30000;

/** One lens track encoded by libx265 from a test picture, taken apart into frames and configuration. */
async function encodeLens(
  size: [number, number],
  frames: number,
  keyEvery: number,
  picture: (size: [number, number]) => string,
  scratch: string,
): Promise<FileTrack> {
  const path = `${scratch}.hevc.mp4`;
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    picture(size),
    "-frames:v",
    String(frames),
    "-c:v",
    "libx265",
    "-preset",
    "ultrafast",
    "-x265-params",
    `bframes=0:keyint=${keyEvery}:min-keyint=${keyEvery}:scenecut=0:log-level=error`,
    "-tag:v",
    "hvc1",
    "-pix_fmt",
    "yuv420p",
    path,
  ]);
  const bytes = new Uint8Array(await readFile(path));
  await rm(path, { force: true });
  const index = await inspectFile(memoryReader(bytes));
  const [track] = index.tracks;
  if (track?.description === undefined || track.samples.length !== frames)
    throw new Error(`libx265 gave no ${frames}-frame HEVC track`);
  return lensTrack({
    width: size[0],
    height: size[1],
    timescale: TIMESCALE,
    frames,
    duration: FRAME_TICKS,
    config: box("hvcC", track.description),
    data: track.samples.map((s) => bytes.slice(s.offset, s.offset + s.size)),
    keys: track.samples.map((s) => s.key),
  });
}

/** GPMF packets of about a second each, with a GPS5 fix every 55 ms moving north-east. */
function telemetryPackets(frames: number): { data: Uint8Array; duration: number }[] {
  const totalMs = Math.round((frames * FRAME_TICKS) / 30);
  const packets: { data: Uint8Array; duration: number }[] = [];
  for (let start = 0; start < totalMs; start += 1001) {
    const duration = Math.min(1001, totalMs - start);
    const fixes = Array.from({ length: 18 }, (_, i) => {
      const t = (start + (i * duration) / 18) / 1000;
      return { lat: 54.32 + t * 1e-5, lng: 10.14 + t * 1e-5, alt: 2, speed: 3 };
    });
    packets.push({ data: packet(gps5Stream(fixes)), duration });
  }
  return packets;
}

const source =
  (name: string) =>
  ([width, height]: [number, number]): string =>
    `${name}=size=${width}x${height}:rate=30000/1001`;

/** Face colours of the front and rear lens (X5: the first colour of each). */
export const FACE_COLOURS: readonly (readonly string[])[] = [
  ["0xC03020", "0x20A040", "0x3040C0"],
  ["0xC0B020", "0x20A0B0", "0xA030A0"],
];

/** One lens of the "faces" pattern: three columns as the GoPro stores its cube faces, or one for the X5. */
const faces =
  (lens: number, x5: boolean) =>
  ([width, height]: [number, number]): string => {
    const colours = FACE_COLOURS[lens];
    const columns = x5
      ? [[0, width]]
      : [
          [0, 1376],
          [1376, 1344],
          [2720, 1376],
        ];
    const parts = [`color=c=${colours[0]}:size=${width}x${height}:rate=30000/1001`];
    columns.forEach(([x, w], i) => {
      parts.push(`drawbox=x=${x}:y=0:w=${w}:h=${height}:color=${colours[i]}:t=fill`);
      parts.push(`drawbox=x=${x + w / 2 - 32}:y=${height / 2 - 32}:w=64:h=64:color=white:t=fill`);
    });
    return parts.join(",");
  };

async function build(spec: Required<OriginalSpec>, path: string): Promise<void> {
  const size = LENS_SIZE[spec.camera];
  const x5 = spec.camera === "x5";
  const flat = spec.pattern === "faces";
  const lenses = await Promise.all([
    encodeLens(size, spec.frames, spec.keyEvery, flat ? faces(0, x5) : source("testsrc2"), `${path}.lens0`),
    encodeLens(
      size,
      spec.frames,
      spec.keyEvery,
      flat ? faces(1, x5) : source("smptehdbars"),
      `${path}.lens1`,
    ),
  ]);
  let bytes: Uint8Array;
  if (x5 && flat) {
    const calibration = calibrationText(lensNumbers({ cx: 2700.5 }), lensNumbers({ cx: 8070.25, pitch: 60 }));
    bytes = x5Recording({ tracks: lenses, metadata: x5Metadata({ calibration }) });
  } else if (x5) bytes = x5Recording({ tracks: lenses });
  else {
    const options = { lenses, telemetry: telemetryPackets(spec.frames) };
    bytes = spec.camera === "max2" ? max2Recording(options) : goproRecording(options);
  }
  await writeFile(path, bytes);
}

/** Path of a camera original of this kind: `.360` for the GoPros, `.insv` for the X5. */
export function cameraOriginal(spec: OriginalSpec): Promise<string> {
  const full: Required<OriginalSpec> = { frames: 12, keyEvery: 6, pattern: "bars", ...spec };
  const look = full.pattern === "bars" ? "" : `-${full.pattern}`;
  const name = `${full.camera}-${full.frames}f-k${full.keyEvery}${look}.${full.camera === "x5" ? "insv" : "360"}`;
  return madeOnce(name, (partial) => build(full, partial));
}
