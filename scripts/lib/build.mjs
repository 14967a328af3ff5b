// Builds the parts of the repository that are missing or older than their sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { localBin, repoRoot, run } from './tools.mjs';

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

const PARTS = {
  app: {
    stale: () => stale('dist/index.html', ['src', 'assets', 'index.html', 'public', 'vite.config.ts', 'package.json']),
    command: [localBin('vite'), ['build', '--logLevel', 'error']],
  },
  host: {
    stale: () => stale('build/host/host/main.js', ['host', 'src/contract', 'tsconfig.host.json']),
    command: [localBin('tsc'), ['-p', 'tsconfig.host.json']],
  },
  // The script itself skips an up-to-date launcher.
  launcher: {
    stale: () => true,
    command: [process.execPath, [join(repoRoot, 'scripts', 'build-launcher.mjs')]],
  },
};

/** Builds each named part that needs it; throws naming the part whose build failed. */
export async function ensureBuilt(parts) {
  for (const part of parts) {
    const { stale: isStale, command } = PARTS[part];
    if (!isStale()) continue;
    const code = await run(...command);
    if (code !== 0) throw new Error(`Building the ${part} failed.`);
  }
}

/** The built host's entry modules. */
export const builtHost = {
  main: join(repoRoot, 'build', 'host', 'host', 'main.js'),
  module: join(repoRoot, 'build', 'host', 'host', 'host.js'),
  channels: join(repoRoot, 'build', 'host', 'src', 'contract', 'channels.js'),
};
