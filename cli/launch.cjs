#!/usr/bin/env node
// `harbrix-desktop`: runs the bundled command line, rebuilt first when a source is newer than it.
const { build, bundlePath, isFresh } = require("../scripts/bundle.cjs");

if (isFresh()) require(bundlePath);
else build().then((path) => require(path));
