/*
 * Builds an in-memory host on which a setup or package install succeeds by default, with options
 * that change the starting state, the web answers or make chosen steps fail. Failures are used up
 * as they occur, so a retry on the same host can succeed. The registry document, the checksum
 * lists and the digest answer share the constants declared here, which lets a test break one of
 * them on purpose. Afterwards `workCalls` turns the host's call log into short lines for comparing
 * the order of the work.
 */
import type { BootstrapStatus } from '../../../src/contract/native_methods.js';
import type { HttpRequest, HttpResponse } from '../../../src/contract/platform/http.js';
import { encodeBase64 } from '../../../src/encoding/base64_codec.js';
import type { HostConfigSource } from '../../../src/platform/host_config.js';
import { FIXTURE_CONFIG, MemoryHost } from '../../support/memory_host.js';

export { FIXTURE_CONFIG };

/** The test hosts' addresses, for a service made with its own config source. */
export const FIXTURE_CONFIG_SOURCE: HostConfigSource = { load: async () => FIXTURE_CONFIG };

/** What the host reports of an environment that is wholly set up. */
export const EVERYTHING_INSTALLED: BootstrapStatus = {
  rootfsExists: true,
  binBashExists: true,
  bypassInstalled: true,
  nodeInstalled: true,
  quenlithInstalled: true,
};

/**
 * Each digest repeats a different letter, so a mix-up between archives shows in a failed
 * comparison.
 */
export const ROOTFS_SHA256 = 'a'.repeat(64);
export const NODE_SHA256 = 'b'.repeat(64);
export const TARBALL_SHA512_HEX = 'c'.repeat(128);
/**
 * The same digest as the hex constant in another notation: 64 bytes of 0xcc are 128 hex digits
 * `c`. Change both together, or the tarball no longer matches its registry entry.
 */
export const TARBALL_INTEGRITY = `sha512-${encodeBase64(Uint8Array.from({ length: 64 }, () => 0xcc))}`;
export const GATEWAY_VERSION = '2026.1.30';

/**
 * Overrides replace whole top-level keys. Passing `dist` with only a tarball, for example, drops
 * the integrity value.
 */
export function latestDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'quenlith',
    version: GATEWAY_VERSION,
    engines: { node: '>=20' },
    dist: {
      tarball: `http://registry.test/quenlith/-/quenlith-${GATEWAY_VERSION}.tgz`,
      integrity: TARBALL_INTEGRITY,
    },
    ...overrides,
  };
}

function answer(status: number, body: string, url: string): HttpResponse {
  return { status, headers: {}, body, truncated: false, url };
}

/** Registry answers for `SetupHostOptions.http`: each document (JSON, or a raw body) under its URL. */
export function registryAnswers(documents: Record<string, unknown>, status = 200): Record<string, () => HttpResponse> {
  // A string is sent as it stands, which allows malformed JSON; other values are serialised. The
  // one status applies to each document passed in.
  return Object.fromEntries(
    Object.entries(documents).map(([url, body]) => [
      url,
      () => answer(status, typeof body === 'string' ? body : JSON.stringify(body), url),
    ]),
  );
}

export interface SetupHostOptions {
  /**
   * Flags left out count as false, so an empty object means nothing is installed.
   */
  status?: Partial<BootstrapStatus>;
  /** Files already in the app's directories (cached archives). */
  files?: Record<string, string>;
  /** Commands of runInProot (matched by their start) that fail the first time they run. */
  failingCommands?: string[];
  /** How many calls of each extraction fail before one succeeds. */
  extractRootfsFailures?: number;
  extractNodeFailures?: number;
  /** Answers of the registry and the archive servers, by URL; others answer 404. */
  http?: Record<string, () => HttpResponse | Promise<HttpResponse>>;
}

