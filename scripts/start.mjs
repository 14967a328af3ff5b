#!/usr/bin/env node
// `npm start [-- OPTIONS]`: builds what is missing or out of date (the app into dist/, the host
// into build/host, the proot launcher), then runs the host in the foreground with OPTIONS.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { localBin, repoRoot, run } from './lib/tools.mjs';

/** The newest modification time of the files below the given paths. */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stats = statSync(path);
    if (stats.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      latest = Math.max(latest, stats.mtimeMs);
    }
  };
  paths.forEach((path) => visit(join(repoRoot, path)));
  return latest;
}

function stale(output, sources) {
  const target = join(repoRoot, output);
  return !existsSync(target) || statSync(target).mtimeMs < newest(sources);
}

const steps = [
  {
    name: 'the app',
    stale: () => stale('dist/index.html', ['src', 'index.html', 'public', 'vite.config.ts', 'package.json']),
    command: [localBin('vite'), ['build', '--logLevel', 'error']],
  },
  {
    name: 'the host',
    stale: () => stale('build/host/host/main.js', ['host', 'src/contract', 'tsconfig.host.json']),
    command: [localBin('tsc'), ['-p', 'tsconfig.host.json']],
  },
  {
    name: 'the proot launcher',
    stale: () => true,
    command: [process.execPath, [join(repoRoot, 'scripts', 'build-launcher.mjs')]],
  },
];

for (const step of steps) {
  if (!step.stale()) continue;
  const code = await run(...step.command);
  if (code !== 0) {
    console.error(`Building ${step.name} failed; the host was not started.`);
    process.exit(code);
  }
}

const host = spawn(process.execPath, [join(repoRoot, 'build', 'host', 'host', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.once('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
