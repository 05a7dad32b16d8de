#!/usr/bin/env bash
# A single-node OpenStack Swift with its S3 API on loopback, for running the photo store
# against a real S3 engine: Debian's swift-proxy, swift-object, swift-container and
# swift-account, the s3api middleware with tempauth, one ring device in a scratch folder.
#
#   scripts/swift-s3.sh start DIR   writes configs and rings in DIR, starts the four
#                                   servers, waits for the S3 API, prints its settings
#   scripts/swift-s3.sh stop DIR    stops the servers by the process ids kept in DIR
#
# SWIFT_PORT (default 18080) is the proxy's port; the storage servers take the next three.
# SWIFT_WORKERS (default 0: one process each) forks that many workers for the proxy and
# the object server, as a loaded engine runs; stop then stops the workers by their ids too.
# The S3 access key is "test:tester", its secret "testing": a throwaway engine for tests.
set -euo pipefail

usage() {
  echo "usage: $0 start|stop DIR" >&2
  exit 2
}
[ $# -eq 2 ] || usage
action=$1
dir=$(realpath -m "$2")
port=${SWIFT_PORT:-18080}
workers=${SWIFT_WORKERS:-0}
# Forked workers take this account's identity (Swift's default is "swift"), which can read DIR.
run_user=$(id -un)

stop() {
  [ -f "$dir/pids" ] || return 0
  # A server's forked workers, by their parent's id, so that none outlives a hard stop.
  while read -r pid; do pgrep -P "$pid" || true; done <"$dir/pids" >>"$dir/pids.workers"
  cat "$dir/pids.workers" >>"$dir/pids" && rm -f "$dir/pids.workers"
  while read -r pid; do
    kill "$pid" 2>/dev/null || true
  done <"$dir/pids"
  # Each server gets a few seconds to finish; one still running is then stopped hard.
  for _ in $(seq 50); do
    alive=0
    while read -r pid; do kill -0 "$pid" 2>/dev/null && alive=1; done <"$dir/pids"
    [ $alive -eq 0 ] && break
    sleep 0.1
  done
  while read -r pid; do kill -9 "$pid" 2>/dev/null || true; done <"$dir/pids"
  rm -f "$dir/pids"
}

if [ "$action" = stop ]; then
  stop
  exit 0
fi
[ "$action" = start ] || usage

for tool in swift-proxy-server swift-object-server swift-container-server swift-account-server swift-ring-builder; do
  command -v "$tool" >/dev/null || {
    echo "$tool is missing: apt-get install swift-proxy swift-object swift-container swift-account" >&2
    exit 1
  }
done

[ -f "$dir/pids" ] && stop
mkdir -p "$dir/node/d1" "$dir/run" "$dir/cache"
object_port=$((port + 1))
container_port=$((port + 2))
account_port=$((port + 3))

cat >"$dir/swift.conf" <<EOF
[swift-hash]
swift_hash_path_suffix = $(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n')
swift_hash_path_prefix = $(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n')

[storage-policy:0]
name = only
default = yes
EOF

# One replica on one device: a ring of 2^6 partitions, rebuilt fresh each start.
build_ring() {
  local kind=$1 ring_port=$2
  rm -f "$dir/$kind.builder" "$dir/$kind.ring.gz"
  swift-ring-builder "$dir/$kind.builder" create 6 1 1 >/dev/null
  swift-ring-builder "$dir/$kind.builder" add "r1z1-127.0.0.1:$ring_port/d1" 100 >/dev/null
  swift-ring-builder "$dir/$kind.builder" rebalance >/dev/null || true
}
build_ring object "$object_port"
build_ring container "$container_port"
build_ring account "$account_port"

# workers = 0: each server is the one process whose id is kept, with no forked children.
storage_conf() {
  local kind=$1 server_port=$2 count=0
  [ "$kind" = object ] && count=$workers
  cat >"$dir/$kind-server.conf" <<EOF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $server_port
workers = $count
user = $run_user
devices = $dir/node
mount_check = false
swift_dir = $dir
log_name = $kind-server
log_level = WARNING


[pipeline:main]
pipeline = $kind-server

[app:$kind-server]
use = egg:swift#$kind
EOF
}
storage_conf object "$object_port"
storage_conf container "$container_port"
storage_conf account "$account_port"

cat >"$dir/proxy-server.conf" <<EOF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $port
workers = $workers
user = $run_user
swift_dir = $dir
log_name = proxy-server
log_level = WARNING


[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = testing .admin

[filter:s3api]
use = egg:swift#s3api
location = us-east-1
force_swift_request_proxy_log = false

# tempauth keeps tokens in a cache; S3 requests are signed each time and need none kept,
# so the cache points at a port where nothing listens and misses cost a refused connect.
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:9

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:healthcheck]
use = egg:swift#healthcheck

[filter:proxy-logging]
use = egg:swift#proxy_logging

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:copy]
use = egg:swift#copy

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
EOF

: >"$dir/pids"
for server in account container object; do
  setsid swift-$server-server "$dir/$server-server.conf" -v </dev/null >"$dir/run/$server.log" 2>&1 &
  echo $! >>"$dir/pids"
done
setsid swift-proxy-server "$dir/proxy-server.conf" -v </dev/null >"$dir/run/proxy.log" 2>&1 &
echo $! >>"$dir/pids"

for _ in $(seq 150); do
  # Swift's own Python answers whether the proxy is up: no other client is needed.
  if /usr/bin/python3 -c "import urllib.request; urllib.request.urlopen('http://127.0.0.1:$port/healthcheck', timeout=1)" 2>/dev/null; then
    echo "S3_ENDPOINT=http://127.0.0.1:$port"
    echo "S3_ACCESS_KEY_ID=test:tester"
    echo "S3_SECRET_ACCESS_KEY=testing"
    echo "S3_FORCE_PATH_STYLE=true"
    exit 0
  fi
  sleep 0.2
done
echo "Swift did not answer on port $port; its logs are in $dir/run:" >&2
tail -n 20 "$dir"/run/*.log >&2 || true
stop
exit 1
