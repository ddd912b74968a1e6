// `npm run screenshots:pages`: pictures of single local pages, headless, for reviewing their layout
// (page-*.png in dist/screenshots/ or the folder given). What a user's screen shows is
// `npm run screenshots`.
import { basename, resolve } from "node:path";
import { previewScreenshots } from "./preview-screenshots.ts";
import { toolsScreenshots } from "./tools-screenshots.ts";

const out = resolve(process.argv[2] ?? "dist/screenshots");
for (const path of [...(await toolsScreenshots(out)), ...(await previewScreenshots(out))])
  process.stdout.write(`  ${basename(path)}\n`);
