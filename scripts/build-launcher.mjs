#!/usr/bin/env node
// Compiles host/proot/launcher.c into build/launcher/proot_launcher with the system C compiler.
// Run by `npm install` (prepare), by `npm start` and by the host when the binary is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'host', 'proot', 'launcher.c');
const output = join(root, 'build', 'launcher', 'proot_launcher');

function upToDate() {
  return existsSync(output) && statSync(output).mtimeMs >= statSync(source).mtimeMs;
}

if (!upToDate()) {
  const compiler = process.env.CC || 'cc';
  mkdirSync(dirname(output), { recursive: true });
  const temporary = `${output}.${process.pid}.tmp`;
  const result = spawnSync(compiler, ['-O2', '-Wall', '-Wextra', '-o', temporary, source], { stdio: 'inherit' });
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
