const BASE64_SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes handed to String.fromCharCode at once: well below the engines' argument limits. */
const CHARS_PER_CALL = 0x8000;

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHARS_PER_CALL) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHARS_PER_CALL));
  }
  return btoa(binary);
}

/**
 * Decodes standard Base64 with its "=" fill. Only the one canonical text of some bytes is
 * accepted: no blanks, no missing fill, no stray bits in the last character.
 */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64_SHAPE.test(text)) throw new Error('Invalid Base64 text');
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  if (encodeBase64(bytes) !== text) throw new Error('Invalid Base64 text');
  return bytes;
}

/** The URL and file-name safe alphabet, with every "=" removed. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}
