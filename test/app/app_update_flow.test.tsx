import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useAppLocalizations } from '../../src/l10n/use_app_localizations.js';
import { UpdateReleaseAsset, UpdateResult } from '../../src/models/update_result.js';
import { useNavigator, usePageSignal } from '../../src/navigation/navigator.js';
import { HostError } from '../../src/platform/channel_transport.js';
import type { UpdateService } from '../../src/services/update_service.js';
import { AppUpdateFlow, type AppUpdateFlowDeps } from '../../src/widgets/app_update_flow.js';
import { openPage, settle, useScreenTestClock } from './support/screen_harness.js';

useScreenTestClock();

const PAGE = 'https://example.test/releases/tag/v2.0.0';
const ARM_URL = 'https://example.test/download/app-arm64-v8a.apk';

function release(assets: [string, string][]): UpdateResult {
  return new UpdateResult({
    latestVersion: '2.0.0',
    htmlUrl: PAGE,
    hasUpdate: true,
    assets: assets.map(([name, browserDownloadUrl]) => new UpdateReleaseAsset({ name, browserDownloadUrl })),
  });
}

const hostError = (code: string) => new HostError({ code, message: `${code} happened`, details: null });

interface Fakes {
  deps: AppUpdateFlowDeps;
  opened: string[];
  downloads: string[];
}

function fakes(overrides: { download?: () => Promise<string>; install?: () => Promise<boolean> } = {}): Fakes {
  const opened: string[] = [];
  const downloads: string[] = [];
  const updates = {
    check: vi.fn(),
    downloadAsset: async (asset: UpdateReleaseAsset) => {
      downloads.push(asset.name);
      return overrides.download ? overrides.download() : `/data/tmp/updates/${asset.name}`;
    },
  } as unknown as UpdateService;
  const deps: AppUpdateFlowDeps = {
    updates,
    getArch: async () => 'aarch64',
    installApk: overrides.install ?? (async () => true),
    links: { open: (url) => opened.push(url) },
  };
  return { deps, opened, downloads };
}

function Offer(props: { flow: AppUpdateFlow; result: UpdateResult }) {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const signal = usePageSignal();
  return (
    <button onClick={() => void props.flow.showUpdateDialog({ navigator, l10n, signal }, props.result)}>offer</button>
  );
}

async function offerAndDownload(flow: AppUpdateFlow, result: UpdateResult) {
  await openPage(<Offer flow={flow} result={result} />);
  fireEvent.click(screen.getByRole('button', { name: 'offer' }));
  await settle();
  expect(screen.getByText(/Current: 1\.9\.9\s+Latest: 2\.0\.0/)).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Download' }));
  await settle();
}

