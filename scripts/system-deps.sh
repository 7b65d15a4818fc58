#!/usr/bin/env bash
# Debian packages of the outside programs the server and its tests call
# (LibreOffice, Ghostscript, poppler, pandoc, Chromium, CJK fonts, sqlite3). Installs the
# missing ones where it may (root, or sudo without a password); otherwise says
# in one line what is missing and the command that installs it, and the tests
# that need them are skipped. SKIP_SYSTEM_DEPS=1 leaves the system alone.
# With --strict (CI) a failed installation fails this step.
set -uo pipefail

PACKAGES=(
  chromium
  libreoffice-writer-nogui libreoffice-draw-nogui libreoffice-calc-nogui
  # Without it LibreOffice silently drops every equation.
  libreoffice-math
  ghostscript poppler-utils fonts-noto-cjk pandoc
  # The system's own SQLite, which the data file must open in.
  sqlite3
)

strict=0
[ "${1:-}" = --strict ] && strict=1
say() { echo "[system-deps] $*" >&2; }

if [ "${SKIP_SYSTEM_DEPS:-}" = 1 ]; then
  exit 0
fi
if ! command -v dpkg-query >/dev/null 2>&1 || ! command -v apt-get >/dev/null 2>&1; then
  say "not a Debian system: install ${PACKAGES[*]} (or their equivalents) yourself; tests needing them are skipped"
  exit 0
fi

missing=()
for pkg in "${PACKAGES[@]}"; do
  [ "$(dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null)" = 'install ok installed' ] || missing+=("$pkg")
done
[ "${#missing[@]}" = 0 ] && exit 0

install="apt-get install -y --no-install-recommends ${missing[*]}"
if [ "$(id -u)" = 0 ]; then
  sudo=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  sudo=(sudo -n)
else
  say "missing Debian packages: ${missing[*]}; install them with: sudo apt-get update && sudo $install"
  exit 0
fi

say "installing ${missing[*]}"
if "${sudo[@]}" apt-get update -qq && "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive $install -qq; then
  exit 0
fi
say "installing failed: ${missing[*]}; install them with: sudo apt-get update && sudo $install"
[ "$strict" = 0 ]
