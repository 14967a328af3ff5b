// Makes sure the system packages a command needs are there, installing what is missing with
// scripts/install-system-packages.sh (which goes through sudo when not root and says so).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot, run } from './tools.mjs';

const SCRIPT = join(repoRoot, 'scripts', 'install-system-packages.sh');

/** Resolves once everything `purpose` ("start" or "test") needs is installed; throws when it cannot be. */
export async function ensureSystemPackages(purpose) {
  const check = spawnSync('bash', [SCRIPT, '--check', '--for', purpose], { encoding: 'utf8' });
  if (check.status === 0) return;
  const missing = (check.stdout ?? '').split('\n').filter(Boolean);
  if (check.error || missing.length === 0) {
    throw new Error(`Checking the system packages failed: ${check.error?.message ?? check.stderr.trim()}`);
  }
  console.log(`Missing system packages: ${missing.join(', ')}. Installing them with ${SCRIPT}.`);
  const code = await run('bash', [SCRIPT, '--for', purpose]);
  if (code !== 0) throw new Error(`Installing ${missing.join(', ')} failed; install them and try again.`);
}
