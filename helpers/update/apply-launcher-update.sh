#!/bin/sh
# Applies one launcher update once the launcher has quit. It checks the job and the staged file,
# swaps the portable executable in one rename while keeping the old one, starts the new version and
# waits for its ready file. When that never comes it stops the new launcher, puts the old
# executable back, marks the release as failed and reopens the old launcher.
#
# Usage: apply-launcher-update.sh <job file> [ReadyTimeoutSeconds, 2 to 300]
#
# The ready wait is the argument when given, else the job's readyTimeoutSeconds when it has one
# (only a test build of the launcher writes that member), else 180 seconds.
#
# One update runs at a time per launcher executable: the script holds an flock on the target's
# folder from before arming to its end (a folder, since the target's own file changes with the
# swap, and nothing is written for it), and a second one exits untouched.
#
# Exit codes: 0 updated; 1 refused or failed (before arming only the message on standard error,
# after arming also the result files). Needs POSIX sh, coreutils, util-linux's flock, sed, grep
# and /proc, which every desktop Linux has.

set -u

# The launcher's job is valid this long after it was written.
JOB_MAX_AGE_MS=600000
# A job dated this far ahead of the clock is not taken either: it would stay valid too long.
JOB_MAX_AHEAD_MS=60000
# How long the launcher and then its portable parent may take to exit.
EXIT_WAIT_MS=60000
# Ready file checks while the new launcher starts.
READY_POLL_SECONDS=0.4
# The longest any one read of a file may take: a file swapped for a FIFO or a device between two
# checks must not hold the script (and the player without a launcher) for ever.
READ_LIMIT_SECONDS=120

nl='
'
job_arg=${1-}
ready_timeout=${2-}

say() { printf '%s\n' "$1" >&2; }
refuse() {
  say "$1"
  exit 1
}

[ "$#" -ge 1 ] && [ "$#" -le 2 ] && [ -n "$job_arg" ] ||
  refuse "Usage: apply-launcher-update.sh <job file> [ReadyTimeoutSeconds]"
# True when $1 is a whole number of seconds from 2 to 300.
ready_seconds() {
  case $1 in '' | *[!0-9]* | 0?*) return 1 ;; esac
  [ "${#1}" -le 3 ] && [ "$1" -ge 2 ] && [ "$1" -le 300 ]
}
if [ "$#" -ge 2 ]; then
  ready_seconds "$ready_timeout" || refuse "Cannot validate argument on parameter 'ReadyTimeoutSeconds'"
fi

