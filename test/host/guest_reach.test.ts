import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { stopRootfsServices } from '../../host/host_stop.js';
import { launcherPath, undumpableHostPath } from '../../host/proot/executables.js';
import { recordAlive, type ProcessRecord } from '../../host/proot/process_record.js';
import { buildRootfsInvocation, type ProcessInvocation } from '../../host/proot/proot_invocation.js';
import { killProcessGroup, runInRootfs, spawnInRootfs } from '../../host/proot/runner.js';
import { findRootfsProgram } from '../../host/tunnel/rootfs_programs.js';
import { compileC } from '../fixtures/compile_c.mjs';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

const REACH_SOURCE = join(import.meta.dirname, '..', 'fixtures', 'guest_programs', 'process_reach.c');
const WAYS = ['mem', 'environ', 'fd', 'process_vm_readv', 'process_vm_writev', 'ptrace', 'pidfd_getfd', 'kill'];
/** The kernel's "nobody": the ordinary user that hosts the rootfs in the second case. */
const ORDINARY = 65534;

/**
 * Whether the ordinary user can run this checkout's launcher and addon: a checkout under a home
 * only root may enter (/root) is out of its reach, and those cases cannot run there.
 */
const ordinaryReachesCheckout =
  process.getuid?.() === 0 &&
  [launcherPath(), undumpableHostPath()].every(
    (file) =>
      spawnSync('test', ['-r', file, '-a', '-x', join(file, '..')], { uid: ORDINARY, gid: ORDINARY }).status === 0,
  );

/** Builds the reach program, linked statically, into the rootfs. */
function installReach(context: TestContext): void {
  execFileSync('gcc', ['-O2', '-static', '-o', join(context.rootfsDir, 'usr', 'bin', 'process_reach'), REACH_SOURCE]);
}

/** What the program printed, as "LABEL WAY" → "reached" or "refused". */
function outcomes(output: string): Map<string, string> {
  return new Map(
    output
      .trim()
      .split('\n')
      .map((line) => {
        const [label, way, outcome] = line.split(' ');
        return [`${label} ${way}`, outcome!];
      }),
  );
}

/**
 * The guest's script: the tries on its own child, on its tracer, on the first process of its
 * PID namespace (the rootfs's keeper, which no tracer follows) and on the host's process.
 */
function reachScript(hostPid: number): string {
  return `tracer=$(sed -n 's/^TracerPid:\\s*//p' /proc/self/status)
process_reach own tracer=$tracer keeper=1 host=${hostPid}`;
}

function expectShutAway(output: string): void {
  const seen = outcomes(output);
  for (const way of WAYS) {
    // ptrace within the guest is proot's own emulation, which attaches to its tracees only.
    if (way !== 'ptrace') expect(seen.get(`own ${way}`), `own ${way}`).toBe('reached');
    for (const other of ['tracer', 'keeper', 'host'])
      expect(seen.get(`${other} ${way}`), `${other} ${way}`).toBe('refused');
  }
}

/** Lists, from the guest, each process its /proc shows: "PID COMMAND LINE". */
const LIST_PROCESSES = `for entry in /proc/[0-9]*; do
  printf '%s %s\\n' "\${entry#/proc/}" "$(tr '\\0\\n' '  ' < "$entry/cmdline" 2>/dev/null)"
done`;

/** A program's command line that tells it from every other process: sleep for a time no one else uses. */
const INSIDE_SLEEP = ['/usr/bin/sleep', '3601'];
const OUTSIDE_SLEEP = ['/usr/bin/sleep', '3602'];

/**
 * What the guest listed holds the program another launch runs, and nothing of the machine: each
 * process is the rootfs keeper, a proot, or a program run in the rootfs.
 */
function expectOnlyTheRootfs(listing: string): void {
  const commands = listing
    .trim()
    .split('\n')
    .map((line) => line.slice(line.indexOf(' ') + 1).trim());
  expect(commands).toContain(INSIDE_SLEEP.join(' '));
  expect(commands).not.toContain(OUTSIDE_SLEEP.join(' '));
  for (const command of commands) {
    // An ended program not yet waited for shows no command line.
    expect(command, 'a process of the rootfs').toMatch(
      /^$|^(rootfs-keeper|\S*proot |\/bin\/sh |\/usr\/bin\/sleep 3601|tr )/,
    );
  }
}

