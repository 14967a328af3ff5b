import { WEB_VIEW_NOT_ALLOWED, WEB_VIEW_UNAVAILABLE, type FramedPage } from '../../src/contract/platform/web_view.js';
import { MethodError } from '../method_error.js';
import { startFrameProxy, type RunningFrameProxy } from './frame_proxy.js';
import { findFrameTarget, targetOrigin, type FrameTarget } from './frame_targets.js';

/** The frame proxies of the host: one per target, started when the app first frames it. */
export class FrameProxies {
  private readonly running = new Map<FrameTarget, Promise<RunningFrameProxy>>();
  private closed = false;

  /** `appOrigin` is asked when a proxy starts: the app's server knows its port only once it listens. */
  constructor(
    private readonly targets: readonly FrameTarget[],
    private readonly appOrigin: () => string,
  ) {}

  /** The proxy's address of `raw` (the error never repeats the address: it may carry a token). */
  async frame(raw: string): Promise<FramedPage> {
    const url = URL.parse(raw);
    const target = url === null ? null : findFrameTarget(url, this.targets);
    if (url === null || target === null) {
      const allowed = this.targets.map(targetOrigin).join(', ');
      throw new MethodError(WEB_VIEW_NOT_ALLOWED, `Only these pages can be shown inside the app: ${allowed}.`);
    }
    const proxy = await this.proxyFor(target);
    return { url: `${proxy.origin}${url.pathname}${url.search}${url.hash}`, origin: proxy.origin };
  }

  private proxyFor(target: FrameTarget): Promise<RunningFrameProxy> {
    if (this.closed) return Promise.reject(new MethodError(WEB_VIEW_UNAVAILABLE, 'The host is shutting down.'));
    let proxy = this.running.get(target);
    if (!proxy) {
      proxy = startFrameProxy({ target, appOrigin: this.appOrigin() }).catch((error: unknown) => {
        this.running.delete(target);
        throw new MethodError(
          WEB_VIEW_UNAVAILABLE,
          `The proxy for the ${target.name} could not start: ${(error as Error).message}`,
        );
      });
      this.running.set(target, proxy);
    }
    return proxy;
  }

  async close(): Promise<void> {
    this.closed = true;
    const proxies = [...this.running.values()];
    this.running.clear();
    await Promise.all(proxies.map((proxy) => proxy.then((running) => running.close()).catch(() => undefined)));
  }
}
