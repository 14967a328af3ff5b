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

/** What a system or library failure code means, in the words a page may show. */
const FAILURE_WORDS: Readonly<Record<string, string>> = {
  ENOENT: 'a file or directory it needs does not exist',
  ENOTDIR: 'a part of the path is not a directory',
  EISDIR: 'a directory is where a file was expected',
  EEXIST: 'something is already in the way',
  ENOTEMPTY: 'a directory is not empty',
  ELOOP: 'a symbolic link is in the way',
  ENAMETOOLONG: 'a file name is too long',
  EACCES: 'permission was denied',
  EPERM: 'the operation is not permitted',
  EROFS: 'the storage is read-only',
  ENOSPC: 'the storage is full',
  EDQUOT: 'the storage quota is used up',
  EIO: 'the storage reported an input or output error',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EBUSY: 'a file is in use',
  ETXTBSY: 'a program file is in use',
  ENOEXEC: 'a program could not be run',
  ECONNREFUSED: 'the connection was refused',
  ECONNRESET: 'the connection was closed unexpectedly',
  ECONNABORTED: 'the connection was closed unexpectedly',
  EPIPE: 'the connection was closed unexpectedly',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the server cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
  EADDRINUSE: 'the address is already in use',
  EADDRNOTAVAIL: 'the address is not available on this machine',
  ENOTFOUND: 'the server name was not found',
  EAI_AGAIN: 'the server name could not be looked up',
  CERT_HAS_EXPIRED: "the server's certificate has expired",
  DEPTH_ZERO_SELF_SIGNED_CERT: "the server's certificate is not trusted",
  SELF_SIGNED_CERT_IN_CHAIN: "the server's certificate is not trusted",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "the server's certificate is not trusted",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "the server's certificate is not trusted",
  ERR_TLS_CERT_ALTNAME_INVALID: "the server's certificate is for another name",
  ERR_STREAM_PREMATURE_CLOSE: 'the transfer ended early',
};

/**
 * A failure of the system or of a library in the words a page may show: a known code in plain
 * English, any other code by its name. The raw text is the host's console's alone: it names host
 * paths and reads as the library's internals. A failure without a code is one of the host's own,
 * whose message is already written for the page.
 */
export function failureText(error: unknown): string {
  if (error instanceof MethodError) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error instanceof Error ? error.message : String(error);
  if (code.startsWith('HPE_')) return 'the answer was not valid HTTP';
  return FAILURE_WORDS[code] ?? `the system reported ${code}`;
}
