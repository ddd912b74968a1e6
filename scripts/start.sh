#!/usr/bin/env bash
# Sets up what is missing, then runs the command line `harbrix-desktop` with the given arguments.
set -euo pipefail
here="$(dirname "$0")"
"$here/setup.sh" >&2
cd "$here/.."
exec node --import tsx cli/harbrix-desktop.ts "$@"
