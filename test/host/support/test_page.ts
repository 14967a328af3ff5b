import type { CallOrigin } from '../../../host/call_origin.js';

/** A page's connection as a method sees it: what the host sent it, and its close. */
export interface TestPage<E> extends CallOrigin {
  /** The events sent to this page alone, in order. */
  sent: E[];
  /** Runs what the host tied to the connection, as a closed tab does. */
  close(): void;
}

export function testPage<E = unknown>(): TestPage<E> {
  const cleanups: (() => void)[] = [];
  const sent: E[] = [];
  return {
    sent,
    onClose: (cleanup) => cleanups.push(cleanup),
    send: (_stream, event) => sent.push(event as E),
    sendBytes: () => undefined,
    canSend: () => true,
    onDrain: (callback) => callback(),
    close: () => cleanups.splice(0).forEach((cleanup) => cleanup()),
  };
}
