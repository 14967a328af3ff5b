import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenlithApp } from './app.js';
import { setChannelTransport } from './platform/channel_transport.js';
import { serveFilePicks } from './platform/file_picker.js';
import { WebSocketTransport } from './platform/websocket_transport.js';

const transport = WebSocketTransport.fromLocation(window.location);
setChannelTransport(transport);
// The host's pickers ask the page for a file; the page answers for as long as it is open.
serveFilePicks(transport);

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <QuenlithApp />
  </StrictMode>,
);
