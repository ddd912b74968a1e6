// Builds the site's page script with esbuild, a development tool: the command line's bundle carries
// it built (built-site-script.ts), so this runs only from the sources and when a bundle is made.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = fileURLToPath(new URL("./pages/site-page.ts", import.meta.url));

export interface BuiltSiteScript {
  text: string;
  /** Every source file the script was made from, absolute. */
  inputs: string[];
}

export async function buildSiteScript(): Promise<BuiltSiteScript> {
  const root = dirname(ENTRY);
  const result = await build({
    entryPoints: [ENTRY],
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    minify: true,
    logLevel: "silent",
  });
  return {
    text: result.outputFiles[0].text,
    inputs: Object.keys(result.metafile.inputs).map((input) => resolve(root, input)),
  };
}
