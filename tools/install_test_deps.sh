#!/usr/bin/env bash
# Installs what the browser tests need beyond npm: Debian's chromium (skipped when one is on PATH or
# CHROMIUM_PATH names one). Runs apt as root directly, otherwise through sudo.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1; then
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
as_root=()
[ "$(id -u)" -eq 0 ] || as_root=(sudo)
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq chromium >/dev/null
