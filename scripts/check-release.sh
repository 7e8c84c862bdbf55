#!/usr/bin/env bash
# Installs the built tree the way an operator would on another machine and starts it there:
# the checkout's files (as git lists them) plus the built app and console are copied to a temporary folder, the production
# dependencies alone are installed with `npm ci --omit=dev`, and `npm run serve` is started on SQLite and
# (when the PostgreSQL 15 binaries are present) on a throwaway PostgreSQL cluster. Each start must serve
# the app page, the console and an asset of each, and sign a demo resident in.
#
# The built folders are app/dist and console/dist (`npm run build` makes them when they are missing);
# APP_DIST and CONSOLE_DIST name others.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT="$PWD"

# Second form, run inside with-postgres.sh: check-release.sh --start <installed tree>
if [ "${1:-}" = "--start" ]; then
  MODE=start
  TREE="$2"
else
  MODE=all
fi

SERVER=
stop_server() {
  if [ -n "$SERVER" ]; then
    kill -TERM -- "-$SERVER" 2>/dev/null || true
    wait "$SERVER" 2>/dev/null || true
    SERVER=
  fi
}
TREE_MADE=
cleanup() {
  stop_server
  if [ -n "$TREE_MADE" ]; then rm -rf "$TREE_MADE"; fi
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# Waits for the server's "listening" line, then asks what a resident's phone and a staff browser ask first.
probe() {
  node --input-type=module - "$@" <<'EOF'
const [log, pid] = process.argv.slice(2)
import fs from 'node:fs'
const fail = (message) => {
  console.error(`check-release: ${message}`)
  process.exit(1)
}
let base
for (const deadline = Date.now() + 120_000; !base; ) {
  const seen = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''
  base = /listening on (http:\/\/\S+\/)/.exec(seen)?.[1]
  if (base) break
  try {
    process.kill(Number(pid), 0)
  } catch {
    fail('the server stopped before it listened')
  }
  if (Date.now() > deadline) fail('the server did not listen within two minutes')
  await new Promise((resolve) => setTimeout(resolve, 200))
}
async function page(path, assetPrefix) {
  const res = await fetch(new URL(path, base))
  const body = await res.text()
  if (res.status !== 200 || !res.headers.get('content-type')?.startsWith('text/html'))
    fail(`${path} answered ${res.status} ${res.headers.get('content-type')}`)
  const script = new RegExp(`src="(${assetPrefix}assets/[^"]+\\.js)"`).exec(body)?.[1]
  if (!script) fail(`${path} names no script under ${assetPrefix}assets/`)
  const asset = await fetch(new URL(script, base))
  await asset.arrayBuffer()
  if (asset.status !== 200) fail(`${script} answered ${asset.status}`)
  return body
}
const app = await page('/', '/')
const staff = await page('/console/', '/console/')
if (staff === app) fail('/console/ answered the app page')
const phone = '13800000001'
const res = await fetch(new URL(`api/Account/login/${phone}/${process.env.DEMO_PASSWORD}?cid=`, base), { method: 'POST' })
const answer = await res.json().catch(() => null)
if (res.status !== 200 || typeof answer?.data?.token !== 'string' || !answer.data.token)
  fail(`demo sign-in of ${phone} answered ${res.status} ${JSON.stringify(answer)}`)
console.log(`check-release: ${base} served the app, the console and signed ${phone} in`)
EOF
}

start_and_check() {
  local tree="$1" label="$2" database="${3:-}"
  local data="$tree/data-$label" log="$tree/serve-$label.log"
  echo "check-release: starting the installed server on $label"
  # Only the settings given here: the checkout's own APP_DIST, DATABASE_URL... must not leak into the start.
  # setsid: the server gets a process group of its own, so it is stopped with everything npm started.
  (cd "$tree" && exec env -u APP_DIST -u CONSOLE_DIST -u PUBLIC_URL -u LOG_LEVEL DATABASE_URL="$database" \
    DEMO=1 DEMO_PASSWORD=demo12345 PORT=0 HOST=127.0.0.1 DATA_DIR="$data" setsid npm run serve >"$log" 2>&1) &
  SERVER=$!
  local status=0
  DEMO_PASSWORD=demo12345 probe "$log" "$SERVER" || status=$?
  stop_server
  if [ "$status" -ne 0 ]; then
    echo "check-release: the server on $label failed; its output:" >&2
    cat "$log" >&2
    return "$status"
  fi
}

if [ "$MODE" = start ]; then
  start_and_check "$TREE" postgres "$TEST_DATABASE_URL"
  exit 0
fi

APP_DIST="${APP_DIST:-app/dist}"
CONSOLE_DIST="${CONSOLE_DIST:-console/dist}"
if [ ! -f "$APP_DIST/index.html" ] || [ ! -f "$CONSOLE_DIST/index.html" ]; then
  npm run build
fi

TREE="$(mktemp -d "${TMPDIR:-/tmp}/orvanta-release.XXXXXX")"
TREE_MADE="$TREE"

# The release: the checkout's files as git sees them (tracked, and new ones not yet added but not ignored, so a
# checkout in the middle of a change is checked as it runs; deleted files are left out) and the builds.
git ls-files -z --cached --others --exclude-standard |
  while IFS= read -r -d '' f; do if [ -e "$f" ]; then printf '%s\0' "$f"; fi; done |
  tar --null -T - -cf - | tar -xf - -C "$TREE"
rm -rf "$TREE/app/dist" "$TREE/console/dist"
cp -R "$APP_DIST" "$TREE/app/dist"
cp -R "$CONSOLE_DIST" "$TREE/console/dist"

echo "check-release: npm ci --omit=dev in $TREE"
(cd "$TREE" && npm ci --omit=dev --prefer-offline --no-audit --no-fund --loglevel=error)

# Build-only packages must not be in the production tree.
for pkg in vite typescript vue-tsc element-plus echarts vant eslint @playwright/test vitest; do
  if [ -e "$TREE/node_modules/$pkg" ]; then
    echo "check-release: build-only package $pkg is in the production tree" >&2
    exit 1
  fi
done
echo "check-release: production tree $(du -sh "$TREE/node_modules" | cut -f1)"

start_and_check "$TREE" sqlite

if [ -x "${PG_BIN:-/usr/lib/postgresql/15/bin}/initdb" ] && [ -z "${SKIP_POSTGRES:-}" ]; then
  bash scripts/with-postgres.sh bash "$0" --start "$TREE"
else
  echo "check-release: PostgreSQL 15 binaries not found (or SKIP_POSTGRES set): checked on SQLite only"
fi
