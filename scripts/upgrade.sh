#!/bin/sh
# The shop's upgrade, in its order: backup, fetch, install, migrate, restart (README, "Upgrades").
# Run as root on the shop's machine:  sudo sh /opt/nixtara/repo/scripts/upgrade.sh [git ref, default origin/main]
# Each release is installed in a folder of its own (/opt/nixtara/releases/<commit>) while the running
# one goes on serving from /opt/nixtara/current; only after its migrations applied (all of them or
# none) does `current` point to it and the service restart. Any failure before that stops the script
# with the old version serving and the database as it was. The first run (no `current` yet) installs
# and enables the service without starting it.
set -eu

NIXTARA_HOME=${NIXTARA_HOME:-/opt/nixtara}
NIXTARA_ENV=${NIXTARA_ENV:-/etc/nixtara/nixtara.env}
NIXTARA_USER=${NIXTARA_USER:-nixtara}
SYSTEMCTL=${SYSTEMCTL:-systemctl}
REF=${1:-origin/main}
REPO="$NIXTARA_HOME/repo"
CURRENT="$NIXTARA_HOME/current"

say() { echo "[upgrade] $*"; }
# Commands on the app's files run as the app's user, as the service does.
as_app() {
  if [ "$(id -u)" = 0 ] && [ "$(id -un)" != "$NIXTARA_USER" ]; then runuser -u "$NIXTARA_USER" -- "$@"; else "$@"; fi
}
# With the unit's own settings, read as systemd reads them.
with_env() {
  dir=$1
  shift
  as_app node "$dir/scripts/env-file.mjs" "$NIXTARA_ENV" -- "$@"
}
uses_postgres() { grep -q '^[[:space:]]*DATABASE_URL=.' "$NIXTARA_ENV"; }

first=no
[ -e "$CURRENT" ] || first=yes
stopped=no
if [ "$first" = no ]; then
  # 1. Backup, with the version now running. The embedded database is copied only while stopped.
  if ! uses_postgres; then
    say "embedded database: stopping the service for the backup and the migrations"
    $SYSTEMCTL stop nixtara
    stopped=yes
  fi
  say "1/5 backup"
  if ! (cd "$CURRENT" && with_env "$CURRENT" node --import tsx server/tools/backup.ts); then
    [ "$stopped" = yes ] && $SYSTEMCTL start nixtara
    say "the backup failed: nothing else was done"
    exit 1
  fi
fi
restart_old() {
  if [ "$stopped" = yes ]; then $SYSTEMCTL start nixtara; fi
  say "$1: the version that was running goes on serving, the database as it was"
  exit 1
}

# 2. Fetch.
say "2/5 fetch $REF"
as_app git -C "$REPO" fetch --tags origin || restart_old "the fetch failed"
commit=$(as_app git -C "$REPO" rev-parse --verify "$REF^{commit}") || restart_old "no such version: $REF"
release="$NIXTARA_HOME/releases/$(echo "$commit" | cut -c1-12)"

# 3. Install into a folder of its own; a folder already complete (marked) is reused.
say "3/5 install $commit into $release"
if [ ! -f "$release/.installed" ]; then
  as_app rm -rf "$release.partial"
  as_app mkdir -p "$release.partial"
  as_app sh -c "git -C '$REPO' archive '$commit' | tar -x -C '$release.partial'" || restart_old "the export failed"
  (cd "$release.partial" && as_app npm ci --omit=dev --no-audit --no-fund) || restart_old "npm ci failed"
  as_app rm -rf "$release"
  as_app mv "$release.partial" "$release"
  as_app touch "$release/.installed"
fi

# 4. Migrate with the new version, all pending migrations in one transaction.
say "4/5 migrate"
(cd "$release" && with_env "$release" node --import tsx server/tools/migrate.ts) || restart_old "the migrations failed"

# 5. Point `current` at the new release (one rename) and restart.
say "5/5 restart on $commit"
as_app ln -sfn "$release" "$CURRENT.new"
as_app mv -T "$CURRENT.new" "$CURRENT"
if [ "$first" = yes ]; then
  # Started by hand: a shop moving from the embedded database copies it in before the first start.
  $SYSTEMCTL enable nixtara
  say "installed; start it with: sudo systemctl start nixtara"
else
  $SYSTEMCTL restart nixtara
fi
say "done. The previous release stays in $NIXTARA_HOME/releases until removed by hand."
