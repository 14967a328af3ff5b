/*
 * Runs the whole setup in a prepared world whose gateway release requires Node.js 25, then checks
 * the recorded states and the installed programs. The setup runs once, and its state messages, in
 * order, show which step came first.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SetupStep } from '../../src/models/setup_state.js';
import { NativeBridge } from '../../src/services/native_bridge.js';
import { startSetupWorld, type SetupWorld } from './support/setup_world.js';

let world: SetupWorld;

beforeAll(async () => {
  world = await startSetupWorld({ extraNodeVersions: ['25.0.0'], gatewayNodeRequirement: '>=25.0.0' });
}, 180_000);

afterAll(async () => {
  await world?.close();
});

it('installs the newer Node.js a release asks for before the package', async () => {
  const states = await world.runSetup();
  expect(states.at(-1)).toMatchObject({ step: SetupStep.complete, error: null });
  const messages = states.map((state) => state.message);
  // A message that never appeared has index -1, so a missing download fails this comparison.
  expect(messages.indexOf('Downloading Node.js 25.0.0...')).toBeGreaterThan(
    messages.indexOf('Checking Node.js requirement...'),
  );
  expect(messages.indexOf('Installing Quenlith dependencies...')).toBeGreaterThan(
    messages.indexOf('Downloading Node.js 25.0.0...'),
  );
  // Asking the installed programs themselves proves more than the messages do.
  expect((await NativeBridge.runInProot('node --version', 30)).trim()).toBe('v25.0.0');
  expect((await NativeBridge.runInProot('quenlith --version', 60)).trim()).toBe(world.internet.gateway.version);
  expect(existsSync(join(world.dataDir, 'files/tmp/nodejs-25.0.0.tar.xz'))).toBe(true);
}, 600_000);
