// gopro-telemetry as its users run it (its readme): the whole file read, gpmf-extract, then the GPS
// stream. Prints the number of GPS samples; without a file it only loads the libraries.
const { readFileSync } = require("node:fs");
const gpmfExtract = require("gpmf-extract");
const goproTelemetry = require("gopro-telemetry");

async function main(path) {
  if (!path) return;
  const file = readFileSync(path);
  const extracted = await gpmfExtract(file);
  const telemetry = await goproTelemetry(extracted, { stream: ["GPS"] });
  let samples = 0;
  for (const device of Object.values(telemetry)) {
    for (const stream of Object.values(device.streams ?? {})) samples += stream.samples?.length ?? 0;
  }
  process.stdout.write(`${samples}\n`);
}

main(process.argv[2]).catch((error) => {
  process.stderr.write(`${error.message}\n`);
  process.exitCode = 1;
});
