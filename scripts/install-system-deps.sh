#!/usr/bin/env bash
# System packages QUILLET and its tests need (Debian/Ubuntu). Safe to run again.
set -euo pipefail
packages=(chromium xvfb openbox zenity xclip xdg-utils x11-xserver-utils x11-utils wmctrl e2fsprogs procps libsecret-tools gnome-keyring dbus)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ ${#missing[@]} -eq 0 ]; then
  echo "System packages already installed."
  exit 0
fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
