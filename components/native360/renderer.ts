// Draws the looked-around view of a prepared 360 source with WebGL 1: per pixel a viewing ray from
// yaw, pitch and field of view, mapped into the lens picture that sees it by the camera's own layout
// (GoPro Max and Max2 cube faces, Insta360 X5 calibrated fisheyes).
//
// Lens pictures go to the GPU as their three I420 planes and are converted in the shader with the
// frame's own matrix and range: under a software GL an RGBA upload of two decoded lenses takes about
// five times as long and cannot keep up with 30 frames a second. Frames in any other layout or colour
// space are uploaded as RGBA and converted by the browser.
import { HarbrixError } from "../../base/errors.ts";
import { nativeRenditionBinding, type PreparedSource } from "./desktop-prepared-source.ts";
import { configureInsta360Projection } from "./insta360-adapter.ts";
import { type Native360Projection, requireNative360Projection } from "./projection-adapters.ts";

export interface ViewState {
  yawDegrees: number;
  pitchDegrees: number;
  horizontalFovDegrees: number;
  rollDegrees: number;
  tiltDegrees: number;
}

export interface Native360Renderer {
  /** Uploads the front and rear lens pictures of one frame and draws; resolves once drawn. */
  updateFrames(front: VideoFrame, rear: VideoFrame): Promise<void>;
  setView(values: Partial<ViewState>, options?: { renderNow?: boolean }): void;
  /** The view as it is now, limits applied. */
  view(): ViewState;
  dispose(): void;
}

export const CAPACITY_MESSAGE = "WebGL texture capacity is unavailable";
export const LOST_MESSAGE = "360 graphics context was lost. Reopen the player to reconnect.";
export const DIMENSIONS_MESSAGE = "Native 360 frame dimensions changed";
export const FINITE_VIEW_MESSAGE = "360 view values must be finite";
export const FINITE_LEVEL_MESSAGE = "Level calibration must be finite";

const fail = (message: string): never => {
  throw new HarbrixError(message);
};

/** Row-major 3 × 3 rotation: a tilt about x, then a roll about z. */
export function levelRotation(rollDegrees: number, tiltDegrees: number): number[][] {
  if (!Number.isFinite(rollDegrees) || !Number.isFinite(tiltDegrees)) fail(FINITE_LEVEL_MESSAGE);
  const r = (rollDegrees * Math.PI) / 180;
  const t = (tiltDegrees * Math.PI) / 180;
  return [
    [Math.cos(r), -Math.sin(r) * Math.cos(t), Math.sin(r) * Math.sin(t)],
    [Math.sin(r), Math.cos(r) * Math.cos(t), -Math.cos(r) * Math.sin(t)],
    [0, Math.sin(t), Math.cos(t)],
  ];
}

/** The drawing buffer's size for a surface displayed at `width` × `height` CSS pixels. */
export function drawingSize(width: number, height: number, pixelRatio: number): [number, number] {
  const ratio = Math.min(pixelRatio > 0 && Number.isFinite(pixelRatio) ? pixelRatio : 1, 2);
  const clamp = (value: number, max: number) => Math.min(Math.max(Math.round(value), 1), max);
  return [clamp((width > 0 ? width : 960) * ratio, 1920), clamp((height > 0 ? height : 540) * ratio, 1080)];
}

/** The YUV to RGB conversion of a frame's colour space: a matrix and offsets, or none when not planar-safe. */
export function yuvConversion(
  space: VideoColorSpaceInit | undefined,
): { matrix: number[]; offset: number[] } | null {
  const kinds: Record<string, [number, number]> = {
    bt709: [0.2126, 0.0722],
    bt470bg: [0.299, 0.114],
    smpte170m: [0.299, 0.114],
    "bt2020-ncl": [0.2627, 0.0593],
  };
  const matrix = space?.matrix ?? "bt709";
  const coefficients = kinds[matrix];
  // Primaries and transfer other than the display's own need the browser's colour management.
  const primaries = space?.primaries ?? "bt709";
  const transfer = space?.transfer ?? "bt709";
  if (!coefficients || primaries !== "bt709" || (transfer !== "bt709" && transfer !== "iec61966-2-1"))
    return null;
  const [kr, kb] = coefficients;
  const kg = 1 - kr - kb;
  const full = space?.fullRange === true;
  const ys = full ? 1 : 255 / 219;
  const cs = full ? 1 : 255 / 224;
  // Columns of the matrix that takes (Y, Cb, Cr) to (R, G, B).
  const matrixColumns = [
    ys,
    ys,
    ys,
    0,
    (-cs * 2 * (1 - kb) * kb) / kg,
    cs * 2 * (1 - kb),
    cs * 2 * (1 - kr),
    (-cs * 2 * (1 - kr) * kr) / kg,
    0,
  ];
  return { matrix: matrixColumns, offset: [full ? 0 : 16 / 255, 128 / 255, 128 / 255] };
}

