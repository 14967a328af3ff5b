/**
 * The one socket the page reaches the host by, as the transport uses it. A browser receives a
 * WebSocket's data on the thread that opened it, and at the rate a terminal or a log floods
 * the page that is as much work as drawing it: where the browser has workers the socket is
 * opened in one, and its messages reach the page's thread whole, their bytes handed over
 * rather than copied.
 */
export interface ChannelSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  send(data: string): void;
  close(): void;
}

/** What the page's thread tells the socket's worker. */
export type ToSocketWorker = { open: string } | { send: string } | { close: true };
/** What the socket's worker tells the page's thread. */
export type FromSocketWorker = { opened: true } | { message: string | ArrayBuffer } | { closed: number };

/** The close code of a socket whose worker failed: the link dropped, as a socket's own would. */
const ABNORMAL_CLOSURE = 1006;

/** Set once a socket's worker could not start: later sockets open on the page's thread. */
let workersFail = false;

/**
 * A WebSocket opened in a worker of its own; the worker ends with the socket. Where the worker
 * cannot start (a browser that refuses its script), the socket opens on this thread instead.
 */
class WorkerChannelSocket implements ChannelSocket {
  readyState: number = WebSocket.CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  private readonly worker: Worker;
  private onThisThread: ChannelSocket | null = null;

  constructor(private readonly url: string) {
    this.worker = new Worker(new URL('./channel_socket_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<FromSocketWorker>) => this.socketEvent(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.workerFailed();
    };
    this.tell({ open: url });
  }

  send(data: string): void {
    if (this.readyState !== WebSocket.OPEN) return;
    if (this.onThisThread) this.onThisThread.send(data);
    else this.tell({ send: data });
  }

  close(): void {
    if (this.readyState === WebSocket.CLOSING || this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSING;
    if (this.onThisThread) this.onThisThread.close();
    else this.tell({ close: true });
  }

  private tell(message: ToSocketWorker): void {
    this.worker.postMessage(message);
  }

  /**
   * A worker that failed once open is a dropped link; one that never started is replaced. A
   * terminated worker reports nothing more, so this runs once at most.
   */
  private workerFailed(): void {
    this.worker.terminate();
    if (this.readyState !== WebSocket.CONNECTING) {
      this.socketEvent({ closed: ABNORMAL_CLOSURE });
      return;
    }
    workersFail = true;
    const socket = socketOnThisThread(this.url);
    socket.onopen = () => this.socketEvent({ opened: true });
    socket.onmessage = (event) => this.onmessage?.(event);
    socket.onclose = (event) => this.socketEvent({ closed: event.code });
    this.onThisThread = socket;
  }

  private socketEvent(message: FromSocketWorker): void {
    if (this.readyState === WebSocket.CLOSED) return;
    if ('opened' in message) {
      this.readyState = WebSocket.OPEN;
      this.onopen?.();
    } else if ('message' in message) {
      this.onmessage?.({ data: message.message });
    } else {
      this.readyState = WebSocket.CLOSED;
      this.worker.terminate();
      this.onclose?.({ code: message.closed });
    }
  }
}

/** A WebSocket on this thread. */
function socketOnThisThread(url: string): ChannelSocket {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const channelSocket: ChannelSocket = {
    get readyState() {
      return socket.readyState;
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    send: (data) => socket.send(data),
    close: () => socket.close(),
  };
  socket.onopen = () => channelSocket.onopen?.();
  socket.onmessage = (event: MessageEvent) => channelSocket.onmessage?.({ data: event.data });
  socket.onclose = (event) => channelSocket.onclose?.({ code: event.code });
  return channelSocket;
}

/** Opens the channel's socket: in a worker where the browser has them, else on this thread. */
export function openChannelSocket(url: string): ChannelSocket {
  return typeof Worker === 'function' && !workersFail ? new WorkerChannelSocket(url) : socketOnThisThread(url);
}
