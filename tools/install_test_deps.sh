#!/usr/bin/env bash
# Installs what the tests need beyond npm: Debian's chromium for the browser tests (skipped when one
# is on PATH or CHROMIUM_PATH names one), PostgreSQL for the SQL suites' real-server half (skipped
# when pg_config names a folder with initdb), and its pg_cron and plpgsql_check (the hosted
# project's scheduler, and what `supabase db lint` checks functions with). Runs apt as root
# directly, otherwise through sudo.
set -euo pipefail
packages=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  packages+=(chromium)
fi
if ! command -v pg_config >/dev/null 2>&1 || [ ! -x "$(pg_config --bindir)/initdb" ]; then
  packages+=(postgresql)
fi
# The extensions are built per PostgreSQL major version: that of the server found, else Debian's.
major=15
if command -v pg_config >/dev/null 2>&1; then
  major="$(pg_config --version | sed -E 's/^PostgreSQL ([0-9]+).*/\1/')"
fi
pkglib="$(pg_config --pkglibdir 2>/dev/null || echo /nonexistent)"
[ -f "$pkglib/pg_cron.so" ] || packages+=("postgresql-$major-cron")
[ -f "$pkglib/plpgsql_check.so" ] || packages+=("postgresql-$major-plpgsql-check")
if [ "${#packages[@]}" -eq 0 ]; then
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
as_root=()
[ "$(id -u)" -eq 0 ] || as_root=(sudo)
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq "${packages[@]}" >/dev/null