// The viewing ray before normalising is linear in the position on the surface, so it is made at the
// four corners and interpolated: under a software GL the per-pixel trigonometry was a good part of
// each draw. Interpolated at a pixel's centre it is the ray through that centre.
const VERTEX_SHADER = `attribute vec2 p;
uniform vec2 viewport;
uniform float yaw;
uniform float pitch;
uniform float fov;
uniform mat3 sourceFromLevel;
varying vec3 ray;
void main() {
  gl_Position = vec4(p, 0.0, 1.0);
  vec2 s = p * tan(fov / 2.0);
  s.y *= viewport.y / viewport.x;
  vec3 r = vec3(s.x, -s.y, 1.0);
  r = vec3(r.x, r.y * cos(pitch) - r.z * sin(pitch), r.y * sin(pitch) + r.z * cos(pitch));
  r = vec3(r.x * cos(yaw) + r.z * sin(yaw), r.y, -r.x * sin(yaw) + r.z * cos(yaw));
  ray = sourceFromLevel * r;
}`;

const COMMON = `precision highp float;
uniform vec2 viewport;
uniform float yaw;
uniform float pitch;
uniform float fov;
uniform mat3 sourceFromLevel;
uniform sampler2D frontImage;
uniform sampler2D rearImage;
uniform sampler2D frontU;
uniform sampler2D frontV;
uniform sampler2D rearU;
uniform sampler2D rearV;
uniform float planar0;
uniform float planar1;
uniform mat3 yuvToRgb0;
uniform mat3 yuvToRgb1;
uniform vec3 yuvOffset0;
uniform vec3 yuvOffset1;
const float PI = 3.141592653589793;

vec3 frontAt(vec2 t) {
  vec4 y = texture2D(frontImage, t);
  if (planar0 < 0.5) return y.rgb;
  return clamp(yuvToRgb0 * (vec3(y.r, texture2D(frontU, t).r, texture2D(frontV, t).r) - yuvOffset0), 0.0, 1.0);
}

vec3 rearAt(vec2 t) {
  vec4 y = texture2D(rearImage, t);
  if (planar1 < 0.5) return y.rgb;
  return clamp(yuvToRgb1 * (vec3(y.r, texture2D(rearU, t).r, texture2D(rearV, t).r) - yuvOffset1), 0.0, 1.0);
}

varying vec3 ray;

vec3 viewRay() { return normalize(ray); }

float angular(float t) { return atan(t) * 2.0 / PI + 0.5; }
`;

const MAX_SHADER = `${COMMON}
vec3 lensAt(bool rear, vec2 position) {
  vec2 t = (position + 0.5) / vec2(4096.0, 1344.0);
  return rear ? rearAt(t) : frontAt(t);
}

void main() {
  vec3 r = viewRay();
  vec3 a = abs(r);
  bool rear;
  float column;
  vec2 uv;
  if (a.y >= a.x && a.y >= a.z) {
    rear = true;
    if (r.y > 0.0) { column = 0.0; uv = vec2(-r.z / r.y, -r.x / r.y); }
    else { column = 2.0; uv = vec2(-r.z / r.y, r.x / r.y); }
  } else if (a.x >= a.z) {
    rear = false;
    if (r.x > 0.0) { column = 2.0; uv = vec2(-r.z / r.x, r.y / r.x); }
    else { column = 0.0; uv = vec2(-r.z / r.x, -r.y / r.x); }
  } else if (r.z > 0.0) {
    rear = false; column = 1.0; uv = vec2(r.x / r.z, r.y / r.z);
  } else {
    rear = true; column = 1.0; uv = vec2(r.y / r.z, r.x / r.z);
  }
  float x = (angular(uv.x) + column) * (4032.0 - 4.0) / 3.0 + 1.5;
  float y = angular(uv.y) * (1344.0 - 4.0) + 1.5;
  float blend = 0.0;
  if (x < 1344.0 || x > 2688.0) {
    float local = mod(x, 1344.0) * (1344.0 - 32.0) / 1344.0;
    float stored = x >= 2688.0 ? 2688.0 + 64.0 - 32.0 + local : local;
    if (local >= 688.0) stored += 64.0;
    if (local > 624.0 && local < 688.0) blend = (local - 624.0) / 64.0;
    x = stored;
  } else {
    x = x + 64.0 - 32.0;
  }
  vec3 colour = lensAt(rear, vec2(x, y));
  if (blend > 0.0) colour = mix(colour, lensAt(rear, vec2(x + 64.0, y)), blend);
  gl_FragColor = vec4(colour, 1.0);
}`;

