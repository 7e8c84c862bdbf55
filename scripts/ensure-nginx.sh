#!/usr/bin/env bash
# The deploy check drives Debian's nginx, with curl and openssl beside it; install what the machine lacks.
set -euo pipefail
missing=()
if ! { [ -n "${NGINX_PATH:-}" ] && [ -x "$NGINX_PATH" ]; } && ! command -v nginx >/dev/null 2>&1 &&
  [ ! -x /usr/sbin/nginx ]; then
  missing+=(nginx)
fi
for tool in curl openssl; do command -v "$tool" >/dev/null 2>&1 || missing+=("$tool"); done
[ "${#missing[@]}" -gt 0 ] || exit 0
SUDO=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
    echo "${missing[*]} missing and this user cannot install them: apt-get install ${missing[*]}" >&2; exit 1
  fi
fi
echo "Installing ${missing[*]} from apt..."
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get install -y --no-install-recommends "${missing[@]}" >/dev/null 2>&1 ||
  { $SUDO apt-get update >/dev/null && $SUDO apt-get install -y --no-install-recommends "${missing[@]}" >/dev/null; }
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || [ -x "${NGINX_PATH:-}" ]
