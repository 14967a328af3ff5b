/**
 * The most output a rootfs command answers with. A session file the conversation log reads can
 * grow without bound; past this the answer keeps the first line and the newest output.
 */
export const RUN_OUTPUT_CAP_BYTES = 16 << 20;
/** A first line longer than this is not kept apart: it is output like any other. */
const MAX_FIRST_LINE_BYTES = 64 << 10;
const LINE_FEED = 0x0a;

/** The line that stands in the answer for what was left out. */
function leftOutLine(bytes: number): string {
  return `[${bytes} bytes of earlier output left out]`;
}

/**
 * Collects a command's output up to `cap` bytes. Past the cap it keeps the first line (a header
 * such as a file's name), a line that says how much was left out, and the newest whole lines.
 */
export class CappedOutput {
  private firstLine: Buffer | null = null;
  private pendingFirst: Buffer[] = [];
  private pendingFirstBytes = 0;
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  private leftOut = 0;

  constructor(private readonly cap: number = RUN_OUTPUT_CAP_BYTES) {}

  push(chunk: Buffer): void {
    if (this.firstLine === null) {
      const end = chunk.indexOf(LINE_FEED);
      if (end < 0 && this.pendingFirstBytes + chunk.length <= MAX_FIRST_LINE_BYTES) {
        this.pendingFirst.push(chunk);
        this.pendingFirstBytes += chunk.length;
        return;
      }
      if (end >= 0 && this.pendingFirstBytes + end < MAX_FIRST_LINE_BYTES) {
        this.firstLine = Buffer.concat([...this.pendingFirst, chunk.subarray(0, end + 1)]);
        chunk = chunk.subarray(end + 1);
      } else {
        chunk = Buffer.concat([...this.pendingFirst, chunk]);
        this.firstLine = Buffer.alloc(0);
      }
      this.pendingFirst = [];
    }
    this.keep(chunk);
  }

  private keep(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    const room = this.cap - (this.firstLine?.length ?? 0);
    while (this.bytes > room && this.chunks.length > 0) {
      const oldest = this.chunks[0] as Buffer;
      const excess = this.bytes - room;
      if (oldest.length <= excess) {
        this.chunks.shift();
        this.bytes -= oldest.length;
        this.leftOut += oldest.length;
      } else {
        this.chunks[0] = oldest.subarray(excess);
        this.bytes -= excess;
        this.leftOut += excess;
      }
    }
  }

  /** The output as text; when something was left out, it starts again at a whole line. */
  text(): string {
    const first = this.firstLine ?? Buffer.concat(this.pendingFirst);
    let rest = Buffer.concat(this.chunks);
    if (this.leftOut === 0) return Buffer.concat([first, rest]).toString('utf8');
    const lineStart = rest.indexOf(LINE_FEED) + 1;
    const leftOut = this.leftOut + lineStart;
    rest = rest.subarray(lineStart);
    return `${first.toString('utf8')}${leftOutLine(leftOut)}\n${rest.toString('utf8')}`;
  }
}
