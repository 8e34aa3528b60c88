#!/usr/bin/env bash
# The failover drill: pg_auto_failover's monitor, a primary and a synchronous secondary on loopback ports, four
# server nodes on the multi-host address (target_session_attrs=read-write) under load, then the primary's
# machine dies (its keeper and postmaster killed with SIGKILL). Checks on the promoted primary that every
# submission answered 200 is stored exactly once and none answered 503 or 500 is, that the nodes serve again by
# themselves, and prints how long no submission was accepted. Removes what it made (--keep leaves the folder).
# Needs: postgresql, postgresql-15-auto-failover (apt-get install), npm ci. Exits 0 when every check holds.
set -euo pipefail
cd "$(dirname "$0")/../../server"
exec node --import tsx src/drills/failover-drill.ts "$@"
