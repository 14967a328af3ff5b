/*
 * Runs the fake gateway as a real child process and checks its output, its config handling, its
 * HTTP and socket answers and its exit codes. run() hands the scenario over as JSON in the
 * environment and collects both output streams in the shared `output`; most tests then wait for
 * listening() before they send a request. Each test has a state directory of its own, but the port
 * is fixed at 18789, so one gateway must have ended before the next starts.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawMessageText } from '../../host/channel/raw_message.js';
import { FAKE_GATEWAY_DIR } from '../fixtures/fake_gateway.mjs';

const BIN = join(FAKE_GATEWAY_DIR, 'bin', 'quenlith.js');
const ESC = '\x1b';

let stateDir: string;
/**
 * Holds only the latest process: a second run() within one test would leave the first one out of
 * the clean-up.
 */
let child: ChildProcess | null = null;
let output = '';

beforeEach(() => {
  stateDir = mkdtempSync(join(tmpdir(), 'quenlith-fake-'));
  output = '';
});
afterEach(async () => {
  // A process ended by a signal keeps exitCode at null, so signalCode is needed too. Without it
  // this would wait for an exit event that has already passed.
  if (child && child.exitCode === null && child.signalCode === null) {
    // SIGTERM would not do, since a scenario can tell the gateway to ignore it.
    child.kill('SIGKILL');
    await new Promise((resolve) => child!.once('exit', resolve));
  }
  child = null;
  rmSync(stateDir, { recursive: true, force: true });
});

function run(scenario: Record<string, unknown> = {}): ChildProcess {
  child = spawn(process.execPath, [BIN, 'gateway'], {
    env: { ...process.env, QUENLITH_STATE_DIR: stateDir, FAKE_GATEWAY_SCENARIO: JSON.stringify(scenario) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Decoding on the stream keeps characters of several bytes, such as the frame's bars, whole when
  // they are split between two chunks.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return child;
}

// Once its output has been read too: a process's exit can come before its last writes do.
const exited = (process: ChildProcess) =>
  new Promise<number | null>((resolve) => process.once('close', (code) => resolve(code)));

// A wait that times out shows the gateway's whole output as the value it last saw.
const POLL = { timeout: 10_000, interval: 50 };

interface Answer {
  status: number;
  location?: string;
}

/**
 * Never rejects: each outcome becomes a value, so a poll can compare it. A new connection is made
 * for each request, and a redirect is not followed, which leaves the 302 and its location visible.
 */
function ask(method: 'HEAD' | 'GET', timeoutMs = 2000): Promise<Answer | 'refused' | 'reset' | 'timeout'> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: 18789, path: '/', method, agent: false, timeout: timeoutMs },
      (res) => {
        // The body is not needed but has to be read off, or the response would never end.
        res.resume();
        resolve({ status: res.statusCode ?? 0, location: res.headers.location });
      },
    );
    // Node only reports the time-out, so the request must be destroyed by hand. The error that may
    // follow changes nothing, because the promise is already settled.
    req.on('timeout', () => {
      req.destroy();
      resolve('timeout');
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED' ? 'refused' : 'reset'));
    req.end();
  });
}

const listening = () => expect.poll(() => output, POLL).toContain('listening on ws://127.0.0.1:18789');

