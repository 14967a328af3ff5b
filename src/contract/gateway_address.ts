/** Where the gateway listens inside the rootfs: the app, the node and the host's frame proxy all reach it here. */
export const GATEWAY_HOST = '127.0.0.1';
export const GATEWAY_PORT = 18789;
/** HTTP address of the gateway and of its web dashboard (at "/"). */
export const GATEWAY_URL = `http://${GATEWAY_HOST}:${GATEWAY_PORT}`;
