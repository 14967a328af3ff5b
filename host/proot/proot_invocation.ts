import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { HostContext } from '../context.js';
import { MethodError } from '../handlers.js';
import { launcherPath, prootPath } from './executables.js';

export const ROOTFS_MISSING = 'ROOTFS_MISSING';

/** A process to start: the executable, its arguments and its whole environment. */
export interface ProcessInvocation {
  file: string;
  args: string[];
  env: Record<string, string>;
}

export interface RootfsCommand {
  /** The program and its arguments as seen inside the rootfs. */
  argv: readonly string[];
  /** Added to (or replacing) the guest's clean environment. */
  env?: Readonly<Record<string, string>>;
  /** Working directory inside the rootfs; /root by default. */
  cwd?: string;
}

const GUEST_ENV: Readonly<Record<string, string>> = {
  HOME: '/root',
  USER: 'root',
  LANG: 'C.UTF-8',
  PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
  TMPDIR: '/tmp',
};

/** Options of the phone's proot build that this machine's proot refuses to start with. */
const UNSUPPORTED_FLAGS = new Set(['--sysvipc', '--link2symlink', '-L', '--kill-on-exit']);
/** Accepted by this proot, but with the release text the app builds no guest program loads. */
const KERNEL_RELEASE_OPTIONS = new Set(['-k', '--kernel-release']);
const BIND_OPTIONS = new Set(['-b', '-m', '--bind', '--mount']);
/** Options whose value is the next argument. */
const VALUE_OPTIONS = new Set([
  ...KERNEL_RELEASE_OPTIONS,
  ...BIND_OPTIONS,
  '-r',
  '-R',
  '-S',
  '-q',
  '-w',
  '-v',
  '-i',
  '--rootfs',
  '--qemu',
  '--cwd',
  '--pwd',
  '--verbose',
  '--change-id',
]);

/** Environment entries naming a file that proot would try to load. */
const LOADER_VARIABLES = ['PROOT_LOADER', 'PROOT_LOADER_32', 'PROOT_TMP_DIR'];

function bindSourceExists(spec: string): boolean {
  const colon = spec.indexOf(':');
  return existsSync(colon < 0 ? spec : spec.slice(0, colon));
}

/**
 * Removes what this proot cannot take: the unsupported options and binds whose host side does
 * not exist (proot aborts on them). Everything from the guest program on is left as it is.
 */
function filterProotArguments(args: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('-')) {
      kept.push(...args.slice(i));
      break;
    }
    const equals = arg.indexOf('=');
    const name = arg.startsWith('--') && equals > 0 ? arg.slice(0, equals) : arg;
    const inline = name === arg ? undefined : arg.slice(equals + 1);
    const takesNext = inline === undefined && VALUE_OPTIONS.has(name) && i + 1 < args.length;
    const value = takesNext ? args[++i]! : inline;
    const whole = takesNext ? [arg, value!] : [arg];
    if (UNSUPPORTED_FLAGS.has(name) || KERNEL_RELEASE_OPTIONS.has(name)) continue;
    if (BIND_OPTIONS.has(name) && !(value !== undefined && bindSourceExists(value))) continue;
    kept.push(...whole);
  }
  return kept;
}

/** The proot process's own environment: PATH, and the given entries less loaders that are missing. */
function hostEnvironment(extra: Readonly<Record<string, string>>): Record<string, string> {
  const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
  for (const [name, value] of Object.entries(extra)) {
    if (LOADER_VARIABLES.includes(name) && !(value && existsSync(value))) continue;
    env[name] = value;
  }
  return env;
}

function launched(args: readonly string[], env: Record<string, string>): ProcessInvocation {
  return { file: launcherPath(), args: [prootPath(), ...args], env };
}

/** Runs `argv` as root inside the rootfs with a clean environment. */
export function buildRootfsInvocation(context: HostContext, command: RootfsCommand): ProcessInvocation {
  if (!statSync(context.rootfsDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new MethodError(ROOTFS_MISSING, 'The Ubuntu rootfs is not installed.');
  }
  const config = join(context.filesDir, 'config');
  const args = filterProotArguments([
    '-0',
    `--rootfs=${context.rootfsDir}`,
    `--cwd=${command.cwd ?? '/root'}`,
    '--bind=/dev',
    '--bind=/dev/urandom:/dev/random',
    '--bind=/proc',
    '--bind=/proc/self/fd:/dev/fd',
    '--bind=/sys',
    `--bind=${join(context.rootfsDir, 'tmp')}:/dev/shm`,
    `--bind=${join(config, 'resolv.conf')}:/etc/resolv.conf`,
    `--bind=${join(context.filesDir, 'home')}:/root/home`,
  ]);
  const guestEnv = { ...GUEST_ENV, ...command.env };
  const envArgs = Object.entries(guestEnv).map(([name, value]) => `${name}=${value}`);
  return launched(
    [...args, '/usr/bin/env', '-i', ...envArgs, ...command.argv],
    hostEnvironment({ PROOT_TMP_DIR: context.tmpDir }),
  );
}

/**
 * Turns a proot argument list and environment that the app built for its own proot (the
 * pseudo-terminal launch) into one this machine can run: the executable the app named is
 * replaced by the launcher and the system's proot.
 */
export function adaptProotArguments(args: readonly string[], env: Readonly<Record<string, string>>): ProcessInvocation {
  return launched(filterProotArguments(args), hostEnvironment(env));
}
