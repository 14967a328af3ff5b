import type * as v from 'valibot';
import {
  ARGUMENT_LIMITS,
  documentText,
  line,
  mapOf,
  members,
  milliseconds,
  optional,
  textMatching,
  wholeNumber,
  yesOrNo,
} from '../argument_schemas.js';
import { answers, type MethodTable } from '../method_signature.js';

/** One HTTP request made by the host for the page (a page cannot read cross-origin answers). */
const httpRequest = members({
  /** "GET", "HEAD", "POST", … */
  method: textMatching(/^[A-Za-z]+$/, 32, 'a word of letters'),
  /** http or https only. */
  url: line,
  headers: optional(mapOf(line)),
  body: optional(documentText),
  /** Time allowed to open the connection; default 10 000 ms. */
  connectTimeoutMs: optional(milliseconds),
  /** Time allowed for the whole exchange, body included; default 30 000 ms. */
  timeoutMs: optional(milliseconds),
  /** Follow redirects (up to 10); default false, so the caller sees the redirect itself. */
  followRedirects: optional(yesOrNo),
  /** The body is read up to this many bytes and the rest discarded; default 1 MiB. */
  maxBodyBytes: optional(wholeNumber(1, ARGUMENT_LIMITS.bodyBytes)),
});
export type HttpRequest = v.InferOutput<typeof httpRequest>;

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

export const httpMethodTable = {
  'http.request': { args: httpRequest, result: answers<HttpResponse>() },
} as const satisfies MethodTable;
