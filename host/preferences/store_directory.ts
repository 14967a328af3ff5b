import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const OWNER_ONLY_DIR = 0o700;
export const OWNER_ONLY_FILE = 0o600;

/** The owner-only directory that holds both preference stores, made on first use. */
export function preferenceStoreDirectory(hostStateDir: string): string {
  const directory = join(hostStateDir, 'preferences');
  mkdirSync(directory, { recursive: true, mode: OWNER_ONLY_DIR });
  // An existing directory keeps whatever mode it had; the stores need it closed.
  chmodSync(directory, OWNER_ONLY_DIR);
  return directory;
}
