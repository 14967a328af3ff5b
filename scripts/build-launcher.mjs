#!/usr/bin/env node
// Compiles the host's two C programs with the system C compiler: host/proot/launcher.c into
// build/launcher/proot_launcher, and host/proot/bind_check.c, linked statically, into
// build/launcher/bind_check. Run by `npm install` (prepare), by `npm start` and by the host when
// a binary is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROGRAMS = [
  { source: 'launcher.c', output: 'proot_launcher', flags: [] },
  // Runs inside the guest before anything of the rootfs, so it takes no loader or library from there.
  { source: 'bind_check.c', output: 'bind_check', flags: ['-static'] },
];

function upToDate(source, output) {
  return existsSync(output) && statSync(output).mtimeMs >= statSync(source).mtimeMs;
}

for (const program of PROGRAMS) {
  const source = join(root, 'host', 'proot', program.source);
  const output = join(root, 'build', 'launcher', program.output);
  if (upToDate(source, output)) continue;
  const compiler = process.env.CC || 'cc';
  mkdirSync(dirname(output), { recursive: true });
  const temporary = `${output}.${process.pid}.tmp`;
  const result = spawnSync(compiler, ['-O2', '-Wall', '-Wextra', ...program.flags, '-o', temporary, source], {
    stdio: 'inherit',
  });
  if (result.error) {
    const missing = result.error.code === 'ENOENT';
    console.error(
      missing
        ? `The C compiler "${compiler}" is not installed; install gcc (or set CC) to build the proot launcher.`
        : `Running the C compiler "${compiler}" failed: ${result.error.message}`,
    );
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(`Compiling ${source} failed (exit status ${result.status}).`);
    process.exit(1);
  }
  renameSync(temporary, output);
}
