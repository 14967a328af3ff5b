/*
 * Drives real terminals from the page's side: a Page speaks to a started host over its WebSocket,
 * and the app's own TerminalService builds the proot command lines. Calls go out as JSON with an
 * id, terminal output comes back in binary frames, and exits come in batches. One host and one
 * small rootfs serve all groups but the last, which stops a host of its own. Process ends are
 * checked by pid or command line on the machine, not just by what the page is told.
 */
import { randomInt } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { PLATFORM_CHANNEL } from '../../src/contract/channels.js';
import { ptyStream, type PtyExit } from '../../src/contract/platform/pty.js';
import { decodeBinaryStreamFrame, type ServerMessage } from '../../src/contract/wire.js';
import { TerminalService, withScript, type ProotShellConfig } from '../../src/services/terminal_service.js';
import { dataLayout } from '../../host/context.js';
import { startHost, type RunningHost } from '../../host/host.js';
import { readOrEmpty } from '../../host/pty/process_tree.js';
import { rawMessageText } from '../../host/channel/raw_message.js';
import { installFakeGateway } from '../fixtures/fake_gateway.mjs';
import { buildTinyRootfs } from '../fixtures/tiny_rootfs.mjs';
import { guestProcessAlive } from './support/guest_process.js';
import { shellConfigFor } from './support/shell_config.js';

let host: RunningHost;
let dataDir: string;
let filesDir: string;

/** A page's side of the channel: calls, and what each terminal stream delivered. */
class Page {
  private nextId = 1;
  private readonly answers = new Map<number, (message: ServerMessage) => void>();
  /**
   * Output is kept as raw bytes for each stream and decoded only in text, so a character split
   * between two frames comes out whole.
   */
  readonly output = new Map<string, Buffer>();
  readonly exits = new Map<string, PtyExit>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        const { stream, data: bytes } = decodeBinaryStreamFrame(new Uint8Array(data as Buffer));
        this.output.set(stream, Buffer.concat([this.output.get(stream) ?? Buffer.alloc(0), bytes]));
        return;
      }
      const message = JSON.parse(rawMessageText(data)) as ServerMessage;
      if ('batch' in message) for (const [stream, event] of message.batch) this.exits.set(stream, event as PtyExit);
      else this.answers.get(message.id)?.(message);
    });
  }

  static open(): Promise<Page> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, { origin: host.url });
      // The page is made inside the open handler, so its message listener is in place before a
      // later message can be handled.
      socket.once('open', () => resolve(new Page(socket)));
      socket.once('error', reject);
    });
  }

  call(method: string, args: object): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the send, so the answer always finds its entry.
      this.answers.set(id, (message) => {
        // The fields of the wire error are copied onto the Error, which lets tests match its code.
        if ('error' in message) reject(Object.assign(new Error(message.error.message), message.error));
        else resolve((message as { result: unknown }).result);
      });
      this.socket.send(JSON.stringify({ id, channel: PLATFORM_CHANNEL, method, args }));
    });
  }

  text(id: string): string {
    return this.output.get(ptyStream(id))?.toString('utf8') ?? '';
  }

  async type(id: string, text: string): Promise<void> {
    await this.call('pty.write', { id, base64: Buffer.from(text).toString('base64') });
  }

  async waitFor(test: () => boolean, what: string, timeout = 15_000): Promise<void> {
    // On a timeout the error quotes the output of the terminal started last, which usually tells
    // why the condition never came true.
    await vi.waitFor(
      () => {
        if (!test())
          throw new Error(`Timed out waiting for ${what}; output so far: ${JSON.stringify(this.text(lastId))}`);
      },
      { timeout, interval: 20 },
    );
  }

  waitForText(id: string, pattern: RegExp): Promise<void> {
    return this.waitFor(() => pattern.test(this.text(id)), String(pattern));
  }

  async waitForExit(id: string): Promise<PtyExit> {
    await this.waitFor(() => this.exits.has(ptyStream(id)), `the exit of ${id}`);
    // The exit stays in the map, so this also answers at once for a terminal that ended before the
    // call.
    return this.exits.get(ptyStream(id))!;
  }
}

function shellConfig(): ProotShellConfig {
  return shellConfigFor(filesDir);
}

