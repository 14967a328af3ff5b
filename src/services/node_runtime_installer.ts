/*
 * Brings the Node.js inside the rootfs up to the version a release requires. ensureRequirement
 * probes the installed runtime with a shell script, compares its version with the lowest one the
 * requirement names, and returns early when that suffices. Otherwise install prepares a bundled
 * archive or downloads one, extracts it and runs node and npm once, after which the probe is
 * repeated and decides the outcome. Both paths report progress from 0.08 to 0.28, so the caller's
 * bar ends at the same point.
 */
import { AppConstants } from '../constants.js';
import { compareVersions } from '../models/version_order.js';
import type { HostConfigSource } from '../platform/host_config.js';
import { obtainAndExtract, prepareLocalArchive, PreparedArchiveSource, type ArchiveDeps } from './archive_obtain.js';
import { bundledBootstrapAssetPathForUrl, nodeTarballSourceForVersion } from './bootstrap_sources.js';
import { NativeBridge } from './native_bridge.js';
import type { InstallProgressReporter } from './quenlith_install_progress.js';
import { checkedReleaseVersion } from './version_text.js';

const NODE_WRAPPER = '/root/.quenlith/node-wrapper.js';
const NPM_CLI = '/usr/local/lib/node_modules/npm/bin/npm-cli.js';
/** npm as every install in the rootfs runs it: through the wrapper that fits Node.js to proot. */
export const NPM_COMMAND = `node ${NODE_WRAPPER} ${NPM_CLI}`;
/** Runs node and npm the way every later install does; its success is the probe. */
export const NODE_PROBE_COMMAND = `node --version && ${NPM_COMMAND} --version`;
const NODE_PATH_MARKER = '__QUENLITH_NODE_PATH__';
/**
 * Prints the marked path and then the version, or nothing when no node is found. The fallback
 * covers a PATH without /usr/local/bin, and the marker lets parseNodeRuntime tell the path from
 * other output.
 */
const NODE_RUNTIME_SCRIPT = [
  'node_path="$(command -v node 2>/dev/null || true)"',
  'if [ -z "$node_path" ] && [ -x /usr/local/bin/node ]; then',
  '  node_path=/usr/local/bin/node',
  'fi',
  'if [ -n "$node_path" ]; then',
  `  printf '${NODE_PATH_MARKER}%s\\n' "$node_path"`,
  '  "$node_path" --version',
  'fi',
].join('\n');

export interface InstalledNodeRuntime {
  readonly path: string | null;
  readonly version: string | null;
}

const NO_RUNTIME: InstalledNodeRuntime = { path: null, version: null };

/** The lowest Node.js version a requirement such as ">=22.12.0" allows, or none. */
export function minimumNodeVersion(requirement: string | null | undefined): string | null {
  // Blank text names no minimum, and nodeSatisfies then accepts any version that was detected.
  if (!requirement || requirement.trim() === '') return null;
  return /(\d+\.\d+\.\d+)/.exec(requirement)?.[1] ?? null;
}

/**
 * An undetected version never satisfies, even without a requirement. For '>=22.12.0' the minimum
 * is 22.12.0, so 22.12.0 itself passes and 22.11.0 does not.
 */
function nodeSatisfies(version: string | null, requirement: string | null | undefined): boolean {
  if (!version || version.trim() === '') return false;
  const minimum = minimumNodeVersion(requirement);
  return minimum === null || compareVersions(version, minimum) >= 0;
}

/**
 * Reads lines by prefix, not position. '__QUENLITH_NODE_PATH__/usr/local/bin/node' followed by
 * 'v22.12.0' gives that path and '22.12.0', the v being cut off for the comparison.
 */
export function parseNodeRuntime(output: string): InstalledNodeRuntime {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // Path and version take two lines, so a marker line alone counts as no runtime.
  if (lines.length < 2) return NO_RUNTIME;
  let path: string | null = null;
  let version: string | null = null;
  for (const line of lines) {
    if (line.startsWith(NODE_PATH_MARKER)) path = line.slice(NODE_PATH_MARKER.length).trim();
    else if (line.startsWith('v')) version = line.slice(1);
  }
  return { path, version };
}

