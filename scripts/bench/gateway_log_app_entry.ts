// What the gateway log benchmark loads of the app, in one module graph so that the service and
// the transport share the one channel connection.
export { setChannelTransport } from '../../src/platform/channel_transport.js';
export { WebSocketTransport } from '../../src/platform/websocket_transport.js';
export { GatewayService, MAX_LOG_LINES } from '../../src/services/gateway_service.js';
