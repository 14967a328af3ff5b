import { read } from 'node:fs';
import { promisify } from 'node:util';
import { LinuxBinding, type LinuxBindingInterface, type LinuxOpenOptions } from '@serialport/bindings-cpp';
import { unixRead } from '@serialport/bindings-cpp/dist/unix-read.js';

const readDescriptor = promisify(read);
type DescriptorRead = NonNullable<Parameters<typeof unixRead>[0]['fsReadAsync']>;

/**
 * A read of the device's terminal that treats an empty answer as the device gone. The port is
 * non-blocking and raw, so a line with nothing to say answers EAGAIN; only a hung-up terminal (a
 * USB adapter pulled out, the far end of a pseudo-terminal closed) answers with no bytes, and it
 * does so for ever: the stock read would try again at once without end, holding a worker thread
 * and never telling the page the device has gone.
 */
async function readUntilHangUp(
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number | null,
): Promise<{ bytesRead: number; buffer: Buffer }> {
  const answer = await readDescriptor(fd, buffer, offset, length, position);
  if (answer.bytesRead > 0) return answer;
  // ENXIO is what the stream takes for a disconnect: it closes the port and says so.
  throw Object.assign(new Error('The device hung up.'), { code: 'ENXIO' });
}

/**
 * The system's serial binding, with reads that end when the device hangs up. The binding's own
 * read loop is reused with another read under it, which is why its version is pinned.
 */
export const serialBinding: LinuxBindingInterface = {
  ...LinuxBinding,
  async open(options: LinuxOpenOptions) {
    const port = await LinuxBinding.open(options);
    port.read = (buffer: Buffer, offset: number, length: number) =>
      unixRead({ binding: port, buffer, offset, length, fsReadAsync: readUntilHangUp as DescriptorRead });
    return port;
  },
};
