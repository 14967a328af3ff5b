/** One HTTP request made by the host for the page (a page cannot read cross-origin answers). */
export interface HttpRequest {
  /** "GET", "HEAD", "POST", … */
  method: string;
  /** http or https only. */
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Time allowed to open the connection; default 10 000 ms. */
  connectTimeoutMs?: number;
  /** Time allowed for the whole exchange, body included; default 30 000 ms. */
  timeoutMs?: number;
  /** Follow redirects (up to 10); default false, so the caller sees the redirect itself. */
  followRedirects?: boolean;
  /** The body is read up to this many bytes and the rest discarded; default 1 MiB. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; a header sent several times has several values. */
  headers: Record<string, string[]>;
  /** The body decoded as UTF-8 (up to maxBodyBytes). */
  body: string;
  /** True when the body was longer than maxBodyBytes. */
  truncated: boolean;
  /** The address that answered (differs from the request's after followed redirects). */
  url: string;
}

/** Error codes of a failed request. */
export const HTTP_ERROR_CODES = {
  badRequest: 'HTTP_BAD_REQUEST',
  connectTimeout: 'HTTP_CONNECT_TIMEOUT',
  timeout: 'HTTP_TIMEOUT',
  tooManyRedirects: 'HTTP_TOO_MANY_REDIRECTS',
  failed: 'HTTP_FAILED',
} as const;

export interface HttpMethods {
  'http.request': { args: HttpRequest; result: HttpResponse };
}
