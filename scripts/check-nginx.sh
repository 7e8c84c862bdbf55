#!/usr/bin/env bash
# The deploy files, checked on this machine. The systemd unit goes through `systemd-analyze verify`, the
# compose file and Dockerfile through the checks that need no container runtime (this machine cannot pull
# images), and the nginx site, with only its ports, certificate and cache folder swapped for a temporary
# folder, through `nginx -t` and then live: a demo server behind it with TRUST_PROXY=127.0.0.1, and through
# nginx over TLS and HTTP/2 the app page and a hashed asset with its long cache, the console, a resident's
# sign-in, an upload of the largest size the server takes, a push that reaches an open event stream, and the
# client's own address in the server's log. Last, a browser through nginx: a resident signs in on the phone
# and sees the home tab, and the demo administrator signs in to the console and sees the dashboard
# (app/e2e-nginx, apart from the other journeys because it needs this nginx).
#
# The built folders are app/dist and console/dist (`npm run build` makes them when they are missing);
# APP_DIST and CONSOLE_DIST name others. Ports 4721-4723.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT="$PWD"

SERVER_PORT=4721
HTTPS_PORT=4722
HTTP_PORT=4723
# The resident connects from a loopback address of its own, so that its address and nginx's differ.
CLIENT=127.0.0.2
ADMIN_TOKEN=check-nginx-admin-token
PHONE=13800000001
PASSWORD=demo12345

W="$(mktemp -d "${TMPDIR:-/tmp}/orvanta-nginx.XXXXXX")"
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$W"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

fail() {
  echo "check-nginx: $*" >&2
  for log in server nginx; do
    if [ -s "$W/$log.log" ]; then
      echo "--- last lines of the $log log:" >&2
      tail -n 15 "$W/$log.log" >&2
    fi
  done
  exit 1
}

# Reads one value out of the JSON on standard input: json data.token
json() {
  node -e '
    let s = ""
    process.stdin.on("data", (d) => (s += d)).on("end", () => {
      let v
      try { v = process.argv[1].split(".").reduce((o, k) => o?.[k], JSON.parse(s)) } catch {}
      if (v === undefined || v === null || v === "") process.exit(1)
      console.log(v)
    })' "$1"
}

# Waits until a command succeeds, at most $1 seconds; the process $2 must stay alive meanwhile.
wait_for() {
  local seconds="$1" pid="$2" what="$3"
  shift 3
  local deadline=$((SECONDS + seconds))
  until "$@" >/dev/null 2>&1; do
    if [ -n "$pid" ] && ! kill -0 "$pid" 2>/dev/null; then fail "$what: the process stopped"; fi
    if [ "$SECONDS" -ge "$deadline" ]; then fail "$what: not within ${seconds}s"; fi
    sleep 0.2
  done
}

echo "check-nginx: the systemd unit"
if command -v systemd-analyze >/dev/null 2>&1; then
  # The unit names Debian's node; on a machine with node elsewhere the check uses that one.
  mkdir "$W/unit"
  sed "s#^ExecStart=/usr/bin/node #ExecStart=$(command -v node) #" deploy/systemd/orvanta.service >"$W/unit/orvanta.service"
  # Unknown keys and bad values are only warned about, so any line about the unit is a failure.
  verdict="$(systemd-analyze verify "$W/unit/orvanta.service" 2>&1 | grep 'orvanta' || true)"
  [ -z "$verdict" ] || fail "systemd-analyze verify: $verdict"
else
  echo "check-nginx: systemd-analyze not found: the unit is not verified"
fi

