/*
 * Starts pseudo-terminals on an in-memory host and checks how a session ends: the exit callback
 * gets one code, whether the process finishes or the link to the host drops.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ptyStream } from '../../src/contract/platform/pty.js';
import { hostPseudoTerminals } from '../../src/platform/pseudo_terminal.js';
import { MemoryHost } from '../support/memory_host.js';

const options = { executable: '/usr/bin/proot', args: [], env: {}, columns: 80, rows: 24 };

describe('host pseudo-terminals', () => {
  let host: MemoryHost;
  let exits: number[];
  const events = { output: () => undefined, exit: (code: number) => exits.push(code) };

  beforeEach(() => {
    host = new MemoryHost().install();
    exits = [];
    host.platform('pty.start', () => true);
    host.platform('pty.write', () => true);
  });

  it('ends with a hang-up when the link to the host drops, and writes nothing after', async () => {
    const terminal = await hostPseudoTerminals.start(options, events);
    host.loseConnection();
    terminal.write('echo lost\r');
    // 129 is 128 plus 1, the number of SIGHUP.
    expect(exits).toEqual([129]);
    expect(host.callsOf('pty.write')).toEqual([]);
  });

  it('reports the exit once, the signal as 128 plus its number, and then ignores a dropped link', async () => {
    await hostPseudoTerminals.start(options, events);
    // The options carry no id, so it is read back from the recorded start call to address this
    // session's stream.
    const id = host.callsOf('pty.start')[0]!.args.id;
    host.emit(ptyStream(id), { exitCode: 0, signal: 9 });
    host.loseConnection();
    // Signal 9 outweighs exit code 0: 128 + 9 = 137.
    expect(exits).toEqual([137]);
  });
});
