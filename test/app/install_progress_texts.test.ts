/*
 * Checks the functions that turn raw install figures and English status messages into the texts a
 * user sees, and the timer-driven estimate that fills in for steps without real progress. The
 * formatting cases are plain input and output tables. The estimate runs on fake timers, where time
 * moves just as far as a test advances it. The localizations are made while the module loads,
 * since the case tables use them before any hook could run, and so the text tables are awaited at
 * the top level.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../src/l10n/app_localizations.js';
import { SetupStep } from '../../src/models/setup_state.js';
import {
  formatRemainingTime,
  formatSpeed,
  runEstimatedProgress,
  TransferProgressTracker,
} from '../../src/services/install_progress.js';
import { InstallStatusMessageFormatter } from '../../src/services/install_status_message_formatter.js';
import { formatPercent, overallProgressFor } from '../../src/services/setup_progress.js';
import { loadAllTextTables } from './support/text_tables.js';

await loadAllTextTables();

const l10n = (languageCode: string, scriptCode?: string, countryCode?: string) =>
  new AppLocalizations({ languageCode, scriptCode, countryCode });
const en = l10n('en');
const ja = l10n('ja');
const zh = l10n('zh');
const zhTw = l10n('zh', undefined, 'TW');

// Running this in a hook gives the next test real timers even when an assertion failed midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('transfer figures', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte, so it stays in
  // KB, where 1023.999 rounds up to 1024. Likewise 512 bytes is 0.5 KB and shows as 1.
  it.each([
    [1_048_576, '1.0 MB/s'],
    [1_048_575, '1024 KB/s'],
    [512, '1 KB/s'],
  ])('%i bytes per second show as %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  // Minutes are not carried into hours: 3725 seconds is 62 × 60 + 5, shown as 62:05, and the
  // minutes may grow to three digits. A negative time counts as zero.
  it.each([
    [3725, '62:05'],
    [0, '00:00'],
    [-4, '00:00'],
    [6000, '100:00'],
  ])('%i remaining seconds show as %s', (seconds, text) => {
    expect(formatRemainingTime(seconds)).toBe(text);
  });

  it('describes speed and remaining time from the elapsed time', () => {
    let now = 1000;
    const tracker = new TransferProgressTracker(() => now);
    now += 2000;
    // Two seconds have passed since the tracker was made, so 2 MB gives 1.0 MB/s, and the 8 MB
    // left take 8 seconds.
    expect(tracker.describe(2 * 1_048_576, 10 * 1_048_576)).toBe('1.0 MB/s | ETA 00:08');
    // With no time elapsed and no bytes moved there is no speed to divide by; both figures must
    // fall back to zero instead of infinity or NaN.
    expect(new TransferProgressTracker(() => now).describe(0, 100)).toBe('0 KB/s | ETA 00:00');
  });
});

describe('overall setup progress', () => {
  // A step's own progress is scaled into that step's share of the whole. A progress of 2 still
  // gives 0.98 for the Quenlith step, short of the 1 of a completed setup. For `complete` and
  // `error` the progress passed in has no effect: 0 still gives 1, and 1 still gives 0.
  it.each([
    [SetupStep.checkingStatus, 0.4, 0.02],
    [SetupStep.downloadingRootfs, 0.5, 0.175],
    [SetupStep.installingNode, 1, 0.8],
    [SetupStep.installingQuenlith, 2, 0.98],
    [SetupStep.complete, 0, 1],
    [SetupStep.error, 1, 0],
  ])('%s at %d is %d overall', (step, progress, overall) => {
    expect(overallProgressFor(step, progress)).toBeCloseTo(overall, 10);
  });

  it.each([
    [0.556, '55.6%'],
    [0.8, '80.0%'],
    [1.5, '100.0%'],
    [-1, '0.0%'],
  ])('formatPercent(%d) is %s', (fraction, text) => {
    expect(formatPercent(fraction)).toBe(text);
  });
});

describe('estimated progress', () => {
  it('stands at 1 - e^(-2.2 t/T) of the span and reports nothing for an action done before the first tick', async () => {
    vi.useFakeTimers();
    const estimates: number[] = [];
    let finish!: (value: string) => void;
    const run = runEstimatedProgress(
      { expectedSeconds: 25, start: 0.82, end: 0.92, onEstimate: (p) => estimates.push(p) },
      () => new Promise<string>((resolve) => (finish = resolve)),
    );
    // 20 of the 25 expected seconds make t/T 0.8, so the estimate is 0.82 + 0.1 × (1 - e^-1.76),
    // about 0.9028. The same 20 seconds hold 25 ticks of 800 ms.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(estimates.at(-1)).toBeCloseTo(0.82 + 0.1 * (1 - Math.exp(-2.2 * 0.8)), 6);
    // Steps below 0.003 of the whole are skipped, so the 25 ticks gave fewer reports.
    expect(estimates.length).toBeLessThan(25);
    finish('done');
    // Time stands still under fake timers, so the run gets one more tick in which to settle after
    // the action is done.
    await vi.advanceTimersByTimeAsync(800);
    await expect(run).resolves.toBe('done');

    const quick: number[] = [];
    const fast = runEstimatedProgress(
      { expectedSeconds: 25, start: 0, end: 1, onEstimate: (p) => quick.push(p) },
      async () => 7,
    );
    await vi.advanceTimersByTimeAsync(800);
    await expect(fast).resolves.toBe(7);
    // Not even the start value is reported when the action beats the first tick.
    expect(quick).toEqual([]);
  });

  it('raises the failure of the action', async () => {
    vi.useFakeTimers();
    const run = runEstimatedProgress({ expectedSeconds: 1, start: 0, end: 1, onEstimate: () => {} }, async () => {
      throw new Error('apt failed');
    });
    // The expectation is attached before time advances; otherwise the promise could reject with no
    // handler on it and be reported as an unhandled rejection.
    const settled = expect(run).rejects.toThrow('apt failed');
    await vi.advanceTimersByTimeAsync(800);
    await settled;
  });
});

describe('InstallStatusMessageFormatter.localize', () => {
  // Versions are carried over into the translated sentence, and a message without a translation
  // comes back unchanged. Traditional Chinese is chosen by country TW, even against the script
  // Hans, or by the script hant in lower case. `toString` guards the lookup: a name inherited from
  // `Object.prototype` must not count as a known message.
  it.each([
    [en, '', ''],
    [en, 'Downloading Node.js 25.1.0...', 'Downloading Node.js 25.1.0...'],
    [zh, 'Downloading Node.js 25.1.0...', '正在下载 Node.js 25.1.0...'],
    [zh, 'Using bundled Node.js 24.14.1 package...', '正在下载 Node.js 24.14.1...'],
    [ja, 'Bundled Node.js 24.14.1 failed, downloading online...', 'Node.js 24.14.1 をダウンロード中...'],
    [en, 'Refreshing installed version...', 'Refresh...'],
    [zh, 'Node.js already installed', 'Node.js already installed'],
    [ja, 'Node.js already installed', 'Node.js already installed'],
    [zhTw, 'Downloading Quenlith package...', '正在下載 Quenlith 安裝包...'],
    [l10n('zh', 'Hans', 'TW'), 'Preparing Quenlith package...', '正在準備 Quenlith 安裝包...'],
    [l10n('zh', 'hant'), 'Using cached Quenlith package...', '正在使用本地 Quenlith 安裝包快取...'],
    [zh, 'Checking Node.js requirement...', '正在安装 Quenlith...'],
    [en, 'Stopping gateway...', 'Stopping...'],
    [zh, 'Something the vocabulary lacks', 'Something the vocabulary lacks'],
    [zh, 'toString', 'toString'],
  ])('%#: %j', (localizations, message, text) => {
    expect(InstallStatusMessageFormatter.localize(localizations, message)).toBe(text);
  });
});

describe('InstallStatusMessageFormatter.localizeDetail', () => {
  // Blank or null details become null and others are trimmed. In a transfer line just the ETA part
  // is translated and an empty part between bars is dropped, but a line with nothing ahead of its
  // ETA stays as it is.
  it.each<[AppLocalizations, string | null, string | null]>([
    [en, '   ', null],
    [en, null, null],
    [en, '  some npm output  ', 'some npm output'],
    [ja, 'Setting up git (1:2.43.0-1ubuntu7) ...', 'git (1:2.43.0-1ubuntu7) ... を設定中'],
    [zhTw, 'Unpacking curl (8.5.0) ...', '正在解壓 curl (8.5.0) ...'],
    [zh, 'Processing triggers for man-db', '正在处理 man-db 的触发器'],
    [zh, '12.3 MB / 45.6 MB | 1.2 MB/s | ETA 00:27', '12.3 MB / 45.6 MB | 1.2 MB/s | 预计 00:27'],
    [ja, '12.3 MB / 45.6 MB | | ETA 00:27', '12.3 MB / 45.6 MB | 残り 00:27'],
    [zhTw, 'downloading | ETA 01:00', 'downloading | 預計 01:00'],
    [zh, '| ETA 00:10', '| ETA 00:10'],
    [zh, 'permissions_fixed', 'rootfs 权限已修复。'],
    [en, 'Using packaged Node.js archive.', 'Using the packaged Node.js archive.'],
    [zh, 'constructor', 'constructor'],
    [ja, '__proto__', '__proto__'],
  ])('%#: %j', (localizations, detail, text) => {
    expect(InstallStatusMessageFormatter.localizeDetail(localizations, detail)).toBe(text);
  });
});
