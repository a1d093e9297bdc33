#!/usr/bin/env bash
# Runs the test suite several times side by side, as a busy machine or several developers would:
# ROUNDS rounds of SUITES suites started together. Prints, for each round, every suite's outcome and
# duration, and the names of the files that failed; exits non-zero when any suite failed.
#
#   scripts/stress.sh [ROUNDS] [SUITES] [--clones]
#
# By default all suites run in this checkout, as they must be able to; with --clones each runs in a
# fresh clone of the committed HEAD (node_modules copied) instead. The command is `npx vitest run`,
# or STRESS_CMD. Logs are kept in a folder that is named at the end.
set -uo pipefail
cd "$(dirname "$0")/.."
rounds=${1:-5}
suites=${2:-4}
clones=${3:-}
cmd=${STRESS_CMD:-npx vitest run}
logs=$(mktemp -d "${TMPDIR:-/tmp}/qalvero-stress-XXXXXX")

dirs=()
for s in $(seq 1 "$suites"); do
  if [ "$clones" = "--clones" ]; then
    dir="$logs/clone-$s"
    git clone -q --no-hardlinks . "$dir"
    cp -a node_modules "$dir/node_modules"
    dirs+=("$dir")
  else
    dirs+=("$PWD")
  fi
done

echo "$rounds rounds of $suites suites side by side ($cmd; ${clones:-one checkout}); $(nproc) cores"
failed_rounds=0
for r in $(seq 1 "$rounds"); do
  start=$(date +%s)
  pids=()
  for s in $(seq 1 "$suites"); do
    log="$logs/round-$r-suite-$s.log"
    (
      t0=$(date +%s)
      cd "${dirs[$((s - 1))]}" && $cmd >"$log" 2>&1
      rc=$?
      echo "$rc $(($(date +%s) - t0))" >"$log.result"
    ) &
    pids+=($!)
  done
  wait "${pids[@]}"
  bad=0
  line="round $r:"
  for s in $(seq 1 "$suites"); do
    log="$logs/round-$r-suite-$s.log"
    read -r rc secs <"$log.result"
    tests=$(sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^ +Tests ' | tail -1 | sed 's/^ *Tests *//')
    if [ "$rc" = 0 ]; then
      line+=" [suite $s pass ${secs}s${tests:+, $tests}]"
    else
      bad=1
      line+=" [suite $s FAIL ${secs}s${tests:+, $tests}]"
    fi
  done
  echo "$line (round $(($(date +%s) - start))s)"
  if [ $bad = 1 ]; then
    failed_rounds=$((failed_rounds + 1))
    for s in $(seq 1 "$suites"); do
      sed 's/\x1b\[[0-9;]*m//g' "$logs/round-$r-suite-$s.log" | grep -E '^ *(FAIL|×) ' | sort -u |
        sed "s/^/    suite $s: /" | head -20
    done
  fi
done
echo "$((rounds - failed_rounds)) of $rounds rounds passed; logs in $logs"
[ $failed_rounds = 0 ]
