// The renderer in real headless Chromium (software GL) on packages our preparation made from the
// face-pattern originals, compared pixel by pixel with the CPU implementation of the same formulas.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { chromium } from "../../test/support/browser.ts";
import { FACE_COLOURS } from "../../test/support/camera-originals.ts";
import { preparedPackage, removePackages } from "../../test/support/prepared-360.ts";
import { type PreviewPage, previewPage } from "../../test/support/preview-page.ts";
import { drawingSize, levelRotation, yuvConversion } from "./renderer.ts";

/**
 * Checks the renderer against a CPU reference, with both running in one browser page. The string
 * is the page's own module: open reads a package, decodes the first frame of each track and keeps
 * the results in globalThis.state, which render and edges read, so open must finish before either
 * is called. render draws each view, reads the pixels back and returns error statistics; edges
 * takes a renderer through its limits and failures and returns what it saw. The Node side prepares
 * the packages, passes views in and judges the plain values returned. A second group tests the
 * pure arithmetic without a browser.
 */
const script = `
import { readDesktopPreparedSource } from "./desktop-prepared-source.ts";
import { createNative360Renderer } from "./renderer.ts";
import { maxColour, max2Colour, x5Colour, viewRay } from "../../test/support/view-reference.ts";

async function firstFrame(source, track) {
  const sample = track.samples[0];
  const bytes = await source.file.read(sample.offset, sample.offset + sample.size);
  return new Promise((resolve, reject) => {
    const decoder = new VideoDecoder({ output: resolve, error: reject });
    decoder.configure({ codec: track.decoderCodec, codedWidth: track.width, codedHeight: track.height,
      description: track.description, hardwareAcceleration: "prefer-software" });
    decoder.decode(new EncodedVideoChunk({ type: "key", timestamp: 0, data: bytes }));
    decoder.flush().then(() => decoder.close(), reject);
  });
}

function pictureOf(frame) {
  const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
  const context = canvas.getContext("2d");
  context.drawImage(frame, 0, 0);
  return { width: canvas.width, height: canvas.height, data: context.getImageData(0, 0, canvas.width, canvas.height).data };
}

globalThis.open = async ({ manifest, sizes, quality }) => {
  const source = await readDesktopPreparedSource({ manifest, quality,
    camera: packageFile("camera-data.bin", sizes["camera-data.bin"]),
    file: packageFile(quality + ".mp4", sizes[quality + ".mp4"]) });
  const frames = await Promise.all(source.timeline.tracks.map((track) => firstFrame(source, track)));
  globalThis.state = { source, frames, pictures: frames.map(pictureOf) };
  return { format: frames[0].format, colorSpace: frames[0].colorSpace.toJSON(),
    lenses: source.timeline.projection.lenses ?? null };
};

globalThis.edges = async ({ lowSizes, manifest }) => {
  const { source, frames } = globalThis.state;
  const out = {};
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "display:block;width:320px;height:180px";
  document.body.replaceChildren(canvas);
  const renderer = createNative360Renderer(canvas, source);
  const attempt = (action) => { try { action(); return null; } catch (error) { return error.message; } };
  // Limits, and a refused value that leaves the whole call unapplied.
  renderer.setView({ pitchDegrees: 100, horizontalFovDegrees: 10, yawDegrees: 720 });
  out.limited = renderer.view();
  renderer.setView({ horizontalFovDegrees: 150 });
  out.wide = renderer.view().horizontalFovDegrees;
  out.refused = attempt(() => renderer.setView({ yawDegrees: 5, pitchDegrees: Number.NaN }));
  out.afterRefusal = renderer.view();
  // A view before the first frame draws nothing; the first frame draws with it.
  renderer.setView({ yawDegrees: 180, pitchDegrees: 0, horizontalFovDegrees: 80 });
  out.widthBeforeFrames = canvas.width;
  await renderer.updateFrames(frames[0], frames[1]);
  out.widthAfterFrames = canvas.width;
  const gl = canvas.getContext("webgl");
  const pixel = new Uint8Array(4);
  gl.readPixels(200, 90, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  out.behind = Array.from(pixel.subarray(0, 3));
  // The caller may release its pictures once updateFrames returns; pairs given one after the other
  // before the first is drawn are drawn in order (the lenses swapped: behind is the front's face).
  const given = [frames[0].clone(), frames[1].clone()];
  const swapped = [frames[1].clone(), frames[0].clone()];
  const drawn = [renderer.updateFrames(given[0], given[1]), renderer.updateFrames(swapped[0], swapped[1])];
  for (const frame of [...given, ...swapped]) frame.close();
  await Promise.all(drawn);
  gl.readPixels(200, 90, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  out.swapped = Array.from(pixel.subarray(0, 3));
  // Medium pictures on a renderer made for Low.
  const low = await readDesktopPreparedSource({ manifest, quality: "low",
    camera: packageFile("camera-data.bin", lowSizes["camera-data.bin"]),
    file: packageFile("low.mp4", lowSizes["low.mp4"]) });
  const small = createNative360Renderer(document.createElement("canvas"), low);
  out.dimensions = await small.updateFrames(frames[0], frames[1]).then(() => null, (error) => error.message);
  small.dispose();
  // A lost context: every later upload or draw fails.
  gl.getExtension("WEBGL_lose_context").loseContext();
  await new Promise((resolve) => setTimeout(resolve, 50));
  out.lostUpload = await renderer.updateFrames(frames[0], frames[1]).then(() => null, (error) => error.message);
  out.lostDraw = attempt(() => renderer.setView({ yawDegrees: 1 }));
  renderer.dispose();
  renderer.dispose();
  out.afterDispose = await renderer.updateFrames(frames[0], frames[1]).then(() => "resolved");
  return out;
};

globalThis.render = async ({ views, size, step }) => {
  const { source, frames, pictures } = globalThis.state;
  const canvas = document.createElement("canvas");
  if (size) { canvas.style.width = size[0] + "px"; canvas.style.height = size[1] + "px"; }
  canvas.style.display = "block";
  // Without a size the surface stays out of the page: it has no displayed size.
  document.body.replaceChildren(...(size ? [canvas] : []));
  const renderer = createNative360Renderer(canvas, source);
  const gl = canvas.getContext("webgl");
  const format = source.timeline.projection.format;
  const lenses = source.timeline.projection.lenses;
  const colour = (r) => format === "insta360-x5" ? x5Colour(r, lenses, pictures)
    : format === "gopro-max2" ? max2Colour(r, pictures[0], pictures[1]) : maxColour(r, pictures[0], pictures[1]);
  const out = [];
  for (const view of views) {
    renderer.setView({ yawDegrees: view.yaw, pitchDegrees: view.pitch, horizontalFovDegrees: view.fov }, { renderNow: false });
    await renderer.updateFrames(frames[0], frames[1]);
    const W = canvas.width;
    const H = canvas.height;
    const pixels = new Uint8Array(W * H * 4);
    gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    const diffs = [];
    for (let y = 0; y < H; y += step) for (let x = 0; x < W; x += step) {
      const want = colour(viewRay(view, x + 0.5, y + 0.5, W, H));
      const at = (y * W + x) * 4;
      diffs.push(Math.max(...[0, 1, 2].map((c) => Math.abs(pixels[at + c] - want[c] * 255))));
    }
    diffs.sort((a, b) => a - b);
    const pixel = (x, y) => Array.from(pixels.subarray((y * W + x) * 4, (y * W + x) * 4 + 3));
    const ray = (x, y) => colour(viewRay(view, x + 0.5, y + 0.5, W, H)).map((c) => Math.round(c * 255));
    const cx = Math.floor(W / 2);
    const cy = Math.floor(H / 2);
    out.push({ W, H, median: diffs[diffs.length >> 1], p97: diffs[Math.floor(diffs.length * 0.97)],
      centre: pixel(cx, cy), centreWanted: ray(cx, cy), beside: pixel(cx + Math.round(W / 8), cy),
      besideWanted: ray(cx + Math.round(W / 8), cy) });
  }
  renderer.dispose();
  return out;
};
`;