const MAX2_SHADER = `${COMMON}
vec3 lensAt(bool rear, float x, float y) {
  vec2 position = vec2(clamp(x, 0.0, 4095.0), clamp(y, 0.0, 1343.0));
  vec2 t = (position + 0.5) / vec2(4096.0, 1344.0);
  return rear ? rearAt(t) : frontAt(t);
}

void main() {
  vec3 r = viewRay();
  vec3 a = abs(r);
  bool rear;
  bool centre = false;
  float origin;
  float u;
  float v;
  if (a.x >= a.y && a.x >= a.z) {
    rear = false;
    origin = r.x < 0.0 ? 0.0 : 2720.0;
    u = r.x < 0.0 ? angular(r.z / a.x) : angular(-r.z / a.x);
    v = angular(r.y / a.x);
  } else if (a.z > a.x && a.z >= a.y) {
    centre = true;
    rear = r.z < 0.0;
    origin = 1376.0;
    u = rear ? angular(-r.y / a.z) : angular(r.x / a.z);
    v = rear ? angular(-r.x / a.z) : angular(r.y / a.z);
  } else {
    rear = true;
    origin = r.y < 0.0 ? 2720.0 : 0.0;
    u = r.y < 0.0 ? angular(r.z / a.y) : angular(-r.z / a.y);
    v = angular(-r.x / a.y);
  }
  float y = v * 1344.0;
  vec3 colour;
  if (centre) {
    colour = lensAt(rear, origin + u * 1344.0, y);
  } else {
    float span = 1376.0 - 2.0 * 32.0;
    float left = span * u;
    float right = span * (u - 0.5) + 688.0 + 32.0;
    if (left <= 688.0 - 64.0) colour = lensAt(rear, origin + left, y);
    else if (right >= 688.0 + 64.0) colour = lensAt(rear, origin + right, y);
    else colour = mix(lensAt(rear, origin + left, y), lensAt(rear, origin + right, y),
      clamp((left - 688.0 + 64.0) / 64.0, 0.0, 1.0));
  }
  gl_FragColor = vec4(colour, 1.0);
}`;

const X5_LENS = (i: number) => `uniform int lens${i};
uniform mat3 world${i};
uniform vec4 intr${i};
uniform float xi${i};
uniform vec2 refsize${i};
uniform float extra${i}[13];

// The lens picture position of ray r, and in "seen.x" whether the lens sees it, in "seen.y" its cosine.
vec2 lensPosition${i}(vec3 r, out vec2 seen) {
  vec3 c = world${i} * r;
  float n = length(c);
  float den = c.z + xi${i} * n;
  vec2 p = c.xy / den;
  float q = dot(p, p);
  float radial = 1.0 + q * (extra${i}[0] + q * (extra${i}[1] + q * (extra${i}[2] + q * (extra${i}[3] + q * extra${i}[4]))));
  float dx = extra${i}[5] + extra${i}[7] * q;
  float dy = extra${i}[6] + extra${i}[8] * q;
  vec2 distorted = p * radial + vec2(
    (q + 2.0 * p.x * p.x) * dx + 2.0 * p.x * p.y * dy + extra${i}[9] * q + extra${i}[11] * q * q,
    (q + 2.0 * p.y * p.y) * dy + 2.0 * p.x * p.y * dx + extra${i}[10] * q + extra${i}[12] * q * q);
  vec2 t = (distorted * intr${i}.xy + intr${i}.zw) / (refsize${i} - 1.0);
  float cosine = c.z / n;
  bool sees = cosine > -0.1736481777 && den > 0.0 && t.x >= 0.0 && t.x <= 1.0 && t.y >= 0.0 && t.y <= 1.0;
  seen = vec2(sees ? 1.0 : 0.0, cosine);
  return t;
}

vec3 lensSample${i}(vec2 t) { return lens${i} == 0 ? frontAt(t) : rearAt(t); }
`;

