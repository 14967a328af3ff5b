/*
 * Covers the logs screen from its helpers up to the rendered page. Line colouring, filtering and
 * the parsing of conversation output are checked as plain functions. The screen itself then runs
 * against a test host with fake timers: gateway lines are pushed to it over a stream, while
 * conversation records are the output of a script the host is asked to run. `openLogsScreen`
 * rebuilds the shared host, clipboard and list of clipboard writes before a screen test, and the
 * small helpers work on whichever of these are current.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GATEWAY_LOGS_STREAM } from '../../src/contract/channels.js';
import { HostError, setChannelTransport } from '../../src/platform/channel_transport.js';
import type { TextClipboard } from '../../src/platform/clipboard.js';
import { createAppProviderRegistry } from '../../src/providers/app_providers.js';
import { LOG_NOTIFY_INTERVAL_MS } from '../../src/providers/gateway_provider.js';
import { filterLogLines, logLineTone } from '../../src/screens/log_lines.js';
import { LogsScreen } from '../../src/screens/logs_screen.js';
import { CONVERSATION_LOG_SCRIPT, parseConversationOutput } from '../../src/services/conversation_log_service.js';
import { ScreenshotService } from '../../src/services/screenshot_service.js';
import { GatewayHost } from '../support/gateway_host.js';
import { renderInApp } from './support/screen_harness.js';

const SESSION = '/root/.quenlith/agents/main/sessions/abc.jsonl';
const RECORDS = ['{"type":"session","id":"abc"}', '{"type":"message","level":"warn","text":"slow"}'];

describe('the colour of a log line', () => {
  // Error is tested ahead of info, so a line tagged [INFO] that also holds ERROR counts as an
  // error. Words count in capitals or as a JSON level: lower-case "warning" in running text stays
  // plain, and so does an unknown tag such as [NODE].
  it.each([
    ['2026-01-30 10:00:00 [INFO] ERROR in a handler', 'error'],
    ['[ERR] refused', 'error'],
    ['{"level":"error","msg":"x"}', 'error'],
    ['[WARN] slow start', 'warning'],
    ['WARNING: disk', 'warning'],
    ['{"level":"warn"}', 'warning'],
    ['[INFO] Gateway is healthy', 'info'],
    ['{"level":"info"}', 'info'],
    ['warning in lower case', 'plain'],
    ['[NODE] connected', 'plain'],
  ])('%s is %s', (line, tone) => {
    expect(logLineTone(line)).toBe(tone);
  });
});

describe('the filter', () => {
  const lines = ['[WARN] one', 'WARNING two', 'a warn three', '[INFO] four'];
  // The filter matches anywhere in the line and ignores case, so `warn` also finds WARNING. An
  // empty filter keeps everything.
  it.each([
    ['', lines],
    ['warn', lines.slice(0, 3)],
    ['WaRn', lines.slice(0, 3)],
    ['nothing', []],
  ])('%j keeps %j', (filter, kept) => {
    expect(filterLogLines(lines, filter)).toEqual(kept);
  });
});

describe('reading the conversation log back', () => {
  // The marker line carries the path, trimmed of spaces, and the lines after it are the records.
  // LF, CR and CRLF all end a line, and a final one adds no blank row. An empty file still has a
  // path, which sets it apart from no file at all; output lacking the marker, such as an `ls`
  // error, yields neither path nor lines. The terminal title sequence is dropped whole, including
  // the word inside it.
  it.each([
    { name: 'no session file', output: '', read: { path: null, lines: [] } },
    {
      name: 'an empty session file',
      output: `__QUENLITH_SESSION_FILE__${SESSION}\n`,
      read: { path: SESSION, lines: [] },
    },
    {
      name: 'records ending in a line feed, without a blank last row',
      output: `__QUENLITH_SESSION_FILE__ ${SESSION} \n${RECORDS.join('\n')}\n`,
      read: { path: SESSION, lines: RECORDS },
    },
    {
      name: 'carriage returns as line ends',
      output: `__QUENLITH_SESSION_FILE__${SESSION}\r\n${RECORDS[0]}\r${RECORDS[1]}\r\n`,
      read: { path: SESSION, lines: RECORDS },
    },
    { name: 'output without the marker', output: 'ls: cannot access\n', read: { path: null, lines: [] } },
    {
      name: 'records with escapes and right-to-left marks, which are taken out',
      output: `__QUENLITH_SESSION_FILE__${SESSION}\n{"text":"\u202egnp.exe"}\n\x1b]0;title\x07{"a":1}\n`,
      read: { path: SESSION, lines: ['{"text":"gnp.exe"}', '{"a":1}'] },
    },
  ])('$name', ({ output, read }) => {
    expect(parseConversationOutput(output)).toEqual(read);
  });
});

let host: GatewayHost;
let clipboardWrites: string[];
let clipboard: TextClipboard;

/**
 * The virtualised list draws rows according to measured heights, and a test DOM has no layout. The
 * mock context supplies sizes instead: 2000 / 20 leaves room for 100 rows, more than these tests
 * add.
 */