echo "check-nginx: the compose file and Dockerfile (not built: no container runtime here)"
node --input-type=module - <<'EOF' || fail "compose.yaml or Dockerfile"
import fs from 'node:fs'
import { createRequire } from 'node:module'
const fail = (message) => {
  console.error(`check-nginx: ${message}`)
  process.exit(1)
}
let YAML
try {
  YAML = createRequire(`${process.cwd()}/package.json`)('yaml')
} catch {
  console.log('check-nginx: no YAML parser installed: compose.yaml is not parsed')
  process.exit(0)
}
const compose = YAML.parse(fs.readFileSync('deploy/compose.yaml', 'utf8'), { uniqueKeys: true })
const dockerfile = fs.readFileSync('deploy/Dockerfile', 'utf8')
const stages = [...dockerfile.matchAll(/^FROM\s+\S+\s+AS\s+(\S+)/gim)].map((m) => m[1])
for (const [name, service] of Object.entries(compose.services ?? {})) {
  if (!service.image && !service.build) fail(`service ${name} has neither an image nor a build`)
  if (service.build && !stages.includes(service.build.target))
    fail(`service ${name} builds target "${service.build.target}", which deploy/Dockerfile lacks`)
  if (!service.healthcheck?.test) fail(`service ${name} has no health check`)
  for (const file of [service.env_file ?? []].flat())
    if (!fs.existsSync(`deploy/${file}.example`)) fail(`service ${name} reads ${file}, with no ${file}.example`)
  for (const dep of Object.keys(service.depends_on ?? {}))
    if (!compose.services[dep]) fail(`service ${name} depends on unknown ${dep}`)
}
for (const [, source] of dockerfile.matchAll(/^COPY\s+(?!--from)(\S+)\s/gm))
  if (source !== '.' && !fs.existsSync(source)) fail(`Dockerfile copies ${source}, which does not exist`)
// The proxy image swaps the site's upstream for the compose service; the build stops when that line changed.
if (!fs.readFileSync('deploy/nginx/orvanta.conf', 'utf8').includes('server 127.0.0.1:8080;'))
  fail('the site no longer names its upstream as "server 127.0.0.1:8080;", which the proxy image replaces')
EOF

bash scripts/ensure-nginx.sh
NGINX="${NGINX_PATH:-$(command -v nginx || echo /usr/sbin/nginx)}"

APP="${APP_DIST:-$ROOT/app/dist}"
CONSOLE="${CONSOLE_DIST:-$ROOT/console/dist}"
if [ ! -f "$APP/index.html" ] || [ ! -f "$CONSOLE/index.html" ]; then
  [ -z "${APP_DIST:-}${CONSOLE_DIST:-}" ] || fail "no index.html in $APP or $CONSOLE"
  npm run build
fi

openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 -subj "/CN=$CLIENT" \
  -addext "subjectAltName=IP:127.0.0.1,IP:::1" -keyout "$W/privkey.pem" -out "$W/fullchain.pem" 2>"$W/openssl.log" ||
  fail "openssl: $(cat "$W/openssl.log")"

# The site as shipped, but for what only a real host has: its certificate, cache folder and ports (and, on a
# machine without IPv6, no IPv6 at all).
IPV6=""
if grep -q '^0\{31\}1 ' /proc/net/if_inet6 2>/dev/null; then IPV6=1; fi
node - "$W" "$SERVER_PORT" "$HTTPS_PORT" "$HTTP_PORT" "$IPV6" <<'EOF' || fail "the site could not be adapted"
const fs = require('node:fs')
const [dir, server, https, http, ipv6] = process.argv.slice(2)
let site = fs.readFileSync('deploy/nginx/orvanta.conf', 'utf8')
const swaps = [
  ['/var/lib/nginx/orvanta-assets', `${dir}/assets-cache`, 1],
  ['/etc/ssl/orvanta/', `${dir}/`, 2],
  ['server 127.0.0.1:8080;', `server 127.0.0.1:${server};`, 1],
  ['listen 80;', `listen 127.0.0.1:${http};`, 1],
  ['listen [::]:80;', ipv6 ? `listen [::1]:${http};` : '', 1],
  ['listen 443 ssl http2;', `listen 127.0.0.1:${https} ssl http2;`, 1],
  ['listen [::]:443 ssl http2;', ipv6 ? `listen [::1]:${https} ssl http2;` : '', 1],
]
for (const [from, to, count] of swaps) {
  const seen = site.split(from).length - 1
  if (seen !== count) {
    console.error(`check-nginx: the site has "${from}" ${seen} times, expected ${count}`)
    process.exit(1)
  }
  site = site.split(from).join(to)
}
fs.writeFileSync(`${dir}/site.conf`, site)
EOF

# Debian's nginx.conf around a site, with every path in the temporary folder (it runs as this user). The
# server's own "X-Accel-Buffering: no" is ignored here, so that the stream is unbuffered by the site alone.
main_conf() {
  [ "$(id -u)" -ne 0 ] || echo "user root;"
  cat <<EOF
worker_processes 1;
pid $W/nginx.pid;
events { worker_connections 256; }
http {
    sendfile on;
    tcp_nopush on;
    types_hash_max_size 2048;
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    gzip on;
    proxy_ignore_headers X-Accel-Buffering;
    access_log $W/access.log;
    client_body_temp_path $W/body;
    proxy_temp_path $W/proxy;
    fastcgi_temp_path $W/fastcgi;
    uwsgi_temp_path $W/uwsgi;
    scgi_temp_path $W/scgi;
    include $1;
}
EOF
}
main_conf "$W/site.conf" >"$W/nginx.conf"

