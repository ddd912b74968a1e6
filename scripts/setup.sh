#!/usr/bin/env bash
# Installs what Harbrix Desktop needs and is missing: npm packages, then ffmpeg/ffprobe,
# chromium and ps from the system's packages when this machine allows it.
set -euo pipefail
cd "$(dirname "$0")/.."

install_packages() {
  local packages
  packages=$(printf '%s\n' "$@" | sort -u | tr '\n' ' ')
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
    scripts/apt-install.sh $packages
  else
    echo "Harbrix Desktop needs these programs: $packages" >&2
    echo "Install them with your system's package manager (e.g. sudo apt-get install $packages) and run this again." >&2
    exit 1
  fi
}

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ "${CI:-}" = "true" ]; then
  # The reference service's SQLite binding builds from source where no prebuilt binary is at hand.
  tools=()
  command -v g++ >/dev/null 2>&1 || tools+=(g++)
  command -v make >/dev/null 2>&1 || tools+=(make)
  command -v python3 >/dev/null 2>&1 || tools+=(python3)
  if [ ${#tools[@]} -gt 0 ]; then install_packages "${tools[@]}"; fi
  npm ci --no-audit --no-fund
fi

missing=()
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v ffprobe >/dev/null 2>&1 || missing+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
# The desktop's window runs on a virtual display where there is no screen.
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
# The real-screen tests run the windows under a small window manager and read them off the X server.
command -v openbox >/dev/null 2>&1 || missing+=(openbox)
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
command -v xwininfo >/dev/null 2>&1 || missing+=(x11-utils)
command -v xprop >/dev/null 2>&1 || missing+=(x11-utils)
command -v import >/dev/null 2>&1 || missing+=(imagemagick)
# The tests look for leftover encoder processes with ps, which slim systems leave out.
command -v ps >/dev/null 2>&1 || missing+=(procps)
if [ "${HARBRIX_WITH_BENCH_TOOLS:-}" = "1" ]; then
  command -v exiftool >/dev/null 2>&1 || missing+=(libimage-exiftool-perl)
fi
if [ ${#missing[@]} -gt 0 ]; then install_packages "${missing[@]}"; fi

# The command line runs as one bundled file (rebuilt here and by each command when a source is newer).
node scripts/bundle.cjs
