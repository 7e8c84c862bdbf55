#!/usr/bin/env bash
# Every test of the project: lint, types, app unit/component tests, the server suite
# (SQLite, and PostgreSQL when its binaries are on the machine), and the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run lint
npm run typecheck
npm run test:unit
npm run test:server
# The upload tests again with the uploads kept in a local S3-compatible bucket.
npm run test:s3 -w server
if [ -x /usr/lib/postgresql/15/bin/initdb ] && [ -z "${SKIP_POSTGRES:-}" ]; then
  bash scripts/with-postgres.sh npm run test:server
else
  echo "PostgreSQL 15 binaries not found: server suite ran on SQLite only"
fi
bash scripts/check-release.sh
bash scripts/ensure-chromium.sh
npm run test:e2e
# The deploy files: the systemd unit, the compose file, and the nginx site live in front of a demo server.
bash scripts/check-nginx.sh
