#!/usr/bin/env bash
# Installs the Debian packages the tests and the simulator need (chromium for browser tests,
# CJK fonts for the screen renderer, other fonts for the second card renderer, the MinGW cross-compiler
# for the Windows capture program, Wine and Xvfb to run it in the native tests). As root it installs what is
# missing; otherwise it stops with one line saying what to install.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || need+=(chromium)
# The font list is read once: `grep -q` leaving a pipe early would fail the pipeline under pipefail.
fonts="$(fc-list : family 2>/dev/null || true)"
has_font() { grep -qi "$1" <<<"$fonts"; }
has_font 'Noto Sans CJK' || need+=(fonts-noto-cjk)
# Fonts of the second card renderer (tools/sim/html-screen), which the reader was never tuned on.
has_font 'AR PL UMing' || need+=(fonts-arphic-uming)
has_font 'AR PL UKai' || need+=(fonts-arphic-ukai)
has_font 'WenQuanYi Zen Hei' || need+=(fonts-wqy-zenhei)
has_font 'Liberation Serif' || need+=(fonts-liberation)
has_font 'DejaVu Serif' || need+=(fonts-dejavu)
command -v fc-list >/dev/null 2>&1 || need+=(fontconfig)
command -v x86_64-w64-mingw32-g++-posix >/dev/null 2>&1 || need+=(g++-mingw-w64-x86-64-posix)
[ -f /usr/x86_64-w64-mingw32/include/wrl/client.h ] || need+=(mingw-w64-x86-64-dev)
command -v wine >/dev/null 2>&1 || need+=(wine)
command -v wine64 >/dev/null 2>&1 || [ -x /usr/lib/wine/wine64 ] || need+=(wine64)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)

[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  echo "tavlo needs these Debian packages: ${need[*]} — run: sudo apt-get install -y ${need[*]}" >&2
  exit 1
fi
echo "installing ${need[*]}" >&2
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
