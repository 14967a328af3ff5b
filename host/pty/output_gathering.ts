/**
 * How long a terminal's output goes on being gathered into one message after a message went
 * out. A program that floods its terminal writes a few kilobytes at a time; sent one by one,
 * the page pays its per-message cost thousands of times a second.
 */
export const OUTPUT_GATHER_MS = 4;
/**
 * A message goes out at once when it reaches this size: the page's emulator parses a message
 * in one go, and a larger one would hold a phone's frame back.
 */
export const OUTPUT_GATHER_MAX_BYTES = 64 << 10;

/**
 * A terminal's output, gathered into fewer, larger messages. The first output after a quiet
 * spell goes at once, so an echo of what the user typed is never held back; what follows it
 * within OUTPUT_GATHER_MS goes together when that time is up.
 */
export class OutputGathering {
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly send: (output: Buffer) => void) {}

  add(output: Buffer): void {
    if (output.length === 0) return;
    this.gathered.push(output);
    this.gatheredBytes += output.length;
    if (this.timer === null || this.gatheredBytes >= OUTPUT_GATHER_MAX_BYTES) this.sendGathered();
  }

  /** Sends what is gathered now, ahead of what must come after it (the exit). */
  flush(): void {
    this.sendGathered();
    this.stopTimer();
  }

  private sendGathered(): void {
    this.stopTimer();
    if (this.gathered.length === 0) return;
    const output = this.gathered.length === 1 ? this.gathered[0]! : Buffer.concat(this.gathered, this.gatheredBytes);
    this.gathered = [];
    this.gatheredBytes = 0;
    // Started before sending: what the send itself causes to arrive is gathered too.
    this.timer = setTimeout(() => this.sendGathered(), OUTPUT_GATHER_MS);
    this.send(output);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