describe('the update flow', () => {
  it.each([
    {
      name: 'no package for the processor',
      assets: [['app-x86_64.apk', 'https://example.test/x.apk']] as [string, string][],
      fakes: {},
      downloads: [],
      link: PAGE,
    },
    {
      name: 'a failed download',
      assets: [['app-arm64-v8a.apk', ARM_URL]] as [string, string][],
      fakes: { download: () => Promise.reject(new Error('Download failed with status 404')) },
      downloads: ['app-arm64-v8a.apk'],
      link: ARM_URL,
    },
    {
      name: 'a host without an installer',
      assets: [['app-arm64-v8a.apk', ARM_URL]] as [string, string][],
      fakes: { install: () => Promise.reject(hostError('APK_INSTALL_UNSUPPORTED')) },
      downloads: ['app-arm64-v8a.apk'],
      link: ARM_URL,
    },
    {
      name: 'a package offered at no web address',
      assets: [['app-arm64-v8a.apk', 'javascript:alert(1)']] as [string, string][],
      fakes: { download: () => Promise.reject(new Error('The release file is not offered over http or https.')) },
      downloads: ['app-arm64-v8a.apk'],
      link: PAGE,
    },
  ])('after $name offers a link to tap instead of opening a tab by itself', async (row) => {
    const { deps, opened, downloads } = fakes(row.fakes);
    await offerAndDownload(new AppUpdateFlow(deps), release(row.assets));
    expect(downloads).toEqual(row.downloads);
    expect(screen.queryByText('Downloading update')).toBeNull();
    expect(screen.getByText('In-app update failed. Tap Open to download it in the browser.')).toBeTruthy();
    expect(opened).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(opened).toEqual([row.link]);
  });

  it('offers no link when neither the package nor the release page is a web address', async () => {
    const { deps, opened } = fakes();
    const result = new UpdateResult({
      latestVersion: '2.0.0',
      htmlUrl: 'javascript:alert(1)',
      hasUpdate: true,
      assets: [new UpdateReleaseAsset({ name: 'app-x86_64.apk', browserDownloadUrl: 'https://example.test/x.apk' })],
    });
    await offerAndDownload(new AppUpdateFlow(deps), result);
    expect(screen.getByText('In-app update failed, and the release offers no download page.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    expect(opened).toEqual([]);
  });

  it('says so when the system may not install packages, without a browser link', async () => {
    const { deps, opened } = fakes({ install: () => Promise.reject(hostError('APK_INSTALL_PERMISSION_DENIED')) });
    await offerAndDownload(new AppUpdateFlow(deps), release([['app-arm64-v8a.apk', ARM_URL]]));
    expect(screen.getByText(/was not allowed to install unknown apps/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    expect(opened).toEqual([]);
  });

  it('hands the downloaded file to the installer and closes the progress dialog', async () => {
    const installed: string[] = [];
    const { deps } = fakes({ install: async () => true });
    deps.installApk = async (path) => installed.push(path) > 0;
    await offerAndDownload(new AppUpdateFlow(deps), release([['app-arm64-v8a.apk', ARM_URL]]));
    expect(installed).toEqual(['/data/tmp/updates/app-arm64-v8a.apk']);
    expect(screen.queryByText('Downloading update')).toBeNull();
    expect(screen.getByText('Android installer opened')).toBeTruthy();
  });

  it('shows the progress while it downloads, a moving bar without a length, and starts no second download', async () => {
    let finish!: (path: string) => void;
    let report!: (received: number, total: number) => void;
    const { deps, downloads } = fakes();
    deps.updates.downloadAsset = (asset, onProgress) => {
      downloads.push(asset.name);
      report = onProgress;
      return new Promise((resolve) => (finish = resolve));
    };
    const flow = new AppUpdateFlow(deps);
    await offerAndDownload(flow, release([['app-arm64-v8a.apk', ARM_URL]]));
    expect(screen.getByText('Downloading app-arm64-v8a.apk')).toBeTruthy();
    expect(screen.getByText('Calculating download progress...')).toBeTruthy();
    report(3, 7);
    await settle();
    expect(screen.getByText('43% downloaded')).toBeTruthy();
    report(5, 0);
    await settle();
    expect(screen.getByText('Calculating download progress...')).toBeTruthy();
    // The progress dialog cannot be dismissed.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await settle();
    expect(screen.getByText('Downloading update')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'offer', hidden: true }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await settle();
    expect(downloads).toEqual(['app-arm64-v8a.apk']);
    finish('/data/tmp/updates/app-arm64-v8a.apk');
    await settle();
    expect(screen.getByText('Android installer opened')).toBeTruthy();
  });

  it('closes on "Later" without downloading', async () => {
    const { deps, downloads } = fakes();
    await openPage(<Offer flow={new AppUpdateFlow(deps)} result={release([['app-arm64-v8a.apk', ARM_URL]])} />);
    fireEvent.click(screen.getByRole('button', { name: 'offer' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await settle();
    expect(screen.queryByText('Update Available')).toBeNull();
    expect(downloads).toEqual([]);
  });
});
