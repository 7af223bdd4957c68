#!/usr/bin/env bash
# Makes sure a headless LibreOffice Calc is on PATH for the workbook recalculation tests: nothing
# to do when `soffice` is there (or SOFFICE_PATH names one); otherwise, as root, installs Debian's
# package without prompting (about 155 MiB, once per machine).
set -euo pipefail

if [ -n "${SOFFICE_PATH:-}" ] && [ -x "${SOFFICE_PATH}" ]; then
  exit 0
fi
if command -v soffice >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "LibreOffice is not installed; install it (apt-get install libreoffice-calc-nogui) or set SOFFICE_PATH." >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update
apt-get install -y --no-install-recommends libreoffice-calc-nogui
