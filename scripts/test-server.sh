#!/usr/bin/env bash
# The server suite runs on the default store (the data folder's own PostgreSQL server, one
# started for the run), again on PGlite (EMBEDDED_STORE=pglite), and on PostgreSQL when
# TEST_DATABASE_URL names a server (CI sets it).
set -euo pipefail
echo "== server tests on the embedded PostgreSQL server (the default)"
TEST_STORE=embedded npx vitest run --project server
echo "== server tests on PGlite"
TEST_STORE=pglite npx vitest run --project server
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  echo "== server tests on PostgreSQL"
  TEST_STORE=pg npx vitest run --project server
fi
echo "== fuzz: malformed requests across every endpoint (no 5xx, no crash)"
npx tsx server/scripts/fuzz.ts --count 1500 --seed "${FUZZ_SEED:-1}" --seconds 120
echo "== schema check: answers as the OpenAPI document says, as owner, instructor, student and nobody"
# Seeded and bounded: each store gets at most 2000 requests or 45 seconds.
for store in embedded pglite ${TEST_DATABASE_URL:+pg}; do
  TEST_STORE=$store npx tsx server/scripts/schema_check.ts --count 2000 --seconds 45 \
    --seed "${SCHEMA_SEED:-1}"
done

