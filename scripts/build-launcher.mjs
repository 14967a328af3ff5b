#!/usr/bin/env node
// Compiles the host's C programs with the system C compiler: host/proot/launcher.c with its
// unprivileged view (guest_view.c), the rootfs's namespace (rootfs_namespace.c) and seccomp
// filter (syscall_filter.c) into build/launcher/proot_launcher, and
// host/proot/bind_check.c, linked statically, into build/launcher/bind_check, and the tracer's
// shim (tracer_shim.c) into build/launcher/tracer_shim.so, and the host's own
// (undumpable_host.c) into build/launcher/undumpable_host.node. Run by `npm install` (prepare), by `npm start` and by the host when
// a binary is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROGRAMS = [
  {
    sources: ['launcher.c', 'guest_view.c', 'rootfs_namespace.c', 'syscall_filter.c'],
    headers: ['guest_view.h', 'rootfs_namespace.h', 'syscall_filter.h'],
    output: 'proot_launcher',
    flags: [],
  },
  // Loaded into proot alone, to keep the tracer out of the guest's reach.
  { sources: ['tracer_shim.c'], headers: [], output: 'tracer_shim.so', flags: ['-shared', '-fPIC'] },
  // Loaded by the host into its own process, for the same reason.
  { sources: ['undumpable_host.c'], headers: [], output: 'undumpable_host.node', flags: ['-shared', '-fPIC'] },
  // Runs inside the guest before anything of the rootfs, so it takes no loader or library from there.
  { sources: ['bind_check.c'], headers: [], output: 'bind_check', flags: ['-static'] },
];

function upToDate(inputs, output) {
  return existsSync(output) && inputs.every((input) => statSync(output).mtimeMs >= statSync(input).mtimeMs);
}

for (const program of PROGRAMS) {
  const sources = program.sources.map((name) => join(root, 'host', 'proot', name));
  const headers = program.headers.map((name) => join(root, 'host', 'proot', name));
  const output = join(root, 'build', 'launcher', program.output);
  if (upToDate([...sources, ...headers], output)) continue;
  const compiler = process.env.CC || 'cc';
  mkdirSync(dirname(output), { recursive: true });
  const temporary = `${output}.${process.pid}.tmp`;
  const result = spawnSync(compiler, ['-O2', '-Wall', '-Wextra', ...program.flags, '-o', temporary, ...sources], {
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
    console.error(`Compiling ${sources.join(' ')} failed (exit status ${result.status}).`);
    process.exit(1);
  }
  renameSync(temporary, output);
}
