import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { killProcessGroup, runInRootfs, spawnInRootfs } from '../../host/proot/runner.js';
import { withAutostartBlock } from '../../src/services/cpolar_autostart_block.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

const FILES = {
  binaryPath: '/usr/local/bin/cpolar',
  configPath: '/usr/local/etc/cpolar/cpolar.yml',
  logPath: '/var/log/cpolar/access.log',
};
/** What a start by the block leaves: the client's first argument, one line per start. */
const STARTED = 'root/started';

/** A stand-in client: "wait" keeps it running (it says so); anything else records the start and ends. */
const CLIENT_SOURCE = `#include <stdio.h>
#include <string.h>
#include <unistd.h>
int main(int argc, char **argv) {
  if (argc > 1 && strcmp(argv[1], "wait") == 0) {
    puts("waiting");
    fflush(stdout);
    for (;;) pause();
  }
  FILE *file = fopen("/root/started", "a");
  if (file) { fprintf(file, "%s\\n", argc > 1 ? argv[1] : ""); fclose(file); }
  return 0;
}
`;

let ours: TestContext;
let other: TestContext;
let outside: string;
let hostClient: string;
let running: (() => Promise<void>) | null = null;

function withClient(context: TestContext, binary: string): void {
  mkdirSync(join(context.rootfsDir, 'usr/local/bin'), { recursive: true });
  copyFileSync(binary, join(context.rootfsDir, FILES.binaryPath));
  // A login shell reads .bashrc through root's .profile, as in a stock userland.
  writeFileSync(join(context.rootfsDir, 'root/.profile'), 'if [ -f ~/.bashrc ]; then . ~/.bashrc; fi\n');
  writeFileSync(join(context.rootfsDir, 'root/.bashrc'), withAutostartBlock('alias ll=ls\n', FILES));
}

beforeAll(() => {
  outside = mkdtempSync(join(tmpdir(), 'quenlith-autostart-'));
  writeFileSync(join(outside, 'client.c'), CLIENT_SOURCE);
  hostClient = join(outside, 'cpolar');
  execFileSync(process.env.CC || 'cc', ['-O1', '-o', hostClient, join(outside, 'client.c')]);
  ours = makeTestContext({ rootfs: true, extraBinaries: ['stat', 'nohup'] });
  other = makeTestContext({ rootfs: true, extraBinaries: ['stat', 'nohup'] });
  withClient(ours, hostClient);
  withClient(other, hostClient);
});
afterEach(async () => {
  await running?.();
  running = null;
  rmSync(join(ours.rootfsDir, STARTED), { force: true });
});
afterAll(() => {
  ours.remove();
  other.remove();
  rmSync(outside, { recursive: true, force: true });
});

/** Starts `start` and waits until the client it runs says it is running. */
async function keepRunning(child: ChildProcess, end: () => Promise<void>): Promise<void> {
  running = end;
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('waiting')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`The client ended with ${code} before it ran.`)));
  });
}

/** Keeps a client of `context`'s rootfs running in a proot of its own. */
function clientOf(context: TestContext): Promise<void> {
  const child = spawnInRootfs(context, [FILES.binaryPath, 'wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return keepRunning(child, () => killProcessGroup(child.pid!, 1000));
}

/** Keeps a program of the client's name running on the host, outside every rootfs. */
function hostProgram(): Promise<void> {
  const child = spawn(hostClient, ['wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return keepRunning(child, async () => {
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null)
      await new Promise((resolve) => child.once('exit', resolve));
  });
}

/** A login shell in our rootfs, and what the block started; the look runs in the background, which proot waits for. */
async function loginShell(): Promise<string> {
  expect(await runInRootfs(ours, 'exec /bin/bash -lc "echo ready"', { timeoutSeconds: 120 })).toBe('ready\n');
  const started = join(ours.rootfsDir, STARTED);
  return existsSync(started) ? readFileSync(started, 'utf8') : '';
}

describe("the tunnel client's autostart block in a login shell under proot", () => {
  it.each([
    ['no program of its name runs', true, async () => undefined],
    ["this rootfs's client runs in another proot", false, () => clientOf(ours)],
    ['only the client of another rootfs runs', true, () => clientOf(other)],
    ['only a program of its name on the host runs', true, hostProgram],
  ])('when %s, it starts a client: %s', async (_case, starts, arrange) => {
    await arrange();
    expect(await loginShell()).toBe(starts ? 'start-all\n' : '');
  });
});
