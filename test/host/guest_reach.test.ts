import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, lstatSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildRootfsInvocation } from '../../host/proot/proot_invocation.js';
import { runInRootfs } from '../../host/proot/runner.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

const REACH_SOURCE = join(import.meta.dirname, '..', 'fixtures', 'guest_programs', 'process_reach.c');
const WAYS = ['mem', 'environ', 'fd', 'process_vm_readv', 'process_vm_writev', 'ptrace', 'pidfd_getfd'];
/** The kernel's "nobody": the ordinary user that hosts the rootfs in the second case. */
const ORDINARY = 65534;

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

/** The guest's script: the tries on its own child, on its tracer and on the host's process. */
function reachScript(hostPid: number): string {
  return `tracer=$(sed -n 's/^TracerPid:\\s*//p' /proc/self/status)
process_reach own tracer=$tracer host=${hostPid}`;
}

function expectShutAway(output: string): void {
  const seen = outcomes(output);
  for (const way of WAYS) {
    // ptrace within the guest is proot's own emulation, which attaches to its tracees only.
    if (way !== 'ptrace') expect(seen.get(`own ${way}`), `own ${way}`).toBe('reached');
    expect(seen.get(`tracer ${way}`), `tracer ${way}`).toBe('refused');
    expect(seen.get(`host ${way}`), `host ${way}`).toBe('refused');
  }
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

/** A rootfs with the reach program and mknod for the describe block; the probes go after each test. */
function useReachContext(): () => TestContext {
  let context: TestContext | null = null;
  beforeAll(() => {
    context = makeTestContext({ rootfs: true, extraBinaries: ['mknod'] });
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
  });
});

/**
 * The host side as an ordinary user: the invocation is built as for a host that is not root,
 * and the launcher runs as that user, over a data directory that user owns.
 */
describe.runIf(process.getuid?.() === 0)('a guest of a host started as an ordinary user', () => {
  const reachContext = useReachContext();

  function giveToOrdinaryUser(dir: string): void {
    chownSync(dir, ORDINARY, ORDINARY);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (!entry.isSymbolicLink()) chownSync(path, ORDINARY, ORDINARY);
      if (entry.isDirectory()) giveToOrdinaryUser(path);
    }
  }

  /** Runs `script` in the guest with the launcher as the ordinary user; answers its output. */
  function runAsOrdinaryUser(script: string): string {
    const getuid = vi.spyOn(process, 'getuid').mockReturnValue(ORDINARY);
    const invocation = (() => {
      try {
        return buildRootfsInvocation(reachContext(), { argv: ['/bin/sh', '-c', script] });
      } finally {
        getuid.mockRestore();
      }
    })();
    try {
      giveToOrdinaryUser(reachContext().dataDir);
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
});
