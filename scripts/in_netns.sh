#!/usr/bin/env bash
# Runs a command inside a network namespace of its own when we are root, so
# that Chromium's WebRTC (mDNS multicast, STUN) can never leave the machine.
# The namespace has loopback plus a veth pair with a default route: without a
# route ICE gathers no candidates at all. Not root: runs the command as it is.
set -euo pipefail
if [ "$(id -u)" != "0" ] || ! command -v ip >/dev/null 2>&1 || [ -n "${VELMO_IN_NETNS:-}" ]; then
  exec "$@"
fi
ns="velmo-$$-$RANDOM"
cleanup() { ip netns delete "$ns" 2>/dev/null || true; }
trap cleanup EXIT INT TERM
ip netns add "$ns"
ip -n "$ns" link set lo up
ip -n "$ns" link add va type veth peer name vb
ip -n "$ns" addr add 10.77.0.1/24 dev va
ip -n "$ns" link set va up
ip -n "$ns" link set vb up
ip -n "$ns" route add default dev va
set +e
VELMO_IN_NETNS="$ns" ip netns exec "$ns" "$@"
status=$?
set -e
exit $status
