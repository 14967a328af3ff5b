import type { ByteStreamName, JsonStreamEvent, StreamName } from '../src/contract/streams.js';

/** The connection a call arrived on; a method that owns per-connection resources uses it. */
export interface CallOrigin {
  /** Runs when the connection closes (ptys of the connection end with it). */
  onClose(cleanup: () => void): void;
  /** Sends a stream event to this connection only. */
  send<S extends StreamName>(stream: S, event: JsonStreamEvent<S>): void;
  sendBytes(stream: ByteStreamName, data: Uint8Array): void;
  /** Whether the socket's send buffer is below its high-water mark. */
  canSend(): boolean;
  /** Runs once when the send buffer has drained after canSend() was false. */
  onDrain(callback: () => void): void;
}