/**
 * The extra 1 in the slice skips the "0x" prefix: "0x102030" is cut at 2, 4 and 6 and gives [16,
 * 32, 48].
 */
const hex = (text: string) => [1, 3, 5].map((at) => Number.parseInt(text.slice(at + 1, at + 3), 16));

/**
 * Gathers what the page's open and edges take as input: the parsed manifest and the byte size of
 * each package file. Both renditions are measured because open may be asked for either, and edges
 * reads the low one as well.
 */
async function packageDescription(folder: string) {
  const sizes: Record<string, number> = {};
  for (const name of ["camera-data.bin", "medium.mp4", "low.mp4"])
    sizes[name] = (await stat(join(folder, name))).size;
  return { manifest: JSON.parse(await readFile(join(folder, "native360.json"), "utf8")), sizes };
}

/**
 * The tolerance is inclusive and applies to each channel by itself. A NaN in either colour makes
 * the result false.
 */
const close = (a: number[], b: number[], tolerance: number) =>
  a.every((value, c) => Math.abs(value - b[c]) <= tolerance);

/** The pattern colour nearest to a pixel: encoding shifts colours a little, never to another face's. */
function nearest(pixel: number[]): string {
  // White joins the face colours because the marker at a face centre is white. On a tie the
  // earlier candidate wins, as only a strictly smaller distance replaces the best.
  const candidates = ["0xFFFFFF", ...FACE_COLOURS.flat()];
  const distance = (text: string) => hex(text).reduce((sum, value, c) => sum + (value - pixel[c]) ** 2, 0);
  return candidates.reduce((best, text) => (distance(text) < distance(best) ? text : best));
}

