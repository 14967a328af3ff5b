/** What a client socket reports; `closed` comes once, for an error or the end alike. */
export interface ClientSocketEvents {
  open(): void;
  message(data: unknown): void;
  closed(): void;
}

/** One client WebSocket connection, opened without headers or sub-protocols. */
export interface ClientSocket {
  send(text: string): void;
  /** Closes the connection; settles once it is closed. */
  close(): Promise<void>;
}

/** Opens a connection to the URL; throws when the URL is not one a WebSocket can open. */
export type ClientSocketOpener = (url: string, events: ClientSocketEvents) => ClientSocket;

/** The part of the standard WebSocket class used here; `ws`'s class fits it too. */
interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export type WebSocketClass = new (url: string) => WebSocketLike;

const CLOSED = 3;

/** Connections through the standard WebSocket class (the page's own by default). */
export function webSocketOpener(
  WebSocketImpl: WebSocketClass = globalThis.WebSocket as unknown as WebSocketClass,
): ClientSocketOpener {
  return (url, events) => {
    const socket = new WebSocketImpl(url);
    socket.binaryType = 'arraybuffer';
    let ended = false;
    const whenClosed = new Promise<void>((resolve) => {
      const end = () => {
        resolve();
        if (ended) return;
        ended = true;
        events.closed();
      };
      socket.onerror = end;
      socket.onclose = end;
    });
    socket.onopen = () => events.open();
    socket.onmessage = (event) => events.message(event.data);
    return {
      send: (text) => socket.send(text),
      close: () => {
        if (socket.readyState !== CLOSED) socket.close(1000);
        return whenClosed;
      },
    };
  };
}
