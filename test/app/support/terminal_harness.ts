import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { ptyStream } from '../../../src/contract/platform/pty.js';
import type { MemoryHost } from '../../support/memory_host.js';
import { stubResizeObserver } from './resize_observer.js';

/** What the browser emulator needs of a window that jsdom lacks; nothing is drawn here. */
export function stubBrowserFacilities(): void {
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => clearTimeout(handle));
  vi.stubGlobal('matchMedia', () => ({
    matches: false,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
  }));
  stubResizeObserver();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
}

/** The host side of the terminal screens: the launch's questions and the pseudo-terminal calls. */
export function serveTerminals(host: MemoryHost): void {
  for (const method of ['startTerminalService', 'stopTerminalService'] as const) host.native(method, () => true);
  host.native('getProotPath', () => '/usr/bin/proot');
  host.native('getNativeLibDir', () => null);
  host.native('getArch', () => 'x86_64');
  host.native('hasStoragePermission', () => false);
  for (const method of ['pty.start', 'pty.write', 'pty.resize', 'pty.kill'] as const) host.platform(method, () => true);
}

/** The pseudo-terminals a screen drove: the last one started, its output and its end. */
export function terminalOf(host: () => MemoryHost) {
  const started = () => {
    const call = host().callsOf('pty.start').at(-1);
    if (!call) throw new Error('no terminal was started');
    const args = call.args.args;
    return { id: String(call.args.id), args, script: args.at(-1)! };
  };
  return {
    started,
    output: (text: string) => act(async () => host().emit(ptyStream(started().id), new TextEncoder().encode(text))),
    exit: (exitCode: number) => act(async () => host().emit(ptyStream(started().id), { exitCode, signal: null })),
  };
}
