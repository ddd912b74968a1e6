// A plain CPU implementation of the 360 view: the same ray, face and lens formulas as the renderer's
// GPU programs, in double precision, sampling RGBA pictures with bilinear filtering and edge clamping.
// Tests compare the canvas with it pixel by pixel.

export interface Picture {
  width: number;
  height: number;
  /** RGBA bytes, rows from the top. */
  data: Uint8ClampedArray | Uint8Array;
}

/**
 * Angles in degrees. Positive yaw turns right, positive pitch looks up, and `fov` spans the width
 * of the surface.
 */
export interface View {
  yaw: number;
  pitch: number;
  fov: number;
}

/**
 * Focal lengths and centre are in pixels of the reference size, and `videoTrack` is an index into
 * the pictures. `extended` holds 13 coefficients: 0–4 radial, 5–8 tangential, 9–12 for the terms
 * in q and q².
 */
export interface X5Lens {
  videoTrack: number;
  xi: number;
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  referenceWidth: number;
  referenceHeight: number;
  worldToLens: readonly (readonly number[])[];
  extended: readonly number[];
}

type Colour = [number, number, number];
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Bilinear sample at normalised (s, t), clamped to the edge, in 0…1 per channel. */
export function sample(picture: Picture, s: number, t: number): Colour {
  // Pixel centres lie at half positions: s = 0.5 / width gives x = 0, exactly the first column.
  const x = s * picture.width - 0.5;
  const y = t * picture.height - 0.5;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const at = (px: number, py: number, c: number) => {
    const cx = Math.min(Math.max(px, 0), picture.width - 1);
    const cy = Math.min(Math.max(py, 0), picture.height - 1);
    return picture.data[(cy * picture.width + cx) * 4 + c] / 255;
  };
  const out: Colour = [0, 0, 0];
  for (let c = 0; c < 3; c += 1) {
    const top = at(x0, y0, c) * (1 - fx) + at(x0 + 1, y0, c) * fx;
    const bottom = at(x0, y0 + 1, c) * (1 - fx) + at(x0 + 1, y0 + 1, c) * fx;
    out[c] = top * (1 - fy) + bottom * fy;
  }
  return out;
}

const mix = (a: Colour, b: Colour, w: number): Colour =>
  [0, 1, 2].map((c) => a[c] * (1 - w) + b[c] * w) as Colour;

/** The viewing ray of pixel centre (x, y) from the bottom-left of a W × H surface. */
export function viewRay(view: View, x: number, y: number, w: number, h: number): [number, number, number] {
  // With a fov of 90 this is 1, so the right edge lies 45° off the axis. The height follows from h
  // / w, which keeps pixels square.
  const half = Math.tan(radians(view.fov) / 2);
  const sx = ((x / w) * 2 - 1) * half;
  const sy = ((y / h) * 2 - 1) * half * (h / w);
  const length = Math.hypot(sx, sy, 1);
  // The y axis of the ray points down while pixel rows here count upwards, hence the minus.
  let r = [sx / length, -sy / length, 1 / length];
  const p = radians(view.pitch);
  // Pitch comes before yaw; in the other order, pitch would no longer tilt about the viewer's own
  // horizontal axis.
  r = [r[0], r[1] * Math.cos(p) - r[2] * Math.sin(p), r[1] * Math.sin(p) + r[2] * Math.cos(p)];
  const q = radians(view.yaw);
  r = [r[0] * Math.cos(q) + r[2] * Math.sin(q), r[1], -r[0] * Math.sin(q) + r[2] * Math.cos(q)];
  return r as [number, number, number];
}

/**
 * Maps a face coordinate from -1…1 to 0…1 in equal angle steps: -1 gives 0, 0 gives 0.5 and 1
 * gives 1.
 */
const angular = (t: number) => (Math.atan(t) * 2) / Math.PI + 0.5;

/**
 * The largest component of the ray picks the cube face, with ties going to y first and then x. The
 * front picture holds both x faces and +z, the rear one both y faces and -z, each as three columns
 * side by side.
 */
