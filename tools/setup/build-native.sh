#!/usr/bin/env bash
# Cross-compiles the Windows capture program (native/capture/) into resources/native/tavlo-capture.exe,
# the process and window query program (native/query/) into resources/native/tavlo-query.exe, and the test
# programs (native/test-*/: the test-pattern window, the console Ctrl-C sender, a stand-in League client) into
# native/out/.
# Needs Debian's g++-mingw-w64-x86-64-posix (tools/setup/system-deps.sh installs it). Rebuilds only
# what is older than its sources or its source folder (a file added or removed); any failure stops
# with a non-zero exit and says why.
set -euo pipefail
cd "$(dirname "$0")/../.."

CXX=x86_64-w64-mingw32-g++-posix
if ! command -v "$CXX" >/dev/null 2>&1; then
  echo "build:native: $CXX not found — run: bash tools/setup/system-deps.sh (Debian: g++-mingw-w64-x86-64-posix)" >&2
  exit 1
fi
FLAGS=(-std=c++17 -O3 -Wall -Wextra -Wpedantic -Wshadow -Werror -DUNICODE -D_UNICODE -DWIN32_LEAN_AND_MEAN
  -DNOMINMAX -D_WIN32_WINNT=0x0A00 -static -s)

# build OUTPUT SOURCE_DIR [SHARED_DIR] LIBS... (SHARED_DIR's sources, a folder named like native/x, compiled in too)
build() {
  local out=$1 dir=$2
  shift 2
  local sources=("$dir"/*.cpp) watched=("$dir")
  if [ $# -gt 0 ] && [ -d "$1" ]; then
    sources+=("$1"/protocol.cpp)
    watched+=("$1")
    shift
  fi
  if [ -f "$out" ] && [ -z "$(find "${watched[@]}" tools/setup/build-native.sh -newer "$out" | head -n 1)" ]; then
    echo "build:native: $out is up to date" >&2
    return
  fi
  mkdir -p "$(dirname "$out")"
  "$CXX" "${FLAGS[@]}" -o "$out.tmp" "${sources[@]}" "$@"
  mv "$out.tmp" "$out"
  echo "build:native: built $out" >&2
}

build resources/native/tavlo-capture.exe native/capture -ld3d11 -ldxgi -lgdi32 -luser32
build resources/native/tavlo-query.exe native/query native/capture -luser32
build native/out/tavlo-test-pattern.exe native/test-pattern -lgdi32 -luser32
build native/out/tavlo-test-ctrl.exe native/test-ctrl
build native/out/LeagueClientUx.exe native/test-client
