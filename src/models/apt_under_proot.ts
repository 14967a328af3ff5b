/**
 * Shell steps that make the rootfs's package manager safe to run under proot; each is one
 * command of a script that runs with "set -e".
 */

/** Where a release's systemd package ships the program: Debian 12 under /bin, later ones under /usr/bin. */
const TMPFILES_PATHS = '/bin/systemd-tmpfiles /usr/bin/systemd-tmpfiles';

const DO_NOTHING_PROGRAM = [
  '#!/bin/sh',
  '# systemd does not run under proot: its tmpfiles step has nothing to do.',
  'exit 0',
]
  .map((line) => `'${line}'`)
  .join(' ');

/**
 * systemd never runs under proot, and its tmpfiles step cannot even be survived there: it reads
 * each link it makes back through readlinkat() with an empty path, on which this proot aborts,
 * taking the whole apt run with it and leaving systemd half-configured, so that every later dpkg
 * run dies the same way. Any package that pulls systemd in (a recommended one will) gets there.
 * So the program is diverted aside at both places a release may ship it, and a program that
 * does nothing stands in its place. The diversions are made first: on a merged /usr both paths
 * name one file, which must be moved aside before the stand-in is written. Run before every apt
 * run, this also mends a rootfs wedged that way and one set up before it existed. A rootfs
 * without dpkg has nothing to divert.
 */
export const DIVERT_SYSTEMD_TMPFILES =
  'if command -v dpkg-divert >/dev/null 2>&1; then ' +
  `for tmpfiles in ${TMPFILES_PATHS}; do ` +
  'dpkg-divert --quiet --local --rename --divert "$tmpfiles.real" --add "$tmpfiles"; done; ' +
  `for tmpfiles in ${TMPFILES_PATHS}; do ` +
  `[ -e "$tmpfiles" ] || { printf '%s\\n' ${DO_NOTHING_PROGRAM} > "$tmpfiles" && chmod 755 "$tmpfiles"; }; done; ` +
  'fi';

/**
 * An apt run that was cut short (the screen closed mid-install) leaves dpkg interrupted, and
 * every later apt run refuses to start until it is finished.
 */
export const FINISH_INTERRUPTED_DPKG = 'dpkg --configure -a || true';

/** What every script that runs apt does first, in this order. */
export const PREPARE_APT: readonly string[] = [DIVERT_SYSTEMD_TMPFILES, FINISH_INTERRUPTED_DPKG];
