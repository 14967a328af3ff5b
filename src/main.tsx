import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenlithApp } from './app.js';
import { setChannelTransport } from './platform/channel_transport.js';
import { serveFilePicks } from './platform/file_picker.js';
import { channelUrl, WebSocketTransport } from './platform/websocket_transport.js';

const transport = WebSocketTransport.fromLocation(window.location);
setChannelTransport(transport);
// A pasted address with another token takes effect in place: no reload, nothing lost.
window.addEventListener('hashchange', () => transport.useUrl(channelUrl(window.location)));
// The host's pickers ask the page for a file; the page answers for as long as it is open.
serveFilePicks(transport);

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <QuenlithApp />
  </StrictMode>,
);
