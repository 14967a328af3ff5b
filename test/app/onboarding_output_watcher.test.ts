import { describe, expect, it } from 'vitest';
import { OnboardingOutputWatcher } from '../../src/widgets/onboarding_output_watcher.js';

const ESC = '\x1b';
const TOKEN = 'a1b2c3d4e5f6a7b8c9d0e1f2';
const OTHER = 'ffffeeeeddddccccbbbbaaaa';
const DASHBOARD = `http://127.0.0.1:18789/#token=${TOKEN}`;

/** The URLs each chunk reported as changed, in order. */
function reported(chunks: string[]): (string | null)[] {
  const watcher = new OnboardingOutputWatcher();
  return chunks.map((chunk) => watcher.take(chunk).changedDashboardUrl);
}

describe('dashboard URL in the onboarding output', () => {
  it.each([
    ['a plain line', [`Open ${DASHBOARD}\r\n`], [DASHBOARD]],
    ['a "?token=" query, put in the fragment', [`http://127.0.0.1:18789/?token=${TOKEN}\r\n`], [DASHBOARD]],
    ['a box frame with colour codes inside it', [`│ ${ESC}[36m${DASHBOARD}${ESC}[39m │\r\n╰──────╯\r\n`], [DASHBOARD]],
    ['a URL glued to the frame', [`│${DASHBOARD}│\r\n`], [DASHBOARD]],
    [
      'a URL split across chunks, read only once whole',
      ['│ http://127.0.0.1:18789/#tok', `en=${TOKEN.slice(0, 10)}`, `${TOKEN.slice(10)}   │\r\n`],
      [null, null, DASHBOARD],
    ],
    ['a colour code split across chunks', [`${ESC}[3`, `6m${DASHBOARD}${ESC}[3`, '9m\r\n'], [null, null, DASHBOARD]],
    [
      'the same URL printed again',
      [`${DASHBOARD}\r\n`, 'Press Enter\r\n', `again: ${DASHBOARD}\r\n`],
      [DASHBOARD, null, null],
    ],
    [
      'several URLs: the newest wins, also in the same chunk',
      [`${DASHBOARD}\r\nhttp://localhost:18789/#token=${OTHER}\r\n`, `${DASHBOARD}\r\n`],
      [`http://localhost:18789/#token=${OTHER}`, DASHBOARD],
    ],
    [
      'a URL on another address than the gateway, passed over for the one before it',
      [`${DASHBOARD}\r\nhttp://evil.example:19556/#token=${OTHER}\r\nhttp://192.168.1.5:18789/#token=${OTHER}\r\n`],
      [DASHBOARD],
    ],
    ['a URL on another address alone', [`Open http://evil.example:19556/#token=${OTHER}\r\n`], [null]],
    [
      'a newer URL without a token does not hide the one with it',
      [`${DASHBOARD}\r\nDocs: https://docs.example.org/start\r\n`],
      [DASHBOARD],
    ],
    [
      'a bare token, for the local gateway',
      [`Saved "token": "${OTHER}" to the config\r\n`],
      [`http://127.0.0.1:18789/#token=${OTHER}`],
    ],
    ['no token anywhere', ['Visit https://example.org/help\r\n'], [null]],
  ])('%s', (_case, chunks, expected) => {
    expect(reported(chunks)).toEqual(expected);
  });

  it('reads a URL printed as the very last output once the output has ended', () => {
    const watcher = new OnboardingOutputWatcher();
    // The first 30 characters end right after "#token=", so the token itself is still to come.
    expect(watcher.take(`Dashboard: ${DASHBOARD.slice(0, 30)}`).changedDashboardUrl).toBeNull();
    // The URL is complete now, but nothing after it marks its end, so it is held back until end()
    // says that no more will come.
    expect(watcher.take(DASHBOARD.slice(30)).changedDashboardUrl).toBeNull();
    expect(watcher.end().changedDashboardUrl).toBe(DASHBOARD);
  });

  it('keeps only the end of a long output and still finds a URL printed near its end', () => {
    const watcher = new OnboardingOutputWatcher();
    watcher.take(`http://10.0.0.1:18789/#token=${OTHER}\r\n`);
    watcher.take('x'.repeat(4000));
    // The leading line break ends the run of x, which would otherwise stand directly before the
    // URL.
    const update = watcher.take(`\r\n${DASHBOARD}\r\n`);
    expect(update.changedDashboardUrl).toBe(DASHBOARD);
    // Once the URL has left the tail too, printing it again is still no change.
    watcher.take(`${'y'.repeat(5000)}\r\n`);
    expect(watcher.take(`${DASHBOARD}\r\n`).changedDashboardUrl).toBeNull();
  });
});

describe('completion message', () => {
  it.each([
    ['Onboarding complete.', true],
    ['onboarding is complete', true],
    ['Successfully onboarded!', true],
    ['SETUP COMPLETE', true],
    ['Onboard\tcomplete', true],
    [`${ESC}[32mOnboarding${ESC}[39m ${ESC}[1mcomplete${ESC}[22m`, true],
    ['│  ◇ Onboarding complete ─────╯', true],
    ['Onboarding incomplete? no: onboarding is not complete', false],
    ['Starting onboarding...', false],
  ])('%j → %s', (text, complete) => {
    // The line break ends the phrase. The two negative cases show that neither "incomplete" nor
    // "not complete" may count as a match.
    expect(new OnboardingOutputWatcher().take(`${text}\r\n`).complete).toBe(complete);
  });

  it('is found when the phrase is split across chunks and stays seen afterwards', () => {
    const watcher = new OnboardingOutputWatcher();
    expect(watcher.take('Onboarding com').complete).toBe(false);
    expect(watcher.take('plete\r\n').complete).toBe(true);
    // The filler holds no phrase, so this true can only come from what was remembered.
    expect(watcher.take('z'.repeat(5000)).complete).toBe(true);
  });
});
