#!/usr/bin/env node
// `npm start [-- OPTIONS]`: installs the system packages that are missing, builds what is missing
// or out of date (the app into dist/, the host into build/host, the proot launcher), then runs the
// host in the foreground with OPTIONS.
import { spawn } from 'node:child_process';
import { builtHost, ensureBuilt } from './lib/build.mjs';
import { ensureSystemPackages } from './lib/system_packages.mjs';

try {
  await ensureSystemPackages('start');
  await ensureBuilt(['app', 'host', 'launcher']);
} catch (error) {
  console.error(`${error.message} The host was not started.`);
  process.exit(1);
}

const host = spawn(process.execPath, [builtHost.main, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.once('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