echo "check-nginx: nginx -t"
"$NGINX" -p "$W/" -c "$W/nginx.conf" -e stderr -t >"$W/nginx-t.log" 2>&1 || fail "nginx -t: $(cat "$W/nginx-t.log")"
! grep -q '\[warn\]\|\[emerg\]' "$W/nginx-t.log" || fail "nginx -t warned: $(cat "$W/nginx-t.log")"

echo "check-nginx: a demo server behind nginx"
mkdir -m 700 "$W/data"
env DEMO=1 DEMO_PASSWORD="$PASSWORD" HOST=127.0.0.1 PORT="$SERVER_PORT" DATA_DIR="$W/data" \
  TRUST_PROXY=127.0.0.1 PUBLIC_URL="https://127.0.0.1:$HTTPS_PORT/" ADMIN_TOKEN="$ADMIN_TOKEN" \
  APP_DIST="$APP" CONSOLE_DIST="$CONSOLE" LOG_LEVEL=info RATE_LIMIT=0 \
  node --import tsx server/src/server.ts >"$W/server.log" 2>&1 &
server_pid=$!
pids+=("$server_pid")
wait_for 120 "$server_pid" "the server's /healthz" curl -fsS "http://127.0.0.1:$SERVER_PORT/healthz"

"$NGINX" -p "$W/" -c "$W/nginx.conf" -e stderr -g 'daemon off;' >"$W/nginx.log" 2>&1 &
nginx_pid=$!
pids+=("$nginx_pid")
wait_for 30 "$nginx_pid" "/healthz through nginx" \
  curl -fsS --cacert "$W/fullchain.pem" "https://127.0.0.1:$HTTPS_PORT/healthz"

BASE="https://127.0.0.1:$HTTPS_PORT"
# One request through nginx as the resident: prints "<status> <HTTP version>", the body in $W/body.out and the
# headers in $W/head.out.
fetch() {
  curl -sS --http2 --cacert "$W/fullchain.pem" --interface "$CLIENT" -D "$W/head.out" -o "$W/body.out" \
    -w '%{http_code} %{http_version}' "$@" || true
}
header() { grep -i "^$1:" "$W/head.out" | head -n 1 | cut -d' ' -f2- | tr -d '\r'; }
expect_answer() {
  local got="$1" want="$2" what="$3"
  [ "$got" = "$want" ] || fail "$what answered \"$got\", expected \"$want\": $(head -c 300 "$W/body.out")"
}

echo "check-nginx: the app, its assets and the console over HTTP/2"
for page in / /console/; do
  expect_answer "$(fetch -H 'accept: text/html' "$BASE$page")" "200 2" "$page"
  case "$(header content-type)" in text/html*) ;; *) fail "$page answered $(header content-type)" ;; esac
  # The console's page names its scripts under /console/assets/, the app's under /assets/.
  prefix="${page%/}"
  script="$(grep -o "src=\"$prefix/assets/[^\"]*\.js\"" "$W/body.out" | head -n 1 | cut -d'"' -f2)"
  [ -n "$script" ] || fail "$page names no script under $prefix/assets/"
  expect_answer "$(fetch -H 'accept-encoding: br, gzip' "$BASE$script")" "200 2" "$script"
  [ "$(header cache-control)" = "public, max-age=31536000, immutable" ] ||
    fail "$script carries cache-control \"$(header cache-control)\""
  expect_answer "$(fetch -H 'accept-encoding: br, gzip' "$BASE$script")" "200 2" "$script, again"
  [ "$(header x-cache-status)" = "HIT" ] || fail "$script was not kept by nginx: \"$(header x-cache-status)\""
done

if [ -n "$IPV6" ]; then
  status="$(curl -sS --http2 --cacert "$W/fullchain.pem" -o /dev/null -w '%{http_code} %{http_version}' \
    "https://[::1]:$HTTPS_PORT/healthz" || true)"
  [ "$status" = "200 2" ] || fail "the site over IPv6 answered \"$status\""
