#!/usr/bin/env bash
# Playwright's executable for a browser that lives in one network namespace of
# the NAT test bed: VELMO_BROWSER_NETNS names it, VELMO_CHROMIUM is the browser.
set -euo pipefail
: "${VELMO_BROWSER_NETNS:?names the namespace}" "${VELMO_CHROMIUM:?names the Chromium binary}"
exec ip netns exec "$VELMO_BROWSER_NETNS" "$VELMO_CHROMIUM" "$@"
