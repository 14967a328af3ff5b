/*
 * Checks how NativeBridge turns the answers of a fake host into results or errors. A value of the
 * wrong kind is rejected, a missing one becomes null for methods that may find nothing, and host
 * errors keep their content. The tests register handlers on a fresh MemoryHost, call the bridge,
 * then look at the settled promise or the recorded call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NativeBridge } from '../../src/services/native_bridge.js';
import { HostError } from '../../src/platform/channel_transport.js';
import { MemoryHost } from '../support/memory_host.js';

describe('NativeBridge result kinds', () => {
  let host: MemoryHost;
  beforeEach(() => {
    host = new MemoryHost().install();
  });

  it.each([
    ['flag answered null', 'isGatewayRunning', null, /without a flag/],
    ['text answered null', 'getArch', null, /without a text/],
    ['map answered a list', 'getBootstrapStatus', [], /without a map/],
    ['list answered null', 'getDeviceIps', null, /without a list/],
    ['number answered text', 'getSshdPort', '22', /without a number/],
  ] as const)('%s is an error', async (_label, method, answer, message) => {
    host.nativeOffContract(method, () => answer);
    await expect(NativeBridge.invoke(method)).rejects.toThrow(message);
  });

  it.each([
    ['text or nothing', 'readRootfsFile', { path: 'x' }],
    ['map or nothing', 'pickBackupFile', {}],
  ] as const)('%s gives null for a missing answer', async (_label, method, args) => {
    // The handler answers undefined, yet the caller must get null, so code behind the bridge has
    // one missing value to test for.
    host.nativeOffContract(method, () => undefined);
    await expect(NativeBridge.invoke(method, args as never)).resolves.toBeNull();
  });

  it('passes host errors through with code, message and details', async () => {
    host.native('runInProot', () => {
      throw new HostError({ code: 'COMMAND_FAILED', message: 'exit 1', details: { exitCode: 1 } });
    });
    const error = await NativeBridge.runInProot('false').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: 'COMMAND_FAILED', message: 'exit 1', details: { exitCode: 1 } });
  });

  it('gives runInProot a 900-second default time-out', async () => {
    host.native('runInProot', () => 'ok');
    await NativeBridge.runInProot('true');
    // The call passes only a command, so the 900 has to be filled in by the bridge.
    expect(host.callsOf('runInProot')[0]?.args).toEqual({ command: 'true', timeout: 900 });
  });

  it('copies maps and lists', async () => {
    // The number 7 must come back as the text '7': elements are converted while the list is
    // copied.
    host.nativeOffContract('getDeviceIps', () => ['10.0.0.2', 7]);
    await expect(NativeBridge.getDeviceIps()).resolves.toEqual(['10.0.0.2', '7']);
  });
});
