#!/usr/bin/env bash
# The browser tests and PDF printing use the system Chromium; they never download a browser of their own.
set -euo pipefail

found() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1
}

if found; then
  exit 0
fi

if [ "$(id -u)" -eq 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y chromium
  if found; then exit 0; fi
  echo "ensure-chromium: apt-get finished but no chromium is on PATH." >&2
  exit 1
fi

cat >&2 <<'MSG'
ensure-chromium: Chromium was not found (neither `chromium` on PATH nor CHROMIUM_PATH).
Install Debian's package as an administrator:
    sudo apt-get update && sudo apt-get install -y chromium
or point CHROMIUM_PATH at an existing Chromium or Chrome executable.
MSG
exit 1
