#!/bin/sh
# The real browser, plus a debugging port on loopback so that a test can look at the program's page.
exec "${ZEVO_REAL_BROWSER:-/usr/bin/chromium}" "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0
