/*
 * Runs tables of raw text through two parsers, one for a version requirement and one for probe
 * output, with null standing for what cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { minimumNodeVersion, parseNodeRuntime } from '../../src/services/node_runtime_installer.js';

describe('Node.js runtime texts', () => {
  it.each([
    ['>=22.12.0', '22.12.0'],
    ['^20.19.0 || >=22.12.0', '20.19.0'],
    ['>=22', null],
    ['  ', null],
  ])('the minimum Node.js of %j is %s', (requirement, minimum) => {
    expect(minimumNodeVersion(requirement)).toBe(minimum);
  });

  // Without the marker even a good version line yields nulls; with two markers the last path and
  // version win, blanks trimmed.
  it.each([
    ['__QUENLITH_NODE_PATH__/usr/local/bin/node\nv24.14.1\n', { path: '/usr/local/bin/node', version: '24.14.1' }],
    ['v24.14.1\n', { path: null, version: null }],
    ['__QUENLITH_NODE_PATH__/a\nv20.0.0\n__QUENLITH_NODE_PATH__ /b \nv22.1.0', { path: '/b', version: '22.1.0' }],
  ])('the Node.js probe output %j reads as %j', (output, runtime) => {
    expect(parseNodeRuntime(output)).toEqual(runtime);
  });
});
