#!/usr/bin/env bash
# Installs what the app and its tests need when it is missing: npm packages, a Chromium and,
# on Linux, zenity for the file and folder dialogs and a colour-emoji font for the window.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
fi

# The tests read printed PDFs back with poppler's tools and drive a real window under Xvfb.
if [ "${1:-}" = "--test" ]; then
  missing=""
  command -v pdftotext >/dev/null 2>&1 || missing="$missing poppler-utils"
  command -v Xvfb >/dev/null 2>&1 || missing="$missing xvfb"
  command -v xdotool >/dev/null 2>&1 || missing="$missing xdotool"
  if [ -n "$missing" ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "[setup] installing$missing from Debian's packages"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
    else
      echo "[setup] missing test tools:$missing" >&2
      exit 1
    fi
  fi
fi

if [ -z "${TALLYON_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing Chromium from Debian's packages"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "[setup] Chromium is missing: install it (for example: sudo apt-get install chromium) or set TALLYON_CHROMIUM" >&2
    exit 1
  fi
fi

# Without zenity the app's open, save and folder dialogs say that none is available.
if [ "$(uname -s)" = "Linux" ] && ! command -v zenity >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing zenity (file dialogs) from Debian's packages"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq zenity >/dev/null
  else
    echo "[setup] zenity is missing: file and folder dialogs will not open until it is installed (for example: sudo apt-get install zenity)" >&2
  fi
fi

# Debian's Chromium keeps its translations apart; without them it cannot run in British English.
if [ -z "${TALLYON_CHROMIUM:-}" ] && [ -d /usr/lib/chromium/locales ] && [ ! -f /usr/lib/chromium/locales/en-GB.pak ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing Chromium's British English locale from Debian's packages"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium-l10n >/dev/null
  else
    echo "[setup] Chromium's British English locale is missing: install it (for example: sudo apt-get install chromium-l10n)" >&2
  fi
fi

# The window's texts carry emoji (the wizard's greeting, the restore list's sources); without a
# colour-emoji font Chromium draws them as empty boxes.
emoji_font_missing() {
  case "$(fc-list : family 2>/dev/null)" in
    *[Ee]moji*) return 1 ;;
    *) return 0 ;;
  esac
}
if [ "$(uname -s)" = "Linux" ] && command -v fc-list >/dev/null 2>&1 && emoji_font_missing; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing a colour-emoji font (fonts-noto-color-emoji) from Debian's packages"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji >/dev/null
  else
    echo "[setup] no colour-emoji font: some symbols will draw as empty boxes until one is installed (for example: sudo apt-get install fonts-noto-color-emoji)" >&2
  fi
fi
