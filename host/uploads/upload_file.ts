import { closeSync, openSync, rmSync, writeFileSync } from 'node:fs';

/** A file the page hands over in Base64 chunks: created owner-only, never past its limit. */
export class UploadFile {
  private readonly fd: number;
  private size = 0;
  private open = true;

  constructor(
    readonly path: string,
    private readonly maxBytes: number,
  ) {
    this.fd = openSync(path, 'wx', 0o600);
  }

  /** Appends the chunk; false, with nothing written, when it would pass the limit. */
  append(base64: string): boolean {
    const bytes = Buffer.from(base64, 'base64');
    if (this.size + bytes.length > this.maxBytes) return false;
    // Written whole or failed: a short write on a full disk must not leave a cut copy.
    writeFileSync(this.fd, bytes);
    this.size += bytes.length;
    return true;
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    closeSync(this.fd);
  }

  /** Closes and removes what was written. */
  discard(): void {
    this.close();
    rmSync(this.path, { force: true });
  }
}