now_ms() { date +%s%3N; }
# Milliseconds of a clock that a change of the system time does not move, for the waits.
uptime_ms() {
  read -r uptime_text _ </proc/uptime
  # "12345.67": the leading 1 keeps a fraction such as "05" from reading as an octal number.
  printf '%s' "$((${uptime_text%.*} * 1000 + 1${uptime_text#*.}0 - 1000))"
}
utc_time() { date -u +%Y-%m-%dT%H:%M:%S.%7NZ; }
new_uuid() { cat /proc/sys/kernel/random/uuid; }
lower() { printf '%s' "$1" | tr 'A-F' 'a-f'; }
# SHA-256 of a file through standard input, so no file name can change what sha256sum prints;
# opened inside the time limit, since opening a FIFO blocks. The long reads do not inherit the
# update lock (descriptor 9), so a killed script's lock ends with it.
digest_of() {
  timeout "$READ_LIMIT_SECONDS" sh -c 'exec sha256sum <"$1"' sh "$1" 2>/dev/null 9>&- | cut -d ' ' -f 1
}
# At most $2 bytes of file $1, read within the time limit.
read_text() { timeout "$READ_LIMIT_SECONDS" sh -c 'exec head -c "$2" <"$1"' sh "$1" "$2" 2>/dev/null 9>&-; }
# The device and inode of a file, to tell two names of one file.
file_id() { stat -c '%d:%i' -- "$1" 2>/dev/null; }
# A process counts as running while /proc has it and it is not a zombie waiting to be reaped.
alive() {
  [ -n "$1" ] && [ -r "/proc/$1/stat" ] || return 1
  stat_line=$(cat "/proc/$1/stat" 2>/dev/null) || return 1
  stat_rest=${stat_line##*) }
  [ -n "$stat_line" ] && [ "${stat_rest%% *}" != Z ]
}
executable_of() { readlink "/proc/$1/exe" 2>/dev/null; }
absolute() {
  case $1 in
    /*) printf '%s' "$1" ;;
    *) printf '%s/%s' "$PWD" "$1" ;;
  esac
}
# A JSON string of $1; line breaks and tabs (only ever in a system's error text) become spaces.
json_text() { printf '"%s"' "$(printf '%s' "$1" | tr '\n\r\t' '   ' | sed 's/\\/\\\\/g; s/"/\\"/g')"; }

# --- Reading the job -------------------------------------------------------------------------
# The launcher writes the job as a flat record with two-space indentation, one member a line.
# Anything else, and any text value with an escape in it, is not read at all: a value that
# cannot be read exactly must not become a path.

# A job is a few hundred bytes; anything much larger is not one.
JOB_MAX_BYTES=65536

job_file=$(absolute "$job_arg")
[ -f "$job_file" ] && [ "$(stat -c %s -- "$job_file" 2>/dev/null)" -le "$JOB_MAX_BYTES" ] 2>/dev/null ||
  refuse "Invalid update job"
job_text=$(read_text "$job_file" "$JOB_MAX_BYTES") || refuse "Invalid update job"
[ "$(printf '%s\n' "$job_text" | sed -n '1p')" = '{' ] || refuse "Invalid update job"
[ "$(printf '%s\n' "$job_text" | sed -n '$p')" = '}' ] || refuse "Invalid update job"
if printf '%s\n' "$job_text" | sed '1d;$d' |
  LC_ALL=C grep -Evq '^  "[A-Za-z0-9]+": ("[^"\\[:cntrl:]]*"|-?[0-9]+|true|false|null),?$'; then
  refuse "Invalid update job"
fi

# The value text of the one member named $1, without its comma.
member() {
  member_value=$(printf '%s\n' "$job_text" | sed -n "s/^  \"$1\": \\(.*\\)\$/\\1/p")
  case $member_value in '' | *"$nl"*) return 1 ;; esac
  member_value=${member_value%,}
}
text_member() {
  member "$1" || return 1
  case $member_value in \"*\") ;; *) return 1 ;; esac
  member_value=${member_value#\"}
  member_value=${member_value%\"}
}
# A whole number of at most 15 digits, well inside the shell's arithmetic.
number_member() {
  member "$1" || return 1
  case $member_value in '' | *[!0-9]* | 0?* | ????????????????*) return 1 ;; esac
}
hex64() { printf '%s' "$1" | LC_ALL=C grep -Eqx '[0-9a-fA-F]{64}'; }

member schema && [ "$member_value" = 1 ] || refuse "Invalid update job"
number_member createdAt || refuse "Invalid update job"
created_at=$member_value
age=$(($(now_ms) - created_at))
[ "$age" -le "$JOB_MAX_AGE_MS" ] && [ "$age" -ge "-$JOB_MAX_AHEAD_MS" ] || refuse "Invalid update job"
number_member pid || refuse "Invalid update job"
launcher_pid=$member_value
parent_pid=
if member parentPid && [ "$member_value" != null ]; then
  number_member parentPid || refuse "Invalid update job"
  parent_pid=$member_value
fi
text_member target || refuse "Invalid update job"
target=$member_value
text_member source || refuse "Invalid update job"
source_file=$member_value
text_member version && printf '%s' "$member_value" | LC_ALL=C grep -Eqx '[0-9]{1,5}\.[0-9]{1,5}\.[0-9]{1,5}' ||
  refuse "Invalid update job"
version=$member_value
number_member size || refuse "Invalid update job"
size=$member_value
text_member sha256 && hex64 "$member_value" || refuse "Invalid update job"
expected_sha=$(lower "$member_value")
text_member originalSha256 && hex64 "$member_value" || refuse "Invalid update job"
original_sha=$(lower "$member_value")
text_member dataDir && case $member_value in /*) true ;; *) false ;; esac || refuse "Invalid update job"
data_dir=$member_value
if [ -z "$ready_timeout" ]; then
  ready_timeout=180
  if member readyTimeoutSeconds; then
    ready_seconds "$member_value" || refuse "Invalid update job"
    ready_timeout=$member_value
  fi
fi
require_visible=false
if member requireVisibleWindow; then
  case $member_value in true | false) require_visible=$member_value ;; *) refuse "Invalid update job" ;; esac
fi

# --- Containment -----------------------------------------------------------------------------
# Paths are compared after resolving links, so a link inside the data folder cannot carry a job
# or a download in from elsewhere.

own_dir=$(cd -- "$(dirname -- "$0")" && pwd -P) || refuse "Update helper runtime mismatch"
updates_root=$(realpath -m -- "$data_dir/launcher-updates") || refuse "Update job escaped its directory"
job_real=$(realpath -e -- "$job_file") || refuse "Update job escaped its directory"
jobs_root=$updates_root/jobs
job_below=${job_real#"$updates_root"/}
if [ "$job_below" != "$job_real" ] &&
  printf '%s' "$job_below" | LC_ALL=C grep -Eqx 'runtime/[0-9a-f]{32}/jobs/[0-9a-f-]{36}\.json'; then
  runtime_dir=$updates_root/${job_below%/jobs/*}
  [ "$own_dir" = "$runtime_dir" ] || refuse "Update helper runtime mismatch"
  jobs_root=$runtime_dir/jobs
fi
case $job_real in "$jobs_root"/*) ;; *) refuse "Update job escaped its directory" ;; esac

# The target is the executable itself with its links resolved (a rename over a link would
# replace the link, not the program).
source_real=$(realpath -m -- "$source_file") || refuse "Invalid launcher update paths"
case $source_real in "$updates_root"/*) ;; *) refuse "Invalid launcher update paths" ;; esac
case $target in /*[!/]) ;; *) refuse "Invalid launcher update paths" ;; esac
[ "$(realpath -m -- "$target")" = "$target" ] || refuse "Invalid launcher update paths"
[ "$source_real" != "$target" ] || refuse "Invalid launcher update paths"

# --- One update at a time ------------------------------------------------------------------

backup=$target.previous
failed_copy=$target.failed-update
target_dir=$(dirname -- "$target")
# A redirection that fails on exec would end the script without its message: try it first.
(: <"$target_dir") 2>/dev/null || refuse "Invalid launcher update paths"
exec 9<"$target_dir"
flock -n 9 || refuse "Another launcher update is running"

# Leftovers of an attempt that was stopped half-way: under the lock they are nobody's.
for leftover in "$target".update-*.tmp "$backup".*.tmp "$failed_copy".*.tmp; do
  if [ -e "$leftover" ] || [ -L "$leftover" ]; then rm -f -- "$leftover"; fi
done

# --- The staged file -------------------------------------------------------------------------
# Opened once and checked through that descriptor to be a regular file; at most one byte more
# than `size` is copied from it into the replacement beside the target, and the size and digest
# are checked on that copy. A staged file swapped for a FIFO, a device or a link to one after the
# launcher's checks is never read past the limits.

replacement=$target.update-$(new_uuid).tmp
swapped=0
new_pid=
trap '[ -z "$replacement" ] || rm -f -- "$replacement"' EXIT
trap 'exit 1' INT TERM

copy_staged() {
  (set -C && timeout "$READ_LIMIT_SECONDS" sh -c 'exec 8<"$1" && [ -f /proc/self/fd/8 ] && exec head -c "$2" <&8' \
    sh "$source_real" "$((size + 1))" >"$replacement" 9>&-) 2>/dev/null &&
    [ "$(stat -c %s -- "$replacement" 2>/dev/null)" = "$size" ] &&
    [ "$(digest_of "$replacement")" = "$expected_sha" ]
}
[ -f "$source_real" ] && copy_staged || refuse "Update download failed verification"
chmod --reference="$target" -- "$replacement" 2>/dev/null || chmod 755 -- "$replacement"
sync -- "$replacement" 2>/dev/null

# --- Result records --------------------------------------------------------------------------

warn() {
  printf '%s\n' "$(printf '%s' "$1" | tr '\n' ' ')" >>"$job_file.journal-warning" 2>/dev/null || :
}
# Writes $2 as the whole of file $1 through an exclusive temporary sibling and one rename; a
# failure is noted in the journal warning file and never undoes what already happened.
save_record() {
  record_temp=$1.$(new_uuid).tmp
  if ! record_error=$( (set -C && printf '%s' "$2" >"$record_temp" && mv -fT -- "$record_temp" "$1") 2>&1); then
    warn "${record_error:-Cannot write $1}"
  fi
  rm -f -- "$record_temp"
}
save_result() {
  save_record "$job_file.result" "$1"
  save_record "$updates_root/last-result.json" "$1"
}

# --- Armed -----------------------------------------------------------------------------------

armed_temp=$job_file.armed.$(new_uuid).tmp
if ! armed_error=$( (set -C && printf '{"pid":%s,"time":"%s"}' "$$" "$(utc_time)" >"$armed_temp" &&
  mv -fT -- "$armed_temp" "$job_file.armed") 2>&1); then
  rm -f -- "$armed_temp"
  refuse "${armed_error:-Cannot write $job_file.armed}"
fi

# Processes started by the new launcher, oldest first: the started one, then every process whose
# parent is already collected and that started no earlier (a reused id of an older process is
# not a child). Lines "<start time> <pid>".
collect_tree() {
  tree_root_line=$(cat "/proc/$1/stat" 2>/dev/null) || return 0
  tree_root_start=$(set -f && set -- ${tree_root_line##*) } && shift 19 && printf '%s' "$1")
  tree_ids=" $1 "
  tree_lines="$tree_root_start $1"
  tree_grew=1
  while [ "$tree_grew" = 1 ]; do
    tree_grew=0
    for tree_stat in /proc/[0-9]*/stat; do
      tree_line=$(cat "$tree_stat" 2>/dev/null) || continue
      tree_pid=${tree_stat#/proc/}
      tree_pid=${tree_pid%/stat}
      case $tree_ids in *" $tree_pid "*) continue ;; esac
      set -f
      set -- ${tree_line##*) }
      set +f
      [ "$#" -ge 20 ] || continue
      tree_parent=$2
      shift 19
      tree_start=$1
      case $tree_ids in *" $tree_parent "*) ;; *) continue ;; esac
      [ "$tree_start" -ge "$tree_root_start" ] || continue
      tree_ids="$tree_ids$tree_pid "
      tree_lines="$tree_lines$nl$tree_start $tree_pid"
      tree_grew=1
    done
  done
  printf '%s\n' "$tree_lines"
}

