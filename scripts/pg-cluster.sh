#!/usr/bin/env bash
# Creates and starts a throwaway PostgreSQL cluster on a free local port and prints its URL.
# Usage: scripts/pg-cluster.sh DIR   (stop it with: pg_ctl -D DIR/data stop, as the postgres user)
# Tests run it with fsync off; PG_DURABLE=1 keeps fsync on, for benchmarks that count real commits.
set -euo pipefail
dir=${1:?usage: pg-cluster.sh DIR}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL is not installed" >&2; exit 1; }
durability="-c fsync=off"
[ "${PG_DURABLE:-}" = 1 ] && durability="-c fsync=on -c synchronous_commit=on"
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
mkdir -p "$dir"
run() { if [ "$(id -u)" = 0 ]; then chown -R postgres "$dir"; su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi; }
run "'$bin/initdb' -D '$dir/data' -U postgres -A trust --no-sync >/dev/null"
run "'$bin/pg_ctl' -D '$dir/data' -l '$dir/log' -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 $durability -c max_connections=300\" -w start >/dev/null"
echo "postgres://postgres@127.0.0.1:$port/postgres"
