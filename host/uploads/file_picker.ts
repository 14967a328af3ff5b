import { HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import type { PickedFile } from '../../src/contract/native_methods.js';
import { MethodError } from '../method_error.js';
import type { CallOrigin } from '../call_origin.js';
import { PageUploads } from './page_uploads.js';

/** The largest file the page may hand over. */
const MAX_PICKED_FILE_BYTES = 512 * 1024 * 1024;
/** Staged copies kept at once; an older pick's copy is removed when a newer one arrives. */
const KEPT_PICKS = 2;

/**
 * Files the user picked in the page, staged in a private directory of the host. Only paths
 * handed out here are accepted later by inspect and restore.
 */
export class FilePicker {
  private readonly uploads: PageUploads<PickedFile>;

  constructor(stagingDir: string, maxBytes = MAX_PICKED_FILE_BYTES) {
    this.uploads = new PageUploads(stagingDir, {
      maxBytes,
      tooLarge: () => new MethodError('FILE_TOO_LARGE', 'The chosen file is too large to import.'),
      unknownRequest: () => new MethodError('NO_PICK_REQUEST', 'No file was requested under that id.'),
    });
  }

  /** Asks the page for a file; answers null when the user cancelled or the page went away. */
  pick(origin: CallOrigin): Promise<PickedFile | null> {
    return this.uploads.request(origin, (requestId) =>
      origin.send(HOST_EVENTS_STREAM, { type: 'pickFile', requestId }),
    );
  }

  uploadChunk(requestId: string, base64: string, origin: CallOrigin): boolean {
    return this.uploads.append(requestId, base64, origin);
  }

  finish(requestId: string, name: string, origin: CallOrigin): boolean {
    this.uploads.finish(requestId, origin, 'picked', (path) => ({ name, path }));
    this.uploads.keepNewest(KEPT_PICKS);
    return true;
  }

  cancel(requestId: string, origin: CallOrigin): boolean {
    return this.uploads.end(requestId, origin);
  }

  /** Throws unless the path is one this picker staged. */
  requireStaged(path: string): string {
    if (!this.uploads.isHandedOut(path)) {
      throw new MethodError('INVALID_PATH', 'Only a file chosen with the picker can be opened.');
    }
    return path;
  }
}
