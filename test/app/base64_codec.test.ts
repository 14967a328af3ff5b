/*
 * Checks the Base64 encoder and strict decoder against Node's own Buffer output, including a round
 * trip and texts the decoder has to reject.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, encodeBase64Url } from '../../src/encoding/base64_codec.js';

/**
 * The values start 7, 38, 69 and, as 31 is odd, run through every byte value once per 256 bytes.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256);

describe('Base64', () => {
  it.each([0, 1, 2, 3, 0x7fff, 0x8000, 0x8001, 200_000])(
    'encodes %i bytes as Node does and reads them back',
    (length) => {
      const bytes = bytesOf(length);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(encodeBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      expect(decodeBase64(text)).toEqual(bytes);
    },
  );

  it.each([
    ['missing fill', 'QQ'],
    ['stray bits in the last character', 'QR=='],
    ['a blank inside', 'QU FB'],
    ['the URL alphabet', 'a-_b'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow('Invalid Base64 text');
  });
});
