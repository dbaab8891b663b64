#!/usr/bin/env bash
# What the test layers need that npm does not install: Debian's Chromium for the browser
# journeys (Playwright's own browser downloads cannot reach the network). Run by `npm test`
# before any layer, and by CI. As root it installs the package when it is missing; any other
# user gets the command to run and a non-zero exit, never a password prompt.
set -euo pipefail

default_chromium=/usr/bin/chromium
chromium="${CHROMIUM_PATH:-$default_chromium}"
install="sudo sh -c 'apt-get update && apt-get install -y chromium'"

if [ -x "$chromium" ]; then
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "test set-up: Chromium is missing at $chromium; the browser tests need it. Install it with: $install (or set CHROMIUM_PATH to an installed Chromium), then run npm test again." >&2
  exit 1
fi

if [ "$chromium" != "$default_chromium" ]; then
  echo "test set-up: CHROMIUM_PATH=$chromium is not an executable; point it at an installed Chromium or unset it to use Debian's ($default_chromium)." >&2
  exit 1
fi

echo "test set-up: installing Chromium from Debian's packages"
export DEBIAN_FRONTEND=noninteractive
apt-get update -q
apt-get install -y -q chromium

if [ ! -x "$chromium" ]; then
  echo "test set-up: Chromium is still missing at $chromium after the install." >&2
  exit 1
fi
