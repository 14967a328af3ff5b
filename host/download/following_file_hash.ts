import { Worker } from 'node:worker_threads';
import type { DigestAlgorithm } from '../../src/contract/platform/download.js';

// Reads the file as it grows and hashes it; the final size arrives as the one message.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const hash = require('node:crypto').createHash(workerData.algorithm);
const buffer = Buffer.allocUnsafe(1 << 20);
const fd = workerData.fd;
let finalSize = -1;
let position = 0;
parentPort.on('message', (size) => { finalSize = size; });
function step() {
  for (;;) {
    const read = readSync(fd, buffer, 0, buffer.length, position);
    if (read > 0) {
      hash.update(buffer.subarray(0, read));
      position += read;
    } else if (finalSize >= 0 && position >= finalSize) {
      parentPort.postMessage(hash.digest('hex'));
      return;
    } else {
      setTimeout(step, 1);
      return;
    }
  }
}
step();
`;

/**
 * The digest of a file being written, computed on a worker thread that follows the file as it
 * grows. The thread that receives and writes a large download is then not held up by hashing,
 * and the bytes are not copied for it.
 */
export class FollowingFileHash {
  private readonly worker: Worker;
  private readonly result: Promise<string>;

  /**
   * `fd` reads the file, which is written only from its start onwards; it stays open until the
   * digest has been answered or the hash stopped. The worker reads it at its own positions, so
   * the file's offset is the writer's alone.
   */
  constructor(fd: number, algorithm: DigestAlgorithm) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { fd, algorithm } });
    this.result = new Promise<string>((resolve, reject) => {
      this.worker.once('message', (hex: string) => resolve(hex));
      this.worker.once('error', reject);
      this.worker.once('exit', () => reject(new Error('The digest could not be computed.')));
    });
    // A failed download never asks for the digest.
    this.result.catch(() => undefined);
  }

  /** The hex digest once the worker has read `size` bytes; the worker ends with it. */
  digest(size: number): Promise<string> {
    this.worker.postMessage(size);
    return this.result.finally(() => void this.worker.terminate());
  }

  /** Stops the worker; its descriptor may be closed once this has resolved. */
  async abort(): Promise<void> {
    await this.worker.terminate();
  }
}
