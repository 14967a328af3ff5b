import type { MethodGroup } from '../channel/handlers.js';
import { performHttpRequest } from '../http/http_request.js';

export const httpMethods: MethodGroup = {
  platform: {
    'http.request': (args) => performHttpRequest(args),
  },
};