# Stops exactly the new launcher: the started process while its executable is the target, and
# copies of the launcher that it runs from the temporary folder. Nothing else (no game, no Java)
# is touched. Newest first, so no child is left to a parent that is already gone.
stop_new_launcher() {
  temp_root=$(realpath -m -- "${TMPDIR:-/tmp}")
  launcher_name=$(basename -- "$target")
  collect_tree "$1" | sort -rn | while read -r _ stop_pid; do
    stop_exe=$(executable_of "$stop_pid") || continue
    if [ "$stop_pid" = "$1" ] && [ "$stop_exe" = "$target" ]; then
      kill -9 "$stop_pid" 2>/dev/null
    else
      case $stop_exe in
        "$temp_root"/*/"$launcher_name" | "$temp_root/$launcher_name") kill -9 "$stop_pid" 2>/dev/null ;;
      esac
    fi
  done
  stop_deadline=$(($(uptime_ms) + 5000))
  while alive "$1" && [ "$(executable_of "$1")" = "$target" ] && [ "$(uptime_ms)" -lt "$stop_deadline" ]; do
    sleep 0.05
  done
}

# The started launcher does not inherit the lock: the lock ends with this script.
start_detached() {
  (cd -- "$target_dir" && exec "$@" 9>&-) </dev/null >/dev/null 2>&1 &
  started_pid=$!
}

# Every failure after arming: put the old executable back if the swap happened, reopen the old
# launcher when it is gone and in place, and record the outcome.
give_up() {
  message=$1
  restored=false
  fallback_pid=null
  if [ "$swapped" = 1 ]; then
    [ -z "$new_pid" ] || stop_new_launcher "$new_pid"
    failed_temp=$failed_copy.$(new_uuid).tmp
    if { ln -- "$target" "$failed_temp" 2>/dev/null || cp -p -- "$target" "$failed_temp"; } &&
      mv -fT -- "$failed_temp" "$failed_copy" && mv -fT -- "$backup" "$target"; then
      restored=true
    fi
    rm -f -- "$failed_temp"
    save_record "$updates_root/failed.json" \
      "{\"sha256\":$(json_text "$expected_sha"),\"version\":$(json_text "$version"),\"time\":$(json_text "$(utc_time)")}"
  fi
  unset OVR_TAVRIN_UPDATE_RECEIPT
  OVR_TAVRIN_SKIP_SELF_UPDATE=1
  export OVR_TAVRIN_SKIP_SELF_UPDATE
  if ! alive "$launcher_pid" && [ "$(digest_of "$target")" = "$original_sha" ]; then
    start_detached "$target"
    fallback_pid=$started_pid
  fi
  save_result "{\"status\":\"failed\",\"message\":$(json_text "$message"),\"restored\":$restored,\"fallbackPid\":$fallback_pid}"
  exit 1
}

# --- The launcher quits ----------------------------------------------------------------------

wait_for_exit() {
  exit_deadline=$(($(uptime_ms) + EXIT_WAIT_MS))
  while alive "$1"; do
    [ "$(uptime_ms)" -lt "$exit_deadline" ] || return 1
    sleep 0.1
  done
}

if alive "$launcher_pid"; then
  wait_for_exit "$launcher_pid" || give_up "Launcher did not exit; update postponed"
fi
if [ -n "$parent_pid" ] && alive "$parent_pid" && [ "$(executable_of "$parent_pid")" = "$target" ]; then
  wait_for_exit "$parent_pid" || give_up "Portable launcher did not exit"
fi
[ "$(digest_of "$target")" = "$original_sha" ] || give_up "Launcher executable changed; update postponed"

# --- The swap --------------------------------------------------------------------------------

# The copy made before arming, looked at again after the wait.
[ "$(digest_of "$replacement")" = "$expected_sha" ] || give_up "Replacement checksum failed"

# The old executable is kept by a second name for the same file, so the target path holds a
# complete program at every moment: the old one until the rename, the new one after it. A backup
# that already is the target's file (a helper stopped between keeping it and the swap) is kept.
if [ "$(file_id "$backup")" != "$(file_id "$target")" ]; then
  backup_temp=$backup.$(new_uuid).tmp
  if ! swap_error=$( { ln -- "$target" "$backup_temp" 2>/dev/null || cp -p -- "$target" "$backup_temp"; } 2>&1 &&
    mv -fT -- "$backup_temp" "$backup" 2>&1); then
    rm -f -- "$backup_temp"
    give_up "${swap_error:-Cannot keep $backup}"
  fi
fi
swap_error=$(mv -fT -- "$replacement" "$target" 2>&1) || give_up "${swap_error:-Cannot replace $target}"
replacement=
swapped=1

# --- The new launcher ------------------------------------------------------------------------

OVR_TAVRIN_UPDATE_RECEIPT=$job_file
OVR_TAVRIN_DATA_DIR=$data_dir
export OVR_TAVRIN_UPDATE_RECEIPT OVR_TAVRIN_DATA_DIR
start_detached "$target" --after-update
new_pid=$started_pid

ready_file=$job_file.ready
ready_deadline=$(($(uptime_ms) + ready_timeout * 1000))
while :; do
  if [ -f "$ready_file" ] && ready_text=$(read_text "$ready_file" "$JOB_MAX_BYTES" | tr -d ' \t\r\n'); then
    ready_version=$(printf '%s' "$ready_text" | sed -n 's/^{.*"version":"\([0-9.]*\)".*}$/\1/p')
    ready_pid=$(printf '%s' "$ready_text" | sed -n 's/^{.*"pid":\([0-9][0-9]*\)[,}].*$/\1/p')
    ready_ui=$(printf '%s' "$ready_text" | sed -n 's/^{.*"ui":{\([^{}]*\)}.*}$/\1/p')
    visible=false
    case ",$ready_ui," in *',"visible":true,'*)
      case ",$ready_ui," in *',"minimized":false,'*) visible=true ;; esac
      ;;
    esac
    if [ "$ready_version" = "$version" ] && { [ "$require_visible" = false ] || [ "$visible" = true ]; }; then
      save_result "{\"status\":\"updated\",\"version\":$(json_text "$version"),\"backup\":$(json_text "$backup"),\"automaticallyReopened\":true,\"visibleWindowVerified\":$visible,\"reopenedPid\":${ready_pid:-null}}"
      exit 0
    fi
  fi
  [ "$(uptime_ms)" -lt "$ready_deadline" ] || give_up "Updated launcher did not report ready"
  sleep "$READY_POLL_SECONDS"
done
