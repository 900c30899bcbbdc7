#!/usr/bin/env bash
# Brings a fresh clone to a runnable state: npm packages, the Debian packages the pet and the
# tests use (when this machine may install them), and the built page. Safe to run every time:
# each step is skipped when its result is already there.
set -euo pipefail
cd "$(dirname "$0")/.."
purpose="${1:-start}"

# 1. npm packages
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages…"
  npm ci --no-audit --no-fund --loglevel=error
fi

# 2. system programs
need_pkgs=()
need() { command -v "$1" >/dev/null 2>&1 || need_pkgs+=("$2"); }
need chromium chromium
need Xvfb xvfb
need tesseract tesseract-ocr
need xdotool xdotool
need wmctrl wmctrl
need pdftotext poppler-utils
need zip zip
need unzip unzip
need catdoc catdoc
need xdg-open xdg-utils
need zsh zsh
need xclip xclip
need notify-send libnotify-bin
need espeak-ng espeak-ng
need xwininfo x11-utils
# the helper tests: a window manager for the managed-desktop case, Tk for a probe window
need openbox openbox
python3 -c 'import tkinter' >/dev/null 2>&1 || need_pkgs+=(python3-tk)
[ -x /usr/bin/convert ] && /usr/bin/convert -version >/dev/null 2>&1 || need_pkgs+=(imagemagick)
if command -v tesseract >/dev/null 2>&1; then
  # no `grep -q` on a pipe: with pipefail its early exit fails the pipeline
  tesseract --list-langs 2>/dev/null | grep chi_sim >/dev/null || need_pkgs+=(tesseract-ocr-chi-sim)
fi
fc-list 2>/dev/null | grep -i 'cjk\|wqy\|droid sans fallback' >/dev/null || need_pkgs+=(fonts-noto-cjk)
# the page shows a few emoji (📎 in the user line, ⏹ on an interrupted step)
fc-list 2>/dev/null | grep -i 'emoji' >/dev/null || need_pkgs+=(fonts-noto-color-emoji)

if [ ${#need_pkgs[@]} -gt 0 ]; then
  if [ -f /etc/debian_version ] && command -v apt-get >/dev/null 2>&1; then
    SUDO=""
    if [ "$(id -u)" != 0 ]; then
      if sudo -n true 2>/dev/null; then SUDO="sudo -n"; else SUDO="none"; fi
    fi
    if [ "$SUDO" = none ]; then
      echo "[setup] missing system packages: ${need_pkgs[*]}"
      echo "[setup] install them with: sudo apt-get install ${need_pkgs[*]}"
    else
      echo "[setup] installing system packages: ${need_pkgs[*]}"
      export DEBIAN_FRONTEND=noninteractive
      $SUDO apt-get update -q >/dev/null
      $SUDO apt-get install -y -q --no-install-recommends "${need_pkgs[@]}" >/dev/null
    fi
  else
    echo "[setup] this is not Debian; please install: ${need_pkgs[*]} (or your system's equivalents)"
  fi
fi

# 3. the page bundle
if [ -f page/index.html ]; then
  stamp=page/dist/index.html
  if [ ! -f "$stamp" ] || [ -n "$(find page/src contract page/index.html vite.config.ts -newer "$stamp" -print -quit 2>/dev/null)" ]; then
    echo "[setup] building the page…"
    npx vite build --logLevel error
  fi
fi
