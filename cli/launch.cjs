#!/usr/bin/env node
// `harbrix-desktop`: runs the bundled command line, rebuilt first when a source is newer than it.
// The bundle is compiled with V8's code cache of an earlier run, which spares the start its
// compiling; the cache counts only when written after the bundle was built.
const { readFileSync, renameSync, statSync, writeFileSync } = require("node:fs");
const Module = require("node:module");
const { dirname } = require("node:path");
const { Script } = require("node:vm");
const { build, bundlePath, cachePath, isFresh } = require("../scripts/bundle.cjs");

function cached(path, cache) {
  try {
    return statSync(cache).mtimeMs > statSync(path).mtimeMs ? readFileSync(cache) : undefined;
  } catch {
    return undefined;
  }
}

/** Runs the CommonJS file at `path` as a module, compiled with the code cache at `cache`. */
function run(path, cache = cachePath) {
  const cachedData = cached(path, cache);
  // A script compiled here can't load an `import()`: the bundle is made without one.
  const script = new Script(Module.wrap(readFileSync(path, "utf8")), { filename: path, cachedData });
  if (cachedData === undefined || script.cachedDataRejected) {
    // Written at exit, so that it holds the functions this command compiled.
    process.once("exit", () => {
      try {
        const temporary = `${cache}.${process.pid}.tmp`;
        writeFileSync(temporary, script.createCachedData());
        renameSync(temporary, cache);
      } catch {
        // Without a cache the next start compiles again.
      }
    });
  }
  const bundled = new Module(path, module);
  bundled.filename = path;
  bundled.paths = Module._nodeModulePaths(dirname(path));
  script.runInThisContext()(bundled.exports, Module.createRequire(path), bundled, path, dirname(path));
}

module.exports = { run };

if (require.main === module) {
  if (isFresh()) run(bundlePath);
  else
    build().then(
      (path) => run(path),
      (error) => {
        // A checkout installed without its development tools can't rebuild a stale bundle.
        const missing = error?.code === "ERR_MODULE_NOT_FOUND" || error?.code === "MODULE_NOT_FOUND";
        process.stderr.write(
          missing
            ? "The command line's bundle is older than its sources, and rebuilding it needs the development tools: run npm ci, then try again.\n"
            : `${error?.message ?? error}\n`,
        );
        process.exitCode = 1;
      },
    );
}
