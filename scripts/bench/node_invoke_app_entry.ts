// What the node invocation benchmark loads of the app, in one module graph so that the node
// service and the in-memory host share the one channel connection.
export { NodeFrame } from '../../src/models/node_frame.js';
export { NodeStatus } from '../../src/models/node_state.js';
export { webSocketOpener } from '../../src/platform/websocket_client.js';
export { NodeService } from '../../src/services/node_service.js';
export { MemoryHost } from '../../test/support/memory_host.js';
