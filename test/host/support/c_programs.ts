import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../../../host/repo_root.js';
import { compileC } from '../../fixtures/compile_c.mjs';

/** A source file of the test support or of the host, by its path from the repository root. */
export function source(path: string): string {
  return join(repoRoot, path);
}

/**
 * The compiler of the 32-bit programs a 64-bit kernel of this architecture can run beside its
 * own (gcc-multilib on x86-64, the 32-bit ARM cross compiler on arm64), or null where there is no
 * such architecture.
 */
export function thirtyTwoBitCompiler(): string[] | null {
  if (process.arch === 'x64') {
    // Debian's multilib leaves out the 32-bit asm headers; the machine's own serve both sizes.
    const multiarch = execFileSync('gcc', ['-print-multiarch'], { encoding: 'utf8' }).trim();
    return ['gcc', '-m32', '-idirafter', join('/usr/include', multiarch)];
  }
  if (process.arch === 'arm64') return ['arm-linux-gnueabihf-gcc'];
  return null;
}

let runs32: boolean | undefined;

/**
 * Whether this machine's kernel runs 32-bit programs at all (many x86-64 kernels are built or
 * booted without it, and some arm64 processors have no 32-bit mode).
 */
export function kernelRuns32BitPrograms(): boolean {
  if (runs32 !== undefined) return runs32;
  const compiler = thirtyTwoBitCompiler();
  if (!compiler) return (runs32 = false);
  const dir = mkdtempSync(join(tmpdir(), 'quenlith-32-'));
  try {
    writeFileSync(join(dir, 'answer.c'), 'int main(void) { return 42; }\n');
    const program = compileC(join(dir, 'answer.c'), dir, 'answer', { compiler, flags: ['-static'] });
    // A kernel that refuses the program leaves Node to hand it to /bin/sh, which fails otherwise.
    return (runs32 = spawnSync(program).status === 42);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
