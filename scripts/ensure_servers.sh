#!/usr/bin/env bash
# Finds the servers that the shared-backend tests and benchmarks start as
# private instances (redis-server, PostgreSQL 15, haproxy); as root with apt,
# installs Debian's packages when one is missing. Their own system services
# are kept from starting: the tests run private copies on loopback ports.
set -euo pipefail

pg_bin=/usr/lib/postgresql/15/bin
missing=()
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
[ -x "$pg_bin/initdb" ] && [ -x "$pg_bin/pg_ctl" ] || missing+=(postgresql-15)
command -v haproxy >/dev/null 2>&1 || [ -x /usr/sbin/haproxy ] || missing+=(haproxy)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the shared-backend tests" >&2
  export DEBIAN_FRONTEND=noninteractive
  # policy-rc.d answering 101 keeps the packages' own services stopped.
  policy=/usr/sbin/policy-rc.d
  placed=""
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy"
    chmod 755 "$policy"
    placed=1
  fi
  status=0
  { apt-get update -qq && apt-get install -y -qq "${missing[@]}" >/dev/null; } || status=$?
  [ -n "$placed" ] && rm -f "$policy"
  exit $status
fi
echo "Missing for the shared-backend tests: ${missing[*]}." >&2
echo "Install Debian's packages (sudo apt-get install ${missing[*]}), then run the tests again." >&2
exit 1
