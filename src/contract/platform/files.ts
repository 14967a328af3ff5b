/**
 * Files of the app's own directories (files, external storage, temporary), addressed by
 * absolute path. The host refuses any path outside its data directory.
 */
export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  size: number;
}

export interface FilesMethods {
  /** With `strict`, a file that is not UTF-8 fails instead of reading with replacement characters. */
  'files.readText': { args: { path: string; strict?: boolean }; result: string | null };
  'files.writeText': { args: { path: string; content: string }; result: boolean };
  /** Bytes travel as Base64. */
  'files.writeBytes': { args: { path: string; base64: string }; result: boolean };
  'files.stat': { args: { path: string }; result: FileInfo };
  'files.mkdirs': { args: { path: string }; result: boolean };
  'files.delete': { args: { path: string }; result: boolean };
  'files.list': { args: { path: string }; result: string[] };
  'files.getTemporaryDir': { args: Record<string, never>; result: string };
}
