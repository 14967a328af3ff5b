import { encodeBase64 } from '../encoding/base64_codec.js';

const CHUNK_BYTES = 1024 * 1024;

/** Hands the bytes to the host one Base64 chunk at a time, each after the one before. */
export async function uploadInChunks(blob: Blob, sendChunk: (base64: string) => Promise<unknown>): Promise<void> {
  for (let offset = 0; offset < blob.size; offset += CHUNK_BYTES) {
    const chunk = new Uint8Array(await blob.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
    await sendChunk(encodeBase64(chunk));
  }
}
