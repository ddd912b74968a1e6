// The command line as one JavaScript file, so a command starts without compiling TypeScript.
// `node scripts/bundle.cjs` builds it when a source is newer than it; cli/launch.cjs checks the same
// before every command, so no command runs stale code. CommonJS, because a CommonJS bundle loads a
// command's modules (and the Node modules they need) only when that command runs.
const {
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} = require("node:fs");
const { dirname, join, relative, resolve, sep } = require("node:path");
const { pathToFileURL } = require("node:url");

const root = resolve(__dirname, "..");
const entry = join(root, "cli/harbrix-desktop.ts");
const bundlePath = join(root, "dist/harbrix-desktop.cjs");
// V8's code cache of the bundle, written by cli/launch.cjs.
const cachePath = join(root, "dist/harbrix-desktop.cache");
// Every file the bundle was made from, as esbuild saw them, relative to the checkout.
const inputsPath = join(root, "dist/harbrix-desktop.inputs.json");

// The browser and desktop runtimes, esbuild that bundles the desktop's pages at start, and the
// service's SQLite binding stay outside: they load their own binaries and files.
const external = ["playwright-core", "electron", "esbuild", "better-sqlite3"];

// A module finds its files beside its source (`new URL("./x", import.meta.url)`); in the bundle
// each module keeps its own source's address, so it runs as it does unbundled.
const sourceAddresses = {
  name: "source-addresses",
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const address = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: text.replaceAll("import.meta.url", address), loader: "ts" };
    });
  },
};

/** Whether the bundle exists and is newer than every file it was made from and than this script. */
function isFresh() {
  let built;
  let inputs;
  try {
    built = statSync(bundlePath).mtimeMs;
    inputs = JSON.parse(readFileSync(inputsPath, "utf8"));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs)) return false;
  for (const input of [__filename, ...inputs.map((file) => join(root, file))]) {
    try {
      if (statSync(input).mtimeMs > built) return false;
    } catch {
      return false;
    }
  }
  return true;
}

function writeReplacing(path, contents) {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

/** Builds the bundle, timed at the start of the build so that a source saved meanwhile counts as newer. */
async function build() {
  const started = new Date();
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external,
    plugins: [sourceAddresses],
    write: false,
    metafile: true,
    outfile: bundlePath,
    logLevel: "warning",
  });
  mkdirSync(dirname(bundlePath), { recursive: true });
  const inputs = Object.keys(result.metafile.inputs).map((file) => relative(root, join(root, file)));
  writeReplacing(inputsPath, JSON.stringify(inputs));
  rmSync(cachePath, { force: true });
  writeReplacing(bundlePath, result.outputFiles[0].contents);
  utimesSync(bundlePath, started, started);
  return bundlePath;
}

/** The path of a bundle made from the sources as they are now. */
async function freshBundle() {
  return isFresh() ? bundlePath : build();
}

module.exports = { bundlePath, cachePath, isFresh, build, freshBundle };

if (require.main === module) {
  freshBundle().catch((error) => {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  });
}
