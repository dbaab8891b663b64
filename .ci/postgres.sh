# shellcheck shell=bash
# Sourced by .ci/run: starts a throwaway PostgreSQL cluster for the backend tests and
# exports TEST_DATABASE_URL. Installs Debian's postgresql package when it is missing.
# Works as root on a fresh Debian machine: the server runs as the postgres user.
#
#   source .ci/postgres.sh      # starts the cluster, exports TEST_DATABASE_URL
#   stop_test_postgres          # stops it and removes its folder (also run on exit)

_pg_bin_dir() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

_pg_free_port() {
  node -e '
    const s = require("net").createServer();
    s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });
  '
}

_pg_as_owner() {
  # Run a command as the cluster owner (postgres refuses to run as root).
  if [ "$(id -u)" = "0" ]; then
    runuser -u "$TEST_PG_OWNER" -- "$@"
  else
    "$@"
  fi
}

start_test_postgres() {
  local bin
  if ! bin="$(_pg_bin_dir)"; then
    echo "postgres.sh: installing Debian's postgresql package" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2 || return 1
    apt-get install -y -qq postgresql >&2 || return 1
    bin="$(_pg_bin_dir)" || { echo "postgres.sh: no PostgreSQL binaries after install" >&2; return 1; }
  fi

  if [ "$(id -u)" = "0" ]; then
    TEST_PG_OWNER=postgres
    id -u postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/bash postgres
  else
    TEST_PG_OWNER="$(id -un)"
  fi
  export TEST_PG_OWNER

  TEST_PG_DIR="$(mktemp -d /tmp/vlints-test-pg.XXXXXX)"
  export TEST_PG_DIR
  chown "$TEST_PG_OWNER" "$TEST_PG_DIR"
  chmod 700 "$TEST_PG_DIR"

  TEST_PG_PORT="$(_pg_free_port)"
  export TEST_PG_PORT

  _pg_as_owner "$bin/initdb" -D "$TEST_PG_DIR/data" -U postgres --auth=trust --encoding=UTF8 \
    --locale=C.UTF-8 >"$TEST_PG_DIR/initdb.log" 2>&1 ||
    _pg_as_owner "$bin/initdb" -D "$TEST_PG_DIR/data" -U postgres --auth=trust --encoding=UTF8 \
      --no-locale >"$TEST_PG_DIR/initdb.log" 2>&1 || {
    cat "$TEST_PG_DIR/initdb.log" >&2
    return 1
  }

  # Loopback only, socket in the cluster's own folder, settings for fast throwaway use.
  _pg_as_owner "$bin/pg_ctl" -D "$TEST_PG_DIR/data" -l "$TEST_PG_DIR/server.log" -w -t 60 \
    -o "-p $TEST_PG_PORT -c listen_addresses=127.0.0.1 -c unix_socket_directories=$TEST_PG_DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null || {
    cat "$TEST_PG_DIR/server.log" >&2
    return 1
  }
  TEST_PG_BIN="$bin"
  export TEST_PG_BIN

  export TEST_DATABASE_URL="postgresql://postgres@127.0.0.1:$TEST_PG_PORT/postgres"
  echo "postgres.sh: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$TEST_PG_PORT" >&2
}

stop_test_postgres() {
  if [ -n "${TEST_PG_DIR:-}" ] && [ -d "$TEST_PG_DIR/data" ]; then
    _pg_as_owner "$TEST_PG_BIN/pg_ctl" -D "$TEST_PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  if [ -n "${TEST_PG_DIR:-}" ]; then
    rm -rf "$TEST_PG_DIR"
  fi
  unset TEST_PG_DIR TEST_DATABASE_URL
}

# Chain onto an EXIT trap the caller may already have.
_pg_previous_exit_trap="$(trap -p EXIT | sed -E "s/^trap -- '(.*)' EXIT$/\1/")"
# shellcheck disable=SC2064
trap "stop_test_postgres; ${_pg_previous_exit_trap:-:}" EXIT

start_test_postgres || { echo "postgres.sh: could not start PostgreSQL" >&2; return 1 2>/dev/null || exit 1; }
