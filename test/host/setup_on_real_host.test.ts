/*
 * Installs a complete environment into an empty data directory, then runs the same setup again
 * over the result. Both tests share one world and depend on their order: the second has meaning
 * only with what the first left behind.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SetupStep } from '../../src/models/setup_state.js';
import { NativeBridge } from '../../src/services/native_bridge.js';
import { startSetupWorld, type SetupWorld } from './support/setup_world.js';

let world: SetupWorld;

beforeAll(async () => {
  world = await startSetupWorld();
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed before `world` was assigned.
  await world?.close();
});

it('sets up a fresh data directory from the fixture internet until the gateway answers its version', async () => {
  const { internet, rootfsDir, dataDir } = world;
  const states = await world.runSetup();
  const last = states.at(-1)!;
  // Checked before the step, so a failed run shows its error and not just a wrong step.
  expect(last.error).toBeNull();
  expect(last.step).toBe(SetupStep.complete);

  expect(readFileSync(join(rootfsDir, 'etc/apt/sources.list'), 'utf8')).toContain(
    `deb ${internet.fastMirror} noble main`,
  );
  expect((await NativeBridge.runInProot('quenlith --version', 60)).trim()).toBe(internet.gateway.version);
  expect(await NativeBridge.isBootstrapComplete()).toBe(true);
  // The archives stay as the cache of a later run; the package tarball is gone.
  expect(existsSync(join(dataDir, 'files/tmp/ubuntu-rootfs.tar.gz'))).toBe(true);
  // The version in the name is the one the gateway reported above.
  expect(existsSync(join(rootfsDir, `tmp/quenlith-${internet.gateway.version}.tgz`))).toBe(false);
  // Live lines of apt reached the reports as details.
  expect(states.some((state) => state.detail?.startsWith('Setting up git'))).toBe(true);
  expect(internet.requests.some((request) => request.startsWith('registry GET /quenlith/-/'))).toBe(true);
}, 600_000);

it('runs again over the finished environment without a single request to the fixture internet', async () => {
  // The request log keeps growing across runs, so only entries after this count belong to the
  // second one.
  const before = world.internet.requests.length;
  const states = await world.runSetup();
  expect(states.at(-1)!.step).toBe(SetupStep.complete);
  expect(states.map((state) => state.message)).toEqual(
    expect.arrayContaining([
      'Ubuntu rootfs already available',
      'Node.js already installed',
      'Quenlith already installed',
    ]),
  );
  expect(world.internet.requests.slice(before)).toEqual([]);
}, 300_000);
