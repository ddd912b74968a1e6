// The X5 lens uniforms set in a real browser's WebGL, read back and used by a shader.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { chromium, runInChromium } from "../../test/support/browser.ts";
import { calibrationText, lensNumbers, x5Metadata, x5Recording } from "../../test/support/insta360.ts";
import { memoryReader } from "../../test/support/readers.ts";
import { type Insta360Projection, readInsta360Projection } from "./insta360-adapter.ts";
import { inspectFile } from "./mp4-index.ts";

// Sets the uniforms, reads them back, and draws one pixel showing world0 × ray.
const page = `
import { configureInsta360Projection } from "./insta360-adapter.ts";
globalThis.run = async (projection) => {
const canvas = document.createElement("canvas");
canvas.width = 1;
canvas.height = 1;
const gl = canvas.getContext("webgl");
const shader = (type, source) => {
  const s = gl.createShader(type);
  gl.shaderSource(s, source);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s));
  return s;
};
const lensUniforms = [0, 1].map((i) => \`uniform sampler2D lens\${i}; uniform mat3 world\${i}; uniform vec4 intr\${i};
  uniform float xi\${i}; uniform vec2 refsize\${i}; uniform float extra\${i}[13];\`).join("\\n");
const program = gl.createProgram();
gl.attachShader(program, shader(gl.VERTEX_SHADER, "attribute vec2 p; void main() { gl_Position = vec4(p, 0.0, 1.0); gl_PointSize = 1.0; }"));
gl.attachShader(program, shader(gl.FRAGMENT_SHADER, \`precision highp float;
  \${lensUniforms}
  uniform vec3 ray;
  void main() {
    float keep = xi0 + xi1 + intr0.x + intr1.w + refsize0.x + refsize1.y + world1[2][2];
    for (int k = 0; k < 13; k++) keep += extra0[k] + extra1[k];
    keep += texture2D(lens0, vec2(0.5)).r + texture2D(lens1, vec2(0.5)).r;
    gl_FragColor = vec4(world0 * ray * 0.5 + 0.5, 1.0 - step(1e30, abs(keep)));
  }\`));
gl.linkProgram(program);
if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program));
configureInsta360Projection(gl, program, projection);
const value = (name) => {
  const v = gl.getUniform(program, gl.getUniformLocation(program, name));
  return typeof v === "number" ? v : Array.from(v);
};
const out = {};
for (const i of [0, 1]) {
  for (const name of ["lens", "world", "intr", "xi", "refsize"]) out[name + i] = value(name + i);
  out["extra" + i] = Array.from({ length: 13 }, (_, k) => value("extra" + i + "[" + k + "]"));
}
gl.uniform3f(gl.getUniformLocation(program, "ray"), 0.6, 0.0, 0.8);
const buffer = gl.createBuffer();
gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0]), gl.STATIC_DRAW);
gl.enableVertexAttribArray(0);
gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
gl.drawArrays(gl.POINTS, 0, 1);
const pixel = new Uint8Array(4);
gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
out.pixel = Array.from(pixel);
return out;
};
`;

// biome-ignore lint/suspicious/noExplicitAny: the page's JSON result
const inBrowser = async (projection: Insta360Projection): Promise<any> =>
  runInChromium(page, fileURLToPath(new URL(".", import.meta.url)), projection);

// Skipped as a whole where no Chromium is available, since the uniforms can only be read back from
// a real WebGL context.
describe.skipIf(!chromium)("configureInsta360Projection", () => {
  // Checks the uniforms in two ways: their stored values, then one drawn pixel. The pixel shows
  // that the shader's `world0 * ray` agrees with a row-by-row product, which the stored numbers
  // alone would not prove.
  it("gives the X5 program every lens's uniforms, with worldToLens applied as W × ray", async () => {
    const calibration = calibrationText(
      lensNumbers({ cx: 2700.5, yaw: 10, pitch: 20, roll: 5 }),
      lensNumbers({ cx: 8070.25, xi: 1.5, yaw: -3, pitch: 1, roll: 2 }),
    );
    // The calibration's angles are not zero and differ between the lenses, so a transposed matrix
    // or swapped lenses would change the values read back.
    const file = x5Recording({ metadata: x5Metadata({ calibration }) });
    const projection = await readInsta360Projection(
      memoryReader(file),
      await inspectFile(memoryReader(file)),
    );
    const got = await inBrowser(projection);

    // WebGL stores uniforms as 32-bit floats. Rounding the expected doubles the same way allows
    // exact equality instead of a tolerance.
    const f = (values: readonly number[]) => values.map(Math.fround);
    projection.lenses.forEach((lens, i) => {
      const w = lens.worldToLens;
      // A sampler uniform holds a texture unit number, so each lens must sample the unit numbered
      // after its video track.
      expect(got[`lens${i}`]).toBe(lens.videoTrack);
      // GLSL matrices are stored by columns while `worldToLens` is an array of rows. The expected
      // list therefore begins with `w[0][0]`, `w[1][0]`, `w[2][0]` before going on to the second
      // column.
      expect(got[`world${i}`]).toEqual(f([0, 1, 2].flatMap((c) => [w[0][c], w[1][c], w[2][c]])));
      expect(got[`intr${i}`]).toEqual(f([lens.fx, lens.fy, lens.cx, lens.cy]));
      expect(got[`xi${i}`]).toBe(Math.fround(lens.xi));
      expect(got[`refsize${i}`]).toEqual([5312, 5312]);
      expect(got[`extra${i}`]).toEqual(f(lens.extended));
    });
    const w = projection.lenses[0].worldToLens;
    // Must equal the `ray` uniform set in the page. Its length is 1, since 0.36 + 0.64 = 1, so the
    // rotated components stay between -1 and 1 and fit the colour range after halving and adding
    // 0.5.
    const ray = [0.6, 0, 0.8];
    const lensRay = w.map((row) => row[0] * ray[0] + row[1] * ray[1] + row[2] * ray[2]);
    // Alpha is left out: in the shader it only keeps the other uniforms in use, because the linker
    // may drop unused ones and they could then not be read back.
    got.pixel.slice(0, 3).forEach((byte: number, k: number) => {
      // A component of 0 becomes 0.5, which no byte holds exactly, so a difference below two
      // colour steps is accepted.
      expect(Math.abs(byte / 255 - (lensRay[k] * 0.5 + 0.5))).toBeLessThan(2 / 255);
    });
  });
});
