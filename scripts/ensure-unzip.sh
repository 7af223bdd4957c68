#!/usr/bin/env bash
# Makes sure Debian's unzip (with zipinfo) is on PATH for the archive tests; otherwise, as root,
# installs it without prompting.
set -euo pipefail

if command -v unzip >/dev/null 2>&1 && command -v zipinfo >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "unzip is not installed; install it (apt-get install unzip)." >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update
apt-get install -y --no-install-recommends unzip
