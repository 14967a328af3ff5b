import { NATIVE_CHANNEL, PLATFORM_CHANNEL } from '../../src/contract/channels.js';
import type { NativeArgs, NativeMethod, NativeResult } from '../../src/contract/native_methods.js';
import type { PlatformArgs, PlatformMethod, PlatformResult } from '../../src/contract/platform.js';
import type { HostConfig } from '../../src/contract/platform/host_config.js';
import type { PreferenceValue } from '../../src/contract/platform/preferences.js';
import type { StreamEvents, StreamName } from '../../src/contract/streams.js';
import { checkArguments } from '../../src/contract/argument_schemas.js';
import { methodSignatureOf } from '../../src/contract/channel_methods.js';
import type { MethodSignature } from '../../src/contract/method_signature.js';
import {
  INVALID_ARGUMENT,
  NOT_IMPLEMENTED,
  UNEXPECTED_FAILURE,
  type HostErrorCode,
} from '../../src/contract/error_codes.js';
import { HostError, setChannelTransport, type ChannelTransport } from '../../src/platform/channel_transport.js';

type MethodName = NativeMethod | PlatformMethod;
type ArgsOfMethod<M extends MethodName> = M extends NativeMethod
  ? NativeArgs<M>
  : M extends PlatformMethod
    ? PlatformArgs<M>
    : never;

export interface RecordedCall {
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

/** A call of one method, with the arguments its contract declares. */
export interface RecordedCallOf<M extends MethodName> extends RecordedCall {
  method: M;
  args: ArgsOfMethod<M> & Record<string, unknown>;
}

/** A method's handler, typed by the contract: its declared arguments in, its declared result out. */
type HandlerOf<A, R> = (args: A) => R | Promise<R>;

export type NativeHandler<M extends NativeMethod> = HandlerOf<NativeArgs<M>, NativeResult<M>>;
export type PlatformHandler<M extends PlatformMethod> = HandlerOf<PlatformArgs<M>, PlatformResult<M>>;

type Handler = HandlerOf<never, unknown>;

/** The outside services' addresses a test host names: every member, at a test domain. */
export const FIXTURE_CONFIG: HostConfig = {
  npmRegistry: 'http://registry.test',
  ubuntuImageServer: 'http://images.test',
  nodeArchiveServer: 'http://node.test',
  aptMirrors: ['http://fast.test/ubuntu', 'http://slow.test/ubuntu', 'http://official.test/ubuntu'],
  aptPortsMirrors: ['http://fast.test/ubuntu-ports', 'http://official.test/ubuntu-ports'],
  releaseFeedServer: 'http://feed.test',
  releaseOwner: 'quenlith',
  releaseRepository: 'quenlith-android',
  homebrewRawHost: 'http://raw.test',
  dnsResolvers: ['192.0.2.1', '192.0.2.2'],
  cpolarDownloadSite: 'http://cpolar-downloads.test',
  cpolarDashboardSite: 'http://cpolar-dashboard.test',
  cpolarArchiveDigests: {},
};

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
  /**
   * Rootfs files whose bytes are not UTF-8: `rootfs` holds what a lenient read gives (with
   * replacement characters), and a strict read fails as the host's does.
   */
  readonly rootfsNotUtf8 = new Set<string>();
  /** The protected (encrypted) preference store. */
  readonly protectedPreferences = new Map<string, PreferenceValue>();
  /** What "host.getConfig" answers; a test sets the addresses it relies on. */
  config: HostConfig = FIXTURE_CONFIG;
  private readonly routes = new Map<string, { signature: MethodSignature; handler: Handler }>();
  private readonly listeners = new Map<string, Set<(events: unknown[]) => void>>();

  constructor() {
    this.native('readRootfsFile', ({ path, strict }) => {
      const key = rootfsKey(path);
      if (strict === true && this.rootfsNotUtf8.has(key)) {
        throw new HostError({ code: 'NOT_UTF8_TEXT', message: 'The file is not UTF-8 text.', details: null });
      }
      return this.rootfs.get(key) ?? null;
    });
    this.native('writeRootfsFile', ({ path, content }) => {
      this.rootfs.set(rootfsKey(path), content);
      this.rootfsNotUtf8.delete(rootfsKey(path));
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
    this.platform('preferences.remove', ({ key }) => {
      this.preferences.delete(key);
      return true;
    });
    this.platform('protectedStore.read', ({ key }) => this.protectedPreferences.get(key) ?? null);
    this.platform('protectedStore.write', ({ key, value }) => {
      this.protectedPreferences.set(key, value);
      return true;
    });
    this.platform('protectedStore.delete', ({ key }) => {
      this.protectedPreferences.delete(key);
      return true;
    });
  }

  /** Makes this host the one the services talk to. */
  install(): this {
    setChannelTransport(this);
    return this;
  }

  native<M extends NativeMethod>(method: M, handler: NoInfer<NativeHandler<M>>): this {
    return this.register(NATIVE_CHANNEL, method, handler);
  }

  platform<M extends PlatformMethod>(method: M, handler: NoInfer<PlatformHandler<M>>): this {
    return this.register(PLATFORM_CHANNEL, method, handler);
  }

  /**
   * Answers what the contract does not allow, for the tests of how the page copes with a host
   * that breaks it; every other handler is held to the contract by `native`.
   */
  nativeOffContract<M extends NativeMethod>(method: M, handler: (args: NativeArgs<M>) => unknown): this {
    return this.register(NATIVE_CHANNEL, method, handler);
  }

  /** As the host's dispatcher does, a method with no entry in the contract is refused. */
  private register(channel: string, method: string, handler: Handler): this {
    const signature = methodSignatureOf(channel, method);
    if (!signature) throw new Error(`${method} has no entry in the contract.`);
    this.routes.set(`${channel}:${method}`, { signature, handler });
    return this;
  }

  /** Makes a method fail the way a host error does, with a code the host can raise. */
  fail(method: NativeMethod, code: HostErrorCode = UNEXPECTED_FAILURE, message = `${method} failed`): this {
    return this.native(method, () => {
      throw new HostError({ code, message, details: null });
    });
  }

  /** The calls of a method the contract declares, typed by its arguments (a refused call keeps what it sent). */
  callsOf<M extends MethodName>(method: M): RecordedCallOf<M>[] {
    return this.calls.filter((call): call is RecordedCallOf<M> => call.method === method);
  }

  async call(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const route = this.routes.get(`${channel}:${method}`);
    if (!route) {
      throw new HostError({ code: NOT_IMPLEMENTED, message: `${method} is not implemented`, details: null });
    }
    // What the real host would refuse at the door fails here too, so a service cannot pass its
    // tests with arguments the host never accepts.
    const checked = checkArguments(route.signature.args, args);
    if (!checked.ok) {
      throw new HostError({
        code: INVALID_ARGUMENT,
        message: checked.problem.message,
        details: { member: checked.problem.member },
      });
    }
    return route.handler(args as never);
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
