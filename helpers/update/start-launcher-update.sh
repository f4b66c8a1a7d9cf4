#!/bin/sh
# Starts the launcher update's apply script beside this file for one job, detached from the
# launcher: in a session of its own (so the end of the launcher and of its process group does not
# end it), without standard streams, and with the job file as its only argument. Returns as soon
# as the apply script has been started; everything after that is signalled through its files.
#
# Usage: start-launcher-update.sh <job file>

set -u
if [ "$#" -ne 1 ] || [ -z "$1" ]; then
  printf '%s\n' 'Usage: start-launcher-update.sh <job file>' >&2
  exit 2
fi
here=$(cd -- "$(dirname -- "$0")" && pwd -P) || exit 1
# The apply script runs through sh, so it works whether or not its file is marked executable.
exec setsid -f /bin/sh "$here/apply-launcher-update.sh" "$1" </dev/null >/dev/null 2>&1
