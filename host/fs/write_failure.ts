import type { HostErrorCode } from '../../src/contract/error_codes.js';
import { failureText, MethodError } from '../method_error.js';

/**
 * A failed write as the page hears of it: under the failing store's own code, with `what` and
 * the system's reason in plain words (a full disk says the storage is full), never Node's own
 * text. A failure that already has a code of its own passes unchanged.
 */
export function writeFailure(code: HostErrorCode, what: string, error: unknown): MethodError {
  if (error instanceof MethodError) return error;
  return new MethodError(code, `${what}: ${failureText(error)}.`);
}
