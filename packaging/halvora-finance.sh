#!/bin/sh
# The installed `halvora-finance` command: the app's built files (../lib/halvora-finance beside this
# script's real location) run by the system's Node.js, 20 or later (HALVORA_NODE names another).
set -e
here=$(dirname "$(readlink -f "$0")")
node=${HALVORA_NODE:-node}
if ! command -v "$node" >/dev/null 2>&1; then
  echo "Halvora Finance needs Node.js 20 or later, and $node is not on PATH (set HALVORA_NODE to its path)" >&2
  exit 1
fi
exec "$node" --max-semi-space-size=4 "$here/../lib/halvora-finance/halvora-finance.mjs" "$@"
