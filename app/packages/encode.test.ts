// The rendition ladder over clips and a GoPro recording: the packages it makes, and the ones it
// finds made (failures: encode.failures.test.ts; inputs and command lines: encode.inputs.test.ts).
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { extractVideoGps } from "../../components/utils/videoGps.ts";
import { gpsMetadataPayload } from "../../components/utils/videoGpsPayload.ts";
import { clip } from "../../test/support/clips.ts";
import { corpusFile, hasCorpus } from "../../test/support/corpus.ts";
import { encode, expectWholePackage, streamsOf } from "../../test/support/encode-runs.ts";
import { workFolder } from "../../test/support/work-folders.ts";
import { withRangeFile } from "./range-file.ts";

/**
 * Runs the ladder to finished packages, checks their renditions, telemetry and names, and then
 * runs it again over folders that already hold something. A package's name is a digest of job,
 * source fingerprint, modification time and expected duration, so a second run with the same four
 * meets the first one's folder. It then either returns that folder or fails and leaves it
 * untouched. Leftovers under other names must survive a run unread and unchanged.
 */
const _exec = promisify(execFile);

describe.concurrent("the ladder", () => {
  // `high` is what the run asks for, while a `high` key in `sizes` says that the rendition is
  // really made; the 640×360 row asks and gets none. For 2704×1520, Medium's factor is 1280/2704,
  // or 0.4734, and the height of 719.5 drops to the even 718. The row turned by 90 degrees must
  // match the upright 1080×1920 one, so the bounds apply to the picture as displayed.
  it.each([
    {
      width: 1920,
      height: 1080,
      high: true,
      sizes: { medium: "1280x720", low: "852x480", high: "1920x1080" },
    },
    {
      width: 2704,
      height: 1520,
      high: true,
      sizes: { medium: "1280x718", low: "852x480", high: "1920x1078" },
    },
    { width: 1080, height: 1920, high: false, sizes: { medium: "720x1280", low: "480x852" } },
    {
      width: 1920,
      height: 1080,
      rotation: 90 as const,
      high: false,
      sizes: { medium: "720x1280", low: "480x852" },
    },
    { width: 640, height: 360, high: true, sizes: { medium: "640x360", low: "640x360" } },
  ])(
    "$width×$height (rotation $rotation, High $high) gives $sizes",
    async ({ width, height, rotation, high, sizes }) => {
      const source = await clip({ width, height, rotation });
      const folder = await workFolder();
      const { output, stages, notes } = await encode(source, folder, { high, jobId: `job-${width}` });
      const files = ["medium.mp4", "low.mp4", ...("high" in sizes ? ["high.mp4"] : []), "telemetry.json"];
      const manifest = await expectWholePackage(folder, output, files);
      expect(manifest).toMatchObject({ version: 1, sourceName: source.split("/").pop(), duration: 1 });
      for (const [name, size] of Object.entries(sizes)) {
        const { video, audio } = await streamsOf(join(output, `${name}.mp4`));
        expect(`${video.width}x${video.height}`).toBe(size);
        expect(video.codec_name).toBe("h264");
        expect(audio?.codec_name).toBe("aac");
      }
      // Collapses runs of the same label. A stage that came back later would appear twice and fail
      // the comparison.
      const labels = stages.map(([label]) => label).filter((label, i, all) => label !== all[i - 1]);
      expect(labels).toEqual([
        "Reading original telemetry",
        "Medium",
        "Low",
        ...("high" in sizes ? ["High"] : []),
      ]);
      // Reading the telemetry has no percentage, which is why the checks below skip the first
      // label.
      expect(stages[0]).toEqual(["Reading original telemetry", undefined]);
      for (const label of labels.slice(1)) {
        const percents = stages.filter(([l]) => l === label).map(([, p]) => p as number);
        expect(percents[0]).toBe(0);
        expect(percents.at(-1)).toBe(100);
        // Reports before the last stay at 99 or less, so 100 is kept for the end of a rung.
        expect(percents.slice(0, -1).every((p) => p >= 0 && p <= 99)).toBe(true);
      }
      // Only a High that was asked for and not made earns a note; rows that never asked get none.
      expect(notes).toEqual(width === 640 ? ["High was not made: this recording is 720p or smaller."] : []);
    },
  );
});

