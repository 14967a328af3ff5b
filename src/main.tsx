import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenlithApp } from './app.js';
import { setChannelTransport } from './platform/channel_transport.js';
import { WebSocketTransport } from './platform/websocket_transport.js';

setChannelTransport(WebSocketTransport.fromLocation(window.location));

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <QuenlithApp />
  </StrictMode>,
);
