#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked keyring daemon, so that
# protected encryption in tests uses a real Secret Service. Meant to be started through
# dbus-run-session, which owns the bus and ends it with the command.
set -u
if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  eval "$(printf 'veltor-test\n' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
fi
exec "$@"
