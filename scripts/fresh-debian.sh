#!/usr/bin/env bash
# Makes a fresh Debian 13 (trixie) system with debootstrap, with Node.js and npm from the
# distribution, puts a clean clone of this repository's HEAD in it, and runs the README's two
# commands there as written: as root on one copy of that system, and as an ordinary user with
# sudo on another, so each starts from a machine that lacks every system package.
#
#   sudo bash scripts/fresh-debian.sh [--as root|user|both] [--work DIR] [--reuse] [--keep]
#
#   --as     who runs the commands (default both, root first)
#   --work   where the system and the logs go (default a new directory under /var/tmp); the
#            system as made before the commands (base/) stays there for --reuse
#   --reuse  takes base/ of --work when an earlier run finished making it
#   --keep   leaves the copies the commands ran in (root/, user/) in --work
#
# The first command is run until the host prints its address, the page is fetched from inside
# the system, and then the command gets Ctrl+C (SIGINT to its process group) and must end. The
# second runs to its end. Each step's time is printed; the output of each is in logs/.
#
# It needs root, debootstrap, and the Debian mirror (MIRROR, default http://deb.debian.org/debian)
# and the npm registry reachable. The tests inside start a gateway on port 18789 of this
# machine's loopback (a chroot shares the network): run it where nothing else uses that port,
# in a network namespace of its own for instance. Everything it mounts lives in a mount
# namespace of its own and is unmounted at the end, and no process it started is left running.
set -euo pipefail

mirror="${MIRROR:-http://deb.debian.org/debian}"
suite=trixie
arguments=("$@")
who=both
work=""
reuse=false
keep=false
while [ "$#" -gt 0 ]; do
  case "$1" in
    --as) who="${2:-}"; shift 2 || true ;;
    --work) work="${2:-}"; shift 2 || true ;;
    --reuse) reuse=true; shift ;;
    --keep) keep=true; shift ;;
    *) echo "Unknown option $1. Options: --as root|user|both, --work DIR, --reuse, --keep." >&2; exit 2 ;;
  esac
done
case "$who" in
  root) runs=(root) ;;
  user) runs=(user) ;;
  both) runs=(root user) ;;
  *) echo "--as takes root, user or both." >&2; exit 2 ;;
esac
if [ "$(id -u)" -ne 0 ]; then
  echo "This needs root (debootstrap, chroot and mounts): run it with sudo." >&2
  exit 1
fi
debootstrap=$(command -v debootstrap || echo /usr/sbin/debootstrap)
[ -x "$debootstrap" ] || { echo "debootstrap is missing: apt-get install debootstrap." >&2; exit 1; }

repo=$(git -C "$(dirname "$0")/.." rev-parse --show-toplevel)
commit=$(git -C "$repo" rev-parse HEAD)

# Mounts made below stay in this namespace: none can reach the machine's own /dev or /sys,
# and all of them go when the last process of the namespace ends.
if [ -z "${FRESH_DEBIAN_NAMESPACE:-}" ]; then
  FRESH_DEBIAN_NAMESPACE=1 exec unshare --mount --propagation private -- bash "$0" "${arguments[@]}"
fi

# Without --work, everything but the logs goes at the end.
own_work=false
if [ -z "$work" ]; then
  work=$(mktemp -d /var/tmp/quenlith-fresh-debian.XXXXXX)
  own_work=true
fi
mkdir -p "$work/logs"
work=$(cd "$work" && pwd -P)
logs="$work/logs"

mounted=()
started=()

# Each command enters the system in namespaces of its own (see in_system); the unshare that
# holds them is listed here, so that whatever a command left running can be ended with it.
entered="$work/entered"
: >"$entered"

# Ends every command still in a system: the kernel ends the rest of a PID namespace with its
# first process, which unshare --kill-child takes with it.
end_entered() {
  local pid
  while read -r pid; do
    [ "$(cat "/proc/$pid/comm" 2>/dev/null)" = unshare ] && kill -KILL "$pid" 2>/dev/null
  done <"$entered"
  : >"$entered"
}

