// Builds the application's own pages for the host: each folder under app/pages/ is one page; its
// `main.ts` is bundled with esbuild into `main.js`, its other files (.html, .css, .svg, .png) are
// served as they are. Scripts and styles are files, never inline, so the pages keep their content
// policy.
import { readdir, readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

// From the sources this module's own folder; from the command line's one-file bundle (dist/), the
// pages' folder beside it in the checkout.
export const PAGES_DIR =
  typeof import.meta.url === "string"
    ? fileURLToPath(new URL(".", import.meta.url))
    : join(__dirname, "..", "app", "pages");

/** The content policy of every local page. */
export const CONTENT_POLICY = "default-src 'self'; object-src 'none'";

export interface PageFile {
  contentType: string;
  body: Uint8Array;
}

/** Local files by address path ("/status/index.html"). */
export type PageFiles = ReadonlyMap<string, PageFile>;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

async function pageFolders(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/** Bundles every page (or only `only`) under `root`; fails with esbuild's message on a broken page. */
export async function bundlePages(root: string = PAGES_DIR, only?: readonly string[]): Promise<PageFiles> {
  const files = new Map<string, PageFile>();
  const folders = (await pageFolders(root)).filter((name) => only === undefined || only.includes(name));
  await Promise.all(
    folders.map(async (folder) => {
      const dir = join(root, folder);
      for (const name of await readdir(dir)) {
        const type = TYPES[extname(name)];
        if (name === "main.ts") {
          const result = await build({
            entryPoints: [join(dir, name)],
            bundle: true,
            write: false,
            format: "esm",
            platform: "browser",
            target: "es2022",
            sourcemap: false,
            logLevel: "silent",
          });
          files.set(`/${folder}/main.js`, {
            contentType: TYPES[".js"],
            body: result.outputFiles[0].contents,
          });
        } else if (type !== undefined && !name.endsWith(".ts")) {
          files.set(`/${folder}/${name}`, { contentType: type, body: await readFile(join(dir, name)) });
        }
      }
    }),
  );
  return files;
}

/** The address path of a page's document. */
export function pagePath(page: string): string {
  return `/${page}/index.html`;
}
