import { HostError } from '../platform/channel_transport.js';
import { NativeBridge } from './native_bridge.js';

/**
 * A rootfs file's text for a writer that edits it and writes it back, or null when it is
 * missing. Bytes that are not UTF-8 would come back as replacement characters and be written
 * over what the writer does not own, so such a file is refused by name instead.
 */
export async function readRootfsDocumentText(path: string): Promise<string | null> {
  try {
    return await NativeBridge.readRootfsFile(path, { strict: true });
  } catch (error) {
    if (error instanceof HostError && error.code === 'NOT_UTF8_TEXT') {
      throw new Error(`${path.replace(/^\/+/, '')} is not UTF-8 text; the app leaves it as it is.`, { cause: error });
    }
    throw error;
  }
}

/** The host's file calls take rootfs paths without the leading "/". */
export function rootfsFile(absolutePath: string): string {
  return absolutePath.slice(1);
}
