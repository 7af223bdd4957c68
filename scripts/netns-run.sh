#!/usr/bin/env bash
# Usage: netns-run.sh COMMAND...
# Runs COMMAND in a fresh network namespace of its own: loopback up, and a veth pair with two
# addresses of a private test range and a default route over it. Chromium gathers no ICE
# candidates where only loopback exists, and in the machine's own namespace it would use the
# machine's network address, which tests must never do; inside, WebRTC links form host to host on
# the pair. COMMAND sees KESTOVA_NETNS=1. Without root or without namespaces the script says why
# and runs COMMAND outside with KESTOVA_NETNS_SKIPPED set to the reason, so that the browser tests
# it runs skip themselves (or fail, when KESTOVA_REQUIRE_NETNS=1).
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
reason=""
if [ "$(id -u)" -ne 0 ]; then
  reason="not running as root"
elif ! command -v unshare >/dev/null 2>&1; then
  reason="unshare (util-linux) is not installed"
elif ! bash "$here/ensure-debian-package.sh" iproute2 ip; then
  reason="ip (iproute2) is not installed and could not be"
elif ! unshare -n true 2>/dev/null; then
  reason="this machine does not allow new network namespaces"
fi
if [ -n "$reason" ]; then
  echo "netns-run: no network namespace: $reason" >&2
  export KESTOVA_NETNS_SKIPPED="$reason"
  exec "$@"
fi

exec unshare -n -- bash -c '
  set -euo pipefail
  ip link set lo up
  ip link add kestova0 type veth peer name kestova1
  ip addr add 10.231.0.1/24 dev kestova0
  ip addr add 10.231.0.2/24 dev kestova1
  ip link set kestova0 up
  ip link set kestova1 up
  ip route add default via 10.231.0.2 dev kestova0
  export KESTOVA_NETNS=1
  exec "$@"
' netns-run "$@"
