// Builds what the packaged desktop runs into dist/electron/: the main process as one CommonJS file,
// one preload per kind of page, and the pages (bundled once here, as the packaged app has no
// esbuild). electron-builder packs that folder (electron-builder.json).
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { PAGES_FILE } from "../app/host/electron/channel.ts";
import { bundlePages } from "../app/pages/build.ts";
import { listPages } from "../app/pages/pages.ts";

const root = resolve(import.meta.dirname, "..");
// Another folder may be named (the packaging test builds into a scratch folder).
const out = resolve(process.argv[2] ?? join(root, "dist/electron"));

await rm(out, { recursive: true, force: true });
await mkdir(join(out, "preload"), { recursive: true });
await build({
  entryPoints: [join(root, "app/host/electron/main.ts")],
  outfile: join(out, "main.js"),
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node22",
  external: ["electron"],
  logLevel: "warning",
  // Only the pages' folder reads import.meta, and the packaged app doesn't use it.
  logOverride: { "empty-import-meta": "silent" },
});
// A sandboxed preload may load only electron: everything else is in its one file.
await build({
  entryPoints: ["site", "tools", "status"].map((kind) => join(root, `app/host/electron/preload/${kind}.ts`)),
  outdir: join(out, "preload"),
  bundle: true,
  platform: "browser",
  format: "cjs",
  target: "chrome130",
  external: ["electron"],
  logLevel: "warning",
});
const pages = await bundlePages();
await writeFile(join(out, PAGES_FILE), JSON.stringify(listPages(pages)));
process.stdout.write(`Built ${out}\n`);
