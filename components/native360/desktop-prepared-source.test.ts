/*
 * Tests opening a prepared 360 package, which holds a manifest, a smaller rendition and the
 * retained byte ranges of the camera original. The success cases follow a source from reading
 * through its binding, timeline and playback window to disposal. The refusal cases damage one part
 * of a package copy and expect the matching message, so they also pin which check speaks first.
 * The last tests cover reads of the original through its retained ranges. The edits use ffmpeg and
 * direct byte patches, so the ffmpeg program must be installed.
 */
import { execFile } from "node:child_process";
import { appendFile, readFile, rename, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { cameraOriginal } from "../../test/support/camera-originals.ts";
import {
  diskFile,
  packageCopy,
  preparedPackage,
  readManifest,
  removePackages,
} from "../../test/support/prepared-360.ts";
import {
  BINDING_UNAVAILABLE,
  inspectDesktopPrepared,
  nativePlaybackTimeline,
  nativeRenditionBinding,
  type PreparedRequest,
  readDesktopPreparedSource,
} from "./desktop-prepared-source.ts";
import { inspectRetainedMovie } from "./mp4-index.ts";
import { nativePlaybackWindow } from "./playback-window.ts";

const exec = promisify(execFile);
// Removes the package folders once after all tests, since tests may still need them until then.
afterAll(removePackages);

async function request(folder: string, quality = "medium", manifest?: unknown): Promise<PreparedRequest> {
  return {
    manifest: manifest ?? (await readManifest(folder)),
    quality,
    camera: await diskFile(folder, "camera-data.bin"),
    file: await diskFile(folder, `${quality}.mp4`),
  };
}

/**
 * A range has two positions: offset is its place in the camera original, and packageOffset its
 * place in camera-data.bin.
 */
type Ranges = { role: string; offset: number; size: number; packageOffset: number }[];
const rangesOf = (manifest: Record<string, unknown>) => (manifest.cameraData as { ranges: Ranges }).ranges;

/** Rewrites the manifest with `edit` applied. */
async function editManifest(folder: string, edit: (manifest: Record<string, unknown>) => void) {
  // The callback changes the parsed manifest in place and its return value is ignored, which is
  // why the cases can use short assignment expressions.
  const manifest = await readManifest(folder);
  edit(manifest);
  await writeFile(join(folder, "native360.json"), JSON.stringify(manifest));
}

/** Replaces the four bytes after the n-th (from 0) `type` box's header field at `at` with `value`. */
async function patchBox(path: string, type: string, n: number, at: number, value: number) {
  // Copying into a new array makes its buffer begin at the file's first byte, so positions found
  // in the text can be used on the buffer directly.
  const bytes = new Uint8Array(await readFile(path));
  // Latin-1 gives one character per byte, so a text index is also a byte offset.
  const text = Buffer.from(bytes).toString("latin1");
  let found = -1;
  for (let i = 0; i <= n; i += 1) found = text.indexOf(type, found + 1);
  if (found < 0) throw new Error(`no ${type} ${n}`);
  // The position counts from the first letter of the type. For stss, 12 skips the type, the
  // version and flags, and the entry count, and so lands on the first sample number. The write is
  // big-endian, as MP4 requires.
  new DataView(bytes.buffer).setUint32(found + at, value);
  await writeFile(path, bytes);
}

describe("readDesktopPreparedSource", () => {
  it.each([
    ["max", "gopro-max", [2048, 672]],
    ["x5", "insta360-x5", [1440, 1440]],
  ] as const)(
    "opens a prepared %s package's Medium rendition on the camera's timeline",
    async (camera, format, size) => {
      const folder = await preparedPackage({ camera });
      const req = await request(folder);
      const source = await readDesktopPreparedSource(req);
      const manifest = await readManifest(folder);
      expect(source).toMatchObject({
        kind: "native_clip_rendition",
        deliveryProfile: "desktop-prepared",
        sourceKind: "desktop_prepared",
        format,
        duration: manifest.duration,
        selectionTimeRange: { start: 0, end: manifest.duration },
        sourceTimeRange: { start: 0, end: manifest.duration },
        capabilities: { video: true, audio: false, playbackRates: [1], spherical: true },
      });
      // The source is frozen, so callers cannot change it. Its binding and timeline are fetched
      // through functions instead.
      expect(Object.isFrozen(source)).toBe(true);
      const binding = nativeRenditionBinding(source);
      expect([binding.width, binding.height]).toEqual(size);
      const timeline = nativePlaybackTimeline(source);
      // Twelve frames of 33,367 microseconds, a rounded duration.
      expect(timeline.count).toBe(12);
      expect(timeline.frameDurationUs).toBe(33367);
      expect(timeline.projection.format).toBe(format);
      // The rendition's own lens tracks, ready for the decoder.
      for (const track of timeline.tracks) {
        expect(track.codec).toBe("avc1");
        expect(track.decoderCodec).toMatch(/^avc1\.[0-9a-f]{6}$/);
        // An avcC record has seven bytes of fixed fields and counts, so a longer one carries
        // parameter sets as well.
        expect(track.description?.length).toBeGreaterThan(7);
        // The samples must lie inside the rendition file, which shows that the offsets are not
        // those of the larger camera original.
        expect(track.samples.every((s) => s.offset + s.size <= req.file.size)).toBe(true);
      }
      // The last frame's time is not built from the rounded duration: 11 times 33,367 microseconds
      // would give 0.367037, not 0.367033.
      expect(nativePlaybackWindow(source, timeline)).toEqual({
        firstIndex: 0,
        endIndex: 12,
        firstSeconds: 0,
        lastFrameSeconds: 0.367033,
        range: { start: 0, end: manifest.duration },
      });
      // Only structure is read: the movie box, what the projection needs, the rendition's boxes.
      expect((req.camera as unknown as { reads: number }).reads).toBeLessThanOrEqual(camera === "x5" ? 5 : 1);
      // Fewer reads than the twelve frames, so opening the source cannot be fetching pictures one
      // by one.
      expect((req.file as unknown as { reads: number }).reads).toBeLessThan(12);

      // Disposal ends access to both the binding and the timeline, though the source object itself
      // still exists.
      source.dispose();
      expect(() => nativeRenditionBinding(source)).toThrow(BINDING_UNAVAILABLE);
      expect(() => nativePlaybackTimeline(source)).toThrow(BINDING_UNAVAILABLE);
    },
  );

  const gopro = { camera: "max" } as const;
  const x5 = { camera: "x5" } as const;
  type Edit = (folder: string) => Promise<void>;
  // Each case gives a name, the camera of the package, the edit and the expected message. Where an
  // edit would also upset an earlier check, it adjusts the other parts to match, so that the
  // intended check is the one that fails.
  const cases: [string, typeof gopro | typeof x5, Edit, string][] = [
    [
      "a name with a slash",
      gopro,
      (f) => editManifest(f, (m) => (m.name = "a/b.360")),
      "Unsupported desktop 360 package",
    ],
    [
      "a name ending in .mp4",
      gopro,
      (f) => editManifest(f, (m) => (m.name = "clip.mp4")),
      "Unsupported desktop 360 package",
    ],
    [
      "a fingerprint in capitals",
      gopro,
      (f) => editManifest(f, (m) => (m.fingerprint = String(m.fingerprint).toUpperCase())),
      "Unsupported desktop 360 package",
    ],
    [
      "no camera ranges",
      gopro,
      (f) => editManifest(f, (m) => (rangesOf(m).length = 0)),
      "Invalid retained camera data",
    ],
    [
      "a range whose package offset is off by one",
      gopro,
      (f) => editManifest(f, (m) => (rangesOf(m)[1].packageOffset += 1)),
      "Invalid camera range",
    ],
    [
      "camera data one byte longer than its ranges",
      gopro,
      (f) => appendFile(join(f, "camera-data.bin"), new Uint8Array(1)),
      "Camera data length differs",
    ],
    [
      "a telemetry range inside the movie box",
      gopro,
      (f) => editManifest(f, (m) => (rangesOf(m)[1].offset = rangesOf(m)[0].offset)),
      "Overlapping camera ranges",
    ],
    [
      "a first range that is not the movie box",
      gopro,
      (f) => editManifest(f, (m) => (rangesOf(m)[0].role = "gpmf")),
      "Missing camera movie index",
    ],
    [
      "a retained range over part of a video sample",
      gopro,
      async (f) => {
        const manifest = await readManifest(f);
        const sample = await firstVideoSample(f);
        // Starts the range one byte into the first lens sample, so the overlap is partial and the
        // sample's own start lies outside the range.
        rangesOf(manifest)[1].offset = sample + 1;
        await writeFile(join(f, "native360.json"), JSON.stringify(manifest));
      },
      "Camera data overlaps source pictures",
    ],
    [
      "one telemetry packet fewer than the movie's gpmd track",
      gopro,
      async (f) => {
        const manifest = await readManifest(f);
        const last = rangesOf(manifest).pop();
        await writeFile(join(f, "native360.json"), JSON.stringify(manifest));
        const camera = join(f, "camera-data.bin");
        // Cuts the dropped packet's bytes from the data file too. Otherwise the length check would
        // fail before the packets are counted.
        await truncate(camera, (await readFile(camera)).length - (last?.size ?? 0));
      },
      "Camera packet inventory differs",
    ],
    [
      "an X5 trailer range that stops short of the original's end",
      x5,
      async (f) => {
        // The manifest and the data file both lose one byte, so they still agree with each other
        // and just the trailer's end is wrong.
        await editManifest(f, (m) => (rangesOf(m)[1].size -= 1));
        const camera = join(f, "camera-data.bin");
        await truncate(camera, (await readFile(camera)).length - 1);
      },
      "Missing X5 camera trailer",
    ],
    [
      "frames one more than the original's",
      gopro,
      (f) => editManifest(f, (m) => (m.frames = Number(m.frames) + 1)),
      "Prepared camera timeline differs",
    ],
    [
      "lens tracks listed in the other order",
      gopro,
      (f) => editManifest(f, (m) => (m.sourceTracks = [...(m.sourceTracks as number[])].reverse())),
      "Prepared camera timeline differs",
    ],
    [
      "a Medium whose second lens has one sample fewer",
      gopro,
      async (f) => {
        const medium = join(f, "medium.mp4");
        const shorter = join(f, "shorter.mp4");
        // Copies both lens streams without encoding them again, but stops the second after 11 of
        // its 12 frames.
        await exec("ffmpeg", [
          ...["-v", "error", "-i", medium, "-map", "0:0", "-map", "0:1", "-c", "copy"],
          ...["-frames:v:1", "11", "-video_track_timescale", "30000", shorter],
        ]);
        // ffmpeg cannot write to the file it is reading, so the result takes the place of the
        // original afterwards.
        await rename(shorter, medium);
      },
      "Reduced lens tracks do not match the camera timeline",
    ],
    [
      "a Medium whose lens tracks have their keyframes at different frames",
      gopro,
      // The second lens's sync-sample table names frame 2 instead of frame 1.
      (f) => patchBox(join(f, "medium.mp4"), "stss", 1, 12, 2),
      "Reduced lens tracks do not match the camera timeline",
    ],
  ];

  it.each(cases)("refuses %s", async (_what, spec, edit, message) => {
    // Each case gets a copy of its own, so one edit cannot leak into the next case.
    const folder = await packageCopy(spec);
    await edit(folder);
    // The request is built after the edit, so that it carries the changed manifest and files.
    await expect(readDesktopPreparedSource(await request(folder))).rejects.toThrow(message);
  });

  it("refuses a quality that is not one of the three", async () => {
    const folder = await preparedPackage(gopro);
    // The file is still the valid medium.mp4 and just the quality name is changed, so a missing
    // file cannot be the cause of the refusal.
    const req = { ...(await request(folder)), quality: "ultra" };
    await expect(inspectDesktopPrepared(req)).rejects.toThrow("Unsupported desktop 360 package");
  });

  it("answers reads of the original only from wholly retained ranges", async () => {
    const folder = await preparedPackage(gopro);
    // The untouched original supplies the expected bytes for the same offsets.
    const original = new Uint8Array(await readFile(await cameraOriginal(gopro)));
    const { telemetryFile } = await inspectDesktopPrepared(await request(folder));
    const [movie, packet] = rangesOf(await readManifest(folder));
    const slice = (at: number, n: number) => original.slice(at, at + n);
    // Starts inside the packet, which shows that a read need not begin at a range's start as long
    // as it stays within it.
    expect(await telemetryFile.read(packet.offset + 1, packet.size - 1)).toEqual(
      slice(packet.offset + 1, packet.size - 1),
    );
    expect(await telemetryFile.read(movie.offset, 8)).toEqual(slice(movie.offset, 8));
    // One byte past the packet's end fails the whole read; no shortened result comes back.
    await expect(telemetryFile.read(packet.offset, packet.size + 1)).rejects.toThrow(
      "Missing retained camera range",
    );
    await expect(telemetryFile.read(0, 4)).rejects.toThrow("Missing retained camera range");
  });
});

/** Where the original's first lens sample lies, from the retained movie box. */
async function firstVideoSample(folder: string): Promise<number> {
  const manifest = await readManifest(folder);
  const movie = rangesOf(manifest)[0];
  // The movie box is the first range and stands at the start of the camera data, so its size alone
  // is enough to cut it out.
  const bytes = new Uint8Array(await readFile(join(folder, "camera-data.bin"))).subarray(0, movie.size);
  // The name and size are those of the original, because the sample offsets in the movie box refer
  // to that file and not to the package.
  const index = inspectRetainedMovie(bytes, {
    name: String(manifest.name),
    size: Number(manifest.sourceBytes),
  });
  // Picks the lens by its decoder description, the same sign that cameraFormat goes by.
  const lens = index.tracks.find((t) => t.description !== undefined);
  if (!lens) throw new Error("no lens track");
  return lens.samples[0].offset;
}