let lastId = '';
/**
 * Counts on across tests, so ids such as t1 and t2 never repeat on the shared host.
 */
let serial = 0;
const pages: Page[] = [];

/** Starts the app's own launch on a fresh page: the login shell, or a script in its place. */
async function startTerminal(
  size = { columns: 80, rows: 24 },
  script?: string,
  options: { outlivesPage?: boolean } = {},
): Promise<{ page: Page; id: string }> {
  // Each terminal gets a new page, and a newer page ends the terminals of the one before unless
  // they were started with outlivesPage. A test therefore cannot keep two ordinary shells by
  // calling this twice.
  const page = await Page.open();
  pages.push(page);
  const id = `t${++serial}`;
  lastId = id;
  const config = shellConfig();
  const shell = TerminalService.buildProotArgs(config, size.columns, size.rows);
  await page.call('pty.start', {
    id,
    executable: config.executable,
    args: script === undefined ? shell : withScript(shell, script),
    env: TerminalService.buildHostEnv(config),
    ...size,
    ...options,
  });
  return { page, id };
}

async function startShell(size = { columns: 80, rows: 24 }): Promise<{ page: Page; id: string }> {
  const terminal = await startTerminal(size);
  // Waits for the root prompt at the very end of the output, so that typing starts when the shell
  // is ready to read.
  await terminal.page.waitForText(terminal.id, /# $/);
  return terminal;
}

/** Whether a process with exactly this command line runs on the machine. */
function running(argv: readonly string[]): boolean {
  // /proc separates arguments with NUL and ends the last one with it too, so sleep 300 reads as
  // "sleep\0300\0". The whole text is compared: sleep 3000 or a shell whose script mentions sleep
  // does not match.
  const wanted = `${argv.join('\0')}\0`;
  // A process may vanish between the listing and the read; it then reads as empty and does not
  // match.
  return readdirSync('/proc').some((pid) => /^\d+$/.test(pid) && readOrEmpty(`/proc/${pid}/cmdline`) === wanted);
}

/** Whether the process the shell numbered `pid` still runs. */
function alive(pid: number): boolean {
  return guestProcessAlive(dataLayout(dataDir), pid);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quenlith-pty-'));
  filesDir = dataLayout(dataDir).filesDir;
  buildTinyRootfs(dataLayout(dataDir).rootfsDir, { extraBinaries: ['stty', 'tty'] });
  installFakeGateway(dataLayout(dataDir).rootfsDir);
  host = await startHost({ dataDir, port: 0, appDir: dataDir });
  for (const dir of ['config', 'tmp', 'home', 'lib']) mkdirSync(join(filesDir, dir), { recursive: true });
  // This file and the one in the rootfs name different servers, so the test can tell whether the
  // bound file hides the rootfs's own.
  writeFileSync(join(filesDir, 'config', 'resolv.conf'), 'nameserver 192.0.2.53\n');
  writeFileSync(join(dataLayout(dataDir).rootfsDir, 'etc', 'resolv.conf'), 'nameserver 198.51.100.1\n');
});

afterEach(() => {
  // Closing the sockets also ends the terminals a test left running, apart from those that outlive
  // their page. The list is emptied on the way, so no page is closed again after the next test.
  for (const page of pages.splice(0)) page.socket.close();
});

