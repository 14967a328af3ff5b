import { GATEWAY_LOGS_STREAM, HOST_EVENTS_STREAM, SETUP_LOGS_STREAM } from './channels.js';
import type { DOWNLOAD_PROGRESS_STREAM, DownloadProgress } from './platform/download.js';
import type { PtyExit, PtyStreamName } from './platform/pty.js';

/** Events the host sends to the page on HOST_EVENTS_STREAM. */
export type HostEvent =
  | { type: 'setupNotification'; text: string; progress: number }
  /** The setup service stopped: its notification goes. */
  | { type: 'setupNotificationRemoved' }
  | { type: 'nodeNotification'; text: string }
  /** The node service stopped: its notification goes. */
  | { type: 'nodeNotificationRemoved' }
  | { type: 'urlNotification'; title: string; url: string }
  /** The gateway whose address it showed has ended. */
  | { type: 'urlNotificationRemoved' }
  | { type: 'bringToForeground' }
  /** Asks this page to let the user choose a file and upload it with the picker methods. */
  | { type: 'pickFile'; requestId: string }
  /** Asks this page to record the screen for that long, with the user's consent. */
  | { type: 'screenCapture'; requestId: string; durationMs: number };

/**
 * Every stream from the host to the page with the events it carries. Both ends are typed by
 * this table: the host's senders and the page's `subscribe`.
 */
export interface StreamEvents {
  /** One line of the gateway's output per event, to every page that listens. */
  [GATEWAY_LOGS_STREAM]: string;
  /** One line of a setup or install script per event, to every page that listens. */
  [SETUP_LOGS_STREAM]: string;
  [HOST_EVENTS_STREAM]: HostEvent;
  /** Progress of the downloads a connection started, to that connection only. */
  [DOWNLOAD_PROGRESS_STREAM]: DownloadProgress;
  /** A terminal's output as bytes (binary frames), then its exit once, to the connection that started it. */
  [terminal: PtyStreamName]: Uint8Array | PtyExit;
}

export type StreamName = keyof StreamEvents;

/** The streams whose events travel as binary frames. */
export type ByteStreamName = PtyStreamName;

/** An event that travels as JSON: everything but bytes. */
export type JsonStreamEvent<S extends StreamName> = Exclude<StreamEvents[S], Uint8Array>;