/** A MemoryHost that answers every call the setup and the package install make. */
export function setupHost(options: SetupHostOptions = {}): MemoryHost {
  const host = new MemoryHost();
  for (const [path, content] of Object.entries(options.files ?? {})) host.files.set(path, content);
  // Nothing here updates this object when an extraction succeeds, so the host goes on reporting
  // the state the test began with.
  const status: BootstrapStatus = {
    rootfsExists: false,
    binBashExists: false,
    bypassInstalled: false,
    nodeInstalled: false,
    quenlithInstalled: false,
    ...options.status,
  };
  let rootfsFailures = options.extractRootfsFailures ?? 0;
  let nodeFailures = options.extractNodeFailures ?? 0;
  // The caller's answers are spread last and win over a default with the same URL. The Node list
  // also holds an arm64 line with a different digest, so picking the wrong line for the x86_64
  // host gives the wrong checksum.
  const http: Record<string, () => HttpResponse | Promise<HttpResponse>> = {
    'http://images.test/ubuntu-base/releases/24.04/release/SHA256SUMS': () =>
      answer(200, `${ROOTFS_SHA256} *ubuntu-base-24.04.3-base-amd64.tar.gz\n`, ''),
    'http://node.test/dist/v24.14.1/SHASUMS256.txt': () =>
      answer(
        200,
        `${'d'.repeat(64)}  node-v24.14.1-linux-arm64.tar.xz\n${NODE_SHA256}  node-v24.14.1-linux-x64.tar.xz\n`,
        '',
      ),
    'http://fast.test/ubuntu/dists/noble/Release': () => answer(200, 'Origin: Ubuntu', ''),
    'http://registry.test/quenlith/latest': () => answer(200, JSON.stringify(latestDocument()), ''),
    ...options.http,
  };
  for (const method of [
    'startSetupService',
    'stopSetupService',
    'setupDirs',
    'writeResolv',
    'installBionicBypass',
    'createBinWrappers',
    'updateSetupNotification',
  ] as const) {
    host.native(method, () => true);
  }
  host.native('isGatewayRunning', () => false);
  host.native('getArch', () => 'x86_64');
  host.native('getBootstrapStatus', () => status);
  // Worked out at call time from the same flags, so it cannot disagree with `getBootstrapStatus`;
  // one false flag makes it false.
  host.native('isBootstrapComplete', () => Object.values(status).every(Boolean));
  host.native('copyBundledAssetToFile', () => {
    throw new Error('no such asset');
  });
  host.native('extractRootfs', () => {
    // The count drops on each call: with 2, the first two calls throw and the third succeeds. Once
    // below zero it stays harmless.
    if (rootfsFailures-- > 0) throw new Error('tar: Unexpected EOF in archive');
    return true;
  });
  host.native('extractNodeTarball', () => {
    if (nodeFailures-- > 0) throw new Error('xz: File format not recognized');
    return true;
  });
  // A set, so a prefix listed twice still fails just once; without the option it is empty.
  const failOnce = new Set(options.failingCommands);
  host.native('runInProot', ({ command }) => {
    const failing = [...failOnce].find((start) => command.startsWith(start));
    if (failing !== undefined) {
      // Removed before throwing, so the same command passes when it is run again. If two prefixes
      // match a command, its first two runs fail.
      failOnce.delete(failing);
      throw new Error('The command exited with status 1.');
    }
    // The command that looks for Node is recognised by its marker, and the reply gives the path on
    // the first line and the version on the second.
    if (command.includes('__QUENLITH_NODE_PATH__')) return '__QUENLITH_NODE_PATH__/usr/local/bin/node\nv24.14.1\n';
    return '';
  });
  host.platform('files.delete', ({ path }) => host.files.delete(path));
  host.platform('download.start', ({ path }) => {
    // Only the path's presence matters later; the reported size of 10 is the length of this
    // placeholder text.
    host.files.set(path, 'downloaded');
    return { size: 10 };
  });
  // Depends on the path alone: any stored file, cached or downloaded, reports the tarball's
  // SHA-512 whatever it contains.
  host.platform('download.digestOf', ({ path }) => ({
    hex: host.files.has(path) ? TARBALL_SHA512_HEX : '',
    base64: '',
  }));
  host.platform('http.request', (request: HttpRequest) => {
    // Looked up by the exact URL, so a different query or trailing slash ends in the 404.
    const handler = http[request.url];
    return handler ? handler() : answer(404, 'Not Found', request.url);
  });
  return host.install();
}

/** The calls that change something, in order, in a compact form. */
export function workCalls(host: MemoryHost): string[] {
  // Queries, service starts and notification updates are left out, so expected lists hold just the
  // work steps.
  const shown = new Set([
    'download.start',
    'files.delete',
    'extractRootfs',
    'extractNodeTarball',
    'installBionicBypass',
    'runInProot',
    'writeRootfsFile',
    'createBinWrappers',
    'stopGateway',
  ]);
  return host.calls
    .filter((call) => shown.has(call.method))
    .map((call) => {
      const { args } = call;
      if (call.method === 'download.start') return `download ${String(args.url)}`;
      if (call.method === 'files.delete') return `delete ${String(args.path)}`;
      if (call.method === 'writeRootfsFile') return `write ${String(args.path)}`;
      // Scripts can be long, so only the first line is kept, cut to 40 characters. `split` returns
      // at least one element, which makes the assertion hold.
      if (call.method === 'runInProot') return `proot ${String(args.command).split('\n')[0]!.slice(0, 40)}`;
      return call.method;
    });
}