describe('the fake gateway', () => {
  it('prints stamped colour lines, a plain line, the framed URL and the three reworded messages, and keeps its token', async () => {
    run();
    await listening();
    // The warnings can come after the listening line, so the test waits for the pricing one before
    // it examines the output.
    await expect.poll(() => output, POLL).toContain('model-pricing');
    const config = JSON.parse(readFileSync(join(stateDir, 'quenlith.json'), 'utf8')) as {
      gateway: { auth: { token: string } };
    };
    const token = config.gateway.auth.token;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const lines = output.split('\n');
    expect(lines).toContain('Quenlith 2026.1.30 (fake gateway)');
    // Matches a dimmed time stamp: the code for dim, an ISO time ending in Z, the code that ends
    // dim, and a space.
    expect(lines.some((line) => new RegExp(`^${ESC}\\[2m\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z${ESC}\\[22m `).test(line))).toBe(
      true,
    );
    expect(lines.some((line) => line.startsWith('│') && line.includes(`http://127.0.0.1:18789/#token=${token}`))).toBe(
      true,
    );
    // Colour codes stand between the tag and the message, so a reader that looks for the plain
    // text has to strip them first.
    for (const text of [
      '[gateway]\x1b[39m \x1b[33msecurity warning: dangerous config flags enabled: gateway.controlUi.allowInsecureAuth=true',
      '[bonjour]\x1b[39m \x1b[33mwatchdog detected non-announced service; attempting re-advertise',
      '[model-pricing]\x1b[39m \x1b[33mpricing bootstrap failed: TimeoutError: The operation was aborted due to timeout',
    ]) {
      expect(output).toContain(text);
    }
    expect(readdirSync(join(stateDir, 'agents', 'main', 'sessions')).some((name) => name.endsWith('.jsonl'))).toBe(
      true,
    );
    expect(await ask('HEAD')).toEqual({ status: 200 });

    const gateway = child!;
    // The close listener is attached in the same turn as the kill, so the event can't come before
    // it.
    gateway.kill('SIGTERM');
    expect(await exited(gateway)).toBe(0);
  });

  it('serves a dashboard that forbids framing and welcomes its socket only with the token', async () => {
    writeFileSync(join(stateDir, 'quenlith.json'), '{"gateway":{"auth":{"token":"dashtoken1234"}}}');
    run({ quiet: true });
    await listening();
    const page = await fetch('http://127.0.0.1:18789/');
    // With this header a browser refuses to show the page in a frame when it is loaded straight
    // from the gateway.
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const html = await page.text();
    expect(html).toContain('<script src="/dashboard.js"');
    expect(html).not.toContain('name="viewport"');
    const image = /<img src="([^"]+)"/.exec(html)![1]!;
    // The page names an image that doesn't exist, which gives it a resource that fails while the
    // page itself loads.
    expect((await fetch(`http://127.0.0.1:18789${image}`)).status).toBe(404);

    const hello = async (token: string) => {
      const socket = new WebSocket('ws://127.0.0.1:18789/__dashboard');
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // The listener is attached before the token is sent, so the answer can't be missed.
      const answer = new Promise<string>((resolve) => socket.once('message', (data) => resolve(rawMessageText(data))));
      socket.send(JSON.stringify({ type: 'hello', token }));
      const text = await answer;
      socket.close();
      return JSON.parse(text) as unknown;
    };
    expect(await hello('dashtoken1234')).toEqual({ type: 'welcome', version: '2026.1.30' });
    expect(await hello('wrong')).toEqual({ type: 'error', error: 'unauthorized' });

    const gateway = child!;
    gateway.kill('SIGTERM');
    expect(await exited(gateway)).toBe(0);
  });

  it('uses the token the config names through ".env" and leaves the config alone', async () => {
    // Single quotes keep ${GW_TOKEN} as literal text, so the gateway has to resolve it itself from
    // the .env file, skipping the comment line and taking the quotes off the value.
    const config = '{"gateway":{"auth":{"token":"${GW_TOKEN}"}}}';
    writeFileSync(join(stateDir, 'quenlith.json'), config);
    writeFileSync(join(stateDir, '.env'), '# secrets\nGW_TOKEN="fromtheenvfile1234"\n');
    run({ redirectWithToken: true });
    await listening();
    // The dashboard's address is printed after the listening line, maybe in a later write.
    await expect.poll(() => output, POLL).toContain('#token=fromtheenvfile1234');
    expect(await ask('GET')).toEqual({ status: 302, location: 'http://127.0.0.1:18789/?token=fromtheenvfile1234' });
    // The resolved token must not be written back in place of the reference.
    expect(readFileSync(join(stateDir, 'quenlith.json'), 'utf8')).toBe(config);
  });

  it('answers 503 while unavailable, then 200', async () => {
    run({ unavailableMs: 1500 });
    await listening();
    // Has to be asked within the 1500 ms of the scenario; the poll after it then waits for the
    // change to 200.
    expect(await ask('HEAD')).toEqual({ status: 503 });
    await expect.poll(() => ask('HEAD'), POLL).toEqual({ status: 200 });
  });

  it('resets HEAD requests but answers GET', async () => {
    run({ resetHead: true });
    await listening();
    expect(await ask('HEAD')).toBe('reset');
    expect(await ask('GET')).toEqual({ status: 200 });
  });

  it('listens late, and can hang without ever answering', async () => {
    run({ listenDelayMs: 1500, hang: true });
    // This line is printed before the delay ends, so the next request falls into the time when
    // nothing listens yet and is refused. Once it listens, the connection is accepted but gets no
    // answer.
    await expect.poll(() => output, POLL).toContain('starting (PID');
    expect(await ask('HEAD')).toBe('refused');
    await listening();
    expect(await ask('HEAD', 500)).toBe('timeout');
  });

  it.each([
    ['exits early', { exitAfterMs: 300, exitCode: 3, quiet: true }, 3, 'fatal: gateway exited unexpectedly'],
    ['fails as if the port were taken', { addressInUse: true }, 1, 'Port 18789 is already in use.'],
  ])('%s', async (_name, scenario, code, line) => {
    const gateway = run(scenario);
    expect(await exited(gateway)).toBe(code);
    expect(output).toContain(line);
  });

  it('ignores SIGTERM when told to', async () => {
    const gateway = run({ ignoreSigterm: true, quiet: true });
    await listening();
    gateway.kill('SIGTERM');
    await expect.poll(() => output, POLL).toContain('received SIGTERM; ignoring it');
    // Still running at this point; the SIGKILL in afterEach ends it.
    expect(gateway.exitCode).toBeNull();
  });

  it('refuses a config that does not parse, and answers --version', async () => {
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(join(stateDir, 'quenlith.json'), '{ broken');
    const gateway = run();
    // Waiting for close, not just exit, means the output is complete when the next line reads it.
    expect(await exited(gateway)).toBe(1);
    expect(output).toContain('Invalid config at');
    const version = spawnSync(process.execPath, [BIN, '--version'], { encoding: 'utf8' });
    expect(version).toMatchObject({ status: 0, stdout: '2026.1.30\n' });
  });
});
