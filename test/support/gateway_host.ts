import type { HttpRequest, HttpResponse } from '../../src/contract/platform/http.js';
import { HostError } from '../../src/platform/channel_transport.js';
import { MemoryHost } from './memory_host.js';

export type HttpAnswer =
  | Partial<HttpResponse>
  | Error
  | ((request: HttpRequest) => Partial<HttpResponse> | Error | Promise<Partial<HttpResponse> | Error>);

/** A host error as the HTTP method gives it when nothing listens. */
export const refused = () =>
  new HostError({ code: 'HTTP_FAILED', message: 'connect ECONNREFUSED 127.0.0.1:18789', details: null });

/**
 * A MemoryHost that plays the gateway's host side: a process flag that start and stop move,
 * an HTTP method answering from `http`, and quiet set-up methods.
 */
export class GatewayHost extends MemoryHost {
  processRunning = false;
  /** How the gateway answers each request; an Error is thrown as the host's failure. */
  http: HttpAnswer = refused();

  constructor() {
    super();
    this.native('setupDirs', () => true);
    this.native('writeResolv', () => true);
    this.native('runInProot', () => '');
    this.native('showUrlNotification', () => true);
    this.native('isGatewayRunning', () => this.processRunning);
    this.native('startGateway', () => {
      this.processRunning = true;
      return true;
    });
    this.native('stopGateway', () => {
      this.processRunning = false;
      return true;
    });
    this.platform('http.request', async (request) => {
      const answer = typeof this.http === 'function' ? await this.http(request) : this.http;
      if (answer instanceof Error) throw answer;
      return { status: 200, headers: {}, body: '', truncated: false, url: request.url, ...answer };
    });
  }

  /** Health probes and URL probes the gateway received. */
  httpCalls(): HttpRequest[] {
    return this.callsOf('http.request').map((call) => call.args);
  }
}
