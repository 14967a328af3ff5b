import { existsSync, lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { arch, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { appPath } from '../app_paths.js';
import { copyFileAtomic, writeFileAtomic, writeRootfsFileAtomic } from '../fs/atomic_file.js';
import { bootstrapComplete, bootstrapStatus } from '../setup/bootstrap_status.js';
import { hostPathInside } from '../fs/confined_path.js';
import type { HostContext } from '../context.js';
import { failureText, MethodError } from '../method_error.js';
import type { MethodGroup } from '../channel/handlers.js';
import { withRootfsEntry } from '../fs/held_path.js';
import { prootPath } from '../proot/executables.js';

/**
 * From Node's names to those the app is given, so `x64` is answered as `x86_64`.
 */
const ARCHITECTURES: Readonly<Record<string, string>> = {
  arm64: 'aarch64',
  arm: 'arm',
  x64: 'x86_64',
  ia32: 'x86',
};

/**
 * The directories that the rootfs runs and the terminal launch bind or write into. One that a
 * program in the rootfs replaced with a link (through the bind of it) is made anew: launches
 * leave such a bind out.
 */
function setupDirs(context: HostContext): boolean {
  for (const name of ['tmp', 'config', 'home', 'lib']) {
    const dir = join(context.filesDir, name);
    // `lstatSync` sees the link itself and `unlinkSync` removes it, leaving its target alone. This
    // must come before `mkdirSync`, which would accept a link to a directory as already made. The
    // mode applies only to directories made here.
    if (lstatSync(dir, { throwIfNoEntry: false })?.isSymbolicLink()) unlinkSync(dir);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  // Skipped until a rootfs exists. Holding the entry with `create` is what makes `/tmp`, so the
  // callback has nothing to do.
  if (existsSync(context.rootfsDir))
    withRootfsEntry(context.rootfsDir, '/tmp', { create: true, directory: true }, () => true);
  return true;
}

/**
 * The name-server file bound over the rootfs's /etc/resolv.conf, and the rootfs's own copy
 * once the rootfs has an /etc.
 */
function writeResolv(context: HostContext): boolean {
  // Two resolvers give two lines, each ended by a newline; an empty list gives an empty file.
  const content = context.config.dnsResolvers.map((address) => `nameserver ${address}\n`).join('');
  writeFileAtomic(join(context.filesDir, 'config', 'resolv.conf'), content);
  if (existsSync(join(context.rootfsDir, 'etc'))) writeRootfsFileAtomic(context.rootfsDir, '/etc/resolv.conf', content);
  return true;
}

function deviceIps(): string[] {
  const ips: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      // Leaves out loopback addresses and link-local IPv6 ones, which mean nothing to another
      // device without a zone.
      if (address.internal || (address.family === 'IPv6' && address.address.startsWith('fe80:'))) continue;
      ips.push(address.address);
    }
  }
  return ips;
}

function copyBundledAsset(context: HostContext, name: string, destinationPath: string): boolean {
  const source = hostPathInside(context.bundledAssetsDir, join(context.bundledAssetsDir, name));
  // A directory of that name is refused like a missing file.
  if (!statSync(source, { throwIfNoEntry: false })?.isFile()) {
    throw new MethodError('ASSET_NOT_FOUND', `The bundled asset ${name} does not exist.`);
  }
  const destination = appPath(context, destinationPath);
  copyFileAtomic(source, destination);
  return true;
}

export const environmentMethods: MethodGroup = {
  native: {
    setupDirs: (_args, context) => setupDirs(context),
    writeResolv: (_args, context) => writeResolv(context),
    getFilesDir: (_args, context) => context.filesDir,
    getExternalStoragePath: (_args, context) => context.externalDir,
    getProotPath: () => {
      try {
        return prootPath();
      } catch (error) {
        throw new MethodError('PROOT_UNAVAILABLE', failureText(error));
      }
    },
    // This machine has no directory of packaged native libraries (no proot loader libraries).
    getNativeLibDir: () => null,
    getArch: () => {
      const name = ARCHITECTURES[arch()];
      if (!name) throw new MethodError('UNSUPPORTED_ARCH', `The processor family ${arch()} is not supported.`);
      return name;
    },
    getDeviceIps: () => deviceIps(),
    getBootstrapStatus: (_args, context) => bootstrapStatus(context.rootfsDir),
    isBootstrapComplete: (_args, context) => bootstrapComplete(context.rootfsDir),
    copyBundledAssetToFile: ({ assetPath, destinationPath }, context) =>
      copyBundledAsset(context, assetPath, destinationPath),
  },
};
