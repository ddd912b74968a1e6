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

// Outside the bundle: the browser driver and the service's SQLite binding, which load their own
// files and binaries, and the S3 client, whose credential lookup imports built-ins lazily.
const external = ["playwright-core", "better-sqlite3", "@aws-sdk/client-s3", "@aws-sdk/s3-request-presigner"];

const { devDependencies = {} } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

/** The package a bare import names ("@scope/name/x" → "@scope/name"). */
function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

// A run may find only the runtime dependencies (an install without the development ones): an import
// of a development dependency fails the build instead of that run.
const runtimeOnly = {
  name: "runtime-only",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.importer.includes(`${sep}node_modules${sep}`) || args.path.startsWith("node:"))
        return undefined;
      const name = packageName(args.path);
      if (!Object.hasOwn(devDependencies, name)) return undefined;
      return {
        errors: [{ text: `${name} is a development dependency: the bundled command line can't load it.` }],
      };
    });
  },
};

// Modules whose work is done when the bundle is built: from the sources each builds on first use
// (pages with esbuild, a development tool); in the bundle each is replaced by what it built.
const prebuiltModules = {
  "app/pages/built.ts": async (tsImport) => {
    const { buildPages } = await tsImport("app/pages/build.ts");
    const { listPages } = await tsImport("app/pages/pages.ts");
    const { files, inputs } = await buildPages();
    return {
      contents: `import { pagesFromList } from "./pages.ts";
const listed = ${JSON.stringify(listPages(files))};
export async function builtPages() { return pagesFromList(listed); }`,
      inputs,
    };
  },
  "dev/service/built-site-script.ts": async (tsImport) => {
    const { buildSiteScript } = await tsImport("dev/service/site-script.ts");
    const { text, inputs } = await buildSiteScript();
    return {
      contents: `export async function builtSiteScript() { return ${JSON.stringify(text)}; }`,
      inputs,
    };
  },
};

/**
 * Fails on an `import()` left in bundled code: esbuild turns one of a bundled module into a
 * require, and the launcher's compiled script has no loader for any other (a built-in's, an
 * outside package's, one named at run time).
 */
function refuseDynamicImports(text) {
  if (/\bimport\s*\(/.test(text))
    throw new Error(
      "The bundle keeps an import() which the launcher can't load: import a built-in or an outside package statically, and name a bundled module in the import.",
    );
}

async function buildPrebuilt() {
  const { tsImport } = await import("tsx/esm/api");
  const load = (file) => tsImport(pathToFileURL(join(root, file)).href, __filename);
  const built = new Map();
  for (const [file, make] of Object.entries(prebuiltModules)) built.set(join(root, file), await make(load));
  return built;
}

function prebuilt(built) {
  return {
    name: "prebuilt",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const module = built.get(args.path);
        if (module === undefined) return undefined;
        return { contents: module.contents, loader: "ts", resolveDir: dirname(args.path) };
      });
    },
  };
}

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
  const built = await buildPrebuilt();
  const result = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external,
    plugins: [runtimeOnly, prebuilt(built), sourceAddresses],
    write: false,
    metafile: true,
    outfile: bundlePath,
    logLevel: "warning",
  });
  refuseDynamicImports(result.outputFiles[0].text);
  mkdirSync(dirname(bundlePath), { recursive: true });
  const inputs = new Set(Object.keys(result.metafile.inputs).map((file) => relative(root, join(root, file))));
  for (const module of built.values()) for (const input of module.inputs) inputs.add(relative(root, input));
  writeReplacing(inputsPath, JSON.stringify([...inputs].sort()));
  rmSync(cachePath, { force: true });
  writeReplacing(bundlePath, result.outputFiles[0].contents);
  utimesSync(bundlePath, started, started);
  return bundlePath;
}

/** The path of a bundle made from the sources as they are now. */
async function freshBundle() {
  return isFresh() ? bundlePath : build();
}

module.exports = {
  bundlePath,
  cachePath,
  inputsPath,
  isFresh,
  build,
  freshBundle,
  runtimeOnly,
  refuseDynamicImports,
};

if (require.main === module) {
  freshBundle().catch((error) => {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  });
}
