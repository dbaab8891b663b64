#!/usr/bin/env bash
# npm run bench [-- --only 1,6]: every figure in one run. The database figures run on a
# throwaway PostgreSQL server (as CI starts one) unless BENCH_DATABASE_URL or
# TEST_DATABASE_URL names one; without a server they use the embedded database. The
# browser figures need Debian's Chromium (CHROMIUM_PATH, default /usr/bin/chromium).
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

# The options first: --help answers, and a wrong option stops here, before any set-up.
for arg in "$@"; do
  case "$arg" in
    -h | --help) exec npx tsx bench/run.ts --help ;;
  esac
done
BENCH_CHECK_OPTIONS=1 npx tsx bench/run.ts "$@"

# The bench's own arithmetic (percentiles, source maps, waterfalls) first.
node --import tsx --test --test-reporter=dot bench/lib/*.test.ts

if [ -z "${BENCH_DATABASE_URL:-}${TEST_DATABASE_URL:-}" ] && [ "${BENCH_EMBEDDED_DB:-0}" != 1 ]; then
  # shellcheck source=/dev/null
  source .ci/postgres.sh ||
    echo "bench: no PostgreSQL server could be started; using the embedded database" >&2
fi

# Debian's Chromium for the browser figures (installed when missing, as for the journeys).
bash scripts/test-setup.sh >/dev/null ||
  echo "bench: Chromium is not available; the browser figures will not be measured" >&2

npx tsx bench/run.ts "$@"
