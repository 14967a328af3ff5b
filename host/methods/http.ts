/*
 * Passes the page's HTTP request arguments to performHttpRequest and returns its result.
 */
import type { MethodGroup } from '../handlers.js';
import { performHttpRequest } from '../http/http_request.js';

export const httpMethods: MethodGroup = {
  platform: {
    'http.request': (args) => performHttpRequest(args),
  },
};
