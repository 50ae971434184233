# Sourced by .ci/run: a throwaway PostgreSQL and Redis on loopback for the scale tests.
# Sets TALVIMO_TEST_DATABASE_URL and TALVIMO_TEST_REDIS_URL; stop_services ends both.

# Debian packages that start_services needs and this machine lacks.
missing_service_packages() {
  ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || echo postgresql
  command -v redis-server >/dev/null 2>&1 || echo redis-server
}

free_port() {
  node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start_services() {
  SERVICES_DIR=$(mktemp -d /tmp/talvimo-services.XXXXXX)
  chmod 755 "$SERVICES_DIR"
  local bin
  bin=$(dirname "$(ls -d /usr/lib/postgresql/*/bin/postgres | sort -V | tail -1)")
  local pg_port redis_port
  pg_port=$(free_port)
  redis_port=$(free_port)
  mkdir -p "$SERVICES_DIR/pg"
  chown postgres "$SERVICES_DIR/pg"
  # The postgres user may not enter the caller's directory.
  pushd "$SERVICES_DIR" >/dev/null
  runuser -u postgres -- "$bin/initdb" -D "$SERVICES_DIR/pg/data" -U talvimo --auth=trust -E UTF8 >/dev/null
  runuser -u postgres -- "$bin/pg_ctl" -D "$SERVICES_DIR/pg/data" -l "$SERVICES_DIR/pg/log" -w start \
    -o "-c listen_addresses=127.0.0.1 -p $pg_port -k $SERVICES_DIR/pg -c max_connections=400 -c fsync=on" >/dev/null
  popd >/dev/null
  PG_BIN=$bin
  redis-server --bind 127.0.0.1 --port "$redis_port" --save '' --appendonly no --daemonize yes \
    --dir "$SERVICES_DIR" --pidfile "$SERVICES_DIR/redis.pid" --logfile "$SERVICES_DIR/redis.log"
  for _ in $(seq 50); do
    redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  export TALVIMO_TEST_DATABASE_URL="postgres://talvimo@127.0.0.1:$pg_port/postgres"
  export TALVIMO_TEST_REDIS_URL="redis://127.0.0.1:$redis_port"
}

stop_services() {
  [ -n "${SERVICES_DIR:-}" ] || return 0
  if [ -f "$SERVICES_DIR/redis.pid" ]; then kill "$(cat "$SERVICES_DIR/redis.pid")" 2>/dev/null || true; fi
  if [ -d "$SERVICES_DIR/pg/data" ]; then
    runuser -u postgres -- "$PG_BIN/pg_ctl" -D "$SERVICES_DIR/pg/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$SERVICES_DIR"
  SERVICES_DIR=
}
