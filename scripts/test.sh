#!/usr/bin/env bash
# Sets up what is missing, then type-checks, lints and runs every test, all at once. The tests that
# need an S3 gateway (*.s3.test.ts) run on their own as soon as one is there: the one that
# HARBRIX_TEST_S3_ENDPOINT names, else a one-node Ceph cluster started here beside the rest
# (scripts/ceph-gateway.sh) and stopped at the end. Where none can start, the last line names the
# tests that did not run and why; under CI that is a failure.
set -euo pipefail
# Each job in a process group of its own, so that an early exit can end it whole.
set -m
cd "$(dirname "$0")/.."
# The pinned SDK speaks of Node versions beyond this one on its first use.
export AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED=true

ceph=""
starter=""
jobs_running=()
out=""
clean_up() {
  for job in "${jobs_running[@]}"; do kill -TERM -- "-$job" 2>/dev/null || true; done
  [ -z "$out" ] || rm -rf "$out"
  [ -n "$ceph" ] || return 0
  # Never cut an install or a start short: wait for it, then stop what it started.
  if [ -n "$starter" ]; then wait "$starter" 2>/dev/null || true; fi
  scripts/ceph-gateway.sh stop "$ceph/cluster" || true
  rm -rf "$ceph"
}
trap clean_up EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
if [ -z "${HARBRIX_TEST_S3_ENDPOINT:-}" ]; then
  ceph=$(mktemp -d "${TMPDIR:-/tmp}/harbrix-ceph.XXXXXX")
  # A one-node cluster now and then fails to come up (its OSD told "wrong fsid" by its own
  # monitor): one more start from scratch before the tests go without it.
  (
    scripts/ceph-gateway.sh start "$ceph/cluster" || {
      scripts/ceph-gateway.sh stop "$ceph/cluster" || true
      rm -rf "$ceph/cluster"
      echo "Starting the Ceph gateway again."
      scripts/ceph-gateway.sh start "$ceph/cluster"
    }
  ) >"$ceph/start.log" 2>&1 &
  starter=$!
fi

scripts/setup.sh
out=$(mktemp -d)
bin=node_modules/.bin
# Type check and lint beside the tests, their output kept for the end.
"$bin/tsc" --noEmit >"$out/tsc.log" 2>&1 </dev/null &
tsc=$!
"$bin/biome" check --error-on-warnings . >"$out/biome.log" 2>&1 </dev/null &
biome=$!
# Every test but the gateway's, at once; without the gateway's address, so that a gateway test
# outside the *.s3.test.ts files shows as not run below.
env -u HARBRIX_TEST_S3_ENDPOINT "$bin/vitest" run --exclude '**/*.s3.test.ts' \
  --reporter=default --reporter=json --outputFile.json="$out/main.json" </dev/null &
tests=$!
jobs_running=("$tsc" "$biome" "$tests")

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
# The gateway's tests, once it is up (without one they skip, and are named below).
"$bin/vitest" run .s3.test.ts --reporter=default --reporter=json --outputFile.json="$out/s3.json" \
  >"$out/s3.log" 2>&1 </dev/null &
s3=$!
jobs_running+=("$s3")

status=0
# Waits for job $2 and prints what it wrote to $out/$1.log; $3 names it if it failed.
finish() {
  local code=0
  wait "$2" || code=$?
  [ ! -s "$out/$1.log" ] || cat "$out/$1.log"
  if [ "$code" != 0 ]; then
    echo "$3 failed (status $code)." >&2
    status=1
  fi
}
wait "$tests" || status=1
finish s3 "$s3" "The S3 gateway tests"
finish tsc "$tsc" "The type check (tsc --noEmit)"
finish biome "$biome" "The lint (biome check)"
jobs_running=()
node -e '
  const { existsSync, readFileSync } = require("fs");
  const { relative } = require("path");
  const [why, ...paths] = process.argv.slice(1);
  const [main, s3] = paths.map((path) => (existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined));
  const reports = [main, s3].filter(Boolean);
  const sum = (field) => reports.reduce((total, report) => total + report[field], 0);
  console.log(`tests: ${sum("numPassedTests")} passed, ${sum("numFailedTests")} failed, ${sum("numPendingTests") + sum("numTodoTests")} skipped`);
  // The gateway tests say "S3 gateway" in their titles.
  const gatewaySkipped = (report) => {
    const files = new Map();
    for (const file of report?.testResults ?? [])
      for (const test of file.assertionResults)
        if (test.status === "skipped" && test.ancestorTitles.some((title) => title.includes("S3 gateway"))) {
          const name = relative(process.cwd(), file.name);
          files.set(name, (files.get(name) ?? 0) + 1);
        }
    const count = [...files.values()].reduce((total, n) => total + n, 0);
    const where = [...files].map(([name, n]) => `${n} in ${name}`).join(", ");
    return { count, text: `${count} S3 gateway tests (${where})` };
  };
  const astray = gatewaySkipped(main);
  if (astray.count > 0) {
    console.log(`not run: ${astray.text}, as only the *.s3.test.ts files run once a gateway is up`);
    process.exitCode = 1;
  }
  if (why) console.log(`not run: ${gatewaySkipped(s3).text}, as no gateway started: ${why}`);
' "$no_gateway" "$out/main.json" "$out/s3.json" || status=1
exit $status