describe.skipIf(!hasCorpus)("a GoPro recording", () => {
  it("gets its full GPS telemetry and an alignment payload beside the renditions", async () => {
    const source = corpusFile("gopro/gpmf-parser_hero7_e27b702.mp4");
    const folder = await workFolder();
    const { output, notes } = await encode(source, folder, { high: true, jobId: "gopro" });
    expect(notes).toEqual(["High was not made: this recording is 720p or smaller."]);
    const manifest = await expectWholePackage(folder, output, ["medium.mp4", "low.mp4", "telemetry.json"]);
    expect(manifest.duration).toBeCloseTo(11.745067, 6);
    for (const file of ["medium.mp4", "low.mp4"]) {
      const { video } = await streamsOf(join(output, file));
      // 848×480 already fits Low's bounds of 854 and 480, so both renditions keep the recording's
      // size.
      expect(`${video.width}x${video.height}`).toBe("848x480");
    }

    const telemetryFile = JSON.parse(await readFile(join(output, "telemetry.json"), "utf8"));
    // The shared fingerprint ties the telemetry to the same source as the manifest.
    expect(telemetryFile.fingerprint).toBe(manifest.fingerprint);
    expect(
      telemetryFile.channels.map((channel: { metric: string; unit: string }) => [
        channel.metric,
        channel.unit,
      ]),
    ).toEqual([
      ["lat", "deg"],
      ["lng", "deg"],
      ["altitudeM", "m"],
      ["speedMps", "m/s"],
      ["fix", "code"],
      ["dop", "ratio"],
      ["validFix", "bool"],
      ["valid", "bool"],
    ]);
    // The independent decoder's rows, in order: every fix and its values made it into the file.
    const csv = await readFile(corpusFile("reference/gpmf-parser_hero7_e27b702.mp4.gpmf-parser.csv"), "utf8");
    const [head, ...rows] = csv
      .trim()
      .split("\n")
      .map((line) => line.split(","));
    // Columns are found by their heading, so their order in the CSV does not matter. An unknown
    // heading yields NaN, which fails the comparison below.
    const column = (name: string) => rows.map((row) => Number(row[head.indexOf(name)]));
    const values = (metric: string) =>
      telemetryFile.channels
        .find((channel: { metric: string }) => channel.metric === metric)
        .samples.map((sample: { value: number }) => sample.value);
    expect(rows).toHaveLength(199);
    // Pairs a channel with the CSV's name for it. `validFix` and `valid` are not compared here.
    for (const [metric, name] of [
      ["lat", "lat"],
      ["lng", "lon"],
      ["altitudeM", "alt"],
      ["speedMps", "s2d"],
      ["fix", "fix"],
      ["dop", "dop"],
    ]) {
      const expected = column(name);
      const got = values(metric);
      expect(got).toHaveLength(199);
      // Compared by position, so a dropped or swapped fix shows up even when the count is right.
      // Six digits allow a difference below 0.0000005.
      for (const [i, value] of got.entries()) expect(value).toBeCloseTo(expected[i], 6);
    }
    // `Date.UTC` counts months from 0 and gives milliseconds, while the clock is in seconds, hence
    // the division. The two bounds enclose a single UTC day.
    expect(telemetryFile.clock.start_epoch).toBeGreaterThan(Date.UTC(2019, 4, 6) / 1000);
    expect(telemetryFile.clock.start_epoch).toBeLessThan(Date.UTC(2019, 4, 7) / 1000);

    const alignment = JSON.parse(await readFile(join(output, "alignment.json"), "utf8"));
    // Extracts the GPS data again from the recording, giving an independent payload to hold
    // against the file.
    const extraction = await withRangeFile(source, (file) =>
      extractVideoGps(file, { fullRate: true, maxReadBytes: 67108864 }),
    );
    // The round trip through JSON drops undefined fields, as writing the file did; without it
    // equal payloads could differ.
    expect(alignment).toEqual(JSON.parse(JSON.stringify(gpsMetadataPayload(extraction))));
    // Two payloads that both report a failure would also be equal, so the status is checked by
    // itself.
    expect(alignment.status).toBe("ready");
    // The mask removes the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(output, "alignment.json"))).mode & 0o777).toBe(0o600);
  });
});

/** The package folder name for a job, the recording as it is now, and the expected duration's text. */
async function expectedName(source: string, jobId: string, duration: string): Promise<string> {
  const fingerprint = await withRangeFile(source, localVideoFingerprint);
  // The modification time is part of the name, so the source must not be touched between the run
  // and this call.
  const { mtimeMs } = await stat(source);
  const text = `v1-renditions:${jobId}:${fingerprint}:${String(mtimeMs)}:${duration}`;
  return `Harbrix-${createHash("sha256").update(text, "utf8").digest("hex")}`;
}

