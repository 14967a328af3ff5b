/*
 * Checks which `bin` entries of a package manifest become a script path inside the package folder,
 * and which inputs give null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { gatewayCommandScript } from '../../src/contract/gateway_package.js';

const DIR = '/usr/local/lib/node_modules/quenlith';

describe("the gateway package's command script", () => {
  // './bin/../dist/q.mjs' still lies under DIR once its dots are resolved; '../../../../bin/sh'
  // climbs out of it and gives null.
  it.each([
    [{ bin: 'dist/entry.js' }, `${DIR}/dist/entry.js`],
    [{ bin: { quenlith: './bin/../dist/q.mjs' } }, `${DIR}/dist/q.mjs`],
    [{ bin: '/dist/entry.js' }, `${DIR}/dist/entry.js`],
    [{ bin: 'bin/with space.js' }, `${DIR}/bin/with space.js`],
    [{ bin: { other: 'x.js' } }, null],
    [{ bin: '' }, null],
    [{ bin: 7 }, null],
    [{ bin: '../../../../bin/sh' }, null],
    [{ bin: 'bin/a#b.js' }, null],
    [{ bin: 'bin/%2e%2e/x.js' }, null],
    [null, null],
    ['bin', null],
  ])('of %j is %j', (manifest, script) => {
    expect(gatewayCommandScript(manifest)).toBe(script);
  });
});