fi

echo "check-nginx: plain HTTP is sent to HTTPS"
status="$(curl -sS -o /dev/null -w '%{http_code} %{redirect_url}' "http://127.0.0.1:$HTTP_PORT/console/")"
[ "$status" = "301 https://127.0.0.1/console/" ] || fail "plain HTTP answered \"$status\""

echo "check-nginx: a resident signs in"
expect_answer "$(fetch -X POST "$BASE/api/Push/client")" "200 2" "the push client"
cid="$(json data.cid <"$W/body.out")" || fail "no push client id: $(cat "$W/body.out")"
key="$(json data.key <"$W/body.out")" || fail "no push client key"
expect_answer "$(fetch -X POST "$BASE/api/Account/login/$PHONE/$PASSWORD?cid=$cid")" "200 2" "the sign-in"
token="$(json data.token <"$W/body.out")" || fail "the sign-in gave no token: $(cat "$W/body.out")"

echo "check-nginx: uploads up to the server's own limit pass nginx"
head -c $((10 * 1024 * 1024)) /dev/zero >"$W/largest.jpg"
head -c $((12 * 1024 * 1024)) /dev/zero >"$W/too-large.jpg"
# The largest file the server takes is the server's to judge (these zeros are no photo); a larger one nginx
# refuses itself.
got="$(fetch -H "Authorize: $token" -F "file=@$W/largest.jpg;type=image/jpeg" "$BASE/api/Sys/upload-img")"
case "$(header content-type)" in
  text/html*) fail "nginx refused an upload of the server's largest size: $got" ;;
esac
[ "${got%% *}" -lt 500 ] || fail "the upload of the largest size answered $got"
expect_answer "$(fetch -H "Authorize: $token" -F "file=@$W/too-large.jpg;type=image/jpeg" "$BASE/api/Sys/upload-img")" \
  "413 2" "an upload over the limit"

echo "check-nginx: a push reaches the open event stream"
# The stream's own client also claims another address: nginx must replace it, not pass it on.
curl -sS -N --http2 --cacert "$W/fullchain.pem" --interface "$CLIENT" -H 'X-Forwarded-For: 203.0.113.9' \
  "$BASE/api/Push/events?cid=$cid&key=$key" >"$W/stream.out" 2>"$W/stream.err" &
stream_pid=$!
pids+=("$stream_pid")
wait_for 30 "$stream_pid" "the stream's opening" grep -q '^: connected' "$W/stream.out"
title="check-nginx $$ $RANDOM"
expect_answer "$(fetch -X POST -H "X-Admin-Token: $ADMIN_TOKEN" -H 'content-type: application/json' \
  --data "{\"phone\":\"$PHONE\",\"title\":\"$title\",\"body\":\"through nginx\"}" "$BASE/api/Push/send")" \
  "200 2" "the push send"
[ "$(json data.delivered <"$W/body.out")" = "live" ] || fail "the push was not delivered live: $(cat "$W/body.out")"
# A buffering proxy would hold the message until the stream ends; it must arrive while the stream is open.
wait_for 15 "$stream_pid" "the push on the open stream" grep -qF "\"title\":\"$title\"" "$W/stream.out"

echo "check-nginx: the server saw the client's own address"
node - "$W/server.log" "$CLIENT" <<'EOF' || fail "the server did not see the client's address"
const fs = require('node:fs')
const [log, client] = process.argv.slice(2)
const opened = fs
  .readFileSync(log, 'utf8')
  .split('\n')
  .flatMap((line) => {
    try {
      const entry = JSON.parse(line)
      return entry.msg === 'event stream opened' ? [entry.req?.remoteAddress] : []
    } catch {
      return []
    }
  })
if (opened.length !== 1 || opened[0] !== client) {
  console.error(`check-nginx: the stream was logged as opened from ${JSON.stringify(opened)}, expected ["${client}"]`)
  process.exit(1)
}
EOF

echo "check-nginx: a resident and an administrator sign in through nginx in Chromium"
# After the address check: the app opens event streams of its own.
bash scripts/ensure-chromium.sh
(cd app && env NGINX_BASE_URL="$BASE/" DEMO_PASSWORD="$PASSWORD" NGINX_JOURNEY_OUT="$W/journey" \
  npx playwright test -c e2e-nginx/playwright.config.ts) || fail "the browser journey through nginx"

echo "check-nginx: all passed"