// Without a Chromium this whole group is skipped, while the arithmetic group at the end still
// runs.
describe.skipIf(!chromium)("the 360 renderer", () => {
  const pages: PreviewPage[] = [];
  afterAll(async () => {
    // Pages are closed before the package folders they were opened on are removed.
    await Promise.all(pages.map((p) => p.close()));
    await removePackages();
  });

  // Prepares a package, loads the script in a new page and runs open there. The decoded frames
  // stay in that page, so later render or edges calls must use the page returned here; info holds
  // only the pixel format, the colour space and the lens calibration.
  async function opened(camera: "max" | "max2" | "x5", quality = "medium") {
    const folder = await preparedPackage({ camera, pattern: "faces", frames: 2 });
    const preview = await previewPage(script, fileURLToPath(new URL(".", import.meta.url)), folder);
    // Registered before open runs, so that afterAll still closes the page when open fails.
    pages.push(preview);
    const info = await preview.page.evaluate(
      // biome-ignore lint/suspicious/noExplicitAny: the page's own functions
      (input) => (globalThis as any).open(input),
      { ...(await packageDescription(folder)), quality },
    );
    return { page: preview.page, info };
  }

  type Result = {
    W: number;
    H: number;
    /**
     * Both statistics are taken over the sampled pixels, where each sample counts as its worst
     * channel's difference on the 0 to 255 scale.
     */
    median: number;
    p97: number;
    centre: number[];
    centreWanted: number[];
    beside: number[];
    besideWanted: number[];
  };
  // A step of 7 on a 320 × 180 drawing samples 46 columns by 26 rows, 1196 pixels. Leaving out
  // size keeps the canvas out of the document.
  const render = (
    page: PreviewPage["page"],
    views: { yaw: number; pitch: number; fov: number }[],
    size?: [number, number],
    step = 7,
  ) =>
    // biome-ignore lint/suspicious/noExplicitAny: the page's own functions
    page.evaluate((input) => (globalThis as any).render(input), { views, size, step }) as Promise<Result[]>;

  it("draws the GoPro Max view as the CPU formulas do: front middle face ahead, rear middle face behind", async () => {
    const { page, info } = await opened("max");
    // Our renditions decode as I420 in a colour space the shader converts itself.
    expect(info.format).toBe("I420");
    // A null here would mean the frames go up as RGBA and the browser converts them, so the
    // comparison below would no longer cover the shader's own matrix.
    expect(yuvConversion(info.colorSpace)).not.toBeNull();
    const views = [
      { yaw: 0, pitch: 0, fov: 80 },
      { yaw: 180, pitch: 0, fov: 80 },
      { yaw: 90, pitch: 30, fov: 100 },
      { yaw: -45, pitch: -60, fov: 120 },
      { yaw: 10, pitch: 85, fov: 80 },
      { yaw: 45, pitch: 0, fov: 40 },
    ];
    const results = await render(page, views, [320, 180]);
    for (const result of results) {
      // The drawing matches the CSS size only at a device pixel ratio of 1; a ratio of 2 would
      // give 640 × 360.
      expect([result.W, result.H]).toEqual([320, 180]);
      expect(result.median).toBeLessThanOrEqual(3);
      // With 1196 samples this reads sorted entry 1160, so at most 35 samples may differ by more
      // than 12.
      expect(result.p97).toBeLessThanOrEqual(12);
      expect(close(result.centre, result.centreWanted, 6)).toBe(true);
      expect(close(result.beside, result.besideWanted, 6)).toBe(true);
    }
    // Results come back in the order of the views, so these two are yaw 0 and yaw 180.
    const [ahead, behind] = results;
    // The white marker at the face centre, and the face's own colour beside it.
    expect(nearest(ahead.centre)).toBe("0xFFFFFF");
    // The colours are indexed by lens, then by face column. The sample lies 40 pixels right of the
    // centre, about 12 degrees off the axis at this field of view, which is past the white marker.
    expect(nearest(ahead.beside)).toBe(FACE_COLOURS[0][1]);
    expect(nearest(behind.centre)).toBe("0xFFFFFF");
    expect(nearest(behind.beside)).toBe(FACE_COLOURS[1][1]);
  });

  it("draws the Max2 layout as the CPU formulas do", async () => {
    // Uses the low rendition, so the shader's fixed 4096 × 1344 layout is also tried on the other
    // picture file.
    const { page } = await opened("max2", "low");
    const results = await render(
      page,
      [
        { yaw: 0, pitch: 0, fov: 80 },
        { yaw: 180, pitch: 10, fov: 80 },
        { yaw: 100, pitch: -40, fov: 120 },
      ],
      [320, 180],
    );
    for (const result of results) {
      expect(result.median).toBeLessThanOrEqual(3);
      expect(result.p97).toBeLessThanOrEqual(12);
      expect(close(result.beside, result.besideWanted, 6)).toBe(true);
    }
    expect(nearest(results[0].beside)).toBe(FACE_COLOURS[0][1]);
  });

  it("draws the X5 lenses as the CPU formulas do, and grey far off both lens axes", async () => {
    const { page, info } = await opened("x5");
    const lenses = info.lenses as { worldToLens: number[][] }[];
    // The axis of each lens in the level frame is the third row of its worldToLens.
    const axes = lenses.map((lens) => lens.worldToLens[2]);
    // The negated sum of two unit axes points equally far from both, which makes it the best place
    // to look for a direction neither lens sees. It needs axes that are not exactly opposite, or
    // the length would be zero.
    const sum = [0, 1, 2].map((c) => -(axes[0][c] + axes[1][c]));
    const length = Math.hypot(...sum);
    const away = sum.map((c) => c / length);
    const cosines = axes.map((axis) => axis.reduce((total, value, c) => total + value * away[c], 0));
    // The shader counts a ray as seen only when its cosine to the lens axis is above about
    // -0.1736, which is 100 degrees. Staying below -0.18 puts the direction past that limit for
    // both lenses.
    expect(Math.max(...cosines)).toBeLessThan(-0.18);
    // Inverts the renderer's centre ray, which is (cos pitch · sin yaw, -sin pitch, cos pitch ·
    // cos yaw). The minus sign in the pitch is needed because looking up means a negative y.
    const grey = {
      yaw: (Math.atan2(away[0], away[2]) * 180) / Math.PI,
      pitch: (Math.asin(-away[1]) * 180) / Math.PI,
      fov: 40,
    };
    // Beyond 85 degrees setView would clamp the pitch and the view would no longer be centred on
    // the unseen direction.
    expect(Math.abs(grey.pitch)).toBeLessThan(85);
    const results = await render(
      page,
      [
        { yaw: 0, pitch: 0, fov: 80 },
        { yaw: 180, pitch: 0, fov: 80 },
        { yaw: 90, pitch: 20, fov: 120 },
        grey,
      ],
      [320, 180],
    );
    for (const result of results) {
      expect(result.median).toBeLessThanOrEqual(3);
      expect(result.p97).toBeLessThanOrEqual(12);
      expect(close(result.centre, result.centreWanted, 6)).toBe(true);
    }
    // The shader's fallback is 0.157 in each channel, and 0.157 × 255 is about 40. Only the centre
    // is certain to be grey, since the edges of this view may reach a lens.
    expect(close(results[3].centre, [40, 40, 40], 1)).toBe(true);
  });

  it("keeps the view limits, draws nothing before the first frame, refuses other sizes and a lost context", async () => {
    const { page } = await opened("max");
    // Made with the same arguments as in opened, because the page is handed these sizes for the
    // package it already has open.
    const folder = await preparedPackage({ camera: "max", pattern: "faces", frames: 2 });
    const { manifest, sizes } = await packageDescription(folder);
    // biome-ignore lint/suspicious/noExplicitAny: the page's own functions
    const out = await page.evaluate((input) => (globalThis as any).edges(input), {
      manifest,
      lowSizes: sizes,
    });
    // Pitch 100 and field of view 10 are pulled to their limits, while yaw is kept as given and
    // not wrapped to 0.
    expect(out.limited).toEqual({
      yawDegrees: 720,
      pitchDegrees: 85,
      horizontalFovDegrees: 40,
      rollDegrees: 0,
      tiltDegrees: 0,
    });
    expect(out.wide).toBe(120);
    expect(out.refused).toBe("360 view values must be finite");
    // The refused call also held a valid yaw of 5. The yaw is still 720 because setView collects
    // the values in a copy and assigns them only after all have passed.
    expect(out.afterRefusal).toEqual({ ...out.limited, horizontalFovDegrees: 120 });
    // 300 is the default width of an HTML canvas: the renderer does not resize it until it has
    // frames to draw.
    expect(out.widthBeforeFrames).toBe(300);
    expect(out.widthAfterFrames).toBe(320);
    expect(nearest(out.behind)).toBe(FACE_COLOURS[1][1]);
    // The swapped pair was given second, so the front's colour behind shows that it was drawn
    // last. Drawn in the other order, the rear face would remain. The page closes all four
    // pictures before waiting, so this also covers the copies and clones the renderer holds.
    expect(nearest(out.swapped)).toBe(FACE_COLOURS[0][1]);
    // Medium frames are offered to a renderer built for the low rendition, and the size check
    // rejects them before any upload.
    expect(out.dimensions).toBe("Native 360 frame dimensions changed");
    expect(out.lostUpload).toBe("360 graphics context was lost. Reopen the player to reconnect.");
    // The same loss surfaces in two ways: updateFrames returns a rejected promise, whereas setView
    // throws at once from its draw.
    expect(out.lostDraw).toBe("360 graphics context was lost. Reopen the player to reconnect.");
    // Disposal is checked before the lost context, so a late frame is ignored instead of rejected.
    // The page has called dispose twice by then, the second call doing nothing.
    expect(out.afterDispose).toBe("resolved");
  });

  it("sizes the drawing from the displayed size: 960 × 540 without one", async () => {
    const { page } = await opened("max", "low");
    // The coarse step keeps the CPU reference to 60 samples, as only the size is checked here.
    const [shown] = await render(page, [{ yaw: 0, pitch: 0, fov: 80 }], undefined, 97);
    expect([shown.W, shown.H]).toEqual([960, 540]);
  });
});

