import { line, members } from '../argument_schemas.js';
import { answers, type MethodTable } from '../method_signature.js';

/**
 * The embedded web view. A framed page must never share the app's origin (that origin holds the
 * host token), so the host serves each page the app may frame through a proxy on an origin of
 * its own, and the page and the app talk only by `postMessage`, each checking the other's origin.
 */

/** Where to load a page in the frame, and the origin its messages must come from. */
export interface FramedPage {
  /** The proxy's address of the page: path, query and fragment of the asked URL kept. */
  url: string;
  origin: string;
}

/** The error code of a URL that no proxy serves: only the host's listed targets can be framed. */
export const WEB_VIEW_NOT_ALLOWED = 'WEB_VIEW_NOT_ALLOWED';
/** The error code of a proxy that could not be started. */
export const WEB_VIEW_UNAVAILABLE = 'WEB_VIEW_UNAVAILABLE';

export const webViewMethodTable = {
  /** Where to load `url` in the frame; fails with WEB_VIEW_NOT_ALLOWED for a page no proxy serves. */
  'webView.frame': { args: members({ url: line }), result: answers<FramedPage>() },
} as const satisfies MethodTable;

/** Marks the messages of this protocol among whatever else a page posts. */
export const FRAME_MESSAGE_TAG = 'quenlith-frame';

/** What the script the proxy puts into every framed page reports to the app. */
type FramePageEvent =
  | { tag: typeof FRAME_MESSAGE_TAG; kind: 'pageStarted' }
  | { tag: typeof FRAME_MESSAGE_TAG; kind: 'pageFinished' }
  /** `mainFrame`: the page itself failed, not one of the resources it loads. */
  | { tag: typeof FRAME_MESSAGE_TAG; kind: 'resourceError'; description: string; mainFrame: boolean };

/** What the app asks of the framed page. */
export type FrameCommand = { tag: typeof FRAME_MESSAGE_TAG; kind: 'fitViewport'; scale: number };

/** A message from a framed page, checked member by member; anything else is null. */
export function parseFramePageEvent(data: unknown): FramePageEvent | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.tag !== FRAME_MESSAGE_TAG) return null;
  switch (message.kind) {
    case 'pageStarted':
    case 'pageFinished':
      return { tag: FRAME_MESSAGE_TAG, kind: message.kind };
    case 'resourceError':
      if (typeof message.description !== 'string' || typeof message.mainFrame !== 'boolean') return null;
      return {
        tag: FRAME_MESSAGE_TAG,
        kind: 'resourceError',
        description: message.description,
        mainFrame: message.mainFrame,
      };
    default:
      return null;
  }
}
