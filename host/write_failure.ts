import type { HostErrorCode } from '../src/contract/error_codes.js';
import { MethodError } from './method_error.js';

/** The file system's reasons a write failed, in the app's words. */
const REASONS: Readonly<Record<string, string>> = {
  ENOSPC: 'the storage is full',
  EDQUOT: 'the storage is full',
  EACCES: 'the storage refused it',
  EPERM: 'the storage refused it',
  EROFS: 'the storage refused it',
};

/**
 * A failed write as the page hears of it: under the failing store's own code, with `what`
 * and the file system's reason in the app's words (a full disk says the storage is full),
 * never Node's own text. A failure that already has a code of its own passes unchanged.
 */
export function writeFailure(code: HostErrorCode, what: string, error: unknown): MethodError {
  if (error instanceof MethodError) return error;
  const errno = (error as NodeJS.ErrnoException | null)?.code;
  const reason = (errno && REASONS[errno]) ?? 'a file could not be written';
  return new MethodError(code, `${what}: ${reason}.`);
}