afterAll(async () => {
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a terminal on the host', () => {
  it('runs a root login shell that sees the bound name-server file', async () => {
    const { page, id } = await startShell();
    await page.type(id, 'id -u; cat /etc/resolv.conf; echo "$COLUMNS x $LINES"\r');
    // The terminal echoes the typed line, but that holds the variable names; 80 x 24 can only come
    // from the command's output.
    await page.waitForText(id, /80 x 24/);
    expect(page.text(id)).toMatch(/\r\n0\r\n/);
    expect(page.text(id)).toContain('nameserver 192.0.2.53');
    expect(page.text(id)).not.toContain('198.51.100.1');
  });

  it("hands the shell's exit code to the page once, and ignores writes and resizes after it", async () => {
    const { page, id } = await startShell();
    await page.type(id, 'exit 7\r');
    // The type and resize calls below must still succeed after this exit. Even the echo of a late
    // write would put the word into the output.
    expect(await page.waitForExit(id)).toEqual({ exitCode: 7, signal: null });
    await expect(page.type(id, 'echo late\r')).resolves.toBeUndefined();
    await expect(page.call('pty.resize', { id, columns: 90, rows: 30 })).resolves.toBe(true);
    expect(page.text(id)).not.toContain('late');
  });

  it('does not stay open for a background job after the shell exits', async () => {
    const { page, id } = await startShell();
    await page.type(id, 'sleep 300 & echo "child=$!"; exit 5\r');
    // The echoed command contains child=$! and no digits, so the pattern matches the printed pid
    // alone.
    await page.waitForText(id, /child=\d+/);
    const child = Number(/child=(\d+)/.exec(page.text(id))![1]);
    expect(await page.waitForExit(id)).toEqual({ exitCode: 5, signal: null });
    // Checked without waiting: the job must already be gone when the exit reaches the page.
    expect(alive(child)).toBe(false);
  });

  it('names itself by its pseudo-terminal device, for the shell and for what it runs', async () => {
    const { page, id } = await startShell();
    // Three ways of asking for the same device: the shell's own input, its descriptor link, and a
    // child whose input is opened anew from /dev/stdin.
    await page.type(id, 'tty; readlink /dev/fd/0; bash -c tty </dev/stdin\r');
    await page.waitForText(id, /(\/dev\/pts\/\d+\r\n){3}/);
    expect(page.text(id)).not.toMatch(/\/proc\/\d+\/fd/);
  });

  it('ends a program on Ctrl+C and shows only what the program wrote', async () => {
    const { page, id } = await startTerminal(undefined, 'echo started; sleep 300');
    await page.waitForText(id, /started\r\n/);
    // Byte 3 is what a terminal sends for Ctrl+C. The terminal turns it into SIGINT for the
    // foreground programs, hence signal 2 below.
    await page.type(id, '\x03');
    expect(await page.waitForExit(id)).toMatchObject({ signal: 2 });
    expect(page.text(id)).not.toMatch(/proot|signal/);
  });

  // The cases set the program's own end against other ends in the same tree: a killed child, a
  // child with another status, a job that exits 0 when it is told to stop. In that last case read
  // -u 3 waits for "armed", so the trap is set before the script exits with 3.
  it.each([
    { end: 'exit 0', script: 'exit 0', exit: { exitCode: 0, signal: null } },
    {
      end: 'exit 3 after a child was killed',
      script: "bash -c 'kill -TERM $$'; exit 3",
      exit: { exitCode: 3, signal: null },
    },
    {
      end: 'exit 3 with a job that exits 0 once the terminal ends it',
      script: `exec 3< <(bash -c 'trap "exit 0" TERM; echo armed; sleep 300 & wait'); read -u 3; exit 3`,
      exit: { exitCode: 3, signal: null },
    },
    { end: 'Ctrl+C of a program started directly', script: 'sleep SECONDS', ctrlC: true, exit: { signal: 2 } },
    {
      end: 'Ctrl+C of a script running a program',
      script: 'echo started; sleep SECONDS',
      ctrlC: true,
      exit: { signal: 2 },
    },
    { end: 'SIGTERM after a child exited 9', script: "bash -c 'exit 9'; kill -TERM $$", exit: { signal: 15 } },
  ])("reports the program's own end: $end", async ({ script, ctrlC, exit }) => {
    // The random fraction makes a command line such as sleep 300.48213 this test's own, so running
    // cannot find a sleep of another test. Scripts without SECONDS stay as they are.
    const seconds = `300.${randomInt(1e6)}`;
    const { page, id } = await startTerminal(undefined, script.replace('SECONDS', seconds));
    if (ctrlC) {
      // One of these scripts prints nothing, so the process itself is awaited. Ctrl+C sent any
      // earlier could reach the launch instead of the sleep.
      await page.waitFor(() => running(['sleep', seconds]), 'the sleep to run');
      await page.type(id, '\x03');
    }
    expect(await page.waitForExit(id)).toMatchObject(exit);
  });

  it('ends a prompting flow once it stops reading its input', async () => {
    const { page, id } = await startTerminal(undefined, 'quenlith configure');
    // The anchor at the end makes sure that the prompt is the last thing shown, so the flow is
    // waiting for input when the answer is typed.
    await page.waitForText(id, /Enter a number \[1\]: $/);
    await page.type(id, '3\r');
    expect(await page.waitForExit(id)).toEqual({ exitCode: 0, signal: null });
    expect(page.text(id)).toContain('Configuration saved.');
  });

  it('passes a resize on to the terminal', async () => {
    const { page, id } = await startShell();
    await page.call('pty.resize', { id, columns: 100, rows: 30 });
    await page.type(id, 'stty size\r');
    // stty prints rows before columns, so 100 columns and 30 rows appear as 30 100.
    await page.waitForText(id, /\r\n30 100\r\n/);
  });

  it('keeps a multi-byte character whole across the stream', async () => {
    const { page, id } = await startShell();
    // Typed as octal escapes, the characters are absent from the echo and can only come from the
    // six bytes that printf writes.
    await page.type(id, "printf '\\344\\270\\255\\346\\226\\207 %s\\n' done\r");
    await page.waitForText(id, /中文 done/);
  });

  it('ends the whole tree on kill, and every terminal of a connection when it closes', async () => {
    const first = await startShell();
    await first.page.type(first.id, 'sleep 301 & echo "child=$!"\r');
    await first.page.waitForText(first.id, /child=\d+/);
    const child = Number(/child=(\d+)/.exec(first.page.text(first.id))![1]);
    await first.page.call('pty.kill', { id: first.id });
    // Looked at once, because pty.kill must not answer before the whole tree has ended.
    expect(alive(child)).toBe(false);

    const second = await startShell();
    await second.page.type(second.id, 'echo "shell=$$"; sleep 302 & echo "child=$!"\r');
    await second.page.waitForText(second.id, /child=\d+/);
    const pids = [/shell=(\d+)/, /child=(\d+)/].map((pattern) => Number(pattern.exec(second.page.text(second.id))![1]));
    second.page.socket.close();
    // Closing a socket brings no answer to wait on, so here the end of the shell and its child is
    // polled for.
    await second.page.waitFor(() => pids.every((pid) => !alive(pid)), 'the tree to end', 10_000);
  });

  it('kills a member that ignores SIGTERM once the grace period is over', async () => {
    const { page, id } = await startShell();
    // An ignored signal stays ignored across exec, so the sleep itself withstands SIGTERM. The
    // exec also makes $! the pid of the sleep rather than of a shell around it.
    await page.type(id, `(trap '' TERM; exec sleep 303) & echo "child=$!"\r`);
    await page.waitForText(id, /child=\d+/);
    const child = Number(/child=(\d+)/.exec(page.text(id))![1]);
    await page.call('pty.kill', { id });
    // The answer to pty.kill has to come after the SIGKILL for this to hold without a wait.
    expect(alive(child)).toBe(false);
  });

  it("ends a page's terminals when a newer page takes over, and the newer page cannot reach them", async () => {
    const { page, id } = await startShell();
    await page.type(id, 'echo "shell=$$"\r');
    await page.waitForText(id, /shell=\d+/);
    const shell = Number(/shell=(\d+)/.exec(page.text(id))![1]);
    // Opening a second page is what ends the first one's terminals; nothing is closed or killed by
    // hand.
    const other = await Page.open();
    pages.push(other);
    await page.waitFor(() => !alive(shell), "the older page's shell to end");
    // Both calls name the older page's id and must resolve without effect, so a page cannot learn
    // or touch what another page started.
    await other.type(id, 'echo intruder\r');
    await other.call('pty.kill', { id });
    expect(other.text(id)).toBe('');
    expect(other.exits.has(ptyStream(id))).toBe(false);
  });

  it('runs a job that outlives its page on to its end when a newer page takes over, its output going nowhere', async () => {
    const rootfs = dataLayout(dataDir).rootfsDir;
    // The job loops until the test creates /root/go, so "after" is certainly printed once the
    // newer page has taken over. The file outlived then proves that it ran to its end although
    // nobody received that output.
    const script = 'echo "job=$$"; while [ ! -e /root/go ]; do sleep 0.1; done; echo after; echo done > /root/outlived';
    const { page, id } = await startTerminal(undefined, script, { outlivesPage: true });
    await page.waitForText(id, /job=\d+/);
    const job = Number(/job=(\d+)/.exec(page.text(id))![1]);
    const other = await Page.open();
    pages.push(other);
    // The job belongs to the older page, so this kill must leave it running.
    await other.call('pty.kill', { id });
    expect(alive(job)).toBe(true);
    writeFileSync(join(rootfs, 'root', 'go'), '');
    await page.waitFor(() => readOrEmpty(join(rootfs, 'root', 'outlived')) === 'done\n', 'the job to finish');
    await page.waitFor(() => !alive(job), 'the job to end');
    expect(page.text(id)).not.toContain('after');
    expect(other.text(id)).toBe('');
  });

  // Each change replaces one field of a request that is otherwise valid, because it is spread
  // last. A refusal can then only be due to that field, and its code tells a forbidden program
  // from a malformed argument.
  it.each([
    ['another executable', { executable: '/bin/sh' }, 'PTY_REFUSED'],
    ['an id with a slash', { id: '../x' }, 'INVALID_ARGUMENT'],
    ['no rows', { rows: 0 }, 'INVALID_ARGUMENT'],
    ['arguments that are not texts', { args: [1, 2] }, 'INVALID_ARGUMENT'],
  ])('refuses to start with %s', async (_label, change, code) => {
    const page = await Page.open();
    pages.push(page);
    const config = shellConfig();
    const args = {
      id: 'refused',
      executable: config.executable,
      args: TerminalService.buildProotArgs(config, 80, 24),
      env: TerminalService.buildHostEnv(config),
      columns: 80,
      rows: 24,
      ...change,
    };
    await expect(page.call('pty.start', args)).rejects.toMatchObject({ code });
  });
});

