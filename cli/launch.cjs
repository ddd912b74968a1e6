#!/usr/bin/env node
// `harbrix-desktop`: runs the bundled command line, rebuilt first when a source is newer than it.
// The bundle is compiled with V8's code cache of an earlier run, which spares the start its
// compiling; the cache counts only when written after the bundle was built.
const { readFileSync, renameSync, statSync, writeFileSync } = require("node:fs");
const Module = require("node:module");
const { dirname } = require("node:path");
const { Script } = require("node:vm");
const { build, bundlePath, cachePath, isFresh } = require("../scripts/bundle.cjs");

function cached(path) {
  try {
    return statSync(cachePath).mtimeMs > statSync(path).mtimeMs ? readFileSync(cachePath) : undefined;
  } catch {
    return undefined;
  }
}

function run(path) {
  const cachedData = cached(path);
  const script = new Script(Module.wrap(readFileSync(path, "utf8")), { filename: path, cachedData });
  if (cachedData === undefined || script.cachedDataRejected) {
    // Written at exit, so that it holds the functions this command compiled.
    process.once("exit", () => {
      try {
        const temporary = `${cachePath}.${process.pid}.tmp`;
        writeFileSync(temporary, script.createCachedData());
        renameSync(temporary, cachePath);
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

if (isFresh()) run(bundlePath);
else build().then(run);
