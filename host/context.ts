import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { HostConfig } from '../src/contract/platform/host_config.js';
import type { JsonStreamEvent, StreamName } from '../src/contract/streams.js';
import { FilePicker } from './uploads/file_picker.js';
import { ScreenCaptures } from './uploads/screen_captures.js';
import type { DownloadOffers } from './download_offers.js';
import type { FrameProxies } from './frame_proxy/frame_proxies.js';
import type { HostLog } from './host_log.js';

/** What every method group may use: the data directory's layout, settings and broadcasts. */
export interface HostContext {
  readonly dataDir: string;
  /** The app's private files directory; the rootfs is its rootfs/ubuntu. */
  readonly filesDir: string;
  readonly rootfsDir: string;
  readonly externalDir: string;
  readonly tmpDir: string;
  /** Where the host keeps its own state (settings, stores), owner-only. */
  readonly hostStateDir: string;
  /** Host-only too: what the host makes for one proot launch to bind (never inside the rootfs). */
  readonly launchDir: string;
  readonly bundledAssetsDir: string;
  readonly config: HostConfig;
  /** The proxies that serve each page the app may frame on an origin of its own. */
  readonly frameProxies: FrameProxies;
  /** The saved files the page may hand the browser as downloads. */
  readonly downloads: DownloadOffers;
  /** The host's console, for its lifecycle events and its own failures. */
  readonly log: HostLog;
  /** Files the user picked in the page, for a backup's inspection and restore. */
  readonly picker: FilePicker;
  /** Screen recordings the page made at the host's request. */
  readonly screenCaptures: ScreenCaptures;
  /** Sends a stream event to every connection that subscribed to it. */
  broadcast<S extends StreamName>(stream: S, event: JsonStreamEvent<S>): void;
  /** Whether every connection that subscribed to the stream keeps up with what it was sent. */
  streamKeepsUp(stream: StreamName): boolean;
  /** Runs once every connection that subscribed to the stream keeps up again. */
  whenStreamKeepsUp(stream: StreamName, callback: () => void): void;
}

interface DataLayout {
  dataDir: string;
  filesDir: string;
  rootfsDir: string;
  externalDir: string;
  tmpDir: string;
  hostStateDir: string;
  launchDir: string;
}

export function dataLayout(dataDir: string): DataLayout {
  const filesDir = join(dataDir, 'files');
  return {
    dataDir,
    filesDir,
    rootfsDir: join(filesDir, 'rootfs', 'ubuntu'),
    externalDir: join(dataDir, 'external'),
    tmpDir: join(dataDir, 'tmp'),
    hostStateDir: join(dataDir, 'host'),
    launchDir: join(dataDir, 'launch'),
  };
}

/**
 * The services of one data directory that hold what the page handed over, made once at the
 * host's start, so that what they handed out stays valid for the host's lifetime.
 */
export function pageUploadServices(layout: DataLayout): Pick<HostContext, 'picker' | 'screenCaptures'> {
  return {
    // In the app's temporary directory, where the page may read a picked file as text.
    picker: new FilePicker(join(layout.tmpDir, 'picked')),
    // In the host's own state, where no bind of the rootfs reaches.
    screenCaptures: new ScreenCaptures(join(layout.hostStateDir, 'captures')),
  };
}

/**
 * Lays out the data directory, owner-only as an app's private storage is: also where an
 * earlier host left it open to other users.
 */
export function createDataDirs(layout: DataLayout): void {
  const { dataDir, filesDir, externalDir, tmpDir, hostStateDir, launchDir } = layout;
  for (const dir of [dataDir, filesDir, externalDir, tmpDir, hostStateDir, launchDir]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }
}
