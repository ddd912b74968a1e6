// 360 chapters that can't be prepared, and cancellation of a preparation.
import { utimesSync } from "node:fs";
import { copyFile, readdir, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HarbrixError } from "../../base/errors.ts";
import { inspectFile } from "../../components/native360/mp4-index.ts";
import { cameraOriginal } from "../../test/support/camera-originals.ts";
import { corpusFile, corpusMissing, hasCorpus } from "../../test/support/corpus.ts";
import { x5Lens, x5Metadata, x5Recording } from "../../test/support/insta360.ts";
import { goproLens, goproRecording } from "../../test/support/lens-movies.ts";
import { fingerprintOf, indexOf, linux, plenty, prepare } from "../../test/support/native360-prepare.ts";
import { memoryReader } from "../../test/support/readers.ts";
import { workFolder } from "../../test/support/work-folders.ts";
import { encodeRecording } from "./encode.ts";
import { type EncoderRunner, encoderRunner } from "./media-tools.ts";
import { prepareNative360, saveCameraData } from "./native360.ts";
import { withRangeFile } from "./range-file.ts";

describe("a chapter that can't be prepared", () => {
  const moreThan20Minutes = () =>
    goproRecording({ lenses: [goproLens(36001, { keyEvery: 60 }), goproLens(36001, { keyEvery: 60 })] });

  it.each<[string, string, () => Uint8Array | Promise<string>, string, Record<string, unknown>]>([
    [
      "a MAX without telemetry",
      "no-gpmd.360",
      () => goproRecording({ layout: ["lens", "audio", "tmcd", "audio", "lens"] }),
      "Missing GoPro camera telemetry",
      {},
    ],
    [
      "a chapter over 20 minutes",
      "long.360",
      moreThan20Minutes,
      "360 preparation supports camera chapters up to 20 minutes.",
      {},
    ],
    [
      "an unmeasured X5 firmware",
      "old.insv",
      () => x5Recording({ metadata: x5Metadata({ firmware: "v1.0.0" }) }),
      "Local Insta360 playback currently supports the measured X5 firmware v1.14.21",
      {},
    ],
    [
      "an X5 with unpaired keyframes",
      "keys.insv",
      () => x5Recording({ tracks: [x5Lens(), x5Lens(3, { keyEvery: 2 })] }),
      "X5 lens keyframes do not match",
      {},
    ],
    [
      "a queued fingerprint of another recording",
      "other.360",
      () => cameraOriginal({ camera: "max" }),
      "Reconnect the same 360 recording.",
      { fingerprint: `v1:${"0".repeat(64)}` },
    ],
    [
      "too little space",
      "space.360",
      () => cameraOriginal({ camera: "max" }),
      "Insufficient scratch space for the paired renditions and camera data.",
      { space: true },
    ],
  ])("%s fails with its message and leaves nothing", async (_case, name, make, message, over) => {
    const folder = await workFolder("harbrix-native360-");
    const sources = await workFolder("harbrix-native360-");
    const source = join(sources, name);
    const made = await make();
    if (typeof made === "string") await copyFile(made, source);
    else await writeFile(source, made);
    const size = (await stat(source)).size;
    const frames = 12;
    // Exactly one byte short of the need without High.
    const need = (frames * 1001 * 1600000) / 30000 + size + 33554432;
    const run = prepare(source, folder, {
      ...(over.fingerprint ? { expected: { fingerprint: over.fingerprint as string } } : {}),
      ...(over.space ? { freeSpace: async () => need - 1 } : {}),
    });
    await expect(run).rejects.toThrow(new HarbrixError(message));
    expect(await readdir(folder)).toEqual([]);
  });

  it("passes with exactly the space it needs, more with High", async () => {
    const source = await cameraOriginal({ camera: "max" });
    const size = (await stat(source)).size;
    const seconds = (12 * 1001) / 30000;
    const asked: number[] = [];
    for (const [high, perSecond] of [
      [false, 1600000],
      [true, 4200000],
    ] as const) {
      const need = seconds * perSecond + size + 33554432;
      const folder = await workFolder("harbrix-native360-");
      const short = prepare(source, folder, { expected: { high }, freeSpace: async () => need - 1 });
      await expect(short).rejects.toThrow(
        "Insufficient scratch space for the paired renditions and camera data.",
      );
      const runner: EncoderRunner = async () => {
        throw new HarbrixError("enough checked");
      };
      // Exactly the need passes the check and goes on to encode.
      const exact = prepare(source, folder, {
        expected: { high },
        freeSpace: async () => {
          asked.push(need);
          return need;
        },
        runEncoder: runner,
      });
      await expect(exact).rejects.toThrow("enough checked");
    }
    expect(asked).toHaveLength(2);
  });

  it("refuses a source above 8 GiB before reading it", async () => {
    const folder = await workFolder("harbrix-native360-");
    const sources = await workFolder("harbrix-native360-");
    const source = join(sources, "huge.360");
    await writeFile(source, "");
    await truncate(source, 8589934593);
    const reads: number[] = [];
    await expect(
      withRangeFile(source, (file) =>
        prepareNative360({
          file: {
            ...file,
            read: (at, n) => {
              reads.push(at);
              return file.read(at, n);
            },
          },
          source,
          folder,
          onStage: () => {},
          expected: { fingerprint: `v1:${"0".repeat(64)}` },
          runEncoder: encoderRunner(linux),
          tools: linux,
          freeSpace: plenty,
        }),
      ),
    ).rejects.toThrow("360 preparation supports camera chapters up to 8 GiB.");
    expect(reads).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });

  it.skipIf(!hasCorpus)(
    `refuses the corpus Insta360 recording of an unmeasured model with its reason ${corpusMissing}`,
    async () => {
      const folder = await workFolder("harbrix-native360-");
      const source = corpusFile("insta360/insvtools_sample.insv");
      // An Insta360 One R: its trailer is not the X5's.
      await expect(prepare(source, folder)).rejects.toThrow(
        new HarbrixError("Unsupported X5 trailer directory"),
      );
      expect(await readdir(folder)).toEqual([]);
    },
  );

  it("removes a package whose source changed under it", async () => {
    const folder = await workFolder("harbrix-native360-");
    const sources = await workFolder("harbrix-native360-");
    const source = join(sources, "changing.360");
    await copyFile(await cameraOriginal({ camera: "max" }), source);
    const run = encodeRecording({
      source,
      folder,
      expected: { fingerprint: await fingerprintOf(source) },
      onStage: (label: string, percent?: number) => {
        if (label === "Low" && percent === 100) utimesSync(source, new Date(), new Date(2020, 0, 1));
      },
    });
    await expect(run).rejects.toThrow("Source changed during preparation.");
    expect(await readdir(folder)).toEqual([]);
  });
});