describe('a job that outlives its page', () => {
  it('runs on when its page goes, and ends when the host stops', async () => {
    // A directory and host of its own, since this test stops the host while the shared one must go
    // on serving.
    const ownDir = mkdtempSync(join(tmpdir(), 'quenlith-pty-own-'));
    const layout = dataLayout(ownDir);
    buildTinyRootfs(layout.rootfsDir);
    const logged: string[] = [];
    const log = { info: (text: string) => void logged.push(text), error: (text: string) => void logged.push(text) };
    const ownHost = await startHost({ dataDir: ownDir, port: 0, appDir: ownDir, log });
    try {
      for (const dir of ['config', 'tmp', 'home', 'lib']) mkdirSync(join(layout.filesDir, dir), { recursive: true });
      writeFileSync(join(layout.filesDir, 'config', 'resolv.conf'), 'nameserver 192.0.2.53\n');
      const socket = new WebSocket(`ws://127.0.0.1:${ownHost.port}/channel?token=${ownHost.token}`, {
        origin: ownHost.url,
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const config = shellConfigFor(layout.filesDir);
      // exec turns the shell into the sleep, so running finds exactly sleep 304 once "started" has
      // been printed.
      const args = withScript(TerminalService.buildProotArgs(config, 80, 24), 'echo started; exec sleep 304');
      let output = '';
      socket.on('message', (data, isBinary) => {
        if (isBinary) output += Buffer.from(decodeBinaryStreamFrame(new Uint8Array(data as Buffer)).data).toString();
      });
      const start = { id: 'job', executable: config.executable, args, env: TerminalService.buildHostEnv(config) };
      socket.send(
        JSON.stringify({
          id: 1,
          channel: PLATFORM_CHANNEL,
          method: 'pty.start',
          args: { ...start, columns: 80, rows: 24, outlivesPage: true },
        }),
      );
      await vi.waitFor(() => expect(output).toContain('started'), { timeout: 30_000, interval: 20 });
      socket.close();
      // The log line shows that the host has dealt with the closed page. Without this wait the
      // next check could pass merely because the host had not noticed yet.
      await vi.waitFor(
        () => expect(logged).toContain('A package install the page had started runs on to its end without it.'),
        {
          timeout: 10_000,
        },
      );
      expect(running(['sleep', '304'])).toBe(true);
      await ownHost.close();
      // Not polled: close must resolve only after the job has ended.
      expect(running(['sleep', '304'])).toBe(false);
    } finally {
      // Covers a failure before the close above. After a successful run it is a second close, and
      // an error from it is dropped so that the directory is still removed.
      await ownHost.close().catch(() => undefined);
      rmSync(ownDir, { recursive: true, force: true });
    }
  });
});
