/*
 * Forwards each file operation to the host as one named platform call with its arguments in a
 * plain object. Nothing is cached, checked or caught here, so results and rejections reach the
 * caller as platformCall delivers them. Callers can depend on the interface rather than the
 * constant, which lets another implementation take its place.
 */
import type { FileInfo } from '../contract/platform/files.js';
import { platformCall } from './platform_call.js';

export type { FileInfo } from '../contract/platform/files.js';

/** Files of the app's own directories (files, external storage, temporary), by absolute path. */
export interface AppFiles {
  readText(path: string, options?: { strict?: boolean }): Promise<string | null>;
  writeText(path: string, content: string): Promise<boolean>;
  writeBytes(path: string, base64: string): Promise<boolean>;
  stat(path: string): Promise<FileInfo>;
  mkdirs(path: string): Promise<boolean>;
  delete(path: string): Promise<boolean>;
  list(path: string): Promise<string[]>;
  getTemporaryDir(): Promise<string>;
}

export const appFiles: AppFiles = {
  // Spreading the options sends `strict` only when the caller gave it.
  readText: (path, options = {}) => platformCall('files.readText', { path, ...options }),
  writeText: (path, content) => platformCall('files.writeText', { path, content }),
  writeBytes: (path, base64) => platformCall('files.writeBytes', { path, base64 }),
  stat: (path) => platformCall('files.stat', { path }),
  mkdirs: (path) => platformCall('files.mkdirs', { path }),
  delete: (path) => platformCall('files.delete', { path }),
  list: (path) => platformCall('files.list', { path }),
  getTemporaryDir: () => platformCall('files.getTemporaryDir', {}),
};