interface NodeRuntimeInstallerDeps extends ArchiveDeps {
  config: HostConfigSource;
}

/** Makes sure the rootfs runs a Node.js that a gateway release asks for, installing a newer one. */
export class NodeRuntimeInstaller {
  constructor(private readonly deps: NodeRuntimeInstallerDeps) {}

  /** The Node.js the rootfs runs; an empty runtime when none answers. */
  async readInstalled(): Promise<InstalledNodeRuntime> {
    try {
      return parseNodeRuntime(await NativeBridge.runInProot(NODE_RUNTIME_SCRIPT, 15));
    } catch {
      // On the first probe a failure here leads to an install; on the one after it, to the 'not
      // detected' error.
      return NO_RUNTIME;
    }
  }

  async ensureRequirement(requirement: string | null, progress: InstallProgressReporter): Promise<void> {
    progress.report('Checking Node.js requirement...', 0.08);
    const runtime = await this.readInstalled();
    if (nodeSatisfies(runtime.version, requirement)) {
      progress.report('Node.js requirement satisfied', 0.28);
      return;
    }
    const minimum = minimumNodeVersion(requirement) ?? AppConstants.nodeVersion;
    // Takes the higher version: with an app default of 22.14.0, say, a minimum of 22.12.0 installs
    // 22.14.0 and one of 24.0.0 installs 24.0.0.
    const target = compareVersions(minimum, AppConstants.nodeVersion) >= 0 ? minimum : AppConstants.nodeVersion;
    await this.install(target, progress);
    // A finished install does not prove that the node found first on the PATH is the new one, so
    // the rootfs is asked again.
    const after = await this.readInstalled();
    if (!nodeSatisfies(after.version, requirement)) {
      throw new Error(
        `Node.js update incomplete. Required: ${requirement ?? 'unknown'}, found: ${after.version ?? 'not detected'}`,
      );
    }
  }

  private async install(version: string, progress: InstallProgressReporter): Promise<void> {
    const [arch, filesDir, config] = await Promise.all([
      NativeBridge.getArch(),
      NativeBridge.getFilesDir(),
      this.deps.config.load(),
    ]);
    const source = nodeTarballSourceForVersion(config, arch, version);
    const localPath = `${filesDir}/tmp/nodejs-${checkedReleaseVersion(version)}.tar.xz`;
    // A function, because obtainAndExtract decides when it runs; the archive must be at localPath
    // by then.
    const extract = () =>
      progress.estimated(
        {
          message: 'Extracting Node.js...',
          detail: 'Preparing Node.js files...',
          expectedSeconds: 20,
          start: 0.22,
          end: 0.26,
        },
        () => NativeBridge.extractNodeTarball(localPath),
      );

    const prepared = await prepareLocalArchive(this.deps.files, bundledBootstrapAssetPathForUrl(source.url), localPath);
    if (prepared === PreparedArchiveSource.bundled) {
      progress.report(`Using bundled Node.js ${version} package...`, 0.08, 'Using packaged Node.js archive.');
    }
    await obtainAndExtract(this.deps, {
      source,
      localPath,
      prepared,
      download: {
        message: `Downloading Node.js ${version}...`,
        retryMessage: `Bundled Node.js ${version} failed, downloading online...`,
        start: 0.08,
        end: 0.21,
        report: (message, fraction, detail) => progress.report(message, fraction, detail),
      },
      extract,
    });
    progress.report('Verifying Node.js...', 0.27);
    // npm runs only if node answered, and through the same wrapper as later installs.
    await NativeBridge.runInProot(NODE_PROBE_COMMAND, 30, { setupLogLines: true });
    progress.report('Node.js installed', 0.28);
  }
}
