#!/usr/bin/env bash
# Deploy rehearsal (CI runs it): the README's "Deploy the backend" against a PostgreSQL 15 set up
# as a new hosted project (scripts/rehearsal/hosted-database.sql, pg_cron 1.4 loaded), with the
# Supabase CLI from npm: config.toml checked as `config push` maps it, the migrations applied by
# `supabase db push` twice (the second must be a no-op), then the access token hook called as
# Auth calls it and the pg_cron job checked (scripts/rehearsal/checks.sql), and the platform's
# database linter run by the CLI (`supabase issues`).
# usage: scripts/deploy-rehearsal.sh [PORT]
set -euo pipefail
cd "$(dirname "$0")/.."
port=${1:-54337}
# The CLI version the rehearsal pins; the npm package brings its binary as an optional dependency.
cli_version=${SUPABASE_CLI_VERSION:-3.5.0}
bin=/usr/lib/postgresql/15/bin
if [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL 15 not found; install it with: apt-get install -y postgresql-15" >&2
  exit 1
fi
if [ ! -f /usr/share/postgresql/15/extension/pg_cron.control ]; then
  echo "pg_cron for PostgreSQL 15 not found; install it with: apt-get install -y postgresql-15-cron" >&2
  exit 1
fi
dir=$(mktemp -d /tmp/vux-rehearsal-XXXXXX)
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$dir"
cleanup() {
  as_pg "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

echo "1. config.toml as \`supabase config push\` sends it to hosted Auth"
npx tsx scripts/hosted-auth-config.ts supabase/config.toml
cli=(npm exec --yes --package="supabase@$cli_version" -- supabase)
"${cli[@]}" config validate --workdir .

echo "2. a PostgreSQL 15 database as a new hosted project has it"
as_pg "$bin/initdb" -D "$dir/data" -U supabase_admin --auth=trust -E UTF8 >/dev/null
# The port may be taken for a moment by another program (it lies in the ephemeral range): the
# next few are tried, and a start that fails for another reason shows the server's own log.
started=
for try in 0 1 2 3 4; do
  if as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/data/server.log" -w -o "-p $port -k $dir/data -c listen_addresses=127.0.0.1 \
    -c wal_level=logical -c shared_preload_libraries=pg_cron -c cron.database_name=postgres -c fsync=off" start >/dev/null; then
    started=1; break
  fi
  echo "PostgreSQL did not start on port $port; its log:" >&2
  tail -n 20 "$dir/data/server.log" >&2 || true
  as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  port=$((port + 10))
done
[ -n "$started" ] || exit 1
echo "PostgreSQL 15 on port $port"
psql=(psql -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$port" -d postgres)
"${psql[@]}" -U supabase_admin -f scripts/rehearsal/hosted-database.sql 2>&1 | grep -v -e 'wal_level is insufficient' -e 'HINT:  Set wal_level' || true
"${psql[@]}" -U postgres -Atc "select 'postgres is superuser: ' || rolsuper from pg_roles where rolname = current_user"

url="postgresql://postgres:postgres@127.0.0.1:$port/postgres"
echo "3. supabase db push (CLI $cli_version), twice"
"${cli[@]}" db push --remote="$url" --workdir . --yes
versions() { "${psql[@]}" -U postgres -Atc "select string_agg(version || ' ' || name || ' ' || cardinality(statements), ',' order by version) from supabase_migrations.schema_migrations"; }
first=$(versions)
files=$(ls supabase/migrations/*.sql | wc -l)
applied=$("${psql[@]}" -U postgres -Atc "select count(*) from supabase_migrations.schema_migrations where cardinality(statements) > 0")
if [ "$applied" != "$files" ]; then
  echo "db push recorded $applied migrations with their statements, the project has $files" >&2
  exit 1
fi
again=$("${cli[@]}" db push --remote="$url" --workdir . --yes 2>&1) || { echo "$again" >&2; exit 1; }
echo "$again"
if ! grep -q "up to date" <<<"$again" || [ "$(versions)" != "$first" ]; then
  echo "the second db push was not a no-op" >&2
  exit 1
fi

echo "4. the hook as Auth calls it, the pg_cron job, the database lints"
"${psql[@]}" -U supabase_admin -f scripts/rehearsal/checks.sql
# Where pg_cron runs, a schedule that cannot be made stops the migration (here: a role without
# rights on cron), instead of passing as a notice.
schedule=$(ls supabase/migrations/*_stale_call_schedule.sql | tail -n1)
if "${psql[@]}" -U supabase_admin -c "set role anon" -f "$schedule" >/dev/null 2>&1; then
  echo "$schedule did not fail where it could not schedule" >&2
  exit 1
fi
echo "cron: a schedule that cannot be made fails the migration"
# The platform's database linter (Dashboard → Advisors), as the CLI runs it: no WARN or ERROR.
for type in security performance; do
  "${cli[@]}" issues --remote="$url" --workdir . --type "$type" --severity warning --fail-on warning
done
echo "deploy rehearsal passed"