describe("renderer arithmetic", () => {
  // The rows cover the fallback size, the ratio cap of 2 (960 × 2 = 1920), rounding (225 × 1.5 =
  // 337.5 becomes 338), the upper limits applied to each side separately, the minimum of one
  // pixel, and a NaN ratio taken as 1.
  it.each([
    [0, 0, 1, [960, 540]],
    [0, 0, 3, [1920, 1080]],
    [400, 225, 1.5, [600, 338]],
    [5000, 3000, 1, [1920, 1080]],
    [0.2, 0.2, 1, [1, 1]],
    [300, 200, Number.NaN, [300, 200]],
  ])("a surface of %s × %s at pixel ratio %s draws at %j", (w, h, ratio, want) => {
    expect(drawingSize(w, h, ratio)).toEqual(want);
  });

  it("levels with a tilt about x then a roll about z, and refuses non-finite angles", () => {
    // Rounding hides residues such as cos 90° being about 6e-17. Adding 0 turns -0 into 0, which
    // toEqual would otherwise treat as different.
    const rounded = (m: number[][]) => m.map((row) => row.map((v) => Math.round(v * 1e9) / 1e9 + 0));
    expect(rounded(levelRotation(0, 0))).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ]);
    // Tilted 90° about x, (0, 1, 0) becomes (0, 0, 1), which the roll about z leaves alone;
    // (1, 0, 0) stays on x until the roll turns it onto y.
    expect(rounded(levelRotation(90, 90))).toEqual([
      [0, 0, 1],
      [1, 0, 0],
      [0, 1, 0],
    ]);
    expect(() => levelRotation(Number.NaN, 0)).toThrow("Level calibration must be finite");
  });
});
