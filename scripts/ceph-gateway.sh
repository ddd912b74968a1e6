#!/usr/bin/env bash
# A one-node Ceph cluster with its RADOS Gateway on 127.0.0.1, for testing the reference service's
# S3 storage against a real gateway. Needs root where the packages are missing (apt-get).
#
#   scripts/ceph-gateway.sh start DIR   installs what is missing, starts a monitor, one OSD (on a
#                                       sparse file) and the gateway, makes a user with fresh keys,
#                                       and writes DIR/env: HARBRIX_TEST_S3_ENDPOINT, AWS_* to source
#   scripts/ceph-gateway.sh stop DIR    stops the daemons it started from DIR
set -euo pipefail

usage() {
  echo "usage: $0 start|stop DIR" >&2
  exit 2
}
[ $# -eq 2 ] || usage
action=$1
dir=$(realpath -m "$2")

stop() {
  for name in client.rgw.gw osd.0 mon.a; do
    local pidfile="$dir/run/$name.pid"
    [ -f "$pidfile" ] || continue
    local pid
    pid=$(cat "$pidfile")
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 50); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.2
    done
    kill -9 "$pid" 2>/dev/null || true
    rm -f "$pidfile"
  done
}

free_port() {
  python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()'
}

wait_for() {
  local what=$1 tries=$2
  shift 2
  for _ in $(seq "$tries"); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.5
  done
  echo "Ceph: $what did not come up; logs in $dir/log" >&2
  tail -n 20 "$dir"/log/*.log >&2 || true
  exit 1
}

case "$action" in
stop)
  stop
  exit 0
  ;;
start) ;;
*) usage ;;
esac

missing=()
command -v ceph-mon >/dev/null 2>&1 || missing+=(ceph-mon)
command -v ceph-osd >/dev/null 2>&1 || missing+=(ceph-osd)
command -v radosgw >/dev/null 2>&1 || missing+=(radosgw)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "Ceph needs these packages, which only root can install with apt-get: ${missing[*]}" >&2
    exit 1
  fi
  "$(dirname "$0")/apt-install.sh" "${missing[@]}"
fi

if [ -e "$dir/ceph.conf" ]; then
  echo "$dir already holds a cluster; stop it and remove the folder first." >&2
  exit 1
fi
mkdir -p "$dir"/{run,log,mon,osd0,rgw}
chmod 700 "$dir"
# A start that fails anywhere, a wait that gives up included, stops what it started.
trap '[ $? -eq 0 ] || stop' EXIT

fsid=$(cat /proc/sys/kernel/random/uuid)
osd_uuid=$(cat /proc/sys/kernel/random/uuid)
mon_port=$(free_port)
gateway_port=$(free_port)
conf="$dir/ceph.conf"
cat >"$conf" <<EOF
[global]
fsid = $fsid
mon_host = v1:127.0.0.1:$mon_port
public_addr = 127.0.0.1
ms_bind_msgr2 = false
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
osd_pool_default_size = 1
osd_pool_default_min_size = 1
mon_allow_pool_size_one = true
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_pool_default_pg_autoscale_mode = off
mon_max_pg_per_osd = 1000
# The monitor refuses to run on a disk less than 30 % free otherwise.
mon_data_avail_crit = 0
mon_data_avail_warn = 0
osd_crush_chooseleaf_type = 0
run_dir = $dir/run
pid_file = $dir/run/\$name.pid
admin_socket = $dir/run/\$name.asok
log_file = $dir/log/\$name.log
keyring = /dev/null

[mon.a]
mon_data = $dir/mon

[osd.0]
osd_data = $dir/osd0
osd_objectstore = bluestore
bluestore_block_path = $dir/osd0.block
bluestore_block_size = 21474836480
osd_memory_target = 939524096

[client.rgw.gw]
rgw_frontends = beast endpoint=127.0.0.1:$gateway_port
rgw_data = $dir/rgw
rgw_dns_name = 127.0.0.1
# Without it the gateway retries its login to the monitor for ever.
ms_mon_client_mode = crc
EOF

ceph=(ceph -c "$conf" --connect-timeout 10)

monmaptool --create --fsid "$fsid" --addv a "[v1:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" >/dev/null
ceph-mon -c "$conf" -i a
wait_for "the monitor" 60 "${ceph[@]}" mon stat

# One OSD on a sparse 20 GiB file.
truncate -s 20G "$dir/osd0.block"
osd_id=$("${ceph[@]}" osd new "$osd_uuid")
[ "$osd_id" = "0" ] || { echo "Ceph: expected OSD 0, got $osd_id" >&2; exit 1; }
ceph-osd -c "$conf" -i 0 --mkfs --osd-uuid "$osd_uuid" >/dev/null 2>&1
ceph-osd -c "$conf" -i 0
osd_up() { "${ceph[@]}" osd dump | grep -q '^osd.0 up'; }
wait_for "the OSD" 120 osd_up

radosgw -c "$conf" -n client.rgw.gw
gateway_up() { curl -fsS -o /dev/null "http://127.0.0.1:$gateway_port/" 2>/dev/null || python3 -c "import urllib.request,sys; urllib.request.urlopen('http://127.0.0.1:$gateway_port/', timeout=2)"; }
wait_for "the gateway" 240 gateway_up

# A user with keys made here, never built in.
access_key=$(head -c 15 /dev/urandom | base64 | tr -dc 'A-Z0-9' | head -c 20)
access_key=${access_key}$(head -c 20 /dev/urandom | od -An -tx1 | tr -dc 'A-F0-9' | head -c $((20 - ${#access_key})))
secret_key=$(head -c 30 /dev/urandom | base64 | tr -dc 'A-Za-z0-9' | head -c 40)
radosgw-admin -c "$conf" user create --uid=harbrix-test --display-name="Harbrix tests" \
  --access-key="$access_key" --secret="$secret_key" >/dev/null

umask 077
cat >"$dir/env" <<EOF
export HARBRIX_TEST_S3_ENDPOINT=http://127.0.0.1:$gateway_port
export AWS_ACCESS_KEY_ID=$access_key
export AWS_SECRET_ACCESS_KEY=$secret_key
export AWS_REGION=us-east-1
EOF
trap - EXIT
echo "Ceph gateway at http://127.0.0.1:$gateway_port (settings in $dir/env)"
