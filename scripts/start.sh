#!/usr/bin/env bash
# Sets up what is missing, then runs the command line `harbrix-desktop` with the given arguments.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
"$root/scripts/setup.sh" >&2
# Stay in the caller's folder so that relative file names mean what the caller meant.
exec node "$root/cli/launch.cjs" "$@"
