#!/usr/bin/env bash
# The Edge Functions under each Deno they must work on: the one hosted Edge Runtime is built on
# (deno-hosted in package.json) and the newest 2.x (deno). Each type-checks every entry and runs
# every handler with the exact versions of deno.json, as locked in deno.lock (a version 4 lock,
# which both read; --frozen fails if either would change it).
set -euo pipefail
cd "$(dirname "$0")/../supabase/functions"
# Deno keeps to its own certificate list unless told; proxies with their own CA need the system's.
export DENO_TLS_CA_STORE=${DENO_TLS_CA_STORE:-system}
for pkg in deno-hosted deno; do
  deno=(node "../../node_modules/$pkg/bin.cjs")
  echo "functions under $("${deno[@]}" --version | head -n1)"
  DENO_DIR="../../node_modules/.cache/$pkg" "${deno[@]}" check --config deno.json --frozen */index.ts
  DENO_DIR="../../node_modules/.cache/$pkg" "${deno[@]}" run --config deno.json --frozen --allow-read --allow-env --allow-net ../../scripts/deno-smoke.ts
done
