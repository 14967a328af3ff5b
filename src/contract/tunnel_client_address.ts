/**
 * The tunnel client's web interface listens here unless its configuration names another port;
 * the app opens it in its frame, so the host's frame proxy serves the port the client was last
 * started on, this one until then.
 */
export const TUNNEL_CLIENT_DEFAULT_WEB_PORT = 9200;
