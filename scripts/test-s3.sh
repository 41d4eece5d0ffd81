#!/usr/bin/env bash
# Starts a throwaway S3-compatible server (s3rver, from the dev dependencies) for the tests and
# prints its settings. Usage: eval "$(bash scripts/test-s3.sh)"  → exports TEST_S3_ENDPOINT and
# TEST_S3_BUCKET; the storage tests then also run against the object store.
set -euo pipefail
cd "$(dirname "$0")/.."
PORT="${TEST_S3_PORT:-54380}"
DIR="${TEST_S3_DIR:-/tmp/velunta-test-s3}"
BUCKET=velunta-test
up() {
  node -e "require('http').get('http://127.0.0.1:$PORT/', () => process.exit(0)).on('error', () => process.exit(1))"
}
if ! up; then
  rm -rf "$DIR"
  mkdir -p "$DIR/data"
  # s3rver 3.7 encrypts listing continuation tokens with DES, which Node 20's OpenSSL 3 only
  # offers with the legacy provider: without it a truncated listing answers 500.
  nohup node --openssl-legacy-provider scripts/s3rver.mjs \
    --directory "$DIR/data" --address 127.0.0.1 --port "$PORT" --silent \
    --no-vhost-buckets --configure-bucket "$BUCKET" >"$DIR/log" 2>&1 &
  echo $! >"$DIR/pid"
  for _ in $(seq 1 100); do up && break; sleep 0.1; done
  up || { echo "echo 's3rver did not start: see $DIR/log' >&2"; exit 1; }
fi
echo "export TEST_S3_ENDPOINT=http://127.0.0.1:$PORT TEST_S3_BUCKET=$BUCKET"
