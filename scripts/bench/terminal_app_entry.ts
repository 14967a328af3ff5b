// What the terminal benchmark loads of the app, in one module graph so that the terminal and
// the transport share the one channel connection.
export { setChannelTransport } from '../../src/platform/channel_transport.js';
export { hostPseudoTerminals } from '../../src/platform/pseudo_terminal.js';
export { WebSocketTransport } from '../../src/platform/websocket_transport.js';
export { TerminalService, withScript } from '../../src/services/terminal_service.js';
