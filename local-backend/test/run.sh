#!/usr/bin/env bash
# The backend suite, through the real supabase-js client: on the embedded database
# (PGlite), then on a real PostgreSQL server when TEST_DATABASE_URL is set
# (.ci/postgres.sh starts a throwaway one), after the unit tests of the pure parsers
# beside their code. Each test file starts its own backend on
# its own fresh database.
set -euo pipefail
cd "$(dirname "$0")/../.."

# Each file starts a backend of its own; a few at a time keep a shared machine responsive.
run() {
  node --import tsx --test --test-force-exit --test-concurrency=6 --test-reporter=spec "$@" \
    local-backend/test/*.test.ts
}

# BACKEND_TEST_ON picks one database run: "pglite" (with the parsers' unit tests) or
# "postgres" (TEST_DATABASE_URL must be set); unset, both run, PostgreSQL only when it is set.
on="${BACKEND_TEST_ON:-}"
case "$on" in
  "" | pglite | postgres) ;;
  *)
    echo "BACKEND_TEST_ON=$on: expected pglite or postgres" >&2
    exit 2
    ;;
esac

if [ "$on" != postgres ]; then
  echo "# unit tests of the backend's pure parsers"
  node --import tsx --test --test-reporter=spec "$@" $(find local-backend/src -name '*.test.ts' | sort)

  echo "# backend tests on the embedded database (PGlite)"
  LOCAL_BACKEND_TEST_DB=pglite run "$@"
fi

if [ "$on" = pglite ]; then
  exit 0
elif [ -n "${TEST_DATABASE_URL:-}" ]; then
  echo "# backend tests on PostgreSQL (TEST_DATABASE_URL)"
  LOCAL_BACKEND_TEST_DB=postgres run "$@"
elif [ "$on" = postgres ]; then
  echo "BACKEND_TEST_ON=postgres needs TEST_DATABASE_URL (source .ci/postgres.sh sets it)" >&2
  exit 1
else
  echo "# TEST_DATABASE_URL not set: skipping the PostgreSQL run"
fi
