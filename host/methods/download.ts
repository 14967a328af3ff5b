import {
  DOWNLOAD_ERROR_CODES,
  DOWNLOAD_PROGRESS_STREAM,
  type DownloadProgress,
} from '../../src/contract/platform/download.js';
import { holdAppEntry, withAppEntry } from '../app_paths.js';
import { downloadFile, fileDigest } from '../download/file_download.js';
import type { MethodGroup } from '../channel/handlers.js';
import { isMissingPath } from '../fs/held_path.js';
import { MethodError } from '../method_error.js';
import { openRegularFile } from '../fs/regular_file.js';

export const downloadMethods: MethodGroup = {
  platform: {
    // A file bound for the rootfs is written through its held directory from the first byte to
    // the rename, so that a program there that swaps the directory for a link while the server
    // is still answering cannot have the host write where the link leads.
    'download.start': async (
      { id, url, path, digest, maxBytes, connectTimeoutMs, stallTimeoutMs, accept },
      context,
      origin,
    ) => {
      const target = holdAppEntry(context, path, { create: true });
      try {
        return await downloadFile({
          url,
          path: target.entry,
          digest,
          maxBytes,
          connectTimeoutMs,
          stallTimeoutMs,
          accept,
          onProgress: (received, total) => {
            const event: DownloadProgress = { id, received, total };
            origin.send(DOWNLOAD_PROGRESS_STREAM, event);
          },
        });
      } finally {
        target.release();
      }
    },
    'download.digestOf': ({ path, algorithm }, context) => {
      let fd: number;
      try {
        fd = withAppEntry(context, path, {}, (entry) => openRegularFile(entry));
      } catch (error) {
        if (isMissingPath(error))
          throw new MethodError(DOWNLOAD_ERROR_CODES.badRequest, 'There is no file at that path.');
        throw error;
      }
      return fileDigest(fd, algorithm);
    },
  },
};
