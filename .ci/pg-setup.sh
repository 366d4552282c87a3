#!/usr/bin/env bash
# Starts PostgreSQL on loopback and makes the test role and database; safe to run again.
set -euo pipefail
PGVER=$(ls /usr/lib/postgresql | sort -n | tail -1)
pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$PGVER main" \
  || pg_createcluster "$PGVER" main -- --auth-local=peer --auth-host=scram-sha-256 >/dev/null
pg_ctlcluster "$PGVER" main start 2>/dev/null || true
pg_isready -h 127.0.0.1 -p 5432 -t 30 >/dev/null
su postgres -c "psql -v ON_ERROR_STOP=1 -q -v pw=${TILLORY_TEST_DB_PASSWORD:-tillory}" <<'SQL'
SELECT format('CREATE ROLE tillory LOGIN PASSWORD %L', :'pw')
WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'tillory') \gexec
SQL
su postgres -c "psql -tAc \"SELECT 1 FROM pg_database WHERE datname='tillory_test'\"" | grep -q 1 \
  || su postgres -c "createdb -O tillory tillory_test"
