import { useEffect } from 'react';
import { useListenable } from '../providers/use_listenable.js';
import type { WebViewController } from './web_view_controller.js';

/**
 * Everything a page needs but moving the app's own tab elsewhere: the page could be anyone's,
 * and a navigated app tab would show that page where the user expects the app.
 */
const FRAME_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
].join(' ');

/** The embedded web view: the page of `controller` in a frame that fills its box. */
export function EmbeddedWebView(props: { controller: WebViewController; title: string; hidden?: boolean }) {
  const controller = useListenable(props.controller);
  useEffect(() => {
    const onMessage = (event: MessageEvent) => controller.receive(event);
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [controller]);

  const page = controller.framedPage;
  if (!page) return null;
  return (
    <iframe
      key={controller.loadCount}
      ref={(frame) => controller.attach(frame?.contentWindow ?? null)}
      src={page.url}
      title={props.title}
      sandbox={FRAME_SANDBOX}
      onLoad={() => controller.frameLoaded()}
      style={{
        border: 0,
        width: '100%',
        height: '100%',
        display: 'block',
        visibility: props.hidden ? 'hidden' : 'visible',
      }}
    />
  );
}
