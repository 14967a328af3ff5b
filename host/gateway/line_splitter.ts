import { StringDecoder } from 'node:string_decoder';

/** Past this many characters a line is cut; the rest up to its line end is dropped. */
const MAX_LINE_CHARS = 16 * 1024;

/**
 * Turns chunks of bytes into whole lines. The UTF-8 decoder keeps a character split across
 * chunks whole; "\r\n" counts as one line end; a partial last line waits for `end()`.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';
  private discarding = false;

  constructor(private readonly maxChars: number = MAX_LINE_CHARS) {}

  /** The whole lines completed by this chunk. */
  push(chunk: Buffer): string[] {
    return this.take(this.decoder.write(chunk));
  }

  /** What is left after the last line end, as a final line. */
  end(): string[] {
    const lines = this.take(this.decoder.end());
    if (this.pending !== '' && !this.discarding) lines.push(this.pending.replace(/\r$/, ''));
    this.pending = '';
    this.discarding = false;
    return lines;
  }

  private take(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      const piece = text.slice(start, end);
      start = end + 1;
      if (this.discarding) {
        this.discarding = false;
        this.pending = '';
        continue;
      }
      const line = this.pending + piece;
      this.pending = '';
      lines.push((line.length > this.maxChars ? line.slice(0, this.maxChars) : line).replace(/\r$/, ''));
    }
    if (!this.discarding) {
      this.pending += text.slice(start);
      if (this.pending.length > this.maxChars) {
        lines.push(this.pending.slice(0, this.maxChars));
        this.pending = '';
        this.discarding = true;
      }
    }
    return lines;
  }
}
