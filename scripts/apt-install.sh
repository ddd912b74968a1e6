#!/usr/bin/env bash
# Installs Debian packages, one apt-get at a time: scripts/test.sh sets up while the Ceph gateway
# installs its own packages, and apt-get fails when another holds its lock. Needs root.
set -euo pipefail
exec 9>/var/lock/harbrix-apt.lock
flock 9
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
