#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked keyring daemon, so that
# protected encryption in tests uses a real Secret Service. Meant to be started through
# dbus-run-session, which owns the bus and ends it (and with it the daemon) after the command.
#
# The daemon gets folders of its own: a private data folder keeps the throw-away test keyring
# apart from the user's own keyrings, and a private runtime folder keeps it from handing the
# password to a daemon that already runs for the user's desktop.
set -u
keyring_home="$(mktemp -d "${TMPDIR:-/tmp}/veltor-keyring.XXXXXX")" || exit 1
trap 'rm -rf "$keyring_home"' EXIT
if command -v gnome-keyring-daemon >/dev/null 2>&1 && [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  mkdir -m 700 "$keyring_home/data" "$keyring_home/runtime"
  keyring_env="$(printf 'veltor-test\n' | XDG_DATA_HOME="$keyring_home/data" \
    XDG_RUNTIME_DIR="$keyring_home/runtime" gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"
  eval "$keyring_env"
  export GNOME_KEYRING_CONTROL 2>/dev/null || true
else
  echo "with-secret-service: no session bus or no gnome-keyring-daemon; running without a Secret Service" >&2
fi
"$@"