function renderLogs(): void {
  const registry = createAppProviderRegistry();
  // The logs screen is opened from the home screen, which has started the gateway object up.
  registry.get('gateway').startUp();
  renderInApp(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 20 }}>
      <LogsScreen clipboard={clipboard} />
    </VirtuosoMockContext.Provider>,
    { registry },
  );
}

/**
 * Advancing by 0 ms still runs timers that are due and lets pending promises resolve, and `act`
 * applies the React updates that follow.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/** A line from the gateway, and the time the screens take to be told of a busy log. */
async function gatewayLine(line: string): Promise<void> {
  // The screen is not told of a line at once but after the notify interval, so without the wait
  // below the line could be missing from the page.
  act(() => host.emit(GATEWAY_LOGS_STREAM, line));
  await settle(LOG_NOTIFY_INTERVAL_MS);
}
/**
 * Other code may run commands through the same host method, so calls are picked out by the exact
 * script.
 */
const conversationCalls = () =>
  host.callsOf('runInProot').filter((call) => call.args.command === CONVERSATION_LOG_SCRIPT);

/** Answers the conversation script with `answer` (a text, a promise or a failure). */
function answerConversation(answer: () => string | Promise<string>): void {
  // Any other command gets an empty text, which keeps unrelated calls from receiving conversation
  // output.
  host.native('runInProot', ({ command }) => (command === CONVERSATION_LOG_SCRIPT ? answer() : ''));
}

async function openLogsScreen(): Promise<void> {
  // Fake timers go in before the host and the screen exist, so that timers these create are under
  // the test's control.
  vi.useFakeTimers();
  host = new GatewayHost().install();
  // Set before `renderLogs` starts the gateway object, so that start-up meets a process that is
  // already running.
  host.processRunning = true;
  clipboardWrites = [];
  clipboard = { readText: async () => '', writeText: async (text) => void clipboardWrites.push(text) };
  renderLogs();
  // Ten seconds of fake time let the start-up work settle before a test sends its own lines.
  await settle(10_000);
}

afterEach(() => {
  // The screen is unmounted while the timers are still fake and the host is still installed, so
  // its clean-up meets the same surroundings it ran in.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setChannelTransport(null);
});

describe('the gateway log', () => {
  beforeEach(openLogsScreen);

  it('shows the lines as they arrive, filters them in any case and clears the filter', async () => {
    await gatewayLine('[WARN] slow start');
    await gatewayLine('WARNING: low disk');
    await gatewayLine('plain line');
    expect(screen.getByText('[WARN] slow start')).toBeTruthy();
    expect(screen.getByText('plain line')).toBeTruthy();

    const field = screen.getByRole('textbox', { name: 'Filter logs...' });
    fireEvent.change(field, { target: { value: 'warn' } });
    expect(screen.getByText('WARNING: low disk')).toBeTruthy();
    expect(screen.queryByText('plain line')).toBeNull();
    // A filter without matches has its own message, distinct from the one for an empty log checked
    // further down.
    fireEvent.change(field, { target: { value: 'no such text' } });
    expect(screen.getByText('No matching logs.')).toBeTruthy();
    fireEvent.click(button('Clear filter'));
    expect((field as HTMLInputElement).value).toBe('');
    expect(screen.getByText('plain line')).toBeTruthy();
  });

  it('copies every line of the source, not only the filtered ones, and says so only once written', async () => {
    await gatewayLine('[INFO] first');
    await gatewayLine('[WARN] second');
    fireEvent.change(screen.getByRole('textbox', { name: 'Filter logs...' }), { target: { value: 'second' } });
    fireEvent.click(button('Copy all logs'));
    await settle();
    const all = clipboardWrites[0]!.split('\n');
    // Just the last two lines are compared, as start-up may have logged lines of its own ahead of
    // them. The first of the two does not match the filter, which proves that the filter has no
    // say in what is copied.
    expect(all.slice(-2)).toEqual(['[INFO] first', '[WARN] second']);
    expect(screen.getByText('Logs copied to clipboard')).toBeTruthy();
  });

  it('says nothing when the clipboard refuses the text', async () => {
    // The screen was given this very object, so swapping its method after rendering still takes
    // effect when the button is clicked.
    clipboard.writeText = () => Promise.reject(new Error('denied'));
    // Keeps the expected error report out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await gatewayLine('[INFO] first');
    fireEvent.click(button('Copy all logs'));
    await settle();
    expect(screen.queryByText('Logs copied to clipboard')).toBeNull();
  });

  it('clears the log everywhere only after the confirmation', async () => {
    await gatewayLine('[INFO] keep me');
    fireEvent.click(button('Clear logs'));
    await settle();
    // The search is limited to the dialog because its confirming button bears the same name,
    // "Clear logs", as the one on the page.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.getByText('[INFO] keep me')).toBeTruthy();

    fireEvent.click(button('Clear logs'));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('This only clears the in-app log view.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear logs' }));
    await settle();
    expect(screen.getByText('No logs yet. Start the gateway.')).toBeTruthy();
    expect(screen.getByText('Logs cleared')).toBeTruthy();
    // With nothing left to clear, the button is disabled.
    expect(button('Clear logs').disabled).toBe(true);
  });

  it('reports where the screenshot went, or that it failed', async () => {
    // The service answers with the saved path, or with null for a failed capture, so the screen
    // has to handle null as well as a rejection-free success.
    const capture = vi.spyOn(ScreenshotService, 'capture').mockResolvedValueOnce('/sdcard/files/logs_1700.png');
    fireEvent.click(button('Screenshot'));
    await settle();
    expect(capture).toHaveBeenCalledWith(expect.any(String), 'logs');
    expect(screen.getByText('Screenshot saved: /sdcard/files/logs_1700.png')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy();
    capture.mockResolvedValueOnce(null);
    fireEvent.click(button('Screenshot'));
    await settle();
    expect(screen.getByText('Failed to capture screenshot')).toBeTruthy();
  });

  it('toggles auto-scroll', () => {
    // The button's name states the current setting, which starts as on.
    fireEvent.click(button('Auto-scroll on'));
    expect(button('Auto-scroll off')).toBeTruthy();
  });
});

