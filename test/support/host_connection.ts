import WebSocket from 'ws';
import { CHANNEL_PATH } from '../../src/contract/wire.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { WebSocketTransport } from '../../src/platform/websocket_transport.js';

/**
 * Connects the app's own transport to a running host from Node, as the page would: the
 * browser's WebSocket is stood in for by one that sends the page's Origin.
 */
export function connectAppToHost(host: { url: string; port: number; token: string }): WebSocketTransport {
  const origin = host.url;
  class PageWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
      // A browser's socket reports a refused connection through its close event alone.
      this.on('error', () => undefined);
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
  const transport = new WebSocketTransport(
    `ws://127.0.0.1:${host.port}${CHANNEL_PATH}?token=${encodeURIComponent(host.token)}`,
  );
  setChannelTransport(transport);
  return transport;
}
