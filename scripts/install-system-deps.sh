#!/usr/bin/env bash
# Installs the Debian packages the tests and the demo use, when missing:
# socat (pseudo-terminal pairs), udev (udevadm, which the serial library's
# port listing uses on Linux) and chromium (real-browser tests).
set -euo pipefail

missing=()
command -v socat >/dev/null 2>&1 || missing+=(socat)
command -v udevadm >/dev/null 2>&1 || missing+=(udev)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
[ ${#missing[@]} -eq 0 ] && exit 0

echo "Installing Debian packages: ${missing[*]}"
sudo=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
    echo "Missing ${missing[*]} and not root: install them with apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -qq
$sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
