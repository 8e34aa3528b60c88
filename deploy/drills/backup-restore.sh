#!/usr/bin/env bash
# The backup drill: pgBackRest with deploy/pgbackrest/pgbackrest.conf (its paths moved into a throw-away folder)
# on a throw-away PostgreSQL with WAL archiving, the server's nodes under load on it, a full backup under that
# load, then a point-in-time restore into a second data folder, and the count: every submission answered 200
# before the target time is there exactly once, none sent after it is. Loopback only; removes what it made
# (--keep leaves the folder). Needs: postgresql, pgbackrest (apt-get install postgresql pgbackrest), npm ci.
# Exits 0 when every check holds, 1 otherwise.
set -euo pipefail
cd "$(dirname "$0")/../../server"
exec node --import tsx src/drills/backup-drill.ts "$@"
