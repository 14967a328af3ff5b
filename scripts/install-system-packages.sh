#!/usr/bin/env bash
# Installs the Debian or Ubuntu packages this repository needs and the machine lacks.
#
#   bash scripts/install-system-packages.sh [--for start|test] [--check]
#
#   --for start  what `npm install` and `npm start` need: proot runs the rootfs; gcc, g++, make and
#                python3 build the proot launcher and the native modules; xz-utils unpacks
#                archives; util-linux gives flock; ca-certificates lets downloads verify servers.
#   --for test   all of that, and what the tests add (the default): chromium with a font for the
#                browser tests, socat and debootstrap for the suites that use them, strace to
#                kill the host at an exact point, zip to pack the stand-in tunnel client, curl
#                and unzip for the test rootfs whose scripts fetch and unpack with them,
#                shellcheck to lint the shell
#                scripts the app runs in the rootfs, and a compiler of the 32-bit programs the
#                kernel runs beside its own (gcc-multilib on x86-64, the 32-bit ARM cross compiler
#                on arm64), which the launcher's filter must refuse.
#   --check      installs nothing: names what is missing (one package a line), exits 1 if any is.
#
# Not root, it runs apt-get through sudo, and says so first.
set -euo pipefail

purpose=test
check_only=false
while [ "$#" -gt 0 ]; do
  case "$1" in
    --for)
      purpose="${2:-}"
      shift 2 || true
      ;;
    --check) check_only=true; shift ;;
    *) echo "Unknown option $1. Options: --for start|test, --check." >&2; exit 2 ;;
  esac
done
case "$(uname -m 2>/dev/null || true)" in
  x86_64) thirty_two_bit=(gcc-multilib) ;;
  aarch64) thirty_two_bit=(gcc-arm-linux-gnueabihf) ;;
  *) thirty_two_bit=() ;;
esac
case "$purpose" in
  start) packages=(proot gcc g++ make python3 xz-utils util-linux ca-certificates) ;;
  test) packages=(proot gcc g++ make python3 xz-utils util-linux ca-certificates chromium fonts-liberation socat debootstrap strace zip curl unzip shellcheck "${thirty_two_bit[@]}") ;;
  *) echo "--for takes start or test." >&2; exit 2 ;;
esac

on_path() { command -v "$1" >/dev/null 2>&1; }

# Whether what the package brings is there: a machine may have it from elsewhere.
present() {
  case "$1" in
    xz-utils) on_path xz ;;
    util-linux) on_path flock ;;
    ca-certificates) [ -s /etc/ssl/certs/ca-certificates.crt ] ;;
    chromium) if [ -n "${CHROMIUM_PATH:-}" ]; then on_path "$CHROMIUM_PATH"; else on_path chromium || on_path chromium-browser; fi ;;
    fonts-liberation) on_path fc-list && fc-list 2>/dev/null | read -r _ ;;
    debootstrap) on_path debootstrap || [ -x /usr/sbin/debootstrap ] ;;
    gcc-multilib) gcc -m32 -static -x c -o /dev/null - <<<'int main(void) { return 0; }' >/dev/null 2>&1 ;;
    gcc-arm-linux-gnueabihf) on_path arm-linux-gnueabihf-gcc ;;
    *) on_path "$1" ;;
  esac
}

missing=()
for package in "${packages[@]}"; do
  present "$package" || missing+=("$package")
done

if [ "$check_only" = true ]; then
  [ "${#missing[@]}" -gt 0 ] && printf '%s\n' "${missing[@]}"
  [ "${#missing[@]}" -eq 0 ]
  exit
fi
if [ "${#missing[@]}" -eq 0 ]; then
  exit 0
fi

if ! on_path apt-get; then
  echo "Missing: ${missing[*]}. This machine has no apt-get: install them with its own package manager." >&2
  exit 1
fi

# apt-get and the package scripts it runs ask nothing: debconf takes each question's default.
export DEBIAN_FRONTEND=noninteractive
as_root=()
if [ "$(id -u)" -ne 0 ]; then
  if ! on_path sudo; then
    echo "Missing: ${missing[*]}. Run as root: apt-get update && apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
  # sudo hands the command a fresh environment: the frontend goes on its command line.
  as_root=(sudo DEBIAN_FRONTEND=noninteractive)
fi

run() {
  echo "Running: $*"
  "$@"
}

run "${as_root[@]}" apt-get update
# Ubuntu has no chromium package of its own name; its chromium-browser is the one to ask for.
for i in "${!missing[@]}"; do
  if [ "${missing[$i]}" = chromium ] && ! apt-cache show chromium >/dev/null 2>&1; then
    missing[$i]=chromium-browser
  fi
done
run "${as_root[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
