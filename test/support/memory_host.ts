import { NATIVE_CHANNEL, PLATFORM_CHANNEL } from '../../src/contract/channels.js';
import type { NativeArgs, NativeMethod } from '../../src/contract/native_methods.js';
import type { PlatformArgs, PlatformMethod } from '../../src/contract/platform.js';
import type { HostConfig } from '../../src/contract/platform/host_config.js';
import type { PreferenceValue } from '../../src/contract/platform/preferences.js';
import type { StreamEvents, StreamName } from '../../src/contract/streams.js';
import { checkArguments } from '../../src/contract/argument_schemas.js';
import { methodSpecOf } from '../../src/contract/channel_methods.js';
import { INVALID_ARGUMENT, NOT_IMPLEMENTED } from '../../src/contract/error_codes.js';
import { HostError, setChannelTransport, type ChannelTransport } from '../../src/platform/channel_transport.js';

export interface RecordedCall {
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

type Handler = (args: Record<string, unknown>) => unknown;

function rootfsKey(path: string): string {
  return path.replace(/^\/+/, '');
}

/**
 * An in-memory host for service tests: records every call, answers from handlers set per
 * method, keeps rootfs files and app files in maps, and emits stream events on demand.
 */
export class MemoryHost implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  /** Files inside the rootfs, keyed without the leading "/". */
  readonly rootfs = new Map<string, string>();
  /** Files of the app's directories, keyed by absolute path. */
  readonly files = new Map<string, string>();
  filesDir = '/data/files';
  tmpDir = '/data/tmp';
  /** The plain preference store. */
  readonly preferences = new Map<string, PreferenceValue>();
  /** The protected (encrypted) preference store. */
  readonly protectedPreferences = new Map<string, PreferenceValue>();
  /** What "host.getConfig" answers; a test sets the addresses it relies on. */
  config: Partial<HostConfig> = { dnsResolvers: ['192.0.2.1', '192.0.2.2'] };
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(events: unknown[]) => void>>();

  constructor() {
    this.native('readRootfsFile', ({ path }) => this.rootfs.get(rootfsKey(path)) ?? null);
    this.native('writeRootfsFile', ({ path, content }) => {
      this.rootfs.set(rootfsKey(path), content);
      return true;
    });
    this.native('getFilesDir', () => this.filesDir);
    this.platform('files.readText', ({ path }) => this.files.get(path) ?? null);
    this.platform('files.writeText', ({ path, content }) => {
      this.files.set(path, content);
      return true;
    });
    this.platform('files.stat', ({ path }) => {
      const content = this.files.get(path);
      const isDirectory = content === undefined && [...this.files.keys()].some((p) => p.startsWith(`${path}/`));
      return { exists: content !== undefined || isDirectory, isDirectory, size: content?.length ?? 0 };
    });
    this.platform('files.mkdirs', () => true);
    /** Bytes are kept as the Base64 text they travel as. */
    this.platform('files.writeBytes', ({ path, base64 }) => {
      this.files.set(path, base64);
      return true;
    });
    this.platform('files.getTemporaryDir', () => this.tmpDir);
    this.platform('host.getConfig', () => this.config);
    this.platform('preferences.getAll', () => Object.fromEntries(this.preferences));
    this.platform('preferences.set', ({ key, value }) => {
      this.preferences.set(key, value);
      return true;
    });
    this.platform('preferences.remove', ({ key }) => this.preferences.delete(key));
    this.platform('protectedStore.read', ({ key }) => this.protectedPreferences.get(key) ?? null);
    this.platform('protectedStore.write', ({ key, value }) => {
      this.protectedPreferences.set(key, value);
      return true;
    });
    this.platform('protectedStore.delete', ({ key }) => this.protectedPreferences.delete(key));
  }

  /** Makes this host the one the services talk to. */
  install(): this {
    setChannelTransport(this);
    return this;
  }

  native<M extends NativeMethod>(method: M, handler: (args: NativeArgs<M>) => unknown): this {
    this.handlers.set(`${NATIVE_CHANNEL}:${method}`, handler);
    return this;
  }

  platform<M extends PlatformMethod>(method: M, handler: (args: PlatformArgs<M>) => unknown): this {
    this.handlers.set(`${PLATFORM_CHANNEL}:${method}`, handler);
    return this;
  }

  /** Makes a method fail the way a host error does. */
  fail(method: NativeMethod, code = 'ERROR', message = `${method} failed`): this {
    return this.native(method, () => {
      throw new HostError({ code, message, details: null });
    });
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async call(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}:${method}`);
    if (!handler) {
      throw new HostError({ code: NOT_IMPLEMENTED, message: `${method} is not implemented`, details: null });
    }
    // What the real host would refuse at the door fails here too, so a service cannot pass its
    // tests with arguments the host never accepts.
    const spec = methodSpecOf(channel, method);
    const checked = spec ? checkArguments(spec.args, args) : null;
    if (checked && !checked.ok) {
      throw new HostError({
        code: INVALID_ARGUMENT,
        message: checked.problem.message,
        details: { member: checked.problem.member },
      });
    }
    return handler(args);
  }

  subscribe<S extends StreamName>(stream: S, onEvent: (event: StreamEvents[S]) => void): () => void {
    return this.subscribeBatches(stream, (events) => events.forEach(onEvent));
  }

  subscribeBatches<S extends StreamName>(stream: S, onEvents: (events: StreamEvents[S][]) => void): () => void {
    const listener = onEvents as (events: unknown[]) => void;
    let set = this.listeners.get(stream);
    if (!set) this.listeners.set(stream, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Delivers one event; `emitBatch` delivers a run of them as one message from the host would. */
  emit<S extends StreamName>(stream: S, event: StreamEvents[S]): void {
    this.emitBatch(stream, [event]);
  }

  emitBatch<S extends StreamName>(stream: S, events: StreamEvents[S][]): void {
    for (const listener of [...(this.listeners.get(stream) ?? [])]) listener(events);
  }

  private readonly lossListeners = new Set<() => void>();

  onConnectionLost(listener: () => void): () => void {
    this.lossListeners.add(listener);
    return () => this.lossListeners.delete(listener);
  }

  /** Acts as if the link to the host dropped. */
  loseConnection(): void {
    for (const listener of [...this.lossListeners]) listener();
  }

  subscriberCount(stream: string): number {
    return this.listeners.get(stream)?.size ?? 0;
  }
}
