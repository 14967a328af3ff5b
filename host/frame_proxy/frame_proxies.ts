import { WEB_VIEW_NOT_ALLOWED, WEB_VIEW_UNAVAILABLE, type FramedPage } from '../../src/contract/platform/web_view.js';
import { failureText, MethodError } from '../method_error.js';
import { startFrameProxy, type RunningFrameProxy } from './frame_proxy.js';
import { findFrameTarget, targetOrigin, type FrameTarget } from './frame_targets.js';

/**
 * The loopback address of the proxy of `target`, one for each target port. The app is served on
 * 127.0.0.1; each proxy has an address of its own (Linux answers on all of 127.0.0.0/8), since a
 * browser keeps cookies by address, not by port: on 127.0.0.1 a framed page's cookies would reach
 * the app's origin and every other target. The same target gets the same address at every start,
 * so its cookies last as they would on the target itself.
 */
function proxyAddress(target: FrameTarget): string {
  return `127.1.${target.port >> 8}.${target.port & 255}`;
}

/** The frame proxies of the host: one per target, started when the app first frames it. */
export class FrameProxies {
  /** By target origin: a target whose port changed gets a proxy of its own. */
  private readonly running = new Map<string, Promise<RunningFrameProxy>>();
  private readonly proxyOrigins = new Set<string>();
  private closed = false;

  /**
   * `targets` is asked at each frame, since a target's port can follow a configuration;
   * `appOrigin` when a proxy starts: the app's server knows its port only once it listens.
   */
  constructor(
    private readonly targets: () => readonly FrameTarget[],
    private readonly appOrigin: () => string,
  ) {}

  /** The proxy's address of `raw` (the error never repeats the address: it may carry a token). */
  async frame(raw: string): Promise<FramedPage> {
    const url = URL.parse(raw);
    const targets = this.targets().filter((target) => !this.isOwnPort(target.port));
    const target = url === null ? null : findFrameTarget(url, targets);
    if (url === null || target === null) {
      const allowed = targets.map(targetOrigin).join(', ');
      throw new MethodError(WEB_VIEW_NOT_ALLOWED, `Only these pages can be shown inside the app: ${allowed}.`);
    }
    const proxy = await this.proxyFor(target);
    return { url: `${proxy.origin}${url.pathname}${url.search}${url.hash}`, origin: proxy.origin };
  }

  /**
   * A port that the rootfs's configuration names must not lead the frame to the app's own
   * server or to one of its proxies.
   */
  private isOwnPort(port: number): boolean {
    const own = [this.appOrigin(), ...this.proxyOrigins];
    return own.some((origin) => URL.parse(origin)?.port === String(port));
  }

  private proxyFor(target: FrameTarget): Promise<RunningFrameProxy> {
    if (this.closed) return Promise.reject(new MethodError(WEB_VIEW_UNAVAILABLE, 'The host is shutting down.'));
    const key = targetOrigin(target);
    let proxy = this.running.get(key);
    if (!proxy) {
      const starting = startFrameProxy({ target, appOrigin: this.appOrigin(), address: proxyAddress(target) });
      proxy = starting.then(
        (running) => {
          this.proxyOrigins.add(running.origin);
          return running;
        },
        (error: unknown) => {
          this.running.delete(key);
          throw new MethodError(
            WEB_VIEW_UNAVAILABLE,
            `The proxy for the ${target.name} could not start: ${failureText(error)}.`,
          );
        },
      );
      this.running.set(key, proxy);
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