unmount_all() {
  local i
  for ((i = ${#mounted[@]} - 1; i >= 0; i--)); do
    umount "${mounted[$i]}" 2>/dev/null || umount -l "${mounted[$i]}" 2>/dev/null || true
  done
  mounted=()
}

# Ends what still runs in a system made here and unmounts it; removes it unless it is kept.
close_system() {
  local root=$1 kept=$2
  end_entered
  unmount_all
  [ "$kept" = true ] || rm -rf --one-file-system "$root"
}

cleanup() {
  local status=$? root
  for root in "${started[@]}"; do close_system "$root" "$keep"; done
  [ "$own_work" = true ] && rm -rf --one-file-system "$work/base"
  echo "Logs: $logs"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

mount_system() {
  local root=$1
  # The system's root is a mount point, as a machine's own root or a container's is: a mount
  # namespace made inside it can then make its mounts private.
  mount --bind "$root" "$root" && mounted+=("$root")
  mount -t proc proc "$root/proc" && mounted+=("$root/proc")
  mount --rbind /sys "$root/sys" && mount --make-rslave "$root/sys" && mounted+=("$root/sys")
  mount --bind /dev "$root/dev" && mounted+=("$root/dev")
  mount --bind /dev/pts "$root/dev/pts" && mounted+=("$root/dev/pts")
  mount -t tmpfs -o mode=1777 tmpfs "$root/dev/shm" && mounted+=("$root/dev/shm")
  mount -t tmpfs -o mode=755 tmpfs "$root/run" && mounted+=("$root/run")
  mount -t tmpfs -o mode=1777 tmpfs "$root/tmp" && mounted+=("$root/tmp")
}

# The first process of a system's PID namespace: it makes the system its root as a container
# does (pivot_root in a mount namespace of its own, not chroot, since the kernel makes no user
# namespace for a chrooted process, and the launcher makes one), mounts the namespace's /proc,
# runs the command and waits for it, then writes down what the command left running (the kernel
# ends that when this process ends).
# shellcheck disable=SC2016
enter_system='cd "$1" && pivot_root . . && umount -l . && cd / && mount -t proc proc /proc || exit 125
/usr/sbin/runuser -l "$2" -c "$3" &
wait "$!"
status=$?
left=""
for entry in /proc/[0-9]*; do
  [ "${entry#/proc/}" = 1 ] && continue
  command=""
  IFS= read -r -d "" command 2>/dev/null <"$entry/cmdline"
  [ -n "$command" ] && left="$left ${entry#/proc/} $command;"
done
[ -z "$left" ] || echo "$left" >/run/left-running
exit "$status"'

# Runs a command line in the system as `account`, through a login shell as a person would.
in_system() {
  local root=$1 account=$2 pid
  shift 2
  unshare --mount --pid --fork --kill-child -- bash -c "$enter_system" enter "$root" "$account" "$*" &
  pid=$!
  echo "$pid" >>"$entered"
  wait "$pid"
}

step_started=0
step() {
  step_started=$SECONDS
  echo "== $*"
}
step_done() {
  echo "   done in $(((SECONDS - step_started) / 60)) min $(((SECONDS - step_started) % 60)) s"
}

# Certificates as one line each (the base64 between the PEM markers), to compare sets of them.
certificate_lines() {
  awk '/-----BEGIN CERTIFICATE-----/ { body = ""; inside = 1; next }
    /-----END CERTIFICATE-----/ { print body; inside = 0; next } inside { body = body $0 }' "$@"
}

# The authorities this machine's administrator added to Debian's own (the bundle's certificates
# that no package brought) are trusted in the fresh system too: behind a TLS-inspecting proxy
# the npm registry is reached only with the proxy's authority.
trust_machine_authorities() {
  local root=$1 bundle=/etc/ssl/certs/ca-certificates.crt body count=0
  [ -s "$bundle" ] || return 0
  while IFS= read -r body; do
    count=$((count + 1))
    { echo '-----BEGIN CERTIFICATE-----'; fold -w 64 <<<"$body"; echo '-----END CERTIFICATE-----'; } \
      >"$root/usr/local/share/ca-certificates/machine-$count.crt"
  done < <(grep -Fvx -f <(find /usr/share/ca-certificates -name '*.crt' -exec cat {} + | certificate_lines) \
    <(certificate_lines "$bundle") || true)
  if [ "$count" -gt 0 ]; then
    echo "   trusts the $count certificate authorities this machine adds to Debian's"
    in_system "$root" root update-ca-certificates >/dev/null 2>&1
  fi
}

# The system a new user has: debootstrap's, then Node.js, npm and git from the distribution, sudo,
# and an ordinary user who may use it (without a password, as nobody is there to type one).
make_base() {
  local base="$work/base"
  rm -rf --one-file-system "$base" "$base.building"
  step "debootstrap $suite from $mirror"
  "$debootstrap" --variant=minbase "$suite" "$base.building" "$mirror" >"$logs/debootstrap.log" 2>&1
  step_done
  started+=("$base.building")
  cp /etc/resolv.conf "$base.building/etc/resolv.conf"
  [ -s "$base.building/etc/hosts" ] || printf '127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n' \
    >"$base.building/etc/hosts"
  mount_system "$base.building"
  step "apt-get install nodejs npm git sudo"
  # Only this set-up step skips dpkg's flushes, for speed; the README's commands run apt as is.
  in_system "$base.building" root "apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y \
    -o DPkg::Options::=--force-unsafe-io nodejs npm git sudo" >"$logs/base-packages.log" 2>&1
  step_done
  trust_machine_authorities "$base.building"
  in_system "$base.building" root "useradd --create-home --shell /bin/bash --groups sudo dev && \
    echo 'dev ALL=(ALL:ALL) NOPASSWD: ALL' > /etc/sudoers.d/dev && chmod 0440 /etc/sudoers.d/dev && \
    node --version && npm --version" | tee "$logs/base-versions.log"
  close_system "$base.building" true
  started=()
  mv "$base.building" "$base"
}

# The README's first two ```sh blocks: the command that runs the app, and the one that runs the tests.
readme_commands() {
  awk '/^```sh$/ { inside = 1; next } /^```$/ { if (inside) { print block; block = ""; count++ } inside = 0; next }
    inside { block = block (block == "" ? "" : " ") $0 } count == 2 { exit }' "$repo/README.md"
}
mapfile -t commands < <(readme_commands)
if [ "${#commands[@]}" -ne 2 ]; then
  echo "The README's two commands were not found at its top." >&2
  exit 1
fi

# Runs the first command until the host prints its address, fetches the page from inside, then
# sends Ctrl+C to the command's process group and waits for it to end.
run_start_command() {
  local root=$1 account=$2 home=$3 log=$4 pid url status=0
  in_system "$root" "$account" \
    "cd $home/quenlith && exec setsid --wait bash -c 'echo \$\$ > /tmp/start.pgid; ${commands[0]}'" >"$log" 2>&1 &
  pid=$!
  while kill -0 "$pid" 2>/dev/null; do
    url=$(grep -o 'http://127\.0\.0\.1:[0-9]*/#token=[0-9A-Za-z_-]*' "$log" | head -n 1 || true)
    [ -n "$url" ] && break
    sleep 2
  done
  if [ -z "$url" ]; then
    wait "$pid" || true
    echo "   the command ended without printing the address (see $log)" >&2
    return 1
  fi
  echo "   the host printed its address after $((SECONDS - step_started)) s"
  if ! in_system "$root" "$account" "node -e \"fetch('${url%%#*}').then((r) => process.exit(r.ok ? 0 : 1))\""; then
    echo "   the page did not load" >&2
    status=1
  fi
  # Ctrl+C: SIGINT to the command's process group, whose number is the system's own.
  local holder first
  holder=$(pgrep -P "$pid" -x unshare)
  first=$(pgrep -P "$holder")
  nsenter --target "$first" --pid -- bash -c 'kill -INT -- "-$1"' _ "$(cat "$root/tmp/start.pgid")"
  local waited=0
  while kill -0 "$pid" 2>/dev/null && [ "$waited" -lt 120 ]; do
    sleep 1
    waited=$((waited + 1))
  done
  if kill -0 "$pid" 2>/dev/null; then
    echo "   the host did not stop within 120 s of Ctrl+C" >&2
    return 1
  fi
  wait "$pid" || true
  echo "   Ctrl+C stopped it in $waited s"
  left_running "$root" || status=1
  return "$status"
}

# Whether the last command left a process behind in the system; names them.
left_running() {
  local file="$1/run/left-running"
  [ -s "$file" ] || return 0
  echo "   left running:$(cut -c1-300 "$file")" >&2
  rm -f "$file"
  return 1
}

run_commands_as() {
  local run=$1 root="$work/$1" account home status=0
  case "$run" in
    root) account=root home=/root ;;
    user) account=dev home=/home/dev ;;
  esac
  rm -rf --one-file-system "$root"
  step "copy the fresh system for the run as $account"
  cp -a "$work/base" "$root"
  step_done
  started+=("$root")
  git clone --quiet --no-hardlinks --no-checkout "$repo" "$root$home/quenlith"
  git -C "$root$home/quenlith" checkout --quiet --detach "$commit"
  chroot "$root" chown -R "$account:$account" "$home/quenlith"
  mount_system "$root"

  step "as $account: ${commands[0]}"
  run_start_command "$root" "$account" "$home" "$logs/$run-start.log" || status=1
  step_done

  step "as $account: ${commands[1]}"
  if in_system "$root" "$account" "cd $home/quenlith && ${commands[1]}" >"$logs/$run-test.log" 2>&1; then
    echo "   $(grep -E '^Tests: ' "$logs/$run-test.log" | tail -n 1)"
  else
    echo "   failed: $(grep -E '^(Tests|Failed): ' "$logs/$run-test.log" | tr '\n' ' ') (see $logs/$run-test.log)" >&2
    status=1
  fi
  step_done
  left_running "$root" || status=1
  close_system "$root" "$keep"
  started=()
  return "$status"
}

echo "Commit $commit of $repo; work in $work"
if [ "$reuse" = true ] && [ -x "$work/base/usr/bin/node" ] && [ -d "$work/base/home/dev" ]; then
  echo "== using the fresh system made earlier in $work/base"
else
  make_base
fi
failed=()
for run in "${runs[@]}"; do
  run_commands_as "$run" || failed+=("$run")
done
if [ "${#failed[@]}" -gt 0 ]; then
  echo "Failed as: ${failed[*]}" >&2
  exit 1
fi
echo "Both commands passed as: ${runs[*]}"
