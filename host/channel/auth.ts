import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_file.js';
import { readTextOrNull } from '../fs/text_files.js';

const TOKEN_FILE = 'access_token';
const OWNER_ONLY = 0o600;
/** 32 random bytes in base64url, and nothing else. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** A fresh access token: 32 random bytes, URL-safe. */
function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The token the host's state directory keeps, so that a restart does not strand open pages;
 * a new one when asked (`renew`), when there is none, or when the stored one is not the
 * owner's alone (others could have read it) or not a token at all.
 */
export function storedAccessToken(hostStateDir: string, options: { renew?: boolean } = {}): string {
  const file = join(hostStateDir, TOKEN_FILE);
  if (!options.renew) {
    const stats = lstatSync(file, { throwIfNoEntry: false });
    const stored = stats?.isFile() && (stats.mode & 0o077) === 0 ? readTextOrNull(file)?.trim() : undefined;
    if (stored !== undefined && TOKEN_SHAPE.test(stored)) return stored;
  }
  const token = newAccessToken();
  writeFileAtomic(file, `${token}\n`, OWNER_ONLY);
  return token;
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}
