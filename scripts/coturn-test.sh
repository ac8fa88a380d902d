#!/usr/bin/env bash
# coturn for the relay-only browser test: `install` installs Debian's package when missing (as root);
# `path` prints the turnserver binary. The test starts and stops its own relay on loopback.
set -euo pipefail
case "${1:-}" in
  install)
    if ! command -v turnserver >/dev/null; then
      if [ "$(id -u)" != "0" ]; then echo "coturn missing and not root: the relay test will be skipped" >&2; exit 0; fi
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends coturn >/dev/null \
        || echo "coturn could not be installed: the relay test will be skipped" >&2
    fi
    ;;
  path) command -v turnserver ;;
  *) echo "usage: $0 install|path" >&2; exit 2 ;;
esac
