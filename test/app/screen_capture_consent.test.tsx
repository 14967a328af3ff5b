/*
 * Drives the screen capture consent dialog from request to answer, with an in-memory host on one
 * side and a mocked recorder on the other. `ask` emits a request event, the tests click a button
 * or let time pass, and `host.calls` then holds what the widget told the host: an uploaded chunk
 * and a finish, a decline or a failure. Host, recorder and mounted widget are new for each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../support/memory_host.js';
import { HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import { AppLocalizations } from '../../src/l10n/app_localizations.js';
import { AppLocalizationsContext } from '../../src/l10n/use_app_localizations.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import type { Recording } from '../../src/platform/media_recording.js';
import { ScreenCaptureDeclinedError } from '../../src/platform/screen_capture.js';
import { CONSENT_LIMIT_MS, ScreenCaptureConsent } from '../../src/widgets/screen_capture_consent.js';

let host: MemoryHost;
let record: ReturnType<typeof vi.fn<(durationMs: number) => Promise<Recording>>>;

/**
 * Wrapped in act so that React has applied the event before the next line looks for the dialog.
 */
const ask = (requestId: string, durationMs = 4000) =>
  act(() => host.emit(HOST_EVENTS_STREAM, { type: 'screenCapture', requestId, durationMs }));

const sent = () => host.calls.map((call) => [call.method, call.args.requestId]);

beforeEach(() => {
  host = new MemoryHost().install();
  for (const method of ['uploadChunk', 'finish', 'decline', 'fail'] as const) {
    host.platform(`screenCapture.${method}`, () => true);
  }
  record = vi.fn(async () => ({ bytes: new Uint8Array([1, 2, 3]), format: 'mp4' }));
  render(
    <AppLocalizationsContext.Provider value={new AppLocalizations({ languageCode: 'en' })}>
      <ScreenCaptureConsent record={record} />
    </AppLocalizationsContext.Provider>,
  );
});
afterEach(() => {
  cleanup();
  // Needed after the decline cases, which leave the clock faked.
  vi.useRealTimers();
  setChannelTransport(null);
});

describe('ScreenCaptureConsent', () => {
  it('starts the recording from its button and hands it to the host', async () => {
    ask('r-1', 4000);
    expect(screen.getByText(/record this screen for 4 seconds/)).toBeTruthy();
    expect(record).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    expect(record).toHaveBeenCalledWith(4000);
    // The bytes 1, 2, 3 fit in one chunk and become AQID in base64.
    expect(host.callsOf('screenCapture.uploadChunk').map((c) => c.args)).toEqual([
      { requestId: 'r-1', base64: 'AQID' },
    ]);
    expect(host.callsOf('screenCapture.finish').map((c) => c.args)).toEqual([{ requestId: 'r-1', format: 'mp4' }]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['the user declines in the dialog', () => fireEvent.click(screen.getByRole('button', { name: 'Decline' }))],
    ['nobody answers in time', () => vi.advanceTimersByTime(CONSENT_LIMIT_MS)],
  ])('declines when %s, recording nothing', async (_name, act_) => {
    // Faked before the request arrives, since a timer already started on the real clock would not
    // move with advanceTimersByTime.
    vi.useFakeTimers();
    ask('r-2');
    await act(async () => act_());
    expect(sent()).toEqual([['screenCapture.decline', 'r-2']]);
    expect(record).not.toHaveBeenCalled();
  });

  it('tells the host the browser chooser was refused, or why recording failed', async () => {
    // The rejections are used up in order: r-3 meets the declined error and r-4 the plain one,
    // whose message goes to the host.
    record.mockRejectedValueOnce(new ScreenCaptureDeclinedError()).mockRejectedValueOnce(new Error('No encoder'));
    for (const id of ['r-3', 'r-4']) {
      ask(id);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    }
    expect(host.calls.map((call) => [call.method, call.args])).toEqual([
      ['screenCapture.decline', { requestId: 'r-3' }],
      ['screenCapture.fail', { requestId: 'r-4', message: 'No encoder' }],
    ]);
  });

  it('keeps the request on screen under the click and declines one that comes meanwhile', async () => {
    ask('r-5', 1000);
    // r-6 is declined at once because r-5 is still open. The repeated r-5 gets no decline and must
    // not swap in its 300 seconds: the dialog still says 1, and 1000 ms is what gets recorded, so
    // the user starts what they read.
    ask('r-6', 300_000);
    ask('r-5', 300_000);
    expect(sent()).toEqual([['screenCapture.decline', 'r-6']]);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByText(/record this screen for 1 seconds/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    expect(record).toHaveBeenCalledWith(1000);
    expect(host.callsOf('screenCapture.finish').map((c) => c.args.requestId)).toEqual(['r-5']);

    // Once answered, the next request is asked for itself.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    ask('r-7', 2000);
    expect(screen.getByText(/record this screen for 2 seconds/)).toBeTruthy();
  });
});