const X5_SHADER = `${COMMON}
${X5_LENS(0)}
${X5_LENS(1)}
vec3 linear709(vec3 x) {
  return mix(pow((x + 0.099) / 1.099, vec3(1.0 / 0.45)), x / 4.5, vec3(lessThan(x, vec3(0.081))));
}

vec3 encode709(vec3 x) {
  return mix(1.099 * pow(x, vec3(0.45)) - 0.099, 4.5 * x, vec3(lessThan(x, vec3(0.018))));
}

void main() {
  vec3 r = viewRay();
  vec2 seen0;
  vec2 seen1;
  vec2 t0 = lensPosition0(r, seen0);
  vec2 t1 = lensPosition1(r, seen1);
  vec3 colour = vec3(0.157);
  if (seen0.x > 0.5 && seen1.x > 0.5) {
    float a = 0.5 * (acos(clamp(seen0.y, -1.0, 1.0)) - acos(clamp(seen1.y, -1.0, 1.0)));
    float w = smoothstep(-0.034906585, 0.034906585, a);
    colour = encode709(mix(linear709(lensSample0(t0)), linear709(lensSample1(t1)), w));
  } else if (seen0.x > 0.5) {
    colour = lensSample0(t0);
  } else if (seen1.x > 0.5) {
    colour = lensSample1(t1);
  }
  gl_FragColor = vec4(colour, 1.0);
}`;

/** The fragment shader of a projection format. */
export function fragmentShader(format: Native360Projection["format"]): string {
  if (format === "insta360-x5") return X5_SHADER;
  if (format === "gopro-max2") return MAX2_SHADER;
  return MAX_SHADER;
}

const clampNumber = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

type Conversion = ReturnType<typeof yuvConversion>;

interface LensPlanes {
  /** Luma, or the whole RGBA picture. */
  main: WebGLTexture;
  u: WebGLTexture;
  v: WebGLTexture;
  /** What `main` holds now. */
  rgba: boolean;
  /** The planes of one frame, copied out of the decoder's picture; reused frame after frame. */
  buffer: Uint8Array;
  /** Views of `buffer` for the luma and the two chroma planes, and the copy's layout, made once. */
  planes: [Uint8Array, Uint8Array, Uint8Array];
  layout: PlaneLayout[];
  /** The last frame's pixel format and colour space, and their conversion (also in the uniforms). */
  format: string | null;
  space: {
    matrix: string | null;
    primaries: string | null;
    transfer: string | null;
    fullRange: boolean | null;
  };
  conversion: Conversion;
  /** Whether `conversion` is what the program's uniforms hold. */
  converted: boolean;
}

