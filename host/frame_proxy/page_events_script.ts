import { FRAME_MESSAGE_TAG } from '../../src/contract/platform/web_view.js';

/** Served by every frame proxy in place of the target's own file of this path. */
export const PAGE_EVENTS_SCRIPT_PATH = '/.quenlith-frame/page-events.js';

/** The attribute of the error page's script element that carries the failure's description. */
const FAILURE_ATTRIBUTE = 'data-frame-failure';

/**
 * The script every framed page loads first. It reports page started, page finished and the
 * resources that failed, posting only to the app's origin (the messages may tell what the page
 * loads), and fits the viewport when the app, and only the app, asks. It is a file of the
 * proxy's origin rather than inline code, so a page whose policy allows only its own scripts
 * still runs it.
 */
export function pageEventsScript(appOrigin: string): string {
  return `(() => {
  'use strict';
  const APP_ORIGIN = ${JSON.stringify(appOrigin)};
  const TAG = ${JSON.stringify(FRAME_MESSAGE_TAG)};
  if (window.parent === window) return;
  const post = (message) => window.parent.postMessage({ ...message, tag: TAG }, APP_ORIGIN);
  const failure = document.currentScript && document.currentScript.getAttribute(${JSON.stringify(FAILURE_ATTRIBUTE)});

  const fitViewport = (scale) => {
    const root = document.documentElement;
    const head = document.head;
    if (!root || !head) return;
    let meta = document.querySelector('meta[name="viewport"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.setAttribute('name', 'viewport');
      head.appendChild(meta);
    }
    meta.setAttribute('content', [
      'width=device-width',
      'initial-scale=' + scale,
      'minimum-scale=' + scale,
      'maximum-scale=5',
      'user-scalable=yes',
      'viewport-fit=cover',
    ].join(', '));
    root.style.width = '100%';
    root.style.maxWidth = '100%';
    root.style.overflowX = 'hidden';
    root.style.textSizeAdjust = '100%';
    root.style.webkitTextSizeAdjust = '100%';
    const body = document.body;
    if (!body) return;
    body.style.zoom = '';
    body.style.transform = '';
    body.style.transformOrigin = '';
    body.style.width = '100%';
    body.style.maxWidth = '100%';
    body.style.minWidth = '100%';
    body.style.minHeight = '100%';
    body.style.margin = '0';
    body.style.overflowX = 'hidden';
  };

  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || event.origin !== APP_ORIGIN) return;
    const data = event.data;
    if (!data || data.tag !== TAG) return;
    if (data.kind === 'fitViewport' && typeof data.scale === 'number' && data.scale > 0) {
      try {
        fitViewport(data.scale);
      } catch (error) {
        console.warn('The viewport could not be fitted.', error);
      }
    }
  });

  post({ kind: 'pageStarted' });
  if (failure !== null && failure !== undefined) {
    post({ kind: 'resourceError', mainFrame: true, description: failure });
  } else {
    // Capturing, because a failed image or script does not bubble its error event.
    window.addEventListener('error', (event) => {
      const element = event.target;
      if (!(element instanceof Element)) return;
      const address = element.getAttribute('src') || element.getAttribute('href') || '';
      post({
        kind: 'resourceError',
        mainFrame: false,
        description: element.tagName.toLowerCase() + ' ' + address + ' could not be loaded',
      });
    }, true);
  }
  if (document.readyState === 'complete') post({ kind: 'pageFinished' });
  else window.addEventListener('load', () => post({ kind: 'pageFinished' }));
})();
`;
}

/** The script element every framed HTML page gets; the error page's carries its failure. */
export function pageEventsScriptTag(failure?: string): string {
  const attribute = failure === undefined ? '' : ` ${FAILURE_ATTRIBUTE}="${escapeHtml(failure)}"`;
  return `<script src="${PAGE_EVENTS_SCRIPT_PATH}"${attribute}></script>`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
