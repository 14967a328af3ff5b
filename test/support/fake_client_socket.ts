import type { ClientSocket, ClientSocketEvents, ClientSocketOpener } from '../../src/platform/websocket_client.js';

/** A client socket driven by the test: it opens, receives and drops when told to. */
export class FakeClientSocket implements ClientSocket {
  readonly sent: string[] = [];
  closed = false;
  /** While set, a close waits until `finishClose` is called, as a slow peer's does. */
  holdClose = false;
  private readonly pendingCloses: (() => void)[] = [];

  constructor(
    readonly url: string,
    private readonly events: ClientSocketEvents,
  ) {}

  send(text: string): void {
    this.sent.push(text);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.holdClose) await new Promise<void>((resolve) => this.pendingCloses.push(resolve));
  }

  finishClose(): void {
    for (const resolve of this.pendingCloses.splice(0)) resolve();
  }

  open(): void {
    this.events.open();
  }

  receive(data: unknown): void {
    this.events.message(data);
  }

  drop(): void {
    this.events.closed();
  }

  /** Answers the newest request of that method that was sent, and returns that request. */
  respondTo(method: string, fields: Record<string, unknown>): Record<string, unknown> {
    const request = this.sentFrames.filter((frame) => frame.method === method).at(-1);
    if (!request) throw new Error(`no ${method} request was sent`);
    this.receive(JSON.stringify({ type: 'res', id: request.id, ...fields }));
    return request;
  }

  /** The sent frames, parsed. */
  get sentFrames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

/** Hands out fake sockets and keeps them; `refuse` makes the opener throw like a bad URL does. */
export class FakeSocketOpener {
  readonly sockets: FakeClientSocket[] = [];
  refuse = false;

  readonly open: ClientSocketOpener = (url, events) => {
    if (this.refuse) throw new SyntaxError(`Invalid URL: ${url}`);
    const socket = new FakeClientSocket(url, events);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeClientSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('No socket was opened');
    return socket;
  }
}
