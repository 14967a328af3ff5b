import type { NativeArgs, NativeMethod, NativeResult } from '../../src/contract/native_methods.js';
import type { PlatformArgs, PlatformMethod, PlatformResult } from '../../src/contract/platform.js';
import type { ByteStreamName, JsonStreamEvent, StreamName } from '../../src/contract/streams.js';
import type { HostContext } from '../context.js';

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

type NativeHandlers = {
  [M in NativeMethod]?: (
    args: NativeArgs<M>,
    context: HostContext,
    origin: CallOrigin,
  ) => Promise<NativeResult<M>> | NativeResult<M>;
};

type PlatformHandlers = {
  [M in PlatformMethod]?: (
    args: PlatformArgs<M>,
    context: HostContext,
    origin: CallOrigin,
  ) => Promise<PlatformResult<M>> | PlatformResult<M>;
};

/** Hears how a call of any group ended: `error` is null when it succeeded. */
export type CallWatcher = (context: HostContext, method: string, error: unknown) => void;

/** A group of host methods: one module each under host/methods/. */
export interface MethodGroup {
  native?: NativeHandlers;
  platform?: PlatformHandlers;
  /** For a group whose state follows the work of other groups' methods. */
  watchCalls?: CallWatcher;
}
