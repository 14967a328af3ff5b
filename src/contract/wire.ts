/**
 * Messages on the one WebSocket between the page and the host (path /channel).
 * Text frames carry JSON; binary frames carry a stream event whose data is bytes.
 *
 * Order: everything the host sends to one page arrives in the order the host queued it, stream
 * events, bytes and answers alike. Stream events wait a few milliseconds at most (the host names
 * the bound) to share a message, and an answer or a binary frame first sends the events queued
 * before it.
 *
 * Pace: the page acknowledges each message of stream events (a batch or a binary frame) once
 * its listeners have handled it. The host keeps at most a bounded amount of stream data sent
 * and not yet acknowledged, so that an answer never waits behind more than that in the page's
 * queue; a page that stops reading gets no more stream data until it acknowledges again.
 */

export interface CallMessage {
  id: number;
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

interface SubscribeMessage {
  subscribe: string;
}

interface UnsubscribeMessage {
  unsubscribe: string;
}

/** The page has handled this many more stream messages, in the order they were sent. */
interface AckMessage {
  ack: number;
}

export type ClientMessage = CallMessage | SubscribeMessage | UnsubscribeMessage | AckMessage;

export interface WireError {
  code: string;
  message: string;
  details: unknown;
}

export interface ResultMessage {
  id: number;
  result: unknown;
}

export interface ErrorMessage {
  id: number;
  error: WireError;
}

/** One stream event: the stream's name and the event. */
export type StreamEntry = [stream: string, event: unknown];

/**
 * Stream events the host queued for this page within one short window, in the order it
 * queued them. One message for many events: a page pays its cost per message, not per event.
 */
interface StreamBatchMessage {
  batch: StreamEntry[];
}

export type ServerMessage = ResultMessage | ErrorMessage | StreamBatchMessage;

export const CHANNEL_PATH = '/channel';

/** Close codes with which the host ends a page's channel for good (the page must not retry). */
export const ChannelCloseCode = {
  /** The token in the page's address is not the host's: the address is out of date. */
  tokenRefused: 4401,
  /** A newer page took over: the host serves one live page at a time. */
  replaced: 4409,
} as const;

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** Binary stream frame: 2-byte big-endian length of the stream name, the name in UTF-8, the bytes. */
export function encodeBinaryStreamFrame(stream: string, data: Uint8Array): Uint8Array {
  const name = utf8.encode(stream);
  if (name.length > 0xffff) throw new Error('Stream name is too long.');
  const frame = new Uint8Array(2 + name.length + data.length);
  frame[0] = name.length >> 8;
  frame[1] = name.length & 0xff;
  frame.set(name, 2);
  frame.set(data, 2 + name.length);
  return frame;
}

export function decodeBinaryStreamFrame(frame: Uint8Array): { stream: string; data: Uint8Array } {
  if (frame.length < 2) throw new Error('Binary frame is too short.');
  const nameLength = (frame[0]! << 8) | frame[1]!;
  if (frame.length < 2 + nameLength) throw new Error('Binary frame is truncated.');
  return {
    stream: utf8Decoder.decode(frame.subarray(2, 2 + nameLength)),
    data: frame.subarray(2 + nameLength),
  };
}
