import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** The sealed file's layout: magic, IV, authentication tag, then the ciphertext. */
const MAGIC = Buffer.from('QPS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const SEALING_KEY_BYTES = 32;

/** AES-256-GCM with a fresh IV per sealing; the magic is authenticated with the content. */
export function seal(key: Buffer, plaintext: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ciphertext]);
}

/** The plaintext, or null when the box is not one of ours or was changed or sealed under another key. */
export function unseal(key: Buffer, box: Buffer): string | null {
  const header = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (box.length < header || !box.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const iv = box.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = box.subarray(MAGIC.length + IV_BYTES, header);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(box.subarray(header)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
