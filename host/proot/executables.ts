import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { repoRoot } from '../repo_root.js';

const LAUNCHER = join(repoRoot, 'build', 'launcher', 'proot_launcher');
const BUILD_SCRIPT = join(repoRoot, 'scripts', 'build-launcher.mjs');
const SOURCE = join(repoRoot, 'host', 'proot', 'launcher.c');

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

/**
 * The seccomp launcher that every proot run goes through; compiled on first use when the
 * install step did not build it or its source has changed since (an old one lacks options the
 * host now passes).
 */
export function launcherPath(): string {
  const built = modified(LAUNCHER);
  if (built >= 0 && built >= modified(SOURCE)) return LAUNCHER;
  try {
    execFileSync(process.execPath, [BUILD_SCRIPT], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(stderr || 'Building the proot launcher failed.', { cause: error });
  }
  return LAUNCHER;
}
