#!/usr/bin/env bash
# Finds Chromium for the browser tests; as root with apt, installs Debian's
# package when it is missing. Never downloads a browser of its own.
set -euo pipefail

# Emoji glyphs for the screens (and their screenshots); optional, root + apt only.
if ! fc-list 2>/dev/null | grep -qi 'emoji' && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's fonts-noto-color-emoji for the browser tests" >&2
  export DEBIAN_FRONTEND=noninteractive
  { apt-get update -qq && apt-get install -y -qq fonts-noto-color-emoji >/dev/null; } || echo "(emoji font not installed)" >&2
fi

if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium not found: installing Debian's chromium package" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
  exit 0
fi
echo "Chromium not found. Install Debian's 'chromium' package (sudo apt-get install chromium)" >&2
echo "or point CHROMIUM_PATH at a Chromium binary, then run the tests again." >&2
exit 1
