/*
 * Writes a file in the rootfs hundreds of times while a second Node process keeps replacing the
 * temporaries beside it. Both methods that write there are put through the same race. Afterwards
 * the host file that the links point to must have kept its content and mode, and the target must
 * be a regular file holding the last write.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, lstatSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { callNative, callPlatform } from './support/call_host.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;
useTestContext(() => (context = makeTestContext()));

/**
 * What a program in the rootfs does to the host's writes there: every temporary it sees in the
 * directory is replaced, by a rename, with a link to a host file or with a FIFO.
 */
const ATTACKER = `
const fs = require('node:fs');
const { spawnSync } = require('node:child_process');
const [dir, hostFile] = process.argv.slice(1);
const deadline = Date.now() + 120000;
let made = 0;
let told = false;
while (Date.now() < deadline) {
  const fifos = Array.from({ length: 16 }, (_, i) => dir + '/.fifo-' + made + '-' + i);
  spawnSync('mkfifo', fifos);
  let next = 0;
  for (let round = 0; round < 200; round++) {
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.tmp')) continue;
      const bait = next % 2 ? fifos[next >> 1] : dir + '/.link-' + made + '-' + next;
      if (!(next % 2)) try { fs.symlinkSync(hostFile, bait); } catch {}
      next = (next + 1) % 32;
      try { fs.renameSync(bait, dir + '/' + name); } catch {}
    }
  }
  made++;
  if (!told) { console.log('racing'); told = true; }
}
`;

describe('an atomic write inside the rootfs while a program there races it', () => {
  // The table is built before any context exists. Its functions read the variable only when
  // called, by which time the hook has filled it.
  it.each([
    [
      'writeRootfsFile',
      (content: string) => callNative(context, 'writeRootfsFile', { path: '/root/.quenlith/quenlith.json', content }),
    ],
    [
      'files.writeText',
      (content: string) =>
        callPlatform(context, 'files.writeText', {
          path: join(context.rootfsDir, 'root/.quenlith/quenlith.json'),
          content,
        }),
    ],
  ])('%s never changes, opens or waits on what is swapped in for its temporary', async (_name, write) => {
    const workspace = join(context.rootfsDir, 'root', '.quenlith');
    mkdirSync(workspace, { recursive: true });
    const hostFile = join(context.hostStateDir, 'secret.key');
    writeFileSync(hostFile, 'host secret\n');
    // A mode different from the 0600 given to the config below, so a mode change that went through
    // a link would show.
    chmodSync(hostFile, 0o640);
    await write('{"first":true}');
    // Set once, after the first write has created the file; every later write has to carry this
    // mode over to the file it puts in place.
    chmodSync(join(workspace, 'quenlith.json'), 0o600);
    // With -e there is no script path, so the two arguments start at index 1 of argv. The script's
    // counter runs from 0 to 31: even numbers place a link, odd ones a FIFO, with 1 taking the
    // first of the 16 and 31 the last.
    const attacker = spawn(process.execPath, ['-e', ATTACKER, workspace, hostFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // The line is printed after the first full pass, so the writes do not begin before the other
      // process is at work.
      await new Promise((resolve) => createInterface({ input: attacker.stdout }).once('line', resolve));
      // Awaited one by one, so round 399 is certainly the last. A write that opened a FIFO with
      // nobody at its other end could wait there until the test times out.
      for (let round = 0; round < 400; round++) await write(`{"round":${round}}`);
    } finally {
      // Ended before the rootfs is removed, which it would otherwise go on filling.
      const ended = once(attacker, 'exit');
      // The wait for the exit is set up before the kill, so the event cannot be missed.
      attacker.kill('SIGKILL');
      await ended;
    }
    expect(statSync(hostFile).mode & 0o777).toBe(0o640);
    expect(readFileSync(hostFile, 'utf8')).toBe('host secret\n');
    const config = join(workspace, 'quenlith.json');
    // lstat does not follow links, so a link left in the file's place fails here even if its
    // target is a regular file.
    expect(lstatSync(config).isFile()).toBe(true);
    expect(readFileSync(config, 'utf8')).toBe('{"round":399}');
    expect(statSync(config).mode & 0o777).toBe(0o600);
  });
});