describe('the conversation log', () => {
  beforeEach(openLogsScreen);
  const chooseConversation = () => fireEvent.click(screen.getByRole('button', { name: 'Conversation Logs' }));
  const chooseGateway = () => fireEvent.click(screen.getByRole('button', { name: 'Gateway Logs' }));

  it('reads the newest session file with the marker script, kept off the setup log stream', async () => {
    answerConversation(() => `__QUENLITH_SESSION_FILE__${SESSION}\n${RECORDS.join('\n')}\n`);
    chooseConversation();
    await settle();
    // The whole argument object is compared, so a second call or an additional argument would fail
    // here.
    expect(conversationCalls().map((call) => call.args)).toEqual([{ command: CONVERSATION_LOG_SCRIPT, timeout: 60 }]);
    expect(screen.getByText(`Latest session file: ${SESSION}`)).toBeTruthy();
    expect(screen.getByText(RECORDS[1]!)).toBeTruthy();
    // Clearing applies to the gateway log, so the button stays disabled here even though records
    // are on display.
    expect(button('Clear logs').disabled).toBe(true);
    expect(button('Refresh').disabled).toBe(false);
  });

  it.each([
    {
      name: 'no session file',
      output: '',
      text: 'No conversation logs found in /root/.quenlith/session.',
      path: false,
    },
    {
      name: 'an empty session file',
      output: `__QUENLITH_SESSION_FILE__${SESSION}\n`,
      text: 'No conversation logs found in /root/.quenlith/session.',
      path: true,
    },
  ])('shows the empty text for $name', async ({ output, text, path }) => {
    answerConversation(() => output);
    chooseConversation();
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    // Both cases show the same text; the line with the path is what tells an empty file from a
    // missing one.
    expect(screen.queryByText(/^Latest session file:/) !== null).toBe(path);
  });

  it('loads again on each switch to it, never for the gateway log, and keeps only the latest load', async () => {
    // Collects the resolver of each load in the order the loads began, so the test can answer them
    // in any order it likes.
    const answers: ((output: string) => void)[] = [];
    answerConversation(() => new Promise<string>((resolve) => answers.push(resolve)));
    chooseConversation();
    await settle();
    expect(screen.getByText('Loading the latest conversation log...')).toBeTruthy();
    // Refresh is blocked while a load runs, which is why the second load below is started by
    // switching away and back.
    expect(button('Refresh').disabled).toBe(true);
    chooseGateway();
    chooseConversation();
    await settle();
    expect(conversationCalls()).toHaveLength(2);

    // The second load is answered first and the first one last. If the screen simply showed
    // whatever arrived most recently, the older file would replace the newer.
    answers[1]!(`__QUENLITH_SESSION_FILE__/newer.jsonl\n{"n":2}\n`);
    await settle();
    answers[0]!(`__QUENLITH_SESSION_FILE__/older.jsonl\n{"n":1}\n`);
    await settle();
    expect(screen.getByText('Latest session file: /newer.jsonl')).toBeTruthy();
    expect(screen.getByText('{"n":2}')).toBeTruthy();
    expect(screen.queryByText('{"n":1}')).toBeNull();

    chooseGateway();
    await settle();
    // The count is still two, so going back to the gateway log asked the host for nothing.
    expect(conversationCalls()).toHaveLength(2);
  });

  it('shows a failed load until the next one', async () => {
    // The host's failure reaches the page as its message behind the word "Exception:", without the
    // TIMEOUT code.
    answerConversation(() => {
      throw new HostError({
        code: 'TIMEOUT',
        message: 'The command ran past its time-out of 60 seconds.',
        details: null,
      });
    });
    chooseConversation();
    await settle();
    expect(
      screen.getByText('Failed to load conversation logs: Exception: The command ran past its time-out of 60 seconds.'),
    ).toBeTruthy();
    // Replaces the failing answer, so the refresh below succeeds and the records can be shown
    // after the error.
    answerConversation(() => `__QUENLITH_SESSION_FILE__${SESSION}\n${RECORDS[0]}\n`);
    fireEvent.click(button('Refresh'));
    await settle();
    expect(screen.getByText(RECORDS[0]!)).toBeTruthy();
  });
});
