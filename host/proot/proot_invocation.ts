import { existsSync, lstatSync, statSync } from 'node:fs';
import { join, normalize, relative } from 'node:path';
import type { HostContext } from '../context.js';
import { MethodError } from '../method_error.js';
import { readOrEmpty } from '../pty/process_tree.js';
import { launcherPath, prootPath, tracerShimPath } from './executables.js';
import { adoptRootfs, guestAccount, type GuestAccount } from './guest_account.js';
import { BIND_REFUSED, LaunchDir, pathWithin } from './launch_dir.js';

const ROOTFS_MISSING = 'ROOTFS_MISSING';

/** A process to start: the executable, its arguments and its whole environment. */
export interface ProcessInvocation {
  file: string;
  args: string[];
  env: Record<string, string>;
  /** Removes what the host made for this launch; called once the process has ended. */
  release(): void;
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
const ROOTFS_OPTIONS = new Set(['-r', '-R', '--rootfs']);
/** Options whose value is the next argument. */
const VALUE_OPTIONS = new Set([
  ...KERNEL_RELEASE_OPTIONS,
  ...BIND_OPTIONS,
  ...ROOTFS_OPTIONS,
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
/** The only entries of the proot process's own environment that a launch may set. */
const HOST_VARIABLES = new Set([...LOADER_VARIABLES, 'LD_LIBRARY_PATH']);

function refuseRootfs(): never {
  throw new MethodError(BIND_REFUSED, 'A launch can only run in the rootfs of the app.');
}

/**
 * Where the guest's account reaches the host's directories: a tmpfs that the launcher mounts
 * over /tmp in the launch's own mount namespace (see guest_view.c). Nothing of the host's own
 * /tmp is needed there; proot keeps its temporary files (its loader) in that tmpfs.
 */
const VIEW = '/tmp';

/** A launch run as the guest's account: the host directories it reaches and where. */
class AccountView {
  private readonly exposures: [source: string, target: string][];

  constructor(
    private readonly account: GuestAccount,
    context: HostContext,
    launch: LaunchDir,
  ) {
    // The app's files directory holds the rootfs and every app directory a launch binds.
    const candidates: [string, string][] = [
      [context.filesDir, `${VIEW}/files`],
      [launch.path, `${VIEW}/launch`],
      [context.externalDir, `${VIEW}/storage`],
    ];
    this.exposures = candidates.filter(([source]) => lstatSync(source, { throwIfNoEntry: false })?.isDirectory());
  }

  /** The host path as the account reaches it; paths in no exposed directory (/dev) stay. */
  path(hostPath: string): string {
    for (const [source, target] of this.exposures) {
      if (pathWithin(hostPath, source)) return join(target, relative(source, hostPath));
    }
    return hostPath;
  }

  /** A bind's "source[:destination]" with the source as the account reaches it. */
  bind(spec: string): string {
    const colon = spec.indexOf(':');
    return colon < 0 ? this.path(spec) : `${this.path(spec.slice(0, colon))}${spec.slice(colon)}`;
  }

  launcherOptions(): string[] {
    return [
      `--guest=${this.account.uid}:${this.account.gid}`,
      `--view=${VIEW}`,
      ...this.exposures.map(([source, target]) => `--expose=${source}:${target}`),
    ];
  }
}

/**
 * Removes what this proot cannot take: the unsupported options and binds whose host side does
 * not exist (proot aborts on them). Every bind goes through the launch's own checks, and the
 * rootfs is the host's. Everything from the guest program on is left as it is.
 */
function filterProotArguments(
  context: HostContext,
  launch: LaunchDir,
  args: readonly string[],
  view: AccountView | null,
): string[] {
  const reached = (spec: string) => (view ? view.bind(spec) : spec);
  const kept: string[] = [];
  let guest: readonly string[] = [];
  let inRootfs = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('-')) {
      guest = args.slice(i);
      break;
    }
    const equals = arg.indexOf('=');
    const name = arg.startsWith('--') && equals > 0 ? arg.slice(0, equals) : arg;
    const inline = name === arg ? undefined : arg.slice(equals + 1);
    const takesNext = inline === undefined && VALUE_OPTIONS.has(name) && i + 1 < args.length;
    const value = takesNext ? args[++i]! : inline;
    if (UNSUPPORTED_FLAGS.has(name) || KERNEL_RELEASE_OPTIONS.has(name)) continue;
    if (ROOTFS_OPTIONS.has(name)) {
      if (value === undefined || normalize(value) !== context.rootfsDir) refuseRootfs();
      inRootfs = true;
      kept.push(`--rootfs=${reached(context.rootfsDir)}`);
      continue;
    }
    if (BIND_OPTIONS.has(name)) {
      const bound = value === undefined ? null : launch.bind(value);
      if (bound !== null) kept.push(`--bind=${reached(bound)}`);
      continue;
    }
    kept.push(...(takesNext ? [arg, value!] : [arg]));
  }
  if (!inRootfs) refuseRootfs();
  return [...kept, ...launch.ownBinds().map((bind) => `--bind=${reached(bind)}`), ...launch.guestCommand(guest)];
}

/** Whether any of the ':'-separated paths lies inside the rootfs, where the guest can replace it. */
function namesRootfs(context: HostContext, value: string): boolean {
  return value.split(':').some((path) => pathWithin(normalize(path), context.rootfsDir));
}

/**
 * The proot process's own environment: PATH, and the loader and library entries given, less
 * loaders that are missing. proot itself runs outside the rootfs, so nothing it loads may come
 * from there.
 */
function hostEnvironment(context: HostContext, extra: Readonly<Record<string, string>>): Record<string, string> {
  const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
  for (const [name, value] of Object.entries(extra)) {
    if (!HOST_VARIABLES.has(name) || namesRootfs(context, value)) continue;
    if (LOADER_VARIABLES.includes(name) && !(value && existsSync(value))) continue;
    env[name] = value;
  }
  return env;
}

/**
 * proot's own notes (a guest "terminated with signal 2" on Ctrl+C, binds it could not make) are
 * not the program's output; only its fatal errors are kept.
 */
const QUIET = '--verbose=-1';

/** The launcher's option that joins the rootfs's namespace, which also marks a launcher of this rootfs. */
function namespaceOption(context: Pick<HostContext, 'hostStateDir'>): string {
  return `--namespace=${context.hostStateDir}`;
}

/**
 * Whether `pid` is a launcher of this app's rootfs, the parent of each of its proot processes
 * (whose own command line names the rootfs by a path that may be the account's view of it).
 */
export function isRootfsLauncher(context: Pick<HostContext, 'hostStateDir'>, pid: number): boolean {
  return readOrEmpty(`/proc/${pid}/cmdline`).split('\0').includes(namespaceOption(context));
}

/**
 * Builds the invocation around a fresh launch directory, which goes again if building fails.
 * A host started as root runs it as the guest's account, which reaches the shim through the
 * launch's directory. Every launch joins the rootfs's own PID namespace, whose keeper listens
 * in the host's state directory (see rootfs_namespace.c).
 */
function launched(
  context: HostContext,
  build: (launch: LaunchDir, view: AccountView | null) => { args: string[]; env: Record<string, string> },
): ProcessInvocation {
  const account = guestAccount();
  if (account) adoptRootfs(context);
  const launch = LaunchDir.create(context);
  try {
    const view = account ? new AccountView(account, context, launch) : null;
    const { args, env } = build(launch, view);
    const shim = view ? view.path(launch.copy(tracerShimPath(), 'tracer_shim.so')) : tracerShimPath();
    return {
      file: launcherPath(),
      args: [
        `--preload=${shim}`,
        namespaceOption(context),
        ...(view?.launcherOptions() ?? []),
        prootPath(),
        QUIET,
        ...args,
      ],
      env,
      release: () => launch.release(),
    };
  } catch (error) {
    launch.release();
    throw error;
  }
}

/** Runs `argv` as root inside the rootfs with a clean environment. */
export function buildRootfsInvocation(context: HostContext, command: RootfsCommand): ProcessInvocation {
  if (!statSync(context.rootfsDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new MethodError(ROOTFS_MISSING, 'The Ubuntu rootfs is not installed.');
  }
  const config = join(context.filesDir, 'config');
  const guestEnv = { ...GUEST_ENV, ...command.env };
  const envArgs = Object.entries(guestEnv).map(([name, value]) => `${name}=${value}`);
  return launched(context, (launch, view) => ({
    args: filterProotArguments(
      context,
      launch,
      [
        '-0',
        `--rootfs=${context.rootfsDir}`,
        `--cwd=${command.cwd ?? '/root'}`,
        '--bind=/dev',
        '--bind=/dev/urandom:/dev/random',
        '--bind=/proc',
        '--bind=/proc/self/fd:/dev/fd',
        '--bind=/sys',
        `--bind=${join(config, 'resolv.conf')}:/etc/resolv.conf`,
        `--bind=${join(context.filesDir, 'home')}:/root/home`,
        '/usr/bin/env',
        '-i',
        ...envArgs,
        ...command.argv,
      ],
      view,
    ),
    env: hostEnvironment(context, { PROOT_TMP_DIR: context.tmpDir }),
  }));
}

/**
 * Turns a proot argument list and environment that the app built for its own proot (the
 * pseudo-terminal launch) into one this machine can run: the executable the app named is
 * replaced by the launcher and the system's proot.
 */
export function adaptProotArguments(
  context: HostContext,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): ProcessInvocation {
  return launched(context, (launch, view) => ({
    args: filterProotArguments(context, launch, args, view),
    env: hostEnvironment(context, env),
  }));
}

/**
 * The same invocation as the first process of a pseudo-terminal: the launcher then writes the
 * end mark of `key` after the program's last output and stays until the reader hangs up.
 */
export function holdingTerminal(invocation: ProcessInvocation, key: string): ProcessInvocation {
  // The launcher takes the key first of all its options.
  return { ...invocation, args: [`--terminal=${key}`, ...invocation.args] };
}