/** Waits until a program of the rootfs runs with this command line; answers its record. */
async function rootfsProgram(context: TestContext, argv: readonly string[]): Promise<ProcessRecord> {
  let found: ProcessRecord | undefined;
  await expect
    .poll(() => {
      found = findRootfsProgram(context, argv[0]!).find(
        ({ pid }) => readFileSync(`/proc/${pid}/cmdline`, 'utf8') === `${argv.join('\0')}\0`,
      );
      return found !== undefined;
    }, POLL)
    .toBe(true);
  return found!;
}

const POLL = { timeout: 30_000, interval: 100 };

function tracerOf(pid: number): number {
  return Number(/^TracerPid:\s*(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

/**
 * Starts the program in a launch of its own and kills its tracer, as a guest that got a signal
 * to it would: were it to run on, it would run untraced, seeing the host's file system as it is.
 */
async function killTracerOf(context: TestContext, argv: readonly string[]): Promise<ProcessRecord> {
  spawnInRootfs(context, argv);
  const record = await rootfsProgram(context, argv);
  process.kill(tracerOf(record.pid), 'SIGKILL');
  return record;
}

/** A machine's program outside the rootfs, of the given user, that stands for the host's other processes. */
async function outsideProgram(uid: number): Promise<ChildProcess> {
  const outside = spawn(OUTSIDE_SLEEP[0]!, OUTSIDE_SLEEP.slice(1), { uid, gid: uid, stdio: 'ignore' });
  await new Promise((resolve) => outside.once('spawn', resolve));
  return outside;
}

/** A script that tries the machine's root powers; what it managed is looked at from the host. */
const ROOT_POWERS = `id -u
mknod /dev/quenlith-probe-node c 1 3 2>/dev/null
touch /dev/quenlith-probe-file 2>/dev/null
mknod /tmp/probe-node c 1 3 2>/dev/null
pattern=$(cat /proc/sys/kernel/core_pattern)
if { printf '%s\\n' "$pattern" > /proc/sys/kernel/core_pattern; } 2>/dev/null; then echo sysctl-written; fi`;

function expectNoRootPowers(context: TestContext, output: string): void {
  // The guest still reads as root: proot's -0 gives it that much.
  expect(output.split('\n')[0]).toBe('0');
  expect(output).not.toMatch(/sysctl-written/);
  expect(lstatSync('/dev/quenlith-probe-node', { throwIfNoEntry: false })).toBeUndefined();
  expect(lstatSync('/dev/quenlith-probe-file', { throwIfNoEntry: false })).toBeUndefined();
  expect(
    lstatSync(join(context.rootfsDir, 'tmp', 'probe-node'), { throwIfNoEntry: false })?.isCharacterDevice(),
  ).not.toBe(true);
}

function removeProbes(): void {
  rmSync('/dev/quenlith-probe-node', { force: true });
  rmSync('/dev/quenlith-probe-file', { force: true });
}

/**
 * As dpkg does (root:adm for apt's log, a system group for a package's helper): the account may
 * not give files away, which proot's root hides.
 */
const GIVE_AWAY =
  'touch /root/given && chown 0:4 /root/given && chown 100:100 /root/given && chgrp 42 /root/given && echo given';

/**
 * As sshd's privilege separation does before a login: chroot(1) answers 127 once it has changed
 * the root and finds no command there, 125 when the root could not be changed.
 */
const PRIVSEP_CHROOT = 'mkdir -p /run/privsep && chroot /run/privsep /none 2>/dev/null; echo "chroot $?"';

/** A rootfs with the reach program and mknod for the describe block; the probes go after each test. */
function useReachContext(): () => TestContext {
  let context: TestContext | null = null;
  beforeAll(() => {
    context = makeTestContext({ rootfs: true, extraBinaries: ['mknod', 'chown', 'chgrp', 'chroot'] });
    installReach(context);
  });
  afterAll(() => context?.remove());
  afterEach(removeProbes);
  return () => context!;
}

describe.runIf(process.getuid?.() === 0)('a guest of a host started as root', () => {
  const reachContext = useReachContext();

  it('reaches neither its tracer nor the host, in any way, while its own programs stay in reach', async () => {
    expectShutAway(await runInRootfs(reachContext(), reachScript(process.pid), { timeoutSeconds: 60 }));
  });

  it('holds no power over the machine beyond an unprivileged user, and still reads as root', async () => {
    expectNoRootPowers(reachContext(), await runInRootfs(reachContext(), ROOT_POWERS, { timeoutSeconds: 60 }));
  });

  it('sees in /proc the programs of every launch of its rootfs and nothing else of the machine', async () => {
    const other = spawnInRootfs(reachContext(), INSIDE_SLEEP);
    const outside = await outsideProgram(0);
    try {
      await rootfsProgram(reachContext(), INSIDE_SLEEP);
      expectOnlyTheRootfs(await runInRootfs(reachContext(), LIST_PROCESSES, { timeoutSeconds: 60 }));
    } finally {
      outside.kill('SIGKILL');
      await killProcessGroup(other.pid!, 1000);
    }
  });

  it('outlives its killed tracer only while another launch runs, and never the host stop', async () => {
    const context = reachContext();
    const holding = ['/usr/bin/sleep', '3603'];
    spawnInRootfs(context, holding);
    const holder = await rootfsProgram(context, holding);
    const held = await killTracerOf(context, ['/usr/bin/sleep', '3604']);
    await expect.poll(() => tracerOf(held.pid), POLL).toBe(0);
    expect(recordAlive(held)).toBe(true);
    await stopRootfsServices(context);
    expect([holder, held].filter(recordAlive)).toEqual([]);

    const alone = await killTracerOf(context, ['/usr/bin/sleep', '3605']);
    await expect.poll(() => recordAlive(alone), POLL).toBe(false);
  });

  it('gives files to other users and groups as a guest of a host that is not root does, keeping them its own', async () => {
    expect(await runInRootfs(reachContext(), GIVE_AWAY, { timeoutSeconds: 60 })).toBe('given\n');
    const onDisk = lstatSync(join(reachContext().rootfsDir, 'root', 'given'));
    expect([onDisk.uid, onDisk.gid]).toEqual([0, 0]);
  });

  it('changes its root, as sshd does before a login', async () => {
    expect(await runInRootfs(reachContext(), PRIVSEP_CHROOT, { timeoutSeconds: 60 })).toBe('chroot 127\n');
  });

  it('still uses a rootfs whose guest gave files to other users while it ran as the machine root', async () => {
    // As apt leaves its download directory to _apt: a rootfs made before its host ran it as an
    // account, which no launch has run yet.
    const earlier = makeTestContext({ rootfs: true });
    try {
      const partial = join(earlier.rootfsDir, 'var', 'cache', 'partial');
      execFileSync('mkdir', ['-p', '-m', '700', partial]);
      chownSync(partial, 100, 0);
      const script = 'echo kept > /var/cache/partial/file && cat /var/cache/partial/file';
      expect(await runInRootfs(earlier, script, { timeoutSeconds: 60 })).toBe('kept\n');
    } finally {
      earlier.remove();
    }
    // It builds a rootfs of its own and walks it, slow on a loaded machine.
  }, 180_000);
});

/**
 * The host side as an ordinary user: the invocation is built as for a host that is not root,
 * and the launcher runs as that user, over a data directory that user owns.
 */
describe.runIf(ordinaryReachesCheckout)('a guest of a host started as an ordinary user', () => {
  const reachContext = useReachContext();

  function giveToOrdinaryUser(dir: string): void {
    chownSync(dir, ORDINARY, ORDINARY);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (!entry.isSymbolicLink()) chownSync(path, ORDINARY, ORDINARY);
      if (entry.isDirectory()) giveToOrdinaryUser(path);
    }
  }

  /** The launch of `argv` in the guest as a host that is not root builds it, over a data directory of that user. */
  function ordinaryInvocation(argv: readonly string[]): ProcessInvocation {
    const getuid = vi.spyOn(process, 'getuid').mockReturnValue(ORDINARY);
    try {
      return buildRootfsInvocation(reachContext(), { argv });
    } finally {
      getuid.mockRestore();
      giveToOrdinaryUser(reachContext().dataDir);
    }
  }

  /** Runs `script` in the guest with the launcher as the ordinary user; answers its output. */
  function runAsOrdinaryUser(script: string): string {
    const invocation = ordinaryInvocation(['/bin/sh', '-c', script]);
    try {
      const result = spawnSync(invocation.file, invocation.args, {
        env: invocation.env,
        uid: ORDINARY,
        gid: ORDINARY,
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(result.stderr).toBe('');
      return result.stdout;
    } finally {
      invocation.release();
    }
  }

  it('sees in /proc the programs of every launch of its rootfs and nothing else of the machine', async () => {
    const invocation = ordinaryInvocation(INSIDE_SLEEP);
    const other = spawn(invocation.file, invocation.args, {
      env: invocation.env,
      uid: ORDINARY,
      gid: ORDINARY,
      detached: true,
      stdio: 'ignore',
    });
    const outside = await outsideProgram(ORDINARY);
    try {
      await rootfsProgram(reachContext(), INSIDE_SLEEP);
      expectOnlyTheRootfs(runAsOrdinaryUser(LIST_PROCESSES));
    } finally {
      outside.kill('SIGKILL');
      await killProcessGroup(other.pid!, 1000);
      invocation.release();
    }
  });

  it('reaches neither its tracer nor another process of its user, while its own programs stay in reach', async () => {
    // Stands in for the host: a process of the same user outside the rootfs.
    const host = spawn('sleep', ['600'], { uid: ORDINARY, gid: ORDINARY, stdio: 'ignore' });
    try {
      await new Promise((resolve) => host.once('spawn', resolve));
      expect(readFileSync(`/proc/${host.pid}/status`, 'utf8')).toMatch(new RegExp(`^Uid:\\s+${ORDINARY}\\s`, 'm'));
      expectShutAway(runAsOrdinaryUser(reachScript(host.pid!)));
    } finally {
      host.kill('SIGKILL');
    }
  });

  it('holds no power over the machine, and still reads as root', () => {
    expectNoRootPowers(reachContext(), runAsOrdinaryUser(ROOT_POWERS));
  });

  it('changes its root, as sshd does before a login', () => {
    expect(runAsOrdinaryUser(PRIVSEP_CHROOT)).toBe('chroot 127\n');
  });

  it('gives files to other users and groups, keeping them its own, though its user namespace maps none of them', () => {
    expect(runAsOrdinaryUser(GIVE_AWAY)).toBe('given\n');
    const onDisk = lstatSync(join(reachContext().rootfsDir, 'root', 'given'));
    expect([onDisk.uid, onDisk.gid]).toEqual([ORDINARY, ORDINARY]);
  });
});

/**
 * Where the kernel gives the rootfs neither its PID namespace nor a Landlock domain, a guest of
 * a host that is not root is one more process of the host's user: the host itself must then
 * still keep its memory, environment and descriptors from it.
 */
describe.runIf(ordinaryReachesCheckout)('a host of an ordinary user, to a guest that nothing shuts in', () => {
  let dir: string;
  let reach: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quenlith-reach-'));
    chmodSync(dir, 0o755);
    reach = compileC(REACH_SOURCE, dir, 'process_reach', { flags: ['-static'] });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['reaches another process of that user by every way', { load: false, outcome: 'reached' }],
    ['reaches the host, which makes itself not dumpable, by a signal alone', { load: true, outcome: 'refused' }],
  ])('%s', async (_name, { load, outcome }) => {
    const addon = load ? `process.dlopen({ exports: {} }, ${JSON.stringify(undumpableHostPath())});` : '';
    const host = spawn(
      process.execPath,
      ['-e', `${addon} process.stdout.write('ready'); setInterval(() => {}, 60_000);`],
      {
        uid: ORDINARY,
        gid: ORDINARY,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      await once(host.stdout, 'data');
      const seen = outcomes(
        execFileSync(reach, [`host=${host.pid}`], { uid: ORDINARY, gid: ORDINARY, encoding: 'utf8' }),
      );
      for (const way of WAYS) expect(seen.get(`host ${way}`), way).toBe(way === 'kill' ? 'reached' : outcome);
    } finally {
      host.kill('SIGKILL');
    }
  });
});
