// Builds the pages with esbuild, a development tool: the command line's bundle and the packaged
// app carry them built (built.ts), so this runs only from the sources and when a bundle is made.
import { readdir, readFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { build } from "esbuild";
import { PAGES_DIR, type PageFile, type PageFiles } from "./pages.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

export interface BuiltPages {
  files: PageFiles;
  /** Every source file the pages were made from, absolute. */
  inputs: string[];
}

async function pageFolders(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/** Builds every page (or only `only`) under `root`; fails with esbuild's message on a broken page. */
export async function buildPages(root: string = PAGES_DIR, only?: readonly string[]): Promise<BuiltPages> {
  const files = new Map<string, PageFile>();
  const inputs = new Set<string>();
  const folders = (await pageFolders(root)).filter((name) => only === undefined || only.includes(name));
  await Promise.all(
    folders.map(async (folder) => {
      const dir = join(root, folder);
      for (const name of await readdir(dir)) {
        const type = TYPES[extname(name)];
        if (name === "main.ts") {
          const result = await build({
            entryPoints: [join(dir, name)],
            absWorkingDir: root,
            bundle: true,
            write: false,
            metafile: true,
            format: "esm",
            platform: "browser",
            target: "es2022",
            sourcemap: false,
            logLevel: "silent",
          });
          for (const input of Object.keys(result.metafile.inputs)) inputs.add(resolve(root, input));
          files.set(`/${folder}/main.js`, {
            contentType: TYPES[".js"],
            body: result.outputFiles[0].contents,
          });
        } else if (type !== undefined && !name.endsWith(".ts")) {
          inputs.add(join(dir, name));
          files.set(`/${folder}/${name}`, { contentType: type, body: await readFile(join(dir, name)) });
        }
      }
    }),
  );
  return { files, inputs: [...inputs].sort() };
}

/** The built pages' files. */
export async function bundlePages(root?: string, only?: readonly string[]): Promise<PageFiles> {
  return (await buildPages(root, only)).files;
}