/** Creates the renderer of `source` on `canvas`; nothing is drawn before the first frame. */
export function createNative360Renderer(
  canvas: HTMLCanvasElement,
  source: PreparedSource,
): Native360Renderer {
  const projection = requireNative360Projection(source.index);
  const { width, height } = nativeRenditionBinding(source);
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);

  const gl = canvas.getContext("webgl", {
    alpha: false,
    antialias: false,
    preserveDrawingBuffer: false,
  }) as WebGLRenderingContext | null;
  if (!gl || gl.isContextLost() || (gl.getParameter(gl.MAX_TEXTURE_SIZE) as number) < width)
    fail(CAPACITY_MESSAGE);
  const context = gl as WebGLRenderingContext;

  const shaders: WebGLShader[] = [];
  const textures: WebGLTexture[] = [];
  let program: WebGLProgram | null = null;
  let buffer: WebGLBuffer | null = null;
  const release = () => {
    for (const texture of textures.splice(0)) context.deleteTexture(texture);
    if (buffer) context.deleteBuffer(buffer);
    if (program) context.deleteProgram(program);
    for (const shader of shaders.splice(0)) context.deleteShader(shader);
    buffer = null;
    program = null;
  };

  let lost = false;
  let disposed = false;
  let hasFrames = false;
  const onLost = (event: Event) => {
    event.preventDefault();
    lost = true;
  };
  canvas.addEventListener("webglcontextlost", onLost);

  const compile = (type: number, text: string): WebGLShader => {
    const shader = context.createShader(type);
    if (!shader) return fail(CAPACITY_MESSAGE);
    shaders.push(shader);
    context.shaderSource(shader, text);
    context.compileShader(shader);
    if (!context.getShaderParameter(shader, context.COMPILE_STATUS))
      fail(context.getShaderInfoLog(shader) || "360 shader did not compile");
    return shader;
  };

  let lenses: [LensPlanes, LensPlanes];
  const uniforms: Record<string, WebGLUniformLocation | null> = {};
  try {
    program = context.createProgram();
    if (!program) fail(CAPACITY_MESSAGE);
    const built = program as WebGLProgram;
    context.attachShader(built, compile(context.VERTEX_SHADER, VERTEX_SHADER));
    context.attachShader(built, compile(context.FRAGMENT_SHADER, fragmentShader(projection.format)));
    context.bindAttribLocation(built, 0, "p");
    context.linkProgram(built);
    if (!context.getProgramParameter(built, context.LINK_STATUS))
      fail(context.getProgramInfoLog(built) || "360 program did not link");
    context.useProgram(built);
    for (const name of [
      "viewport",
      "yaw",
      "pitch",
      "fov",
      "sourceFromLevel",
      "planar0",
      "planar1",
      "yuvToRgb0",
      "yuvToRgb1",
      "yuvOffset0",
      "yuvOffset1",
    ])
      uniforms[name] = context.getUniformLocation(built, name);
    if (projection.format === "insta360-x5") configureInsta360Projection(context, built, projection);

    buffer = context.createBuffer();
    context.bindBuffer(context.ARRAY_BUFFER, buffer);
    context.bufferData(
      context.ARRAY_BUFFER,
      new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]),
      context.STATIC_DRAW,
    );
    context.enableVertexAttribArray(0);
    context.vertexAttribPointer(0, 2, context.FLOAT, false, 0, 0);

    context.pixelStorei(context.UNPACK_ALIGNMENT, 1);
    context.pixelStorei(context.UNPACK_FLIP_Y_WEBGL, false);
    const texture = (unit: number, w: number, h: number): WebGLTexture => {
      const made = context.createTexture();
      if (!made) return fail(CAPACITY_MESSAGE);
      textures.push(made);
      context.activeTexture(context.TEXTURE0 + unit);
      context.bindTexture(context.TEXTURE_2D, made);
      context.texParameteri(context.TEXTURE_2D, context.TEXTURE_MIN_FILTER, context.LINEAR);
      context.texParameteri(context.TEXTURE_2D, context.TEXTURE_MAG_FILTER, context.LINEAR);
      context.texParameteri(context.TEXTURE_2D, context.TEXTURE_WRAP_S, context.CLAMP_TO_EDGE);
      context.texParameteri(context.TEXTURE_2D, context.TEXTURE_WRAP_T, context.CLAMP_TO_EDGE);
      context.texImage2D(
        context.TEXTURE_2D,
        0,
        context.LUMINANCE,
        w,
        h,
        0,
        context.LUMINANCE,
        context.UNSIGNED_BYTE,
        null,
      );
      return made;
    };
    // Units: 0 and 1 the lens pictures (their luma), 2 to 5 their chroma planes.
    const planes = (unit: number, chroma: number): LensPlanes => {
      const luma = width * height;
      const size = chromaWidth * chromaHeight;
      const buffer = new Uint8Array(luma + 2 * size);
      return {
        main: texture(unit, width, height),
        u: texture(chroma, chromaWidth, chromaHeight),
        v: texture(chroma + 1, chromaWidth, chromaHeight),
        rgba: false,
        buffer,
        planes: [
          buffer.subarray(0, luma),
          buffer.subarray(luma, luma + size),
          buffer.subarray(luma + size, luma + 2 * size),
        ],
        layout: [
          { offset: 0, stride: width },
          { offset: luma, stride: chromaWidth },
          { offset: luma + size, stride: chromaWidth },
        ],
        format: null,
        space: { matrix: null, primaries: null, transfer: null, fullRange: null },
        conversion: null,
        converted: false,
      };
    };
    lenses = [planes(0, 2), planes(1, 4)];
    const samplers: [string, number][] = [
      ["frontImage", 0],
      ["rearImage", 1],
      ["frontU", 2],
      ["frontV", 3],
      ["rearU", 4],
      ["rearV", 5],
    ];
    for (const [name, unit] of samplers) context.uniform1i(context.getUniformLocation(built, name), unit);
    if (context.getError() === context.OUT_OF_MEMORY) fail(CAPACITY_MESSAGE);
  } catch (error) {
    release();
    canvas.removeEventListener("webglcontextlost", onLost);
    throw error;
  }

  const view: ViewState = {
    yawDegrees: 0,
    pitchDegrees: 0,
    horizontalFovDegrees: 80,
    rollDegrees: 0,
    tiltDegrees: 0,
  };

  // The level rotation in column order, as the uniform takes it; made again only when roll or
  // tilt change, so that a draw allocates nothing.
  const level = new Float32Array(9);
  let levelFor: [number, number] = [Number.NaN, Number.NaN];
  const radians = (degrees: number) => (degrees * Math.PI) / 180;

  const draw = () => {
    if (disposed || !hasFrames) return;
    if (lost || context.isContextLost()) fail(LOST_MESSAGE);
    const box = canvas.getBoundingClientRect();
    const [w, h] = drawingSize(box.width, box.height, globalThis.devicePixelRatio);
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    context.viewport(0, 0, w, h);
    context.useProgram(program);
    context.uniform2f(uniforms.viewport, w, h);
    context.uniform1f(uniforms.yaw, radians(view.yawDegrees));
    context.uniform1f(uniforms.pitch, radians(view.pitchDegrees));
    context.uniform1f(uniforms.fov, radians(view.horizontalFovDegrees));
    if (levelFor[0] !== view.rollDegrees || levelFor[1] !== view.tiltDegrees) {
      const rows = levelRotation(view.rollDegrees, view.tiltDegrees);
      for (let c = 0; c < 3; c += 1) for (let r = 0; r < 3; r += 1) level[c * 3 + r] = rows[r][c];
      levelFor = [view.rollDegrees, view.tiltDegrees];
    }
    context.uniformMatrix3fv(uniforms.sourceFromLevel, false, level);
    context.drawArrays(context.TRIANGLE_STRIP, 0, 4);
  };

  const bindUnit = (unit: number, texture: WebGLTexture) => {
    context.activeTexture(context.TEXTURE0 + unit);
    context.bindTexture(context.TEXTURE_2D, texture);
  };

  /** The conversion of a frame's planes; null when it is not I420 in a colour space the shader converts. */
  const conversionOf = (frame: VideoFrame, lens: LensPlanes): Conversion => {
    const space = frame.colorSpace;
    const known = lens.space;
    if (
      lens.format !== frame.format ||
      known.matrix !== space.matrix ||
      known.primaries !== space.primaries ||
      known.transfer !== space.transfer ||
      known.fullRange !== space.fullRange
    ) {
      lens.format = frame.format;
      known.matrix = space.matrix;
      known.primaries = space.primaries;
      known.transfer = space.transfer;
      known.fullRange = space.fullRange;
      lens.conversion = frame.format === "I420" ? yuvConversion(space.toJSON()) : null;
      lens.converted = false;
    }
    return lens.conversion;
  };

  const plane = (texture: WebGLTexture, unit: number, w: number, h: number, pixels: Uint8Array) => {
    bindUnit(unit, texture);
    context.texSubImage2D(
      context.TEXTURE_2D,
      0,
      0,
      0,
      w,
      h,
      context.LUMINANCE,
      context.UNSIGNED_BYTE,
      pixels,
    );
  };

  /** Uploads lens `i`'s copied planes, or the frame itself as RGBA when it has no conversion. */
  const upload = (i: 0 | 1, frame: VideoFrame) => {
    const lens = lenses[i];
    const conversion = lens.conversion;
    bindUnit(i, lens.main);
    if (conversion) {
      if (lens.rgba) {
        context.texImage2D(
          context.TEXTURE_2D,
          0,
          context.LUMINANCE,
          width,
          height,
          0,
          context.LUMINANCE,
          context.UNSIGNED_BYTE,
          null,
        );
        lens.rgba = false;
      }
      plane(lens.main, i, width, height, lens.planes[0]);
      plane(lens.u, 2 + 2 * i, chromaWidth, chromaHeight, lens.planes[1]);
      plane(lens.v, 3 + 2 * i, chromaWidth, chromaHeight, lens.planes[2]);
      if (!lens.converted) {
        context.uniformMatrix3fv(uniforms[`yuvToRgb${i}`], false, conversion.matrix);
        context.uniform3fv(uniforms[`yuvOffset${i}`], conversion.offset);
        context.uniform1f(uniforms[`planar${i}`], 1);
        lens.converted = true;
      }
    } else {
      context.texImage2D(context.TEXTURE_2D, 0, context.RGBA, context.RGBA, context.UNSIGNED_BYTE, frame);
      lens.rgba = true;
      if (!lens.converted) {
        context.uniform1f(uniforms[`planar${i}`], 0);
        lens.converted = true;
      }
    }
  };

  /**
   * Takes one pair: the planes are copied out of the pictures at once (a copy holds on to its
   * picture's memory, so the caller may release the pictures when this returns) and uploaded when
   * the copies are done; a picture without a conversion is uploaded as RGBA at once.
   */
  const present = (front: VideoFrame, rear: VideoFrame): Promise<void> => {
    const conversions = [conversionOf(front, lenses[0]), conversionOf(rear, lenses[1])];
    const copies: Promise<unknown>[] = [];
    for (const i of [0, 1] as const) {
      const frame = i === 0 ? front : rear;
      if (conversions[i]) copies.push(frame.copyTo(lenses[i].buffer, { layout: lenses[i].layout }));
      else upload(i, frame);
    }
    const finish = () => {
      if (disposed) return;
      if (lost || context.isContextLost()) fail(LOST_MESSAGE);
      if (conversions[0]) upload(0, front);
      if (conversions[1]) upload(1, rear);
      hasFrames = true;
      draw();
    };
    if (copies.length === 0) {
      finish();
      return Promise.resolve();
    }
    return Promise.all(copies).then(finish);
  };

  // A pair is taken at once when none is being copied; one that comes meanwhile keeps clones of
  // its pictures and waits its turn, so that pairs are drawn in order.
  let uploading: Promise<void> | undefined;

  return {
    updateFrames(front, rear) {
      if (disposed) return Promise.resolve();
      if (lost || context.isContextLost()) return Promise.reject(new HarbrixError(LOST_MESSAGE));
      if (
        front.displayWidth !== width ||
        front.displayHeight !== height ||
        rear.displayWidth !== width ||
        rear.displayHeight !== height
      )
        return Promise.reject(new HarbrixError(DIMENSIONS_MESSAGE));
      let task: Promise<void>;
      if (uploading === undefined) {
        try {
          task = present(front, rear);
        } catch (error) {
          return Promise.reject(error);
        }
      } else {
        const pair = [front.clone(), rear.clone()] as const;
        task = uploading
          .then(() => present(pair[0], pair[1]))
          .finally(() => {
            pair[0].close();
            pair[1].close();
          });
      }
      const settled: Promise<void> = task.then(
        () => {
          if (uploading === settled) uploading = undefined;
        },
        () => {
          if (uploading === settled) uploading = undefined;
        },
      );
      uploading = settled;
      return task;
    },
    setView(values, options = {}) {
      if (disposed) return;
      const keys: (keyof ViewState)[] = [
        "yawDegrees",
        "pitchDegrees",
        "horizontalFovDegrees",
        "rollDegrees",
        "tiltDegrees",
      ];
      const next = { ...view };
      for (const key of keys) {
        const value = values[key];
        if (value === undefined) continue;
        if (typeof value !== "number" || !Number.isFinite(value)) fail(FINITE_VIEW_MESSAGE);
        next[key] = value;
      }
      next.pitchDegrees = clampNumber(next.pitchDegrees, -85, 85);
      next.horizontalFovDegrees = clampNumber(next.horizontalFovDegrees, 40, 120);
      Object.assign(view, next);
      if (options.renderNow !== false) draw();
    },
    view: () => ({ ...view }),
    dispose() {
      if (disposed) return;
      disposed = true;
      canvas.removeEventListener("webglcontextlost", onLost);
      if (!context.isContextLost()) release();
    },
  };
}
