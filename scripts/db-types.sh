#!/usr/bin/env bash
# npm run db:types [-- --check]: the database types from the migrations, on the PostgreSQL
# server at TEST_DATABASE_URL or, when it is not set, on a throwaway one started for the run.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  # shellcheck source=/dev/null
  source .ci/postgres.sh
fi
tsx scripts/gen-db-types.ts "$@"
