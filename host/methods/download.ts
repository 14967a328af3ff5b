import { DOWNLOAD_PROGRESS_STREAM, type DownloadProgress } from '../../src/contract/platform/download.js';
import { appPath } from '../app_paths.js';
import { requireInteger, requireText } from '../arguments.js';
import { downloadFile, fileDigest } from '../download/file_download.js';
import type { MethodGroup } from '../handlers.js';

const MAX_TIMEOUT_MS = 10 * 60 * 1000;

function optionalMilliseconds(value: unknown, name: string): number | undefined {
  return value === undefined || value === null ? undefined : requireInteger(value, name, 1, MAX_TIMEOUT_MS);
}

export const downloadMethods: MethodGroup = {
  platform: {
    'download.start': ({ id, url, path, digest, connectTimeoutMs, stallTimeoutMs }, context, origin) => {
      const tag = requireText(id, 'id');
      return downloadFile({
        url: requireText(url, 'url'),
        path: appPath(context, path),
        digest,
        connectTimeoutMs: optionalMilliseconds(connectTimeoutMs, 'connectTimeoutMs'),
        stallTimeoutMs: optionalMilliseconds(stallTimeoutMs, 'stallTimeoutMs'),
        onProgress: (received, total) => {
          const event: DownloadProgress = { id: tag, received, total };
          origin.send(DOWNLOAD_PROGRESS_STREAM, event);
        },
      });
    },
    'download.digestOf': ({ path, algorithm }, context) => fileDigest(appPath(context, path), algorithm),
  },
};
