#!/usr/bin/env bash
# The NAT test bed needs Debian's coturn (the TURN server) and nftables (the
# routers' NAT). As root with apt, installs whichever is missing; otherwise
# says so and leaves it to the bed, which skips without them.
set -euo pipefail
missing=()
command -v turnserver >/dev/null 2>&1 || [ -x /usr/bin/turnserver ] || missing+=(coturn)
command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ] || missing+=(nftables)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the NAT test bed" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  # The package's own TURN service is not ours: the bed starts a private one.
  if [[ " ${missing[*]} " == *" coturn "* ]]; then
    { command -v systemctl >/dev/null 2>&1 && systemctl disable --now coturn >/dev/null 2>&1; } ||
      service coturn stop >/dev/null 2>&1 || true
  fi
  exit 0
fi
echo "Not installed: ${missing[*]} (Debian packages). The NAT test bed needs them and root; it will be skipped." >&2
exit 0
