#!/usr/bin/env bash
# Browser for the end-to-end journeys: Debian's Chromium (Playwright's own downloads cannot
# reach the network). Installs it when missing; fails when it cannot, so the journeys never
# get skipped for want of a browser.
set -euo pipefail

CHROMIUM="${CHROMIUM_PATH:-/usr/bin/chromium}"

if [ ! -x "$CHROMIUM" ]; then
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    echo "e2e: CHROMIUM_PATH=$CHROMIUM is not an executable" >&2
    exit 1
  fi
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
      echo "e2e: Chromium is missing and this user cannot install packages (no root, no sudo)" >&2
      exit 1
    fi
  fi
  echo "e2e: installing Chromium from Debian's packages"
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y chromium
fi

if [ ! -x "$CHROMIUM" ]; then
  echo "e2e: Chromium is still missing at $CHROMIUM after the install" >&2
  exit 1
fi
"$CHROMIUM" --version 2>/dev/null | head -n 1