describe("cancellation", () => {
  it("during the camera-data copy stops before the next 1 MiB piece and removes the folder", async () => {
    const source = await cameraOriginal({ camera: "x5" });
    const folder = await workFolder("harbrix-native360-");
    const original = await indexOf(source);
    const moov = original.topLevel.find((box) => box.type === "moov") as { offset: number; size: number };
    const controller = new AbortController();
    const reason = new Error("cancelled by the test");
    const afterCancel: number[] = [];
    const run = prepare(source, folder, {
      signal: controller.signal,
      wrap: (file) => ({
        ...file,
        read: async (at, n) => {
          if (controller.signal.aborted) afterCancel.push(at);
          // The copy's first piece is the whole movie box, read from its first byte.
          if (at === moov.offset && n === moov.size) controller.abort(reason);
          return file.read(at, n);
        },
      }),
    });
    await expect(run).rejects.toBe(reason);
    expect(afterCancel).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("reads a large range in 1 MiB pieces, testing the signal before each", async () => {
    const trailerRecord = new Uint8Array(3 * 1048576 + 5).map((_, i) => i & 0xff);
    const bytes = x5Recording({
      records: [
        { id: 1, data: x5Metadata() },
        { id: 9, data: trailerRecord },
      ],
    });
    const reader = memoryReader(bytes, "big.insv");
    const index = await inspectFile(reader);
    const folder = await workFolder("harbrix-native360-");
    const pieces: number[] = [];
    const ranges = await saveCameraData({
      source: {
        size: bytes.length,
        read: (at, n) => {
          pieces.push(n);
          return reader.read(at, n);
        },
      },
      index,
      x5: true,
      folder,
    });
    const trailer = ranges[1];
    expect(trailer.offset + trailer.size).toBe(bytes.length);
    const copied = pieces.slice(-Math.ceil(trailer.size / 1048576));
    expect(copied.every((n) => n <= 1048576)).toBe(true);
    expect(copied.reduce((a, b) => a + b, 0)).toBe(trailer.size);

    const controller = new AbortController();
    const again = await workFolder("harbrix-native360-");
    let reads = 0;
    const cancelled = saveCameraData({
      source: {
        size: bytes.length,
        read: (at, n) => {
          reads += 1;
          if (n === 1048576) controller.abort();
          return reader.read(at, n);
        },
      },
      index,
      x5: true,
      folder: again,
      signal: controller.signal,
    });
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError" });
    // The trailer directory's reads, the movie box, then one piece of the trailer.
    expect(reads).toBe(pieces.length - copied.length + 1);
  });
});
