import { randomBytes } from 'node:crypto';

/** Hex digits of a terminal key; each gives four bytes of the mark. */
const KEY_DIGITS = 32;
const ZERO = 0x00;
const ONE = 0x7f;

/** The mark the launcher writes after its program for `key`: each bit a NUL or a DEL byte. */
export function endMarkOf(key: string): Buffer {
  if (!new RegExp(`^[0-9a-f]{${KEY_DIGITS}}$`).test(key)) throw new Error('A terminal key is 32 hex digits.');
  const bits = [...key].flatMap((digit) => {
    const value = parseInt(digit, 16);
    return [3, 2, 1, 0].map((shift) => ((value >> shift) & 1 ? ONE : ZERO));
  });
  return Buffer.from(bits);
}

export function newTerminalKey(): string {
  return randomBytes(KEY_DIGITS / 2).toString('hex');
}

/**
 * Finds the end mark in a terminal's output. Bytes that may be the start of the mark are held
 * back until the next chunk tells; they are NUL and DEL bytes, which a terminal draws as nothing,
 * so holding them shows no difference.
 */
export class EndMarkScanner {
  private held = Buffer.alloc(0);
  private found = false;

  constructor(private readonly mark: Buffer) {}

  get ended(): boolean {
    return this.found;
  }

  /** The part of the chunk that is the program's output; nothing once the mark has been seen. */
  take(chunk: Uint8Array): Buffer {
    if (this.found) return Buffer.alloc(0);
    const data = Buffer.concat([this.held, chunk]);
    const at = data.indexOf(this.mark);
    if (at >= 0) {
      this.found = true;
      this.held = Buffer.alloc(0);
      return data.subarray(0, at);
    }
    const keep = this.markStartAtEnd(data);
    this.held = Buffer.from(data.subarray(data.length - keep));
    return data.subarray(0, data.length - keep);
  }

  /** The length of the longest end of `data` that begins the mark. */
  private markStartAtEnd(data: Buffer): number {
    const last = data.at(-1);
    if (last !== ZERO && last !== ONE) return 0;
    for (let length = Math.min(this.mark.length - 1, data.length); length > 0; length--) {
      if (data.subarray(data.length - length).equals(this.mark.subarray(0, length))) return length;
    }
    return 0;
  }
}
