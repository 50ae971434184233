#!/usr/bin/env bash
# The reference server deploys without the app: a fresh clone, the server's workspace alone, no
# React Native or Expo package, and the server answers its ping. Prints the install's size and
# time beside the whole repository's (measured by .ci/run's own `npm ci`).
set -euo pipefail
repo=$(cd "$(dirname "$0")/.." && pwd)
whole_seconds=${1:-?}
work=$(mktemp -d /tmp/talvimo-server-only.XXXXXX)
server_pid=
cleanup() {
  [ -n "$server_pid" ] && kill "$server_pid" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

git clone -q "$repo" "$work/clone"
cd "$work/clone"
start=$(date +%s)
npm ci --workspace server --no-audit --no-fund >"$work/install.log" 2>&1 || {
  cat "$work/install.log"
  exit 1
}
seconds=$(($(date +%s) - start))

bad=$(find node_modules -maxdepth 2 -type d \( -name 'react-native*' -o -name 'expo*' -o -name '@expo' -o -name 'react' \) | head -5)
if [ -n "$bad" ]; then
  echo "server-only install holds app packages:"
  echo "$bad"
  exit 1
fi

port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
TALVIMO_PORT=$port TALVIMO_DATA_DIR="$work/data" TALVIMO_WEB_ROOT="$work/no-web" npm run server >"$work/server.log" 2>&1 &
server_pid=$!
answer=
for _ in $(seq 100); do
  answer=$(curl -s "http://127.0.0.1:$port/api/ping/ping" || true)
  [ -n "$answer" ] && break
  sleep 0.2
done
if ! grep -q pong <<<"$answer"; then
  echo "server-only install: no ping answer ($answer)"
  cat "$work/server.log"
  exit 1
fi

count_packages() {
  find "$1" -type f -name package.json | grep -cE 'node_modules/(@[^/]+/)?[^/@]+/package.json$'
}
packages=$(count_packages node_modules)
size=$(du -sh node_modules | cut -f1)
whole_size=$(du -sh "$repo/node_modules" | cut -f1)
whole_packages=$(count_packages "$repo/node_modules")
printf 'server-only install: %s packages, %s, %ss; whole repository: %s packages, %s, %ss\n' \
  "$packages" "$size" "$seconds" "$whole_packages" "$whole_size" "$whole_seconds"