export function maxColour(r: readonly number[], front: Picture, rear: Picture): Colour {
  const a = r.map(Math.abs);
  let picture: Picture;
  let column: number;
  let u: number;
  let v: number;
  if (a[1] >= a[0] && a[1] >= a[2]) {
    picture = rear;
    if (r[1] > 0) [column, u, v] = [0, -r[2] / r[1], -r[0] / r[1]];
    else [column, u, v] = [2, -r[2] / r[1], r[0] / r[1]];
  } else if (a[0] >= a[2]) {
    picture = front;
    if (r[0] > 0) [column, u, v] = [2, -r[2] / r[0], r[1] / r[0]];
    else [column, u, v] = [0, -r[2] / r[0], -r[1] / r[0]];
  } else if (r[2] > 0) [picture, column, u, v] = [front, 1, r[0] / r[2], r[1] / r[2]];
  else [picture, column, u, v] = [rear, 1, r[1] / r[2], r[0] / r[2]];
  // Position in a seamless layout 4032 wide: the centre of the middle column gives 1.5 * 4028 / 3
  // + 1.5 = 2015.5.
  let x = ((angular(u) + column) * (4032 - 4)) / 3 + 1.5;
  const y = angular(v) * (1344 - 4) + 1.5;
  let blend = 0;
  // Stored side columns are 1376 wide and repeat a 64-pixel strip in their middle, so their 1344
  // positions shrink to 1312 and those past the strip move on by 64. For example, x = 1000 gives
  // local 976.2 and stored 1040.2.
  if (x < 1344 || x > 2688) {
    const local = ((x % 1344) * (1344 - 32)) / 1344;
    let stored = x >= 2688 ? 2688 + 64 - 32 + local : local;
    if (local >= 688) stored += 64;
    // Inside the strip both copies are mixed: local 656 gives blend 0.5 between columns 656 and
    // 720.
    if (local > 624 && local < 688) blend = (local - 624) / 64;
    x = stored;
  } else x += 64 - 32;
  const at = (px: number) => sample(picture, (px + 0.5) / 4096, (y + 0.5) / 1344);
  const colour = at(x);
  return blend > 0 ? mix(colour, at(x + 64), blend) : colour;
}

export function max2Colour(r: readonly number[], front: Picture, rear: Picture): Colour {
  const a = r.map(Math.abs);
  let picture: Picture;
  let centre = false;
  let origin: number;
  let u: number;
  let v: number;
  // Ties go to x first, then z, and y takes the rest. Dividing by the absolute value keeps each
  // component's own sign, so the mirrored faces negate explicitly.
  if (a[0] >= a[1] && a[0] >= a[2]) {
    picture = front;
    origin = r[0] < 0 ? 0 : 2720;
    u = r[0] < 0 ? angular(r[2] / a[0]) : angular(-r[2] / a[0]);
    v = angular(r[1] / a[0]);
  } else if (a[2] > a[0] && a[2] >= a[1]) {
    centre = true;
    const back = r[2] < 0;
    picture = back ? rear : front;
    origin = 1376;
    u = back ? angular(-r[1] / a[2]) : angular(r[0] / a[2]);
    v = back ? angular(-r[0] / a[2]) : angular(r[1] / a[2]);
  } else {
    picture = rear;
    origin = r[1] < 0 ? 2720 : 0;
    u = r[1] < 0 ? angular(r[2] / a[1]) : angular(-r[2] / a[1]);
    v = angular(-r[0] / a[1]);
  }
  const y = v * 1344;
  const at = (px: number) => {
    const cx = Math.min(Math.max(px, 0), 4095);
    const cy = Math.min(Math.max(y, 0), 1343);
    return sample(picture, (cx + 0.5) / 4096, (cy + 0.5) / 1344);
  };
  if (centre) return at(origin + u * 1344);
  // `right` equals `left` + 64, the second copy of the same point in a side column. At u = 0.5
  // they are 656 and 720, mixed with weight (656 - 624) / 64 = 0.5.
  const span = 1376 - 2 * 32;
  const left = span * u;
  const right = span * (u - 0.5) + 688 + 32;
  if (left <= 688 - 64) return at(origin + left);
  if (right >= 688 + 64) return at(origin + right);
  return mix(at(origin + left), at(origin + right), Math.min(Math.max((left - 688 + 64) / 64, 0), 1));
}

