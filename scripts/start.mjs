#!/usr/bin/env node
// `npm start [-- OPTIONS]`: builds what is missing or out of date (the app into dist/, the host
// into build/host, the proot launcher), then runs the host in the foreground with OPTIONS.
import { spawn } from 'node:child_process';
import { builtHost, ensureBuilt } from './lib/build.mjs';

try {
  await ensureBuilt(['app', 'host', 'launcher']);
} catch (error) {
  console.error(`${error.message} The host was not started.`);
  process.exit(1);
}

const host = spawn(process.execPath, [builtHost.main, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.once('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
