#!/usr/bin/env bash
# Sets up what is missing, then type-checks, lints and runs every test. The storage tests also run
# against an S3 gateway: the one that HARBRIX_TEST_S3_ENDPOINT names, else a one-node Ceph cluster
# started here while the rest sets up (scripts/ceph-gateway.sh) and stopped at the end. Where none
# can start, the last line names the tests that did not run and why; under CI that is a failure.
set -euo pipefail
cd "$(dirname "$0")/.."
# The pinned SDK speaks of Node versions beyond this one on its first use.
export AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED=true

ceph=""
starter=""
stop_gateway() {
  [ -n "$ceph" ] || return 0
  # Never cut an install or a start short: wait for it, then stop what it started.
  if [ -n "$starter" ]; then wait "$starter" 2>/dev/null || true; fi
  scripts/ceph-gateway.sh stop "$ceph/cluster" || true
  rm -rf "$ceph"
}
trap stop_gateway EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
if [ -z "${HARBRIX_TEST_S3_ENDPOINT:-}" ]; then
  ceph=$(mktemp -d "${TMPDIR:-/tmp}/harbrix-ceph.XXXXXX")
  scripts/ceph-gateway.sh start "$ceph/cluster" >"$ceph/start.log" 2>&1 &
  starter=$!
fi

scripts/setup.sh
npx tsc --noEmit
npx biome check --error-on-warnings .

no_gateway=""
if [ -n "$starter" ]; then
  code=0
  wait "$starter" || code=$?
  if [ "$code" = 0 ]; then
    # shellcheck source=/dev/null
    source "$ceph/cluster/env"
  else
    said=$(grep '^Ceph' "$ceph/start.log" | tail -n 1 || true)
    no_gateway=${said:-"scripts/ceph-gateway.sh ended with status $code"}
    if [ -d "$ceph/cluster/log" ]; then
      # A cluster that did not come up keeps its output and logs for a look, not the OSD's disk.
      scripts/ceph-gateway.sh stop "$ceph/cluster" || true
      rm -f "$ceph/cluster/osd0.block"
      no_gateway="$no_gateway (output in $ceph/start.log)"
      ceph=""
    fi
  fi
  starter=""
  if [ -n "$no_gateway" ] && [ "${CI:-}" = "true" ]; then
    echo "CI runs the S3 gateway tests, but no gateway started: $no_gateway" >&2
    exit 1
  fi
fi

report=$(mktemp)
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json="$report" || status=$?
node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
  const why = process.argv[2];
  if (why) {
    // The gateway tests say "S3 gateway" in their titles.
    const files = new Map();
    for (const file of r.testResults)
      for (const test of file.assertionResults)
        if (test.status === "skipped" && test.ancestorTitles.some((title) => title.includes("S3 gateway"))) {
          const name = require("path").relative(process.cwd(), file.name);
          files.set(name, (files.get(name) ?? 0) + 1);
        }
    const count = [...files.values()].reduce((sum, n) => sum + n, 0);
    const where = [...files].map(([name, n]) => `${n} in ${name}`).join(", ");
    console.log(`not run: ${count} S3 gateway tests (${where}), as no gateway started: ${why}`);
  }
' "$report" "$no_gateway" || true
rm -f "$report"
exit $status