/**
 * Undoes `encode`, the Rec. 709 transfer curve; the thresholds match, as 4.5 * 0.018 = 0.081.
 */
const linear = (x: number) => (x < 0.081 ? x / 4.5 : ((x + 0.099) / 1.099) ** (1 / 0.45));
const encode = (x: number) => (x < 0.018 ? 4.5 * x : 1.099 * x ** 0.45 - 0.099);

/** Where lens `lens` sees ray r: its texture position, whether it sees it, and the cosine off its axis. */
export function x5Position(lens: X5Lens, r: readonly number[]) {
  const w = lens.worldToLens;
  const c = [0, 1, 2].map((row) => w[row][0] * r[0] + w[row][1] * r[1] + w[row][2] * r[2]);
  const n = Math.hypot(c[0], c[1], c[2]);
  // `xi` moves the projection centre back from the unit sphere, which lets rays beyond 90° still
  // land on the picture; with 0 this is a pinhole camera.
  const den = c[2] + lens.xi * n;
  const p = [c[0] / den, c[1] / den];
  const q = p[0] * p[0] + p[1] * p[1];
  const d = lens.extended;
  const radial = 1 + q * (d[0] + q * (d[1] + q * (d[2] + q * (d[3] + q * d[4]))));
  const dx = d[5] + d[7] * q;
  const dy = d[6] + d[8] * q;
  const distorted = [
    p[0] * radial + (q + 2 * p[0] * p[0]) * dx + 2 * p[0] * p[1] * dy + d[9] * q + d[11] * q * q,
    p[1] * radial + (q + 2 * p[1] * p[1]) * dy + 2 * p[0] * p[1] * dx + d[10] * q + d[12] * q * q,
  ];
  // Dividing by the size less one puts reference pixel 0 at 0 and the last pixel at 1.
  const t = [
    (distorted[0] * lens.fx + lens.cx) / (lens.referenceWidth - 1),
    (distorted[1] * lens.fy + lens.cy) / (lens.referenceHeight - 1),
  ];
  const cosine = c[2] / n;
  // The limit is the cosine of 100°, so two opposite lenses overlap around the seam. A `den` of
  // zero or less has no valid projection and counts as unseen.
  const sees = cosine > -0.1736481777 && den > 0 && t[0] >= 0 && t[0] <= 1 && t[1] >= 0 && t[1] <= 1;
  return { t, sees, cosine };
}

export const X5_GREY: Colour = [0.157, 0.157, 0.157];

export function x5Colour(
  r: readonly number[],
  lenses: readonly X5Lens[],
  pictures: readonly Picture[],
): Colour {
  const seen = lenses.map((lens) => x5Position(lens, r));
  const at = (i: number) => sample(pictures[lenses[i].videoTrack], seen[i].t[0], seen[i].t[1]);
  if (seen[0].sees && seen[1].sees) {
    // Rounding can push a cosine just past 1, where acos would give NaN.
    const clampCos = (x: number) => Math.min(Math.max(x, -1), 1);
    // Half the difference of the angles off both axes, zero on the seam and positive nearer lens
    // 1. At 91° and 89° it is 1°; with an edge of 2°, k is 0.75 and the weight of lens 1 is 0.84.
    const a = 0.5 * (Math.acos(clampCos(seen[0].cosine)) - Math.acos(clampCos(seen[1].cosine)));
    const edge = 0.034906585;
    const k = Math.min(Math.max((a + edge) / (2 * edge), 0), 1);
    const w = k * k * (3 - 2 * k);
    // Mixing is done on linear light and encoded again afterwards; outside the overlap the sample
    // passes through unchanged.
    const s0 = at(0).map(linear);
    const s1 = at(1).map(linear);
    return [0, 1, 2].map((c) => encode(s0[c] * (1 - w) + s1[c] * w)) as Colour;
  }
  if (seen[0].sees) return at(0);
  if (seen[1].sees) return at(1);
  return X5_GREY;
}
