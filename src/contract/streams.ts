import { GATEWAY_LOGS_STREAM, HOST_EVENTS_STREAM, SETUP_LOGS_STREAM } from './channels.js';

/** Events the host sends to the page on HOST_EVENTS_STREAM. */
export type HostEvent =
  | { type: 'setupNotification'; text: string; progress: number }
  | { type: 'nodeNotification'; text: string }
  | { type: 'urlNotification'; title: string; url: string }
  | { type: 'bringToForeground' }
  /** Asks this page to let the user choose a file and upload it with the picker methods. */
  | { type: 'pickFile'; requestId: string }
  /** Asks this page to record the screen for that long, with the user's consent. */
  | { type: 'screenCapture'; requestId: string; durationMs: number };

/** What each named stream carries. */
export interface StreamEvents {
  [GATEWAY_LOGS_STREAM]: string;
  [SETUP_LOGS_STREAM]: string;
  [HOST_EVENTS_STREAM]: HostEvent;
}

export type StreamName = keyof StreamEvents;
