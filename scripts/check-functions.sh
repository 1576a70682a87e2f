#!/usr/bin/env bash
# The Edge Functions under each Deno they must work on: the one hosted Edge Runtime is built on
# (2.1.4) and the newest 2.x (deno in package.json). Each type-checks every entry and runs
# every handler with the exact versions of deno.json, as locked in deno.lock (a version 4 lock,
# which both read; --frozen fails if either would change it).
set -euo pipefail
cd "$(dirname "$0")/../supabase/functions"
# Deno keeps to its own certificate list unless told; proxies with their own CA need the system's.
export DENO_TLS_CA_STORE=${DENO_TLS_CA_STORE:-system}
# The hosted one comes through npm exec rather than package.json: its npm package names platform
# packages that were never published, which no lock file can hold for `npm ci`.
for version in 2.1.4 local; do
  if [ "$version" = local ]; then
    deno=(node "../../node_modules/deno/bin.cjs")
  else
    deno=(npm exec --yes --package="deno@$version" -- deno)
  fi
  echo "functions under $("${deno[@]}" --version | head -n1)"
  DENO_DIR="../../node_modules/.cache/deno-$version" "${deno[@]}" check --config deno.json --frozen */index.ts
  DENO_DIR="../../node_modules/.cache/deno-$version" "${deno[@]}" run --config deno.json --frozen --allow-read --allow-env --allow-net ../../scripts/deno-smoke.ts
  DENO_DIR="../../node_modules/.cache/deno-$version" "${deno[@]}" run --config deno.json --frozen --allow-read --allow-env --allow-net ../../scripts/deno-link-preview-smoke.ts
done
