import type { HttpRequest, HttpResponse } from '../contract/platform/http.js';
import { platformCall } from './platform_call.js';

export type { HttpRequest, HttpResponse } from '../contract/platform/http.js';

/** HTTP requests made through the host, which can read any origin's answer. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export const hostHttpClient: HttpClient = {
  request: (request) => platformCall('http.request', request),
};
