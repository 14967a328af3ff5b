#!/bin/sh
# Installs the tunnel client's binary in the rootfs: downloads its archive, checks its digest
# when one is known, unpacks it, links the binary onto PATH and lays down the demo configuration
# where none of the user's own is. Prints "installed <version>" last.
#
# Arguments: the log file, the archive's address, the demo configuration's address, the
# archive's SHA-256 (empty: not checked), the binary's path, the link to it on PATH, the
# configuration's path, the download cache, and the markers (one a line) of a configuration
# the app wrote itself, which the demo one may replace. The caller defines
# divert_systemd_tmpfiles, which apt's packages need under proot.
set -eu

log_file=$1
download_url=$2
demo_config_url=$3
expected_sha256=$4
binary_target=$5
binary_link=$6
config_target=$7
cache_dir=$8
generated_config_markers=$9
archive="$cache_dir/cpolar.zip"
extract_dir="$cache_dir/extract"
demo_config="$cache_dir/cpolar.demo.yml"
mkdir -p "$(dirname "$config_target")" "$(dirname "$log_file")" "$cache_dir" /usr/local/bin /usr/bin
: > "$log_file"

on_exit() {
  status=$?
  if [ "$status" -ne 0 ]; then
    echo "cpolar installation failed (exit code $status)" >&2
    if [ -f "$log_file" ]; then
      echo "---- cpolar install log tail ----" >&2
      tail -n 80 "$log_file" >&2 || true
      echo "---- end of log ----" >&2
    fi
  fi
  exit "$status"
}
trap on_exit EXIT

log() { printf '[%s] %s\n' "$(date -Iseconds 2>/dev/null || date)" "$1" >> "$log_file"; }

fetch() { curl --fail --location --retry 3 --connect-timeout 20 "$@"; }

log "starting direct cpolar binary install"
if ! command -v unzip >/dev/null 2>&1 || ! command -v curl >/dev/null 2>&1; then
  log "missing curl/unzip, installing required dependencies"
  divert_systemd_tmpfiles >> "$log_file" 2>&1
  dpkg --configure -a >> "$log_file" 2>&1 || true
  apt-get -f install -y >> "$log_file" 2>&1 || true
  apt-get update >> "$log_file" 2>&1
  DEBIAN_FRONTEND=noninteractive apt-get install -y unzip ca-certificates curl >> "$log_file" 2>&1
fi
rm -rf "$extract_dir"
mkdir -p "$extract_dir"
rm -f "$archive"
fetch "$download_url" -o "$archive" >> "$log_file" 2>&1
if [ -n "$expected_sha256" ]; then
  actual_sha256=$(sha256sum "$archive" | cut -d " " -f 1)
  if [ "$actual_sha256" != "$expected_sha256" ]; then
    rm -f "$archive"
    echo "cpolar archive digest does not match the expected one (got $actual_sha256)." >&2
    exit 1
  fi
  log "archive digest verified"
fi
unzip -oq "$archive" -d "$extract_dir" >> "$log_file" 2>&1
if [ ! -f "$extract_dir/cpolar" ]; then
  echo "cpolar archive extracted, but binary was not found." >&2
  exit 1
fi
cp "$extract_dir/cpolar" "$binary_target"
chmod 755 "$binary_target"
ln -sf "$binary_target" "$binary_link"
log "binary installed to /usr/local/bin/cpolar and linked to /usr/bin/cpolar"
# A configuration the app wrote itself gives way to the demo one; the user's own stays.
if [ ! -s "$config_target" ] || grep -qF "$generated_config_markers" "$config_target"; then
  if fetch "$demo_config_url" -o "$demo_config" >> "$log_file" 2>&1; then
    cp "$demo_config" "$config_target"
    log "demo config installed to /usr/local/etc/cpolar/cpolar.yml"
  else
    log "demo config download failed, app fallback config will be used on first start"
  fi
else
  log "keeping existing cpolar config"
fi
if [ ! -x "$binary_target" ]; then
  echo "direct cpolar installation finished without /usr/local/bin/cpolar" >&2
  exit 1
fi
mkdir -p "$(dirname "$config_target")" "$(dirname "$log_file")"
ln -sf "$binary_target" "$binary_link"
version=$("$binary_target" version 2>> "$log_file" | head -n 1 | awk '{print $3}')
[ -n "$version" ] || version=stable
printf 'installed %s\n' "$version"
