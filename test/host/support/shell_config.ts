/*
 * Derives the launch paths from one files directory, so a caller with a temporary directory gets a
 * layout of its own.
 */
import { join } from 'node:path';
import type { ProotShellConfig } from '../../../src/services/terminal_service.js';
import { prootPath } from '../../../host/proot/executables.js';

/** The terminal launch's configuration over a files directory, as the app makes it on this machine. */
export function shellConfigFor(filesDir: string, overrides: Partial<ProotShellConfig> = {}): ProotShellConfig {
  // Overrides are spread last and win key by key: replacing `tmpDir` alone leaves `PROOT_TMP_DIR`
  // on the default path, since each is computed separately.
  return {
    executable: prootPath(),
    rootfsDir: join(filesDir, 'rootfs/ubuntu'),
    tmpDir: join(filesDir, 'tmp'),
    configDir: join(filesDir, 'config'),
    homeDir: join(filesDir, 'home'),
    libDir: join(filesDir, 'lib'),
    nativeLibDir: '',
    storageGranted: 'true',
    PROOT_TMP_DIR: join(filesDir, 'tmp'),
    PROOT_LOADER: '/libprootloader.so',
    PROOT_LOADER_32: '/libprootloader32.so',
    LD_LIBRARY_PATH: `${join(filesDir, 'lib')}:${join(filesDir, 'native')}`,
    machine: 'x86_64',
    nodeOptions: '',
    ...overrides,
  };
}
