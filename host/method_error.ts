import type { HostErrorCode } from '../src/contract/error_codes.js';

/** A failure that reaches the page with its own code; a new code is added to the contract's list. */
export class MethodError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'MethodError';
  }
}
