#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests and the benchmark, in a directory of its own.
#
#   .ci/pg-cluster.sh start DIR [PORT]   creates and starts it (PORT: a free one when omitted) and
#                                        prints its URL, postgres://vantro:vantro@127.0.0.1:PORT/postgres
#   .ci/pg-cluster.sh stop DIR           stops it and removes DIR
#
# Run as root, the server runs as the `postgres` user (PostgreSQL refuses to run as root). It
# listens on 127.0.0.1 only, with a password, and keeps its socket inside DIR. Durability is off
# (fsync, synchronous commit): nothing in it outlives the run.
set -euo pipefail

command=${1:-}
dir=${2:-}
if [ -z "$command" ] || [ -z "$dir" ]; then
  echo "usage: $0 start DIR [PORT] | stop DIR" >&2
  exit 2
fi

bindir=${PG_BINDIR:-}
if [ -z "$bindir" ]; then
  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL's server programs (initdb, pg_ctl) were not found; install Debian's postgresql" >&2
  exit 1
fi

as_pg=()
if [ "$(id -u)" = "0" ]; then as_pg=(runuser -u postgres --); fi

case "$command" in
  start)
    port=${3:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    printf 'vantro\n' >"$dir/password"
    if [ "$(id -u)" = "0" ]; then chown -R postgres: "$dir"; fi
    "${as_pg[@]}" "$bindir/initdb" -D "$dir/data" -U vantro --pwfile="$dir/password" \
      -A scram-sha-256 -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    rm -f "$dir/password"
    "${as_pg[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=600 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
    echo "postgres://vantro:vantro@127.0.0.1:$port/postgres"
    ;;
  stop)
    if [ -d "$dir/data" ]; then
      "${as_pg[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start DIR [PORT] | stop DIR" >&2
    exit 2
    ;;
esac
