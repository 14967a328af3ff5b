import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { expect, vi } from 'vitest';

/**
 * Two linked pseudo-terminals (socat), standing in for a serial cable: the host opens `near`
 * as its device, the test plays the device on the far end.
 */
export interface PtyPair {
  near: string;
  /** What the far end has received so far. */
  received(): string;
  /** Sends from the far end and waits until the bytes have left it. */
  send(text: string): Promise<void>;
  /** The far end hangs up and the pair goes away; the near end is hung up when it resolves. */
  close(): Promise<void>;
}

export async function openPtyPair(dir: string): Promise<PtyPair> {
  const near = join(dir, 'near');
  const farPath = join(dir, 'far');
  const socat = spawn('socat', [`pty,raw,echo=0,link=${near}`, `pty,raw,echo=0,link=${farPath}`], { stdio: 'ignore' });
  try {
    await vi.waitFor(() => expect(existsSync(near) && existsSync(farPath)).toBe(true), { timeout: 5000 });
  } catch (error) {
    socat.kill();
    throw error;
  }
  const far = new SerialPort({ path: farPath, baudRate: 9600, autoOpen: false });
  await new Promise<void>((resolve, reject) => far.open((error) => (error ? reject(error) : resolve())));
  let received = '';
  far.on('data', (chunk: Buffer) => (received += chunk.toString()));
  return {
    near,
    received: () => received,
    send: (text) => new Promise((resolve) => far.write(text, () => far.drain(() => resolve()))),
    close: async () => {
      if (far.isOpen) await new Promise((resolve) => far.close(resolve));
      // The near end is hung up only once socat has closed it, which it does as it ends.
      if (socat.exitCode === null && socat.signalCode === null) {
        const ended = new Promise((resolve) => socat.once('exit', resolve));
        socat.kill();
        await ended;
      }
    },
  };
}
