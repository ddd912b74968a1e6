// Runs every benchmark in this folder in turn, each in its own process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const folder = fileURLToPath(new URL(".", import.meta.url));
let failed = 0;
for (const name of readdirSync(folder)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  process.stdout.write(`\n== ${name}\n`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `${folder}${name}`, ...process.argv.slice(2)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed += 1;
}
process.exitCode = failed ? 1 : 0;
