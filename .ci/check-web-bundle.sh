#!/usr/bin/env bash
# Builds the web bundle from a cleared cache, then again with other backend settings on the
# same Metro cache: the second bundle must carry its own settings and none of the first's.
set -euo pipefail
cd "$(dirname "$0")/.."

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/tmp"

build() { # <output dir> <backend URL> [expo export options]
  local out="$1" url="$2"
  shift 2
  TMPDIR="$work/tmp" \
    EXPO_PUBLIC_SUPABASE_URL="$url" \
    EXPO_PUBLIC_SUPABASE_ANON_KEY="ci-bundle-check" \
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID="ci-bundle-check" \
    npx expo export --platform web --output-dir "$out" "$@"
}

first="http://127.0.0.1:54391"
second="http://127.0.0.1:54392"
build "$work/first" "$first" --clear
build "$work/second" "$second"

if ! grep -rqF "$second" "$work/second"; then
  echo "web bundle: the build with $second does not carry it" >&2
  exit 1
fi
if grep -rqF "$first" "$work/second"; then
  echo "web bundle: the build with $second still carries the earlier build's $first (Metro's cache is not keyed on the settings)" >&2
  exit 1
fi
echo "web bundle: each build carries its own settings"
