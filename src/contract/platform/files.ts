import {
  ARGUMENT_LIMITS,
  base64Of,
  documentText,
  members,
  noArgs,
  optional,
  pathText,
  yesOrNo,
} from '../argument_schemas.js';
import { answers, type MethodTable } from '../method_signature.js';

/**
 * Files of the app's own directories (files, external storage, temporary), addressed by
 * absolute path. The host refuses any path outside its data directory.
 */
export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  size: number;
}

export const filesMethodTable = {
  /** With `strict`, a file that is not UTF-8 fails instead of reading with replacement characters. */
  'files.readText': { args: members({ path: pathText, strict: optional(yesOrNo) }), result: answers<string | null>() },
  'files.writeText': { args: members({ path: pathText, content: documentText }), result: answers<boolean>() },
  /** Bytes travel as Base64. */
  'files.writeBytes': {
    args: members({ path: pathText, base64: base64Of(ARGUMENT_LIMITS.fileBase64Chars) }),
    result: answers<boolean>(),
  },
  'files.stat': { args: members({ path: pathText }), result: answers<FileInfo>() },
  'files.mkdirs': { args: members({ path: pathText }), result: answers<boolean>() },
  'files.delete': { args: members({ path: pathText }), result: answers<boolean>() },
  'files.list': { args: members({ path: pathText }), result: answers<string[]>() },
  'files.getTemporaryDir': { args: noArgs, result: answers<string>() },
  /**
   * Offers a saved file to the browser as a download: the address on the host (a path) that
   * serves it, as it is now, for an hour.
   */
  'files.offerDownload': { args: members({ path: pathText }), result: answers<string>() },
} as const satisfies MethodTable;
