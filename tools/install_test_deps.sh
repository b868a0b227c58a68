#!/usr/bin/env bash
# Installs what the tests need beyond npm: Debian's chromium for the browser tests (skipped when one
# is on PATH or CHROMIUM_PATH names one) and PostgreSQL for the SQL suites' real-server half (skipped
# when pg_config names a folder with initdb). Runs apt as root directly, otherwise through sudo.
set -euo pipefail
packages=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  packages+=(chromium)
fi
if ! command -v pg_config >/dev/null 2>&1 || [ ! -x "$(pg_config --bindir)/initdb" ]; then
  packages+=(postgresql)
fi
if [ "${#packages[@]}" -eq 0 ]; then
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
as_root=()
[ "$(id -u)" -eq 0 ] || as_root=(sudo)
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq "${packages[@]}" >/dev/null
