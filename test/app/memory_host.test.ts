import { describe, expect, it } from 'vitest';
import { NativeBridge } from '../../src/services/native_bridge.js';
import { MemoryHost } from '../support/memory_host.js';

// A handler that breaks the contract would let a test pass on answers the real host never
// gives; these hold the in-memory host to the same table as the host's dispatcher.
describe('the in-memory host', () => {
  it('takes no handler for a method the contract does not have', () => {
    const host = new MemoryHost();
    // @ts-expect-error A method exists only as an entry of the contract's tables.
    expect(() => host.native('dropTables', () => true)).toThrow('dropTables has no entry in the contract.');
    // @ts-expect-error The platform table has no such method either.
    expect(() => host.platform('files.copy', () => true)).toThrow('files.copy has no entry in the contract.');
    // @ts-expect-error A misspelt name would make "no such call" pass for ever.
    expect(host.callsOf('startGatway')).toEqual([]);
  });

  it('types each handler by its method: the declared arguments in, the declared result out', () => {
    const host = new MemoryHost();
    // @ts-expect-error A bootstrap status has every one of its flags.
    host.native('getBootstrapStatus', () => ({ rootfsExists: true }));
    // @ts-expect-error readRootfsFile takes a path, not a file name.
    host.native('readRootfsFile', ({ name }) => name);
    // @ts-expect-error A stat answers a file's facts, not a flag.
    host.platform('files.stat', () => true);
  });

  it('refuses the arguments the host refuses at the door, before the handler runs', async () => {
    let ran = false;
    new MemoryHost().install().native('startSshd', () => (ran = true));
    await expect(NativeBridge.startSshd(70_000)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(ran).toBe(false);
  });
});
