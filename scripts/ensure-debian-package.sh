#!/usr/bin/env bash
# Usage: ensure-debian-package.sh PACKAGE COMMAND...
# Makes sure the commands a test needs are on PATH: nothing to do when all of them are; otherwise,
# as root, installs Debian's PACKAGE without prompting (once per machine). The workbook tests use
# it for unzip (unzip, zipinfo) and for LibreOffice Calc (libreoffice-calc-nogui, soffice).
set -euo pipefail

package="$1"
shift
missing=0
for command in "$@"; do
  command -v "$command" >/dev/null 2>&1 || missing=1
done
if [ "$missing" -eq 0 ]; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "$package is not installed; install it (apt-get install $package)." >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update
apt-get install -y --no-install-recommends "$package"
