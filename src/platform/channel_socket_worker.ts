// The channel's WebSocket, in a worker of its own: it takes in the host's messages off the
// page's thread and hands each one on whole, its bytes transferred rather than copied.
import type { FromSocketWorker, ToSocketWorker } from './channel_socket.js';

interface SocketWorkerScope {
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null;
  postMessage(message: FromSocketWorker, transfer?: Transferable[]): void;
}

const scope = self as unknown as SocketWorkerScope;
let socket: WebSocket | null = null;

function open(url: string): void {
  const opened = new WebSocket(url);
  opened.binaryType = 'arraybuffer';
  opened.onopen = () => scope.postMessage({ opened: true });
  opened.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
    const data = event.data;
    scope.postMessage({ message: data }, typeof data === 'string' ? [] : [data]);
  };
  opened.onclose = (event) => scope.postMessage({ closed: event.code });
  socket = opened;
}

scope.onmessage = ({ data: message }) => {
  if ('open' in message) open(message.open);
  else if ('send' in message) socket?.send(message.send);
  else socket?.close();
};