describe("an existing package", () => {
  it("is given back on a second run without probing or encoding", async () => {
    const source = await clip({ width: 320, height: 180 });
    const folder = await workFolder();
    const first = await encode(source, folder, { jobId: "again", duration: 1 });
    const before = await stat(join(first.output, "manifest.json"));
    // Neither path exists, so starting either tool would fail the second run.
    const missing = {
      ffmpeg: "/nonexistent/ffmpeg",
      ffprobe: "/nonexistent/ffprobe",
      packaged: false,
      platform: "linux" as const,
    };
    expect(basename(first.output)).toBe(await expectedName(source, "again", "1"));
    const second = await encode(source, folder, { jobId: "again", duration: 1 }, { tools: missing });
    expect(second.output).toBe(first.output);
    // Not even the telemetry stage is reported: the package is found before any work begins.
    expect(second.stages).toEqual([]);
    // An unchanged modification time shows that the manifest was not written again with the same
    // content.
    expect((await stat(join(second.output, "manifest.json"))).mtimeMs).toBe(before.mtimeMs);
    // Another job for the same recording makes its own package.
    const other = await encode(source, folder, { jobId: "other", duration: 1 });
    expect(other.output).not.toBe(first.output);
  });

  it("whose renditions are gone stays as it is, and the run that meets it fails", async () => {
    const source = await clip({ width: 320, height: 180 });
    const folder = await workFolder();
    const first = await encode(source, folder, { jobId: "thinned" });
    // Without an expected duration the probed one stays out of the name.
    expect(basename(first.output)).toBe(await expectedName(source, "thinned", ""));
    await rm(join(first.output, "medium.mp4"));
    await rm(join(first.output, "low.mp4"));
    // Taken after the removal, so the later comparison proves that the failed run neither restored
    // the renditions nor deleted the rest.
    const kept = await readdir(first.output);
    const manifest = await readFile(join(first.output, "manifest.json"), "utf8");
    await expect(encode(source, folder, { jobId: "thinned" })).rejects.toThrow(
      "Existing encoding is incomplete.",
    );
    // The failed run leaves no stage folder beside the package either.
    expect(await readdir(folder)).toEqual([basename(first.output)]);
    expect(await readdir(first.output)).toEqual(kept);
    expect(await readFile(join(first.output, "manifest.json"), "utf8")).toBe(manifest);
  });

  // Each row overwrites some manifest fields and leaves the files alone. The folder's name does
  // not depend on the manifest, so the second run still finds the package and has to judge it by
  // its content.
  it.each([
    [
      "of another source",
      { fingerprint: `v1:${"0".repeat(64)}` },
      "Existing encoding has a different source.",
    ],
    [
      "with a file of another size",
      { bytes: { "medium.mp4": 1, "low.mp4": 1, "telemetry.json": 1 } },
      "Existing encoding is incomplete.",
    ],
  ])("%s fails the run and stays as it is", async (_case, change, message) => {
    const source = await clip({ width: 320, height: 180 });
    const folder = await workFolder();
    const first = await encode(source, folder, { jobId: "changed" });
    const path = join(first.output, "manifest.json");
    const changed = JSON.stringify({ ...JSON.parse(await readFile(path, "utf8")), ...change });
    await writeFile(path, changed);
    await expect(encode(source, folder, { jobId: "changed" })).rejects.toThrow(message);
    // Compared as text: the changed manifest is compact JSON, so even rewriting the same values
    // with other spacing would show.
    expect(await readFile(path, "utf8")).toBe(changed);
    expect(await readdir(folder)).toHaveLength(1);
  });
});

describe("what earlier runs left in the working folder", () => {
  it("is neither read nor removed by a later run", async () => {
    // A process that has come and gone: what it left looks abandoned by every sign there is.
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // Waits for the exit, so the process number in the record belongs to a process that has ended.
    const dead = await new Promise<number>((done) => child.once("exit", () => done(child.pid as number)));
    const record = JSON.stringify({ kind: "harbrix-encoding-stage", host: hostname(), pid: dead });
    const tag = createHash("sha256").update(hostname()).digest("hex").slice(0, 8);
    const folder = await workFolder();
    // Four kinds of leftover: a stage folder with a partial file and an owner record, an empty
    // one, a folder that shares the `Harbrix-` prefix of finished packages, and one that carries
    // host tag and process number in its name.
    const left: Record<string, Record<string, string>> = {
      ".harbrix-encoding-old001": { "medium.mp4": "partial", ".harbrix-stage-owner": record },
      ".harbrix-encoding-old002": {},
      "Harbrix-360-old003": { "camera-data.bin": "partial", ".harbrix-stage-owner": record },
      [`.harbrix-stage-new-${tag}-${dead}-x-old004`]: {},
    };
    for (const [name, files] of Object.entries(left)) {
      await mkdir(join(folder, name));
      for (const [file, text] of Object.entries(files)) await writeFile(join(folder, name, file), text);
    }
    const { output } = await encode(await clip({ width: 320, height: 180 }), folder);
    // The full listing must be the four leftovers and the new package, which also rules out a
    // stage folder left by this run.
    expect((await readdir(folder)).sort()).toEqual([...Object.keys(left), basename(output)].sort());
    for (const [name, files] of Object.entries(left)) {
      // Names are compared before contents, so a file added to a leftover is noticed, including in
      // the two empty folders.
      expect((await readdir(join(folder, name))).sort()).toEqual(Object.keys(files).sort());
      for (const [file, text] of Object.entries(files))
        expect(await readFile(join(folder, name, file), "utf8")).toBe(text);
    }
  });
});
