#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server's tests and benchmark: a fresh data folder, a
# free port on 127.0.0.1, a random password, nothing left behind after "stop".
#
#   eval "$(scripts/pg-throwaway.sh start)"    # exports TOVRIN_PG_DIR and TEST_DATABASE_URL
#   TEST_DATABASE_URL=... npm run -w server test
#   scripts/pg-throwaway.sh stop "$TOVRIN_PG_DIR"
#
# PostgreSQL refuses to run as root; run as root, the cluster belongs to the "postgres" account
# (created by Debian's package) or, failing that, to "nobody". Needs initdb and pg_ctl: on Debian,
# apt-get install -y postgresql, whose contrib modules hold pg_trgm, which the server's search
# needs. The cluster's one role is its superuser, so the server may create the extension.
set -euo pipefail

find_bin() {
  local name=$1
  if command -v "$name" >/dev/null 2>&1; then
    command -v "$name"
    return
  fi
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/$name" ]; then
    echo "$dir/$name"
    return
  fi
  echo "pg-throwaway: $name not found; install PostgreSQL (apt-get install -y postgresql)" >&2
  exit 1
}

# Runs a command as the cluster's owner: this user, or an unprivileged one when we are root.
as_owner() {
  if [ "$(id -u)" -ne 0 ]; then
    "$@"
  else
    local owner=postgres
    id -u "$owner" >/dev/null 2>&1 || owner=nobody
    runuser -u "$owner" -- "$@"
  fi
}

owner_name() {
  if [ "$(id -u)" -ne 0 ]; then
    id -un
  elif id -u postgres >/dev/null 2>&1; then
    echo postgres
  else
    echo nobody
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  local initdb pg_ctl dir port password
  initdb=$(find_bin initdb)
  pg_ctl=$(find_bin pg_ctl)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/tovrin-pg-XXXXXX")
  chmod 0755 "$dir"
  mkdir -p "$dir/data" "$dir/socket"
  password=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
  printf '%s\n' "$password" >"$dir/pwfile"
  chmod 0600 "$dir/pwfile"
  if [ "$(id -u)" -eq 0 ]; then chown -R "$(owner_name)" "$dir"; fi
  as_owner "$initdb" -D "$dir/data" -U tovrin --pwfile="$dir/pwfile" --auth=scram-sha-256 \
    -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  rm -f "$dir/pwfile"
  port=$(free_port)
  as_owner "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir/socket -c listen_addresses=127.0.0.1 -c max_connections=300" \
    start >/dev/null || {
    cat "$dir/server.log" >&2
    exit 1
  }
  echo "export TOVRIN_PG_DIR=$dir"
  echo "export TEST_DATABASE_URL=postgres://tovrin:$password@127.0.0.1:$port/postgres"
}

stop() {
  local dir=${1:-${TOVRIN_PG_DIR:-}}
  if [ -z "$dir" ] || [ ! -d "$dir/data" ]; then
    echo "pg-throwaway: no cluster folder given" >&2
    exit 1
  fi
  as_owner "$(find_bin pg_ctl)" -D "$dir/data" -m fast -w stop >/dev/null || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: $0 start | stop <folder>" >&2
    exit 2
    ;;
esac
