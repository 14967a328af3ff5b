import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { repoRoot } from '../repo_root.js';

const BUILD_SCRIPT = join(repoRoot, 'scripts', 'build-launcher.mjs');

let prootCache: string | undefined;

/** The system's proot, found on PATH once. */
export function prootPath(): string {
  if (prootCache) return prootCache;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'proot');
    try {
      accessSync(candidate, constants.X_OK);
      prootCache = candidate;
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  throw new Error('proot is not installed: install the "proot" package.');
}

function modified(path: string): number {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? -1;
}

/** A program of build/launcher, compiled first when missing or older than one of its sources. */
function builtProgram(name: string, sources: readonly string[]): string {
  const program = join(repoRoot, 'build', 'launcher', name);
  const built = modified(program);
  if (built >= 0 && sources.every((source) => built >= modified(join(repoRoot, 'host', 'proot', source)))) {
    return program;
  }
  try {
    execFileSync(process.execPath, [BUILD_SCRIPT], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(stderr || 'Building the proot launcher failed.', { cause: error });
  }
  return program;
}

/**
 * The seccomp launcher that every proot run goes through; compiled on first use when the
 * install step did not build it or its source has changed since (an old one lacks options the
 * host now passes).
 */
export function launcherPath(): string {
  return builtProgram('proot_launcher', [
    'launcher.c',
    'guest_view.c',
    'guest_view.h',
    'rootfs_namespace.c',
    'rootfs_namespace.h',
    'syscall_filter.c',
    'syscall_filter.h',
  ]);
}

/** The check that runs first in a guest with bound app directories (see bind_check.c). */
export function bindCheckPath(): string {
  return builtProgram('bind_check', ['bind_check.c']);
}

/** The library loaded into proot that keeps the tracer out of the guest's reach (see tracer_shim.c). */
export function tracerShimPath(): string {
  return builtProgram('tracer_shim.so', ['tracer_shim.c']);
}

/** The addon that makes the host's own process not dumpable (see undumpable_host.c). */
export function undumpableHostPath(): string {
  return builtProgram('undumpable_host.node', ['undumpable_host.c']);
}
