#!/usr/bin/env bash
# The desktop as installed for use, without development tools: a clone of this checkout is set up
# and bundled, then pruned with `npm prune --omit=dev`; the end-to-end journeys (the service and the
# desktop as users start them) then run against that clone's launcher.
set -euo pipefail
cd "$(dirname "$0")/.."
here=$(pwd)
scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT
git clone -q --no-hardlinks "$here" "$scratch/harbrix"
(
  cd "$scratch/harbrix"
  scripts/setup.sh
  npm prune --omit=dev --no-audit --no-fund
  if [ -e node_modules/esbuild ] || [ -e node_modules/tsx ]; then
    echo "The pruned install still holds development tools." >&2
    exit 1
  fi
)
HARBRIX_LAUNCHER="$scratch/harbrix/cli/launch.cjs" npx vitest run test/journeys
