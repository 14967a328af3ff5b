/*
 * Lets the page download a file and compute the digest of one. Both methods turn the page's path
 * into a host path with `appPath` before using it.
 */
import { DOWNLOAD_PROGRESS_STREAM, type DownloadProgress } from '../../src/contract/platform/download.js';
import { appPath } from '../app_paths.js';
import { downloadFile, fileDigest } from '../download/file_download.js';
import type { MethodGroup } from '../handlers.js';

export const downloadMethods: MethodGroup = {
  platform: {
    'download.start': ({ id, url, path, digest, maxBytes, connectTimeoutMs, stallTimeoutMs }, context, origin) => {
      return downloadFile({
        url,
        path: appPath(context, path),
        digest,
        maxBytes,
        connectTimeoutMs,
        stallTimeoutMs,
        // Progress goes only to the connection that asked, and `id` lets the page tell its
        // downloads apart.
        onProgress: (received, total) => {
          const event: DownloadProgress = { id, received, total };
          origin.send(DOWNLOAD_PROGRESS_STREAM, event);
        },
      });
    },
    'download.digestOf': ({ path, algorithm }, context) => fileDigest(appPath(context, path), algorithm),
  },
};
