#!/usr/bin/env bash
# Runs the test suite (or the test files given) as on a machine without the
# document tools: in a private mount namespace an empty, non-executable file
# lies over every such program and an empty folder over its library folder, so
# a program started without the code's own tool lookup fails as well. Passes
# only when no test failed or was cancelled, at least one passed, and every
# skipped test names the program it lacks.
# Needs root (or CAP_SYS_ADMIN) for `unshare -m`.
# Test files given are paths from the repository root.
set -euo pipefail
self="$(cd "$(dirname "$0")" && pwd)/$(basename "$0")"
cd "$(dirname "$self")/.."

PROGRAMS=(
  soffice libreoffice lowriter localc
  gs ghostscript
  pdftoppm pdftotext pdffonts pdfinfo pdftocairo pdfimages
  pandoc
  chromium chromium-browser google-chrome chrome
  inkscape magick convert
)
LIBRARY_DIRS=(/usr/lib/libreoffice /usr/lib/chromium /usr/share/ghostscript /opt/google/chrome)
CONCURRENCY="${TEST_CONCURRENCY:-4}"

say() { echo "[hidden-tools] $*" >&2; }

if [ "${HIDDEN_TOOLS_INSIDE:-}" != 1 ]; then
  if [ "$(id -u)" != 0 ] || ! command -v unshare >/dev/null 2>&1; then
    say "needs root and unshare (util-linux) to hide the document tools"
    exit 1
  fi
  log="$(mktemp)"
  # The empty file and folder laid over the programs; gone with the namespace's mounts.
  blank="$(mktemp -d)"
  trap 'rm -rf "$log" "$blank"' EXIT
  : >"$blank/file"
  chmod 0644 "$blank/file"
  mkdir "$blank/dir"
  started=$SECONDS
  set +e
  HIDDEN_TOOLS_INSIDE=1 HIDDEN_TOOLS_BLANK="$blank" HIDDEN_TOOLS_LEDGER="$blank/ledger.jsonl" unshare -m --propagation private bash "$self" "$@" 2>&1 | tee "$log"
  status=${PIPESTATUS[0]}
  set -e
  say "finished in $((SECONDS - started)) s"

  count() { sed -nE "s/^(# |ℹ )$1 ([0-9]+)\$/\\2/p" "$log" | tail -n 1; }
  pass="$(count pass)" fail="$(count fail)" cancelled="$(count cancelled)"
  if [ -z "$pass" ] || [ -z "$fail" ] || [ -z "$cancelled" ]; then
    say "no summary from the test runner (exit status $status)"
    exit 1
  fi
  say "pass $pass, fail $fail, cancelled $cancelled"
  # The runner counts no test of a skipped group; the ledgers of this run and
  # of the last full run (npm test) give the true number, by reason.
  node scripts/skip-summary.mjs "$blank/ledger.jsonl" "${HIDDEN_TOOLS_FULL_LEDGER:-test-output/test-ledger.jsonl}" | sed 's/^/[hidden-tools] /' >&2
  # Skipped tests in the TAP stream: "ok N - name # SKIP reason".
  unnamed="$(grep -E '# SKIP' "$log" | grep -vE '# SKIP .+ (is|are) not installed$' || true)"
  if [ -n "$unnamed" ]; then
    say "skipped without naming a missing program:"
    echo "$unnamed" >&2
    exit 1
  fi
  if [ "$pass" -eq 0 ] || [ "$fail" -ne 0 ] || [ "$cancelled" -ne 0 ] || [ "$status" -ne 0 ]; then
    say "the suite does not hold without the document tools"
    exit 1
  fi
  exit 0
fi

# Inside the private mount namespace: nothing mounted here is seen outside it.
blank="$HIDDEN_TOOLS_BLANK"
hidden=()
declare -A seen=()
IFS=: read -r -a path_dirs <<<"$PATH"
for dir in "${path_dirs[@]}" /usr/bin /usr/local/bin /bin; do
  for name in "${PROGRAMS[@]}"; do
    [ -f "$dir/$name" ] || continue
    # A link is followed, so the program it names is covered wherever it is called from.
    real="$(readlink -f "$dir/$name")"
    [ -z "${seen[$real]:-}" ] || continue
    seen[$real]=1
    mount --bind "$blank/file" "$real"
    hidden+=("$real")
  done
done
for dir in "${LIBRARY_DIRS[@]}"; do
  [ -d "$dir" ] && mount --bind "$blank/dir" "$dir" && hidden+=("$dir/")
done
say "hidden: ${hidden[*]:-nothing}"

if [ "$#" -gt 0 ]; then
  files=("$@")
else
  mapfile -t files < <(find test -name '*.test.ts' | sort)
fi
ledger="$HIDDEN_TOOLS_LEDGER"
exec env -u HIDDEN_TOOLS_INSIDE -u HIDDEN_TOOLS_BLANK -u HIDDEN_TOOLS_LEDGER SKIP_SYSTEM_DEPS=1 node --import tsx --test \
  --test-reporter=tap --test-reporter-destination=stdout \
  --test-reporter=./scripts/test-ledger.mjs --test-reporter-destination="$ledger" \
  --test-concurrency="$CONCURRENCY" "${files[@]}"
