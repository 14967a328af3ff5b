import { existsSync, statSync } from 'node:fs';
import type { BootstrapStatus } from '../../src/contract/native_methods.js';
import { rootfsPath } from '../fs/confined_path.js';

/** The files whose presence marks each stage of the environment setup, as seen in the rootfs. */
const MARKERS: Readonly<Record<Exclude<keyof BootstrapStatus, 'rootfsExists'>, string>> = {
  binBashExists: '/bin/bash',
  bypassInstalled: '/root/.quenlith/zezavo-zevara.js',
  nodeInstalled: '/usr/local/bin/node',
  quenlithInstalled: '/usr/local/lib/node_modules/quenlith/package.json',
};

function presentInRootfs(rootfsDir: string, path: string): boolean {
  try {
    return existsSync(rootfsPath(rootfsDir, path));
  } catch {
    // A marker whose links lead out of the rootfs does not count.
    return false;
  }
}

export function bootstrapStatus(rootfsDir: string): BootstrapStatus {
  const rootfsExists = statSync(rootfsDir, { throwIfNoEntry: false })?.isDirectory() ?? false;
  const status: BootstrapStatus = {
    rootfsExists,
    binBashExists: false,
    bypassInstalled: false,
    nodeInstalled: false,
    quenlithInstalled: false,
  };
  if (!rootfsExists) return status;
  for (const [flag, path] of Object.entries(MARKERS) as [keyof typeof MARKERS, string][]) {
    status[flag] = presentInRootfs(rootfsDir, path);
  }
  return status;
}

/** Installed means every stage is there. */
export function bootstrapComplete(rootfsDir: string): boolean {
  return Object.values(bootstrapStatus(rootfsDir)).every((flag) => flag === true);
}
