#!/bin/sh
# Starts Chromium inside the local service's phone namespace, so the app's
# requests take the phone's routes. The service names the namespace in its
# state; without a real tunnel there is none, and Chromium starts as usual.
ns=$(node -e '
fetch(process.env.QUORVIK_SERVICE + "/control/state")
  .then((r) => r.json())
  .then((s) => process.stdout.write((s.real && s.real.phoneNs) || ""))
  .catch(() => undefined);
')
case "$ns" in
  qv-*) exec ip netns exec "$ns" "$QUORVIK_CHROMIUM" "$@" ;;
  *) exec "$QUORVIK_CHROMIUM" "$@" ;;
esac
