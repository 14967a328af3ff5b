/*
 * Runs argument objects through the schemas of host methods and checks the exact answer: the path
 * of the offending member with a message, or the accepted value. The refused rows spoil one member
 * at a time, so the reported problem can have only one cause.
 */
import { describe, expect, it } from 'vitest';
import { checkArguments } from '../../src/contract/argument_schemas.js';
import { nativeMethods } from '../../src/contract/native_methods.js';
import { platformMethods } from '../../src/contract/platform.js';

/**
 * A SHA-256 digest is 32 bytes, hence 64 hexadecimal digits.
 */
const SHA256 = 'a'.repeat(64);
/**
 * Complete arguments for `pty.start`; like `download` below, they are spread into a row that then
 * overrides a single member.
 */
const terminal = { id: 't1', executable: '/usr/bin/proot', args: [], env: {}, columns: 80, rows: 24 };
const download = { id: 'd', url: 'http://x/', path: '/data/f', digest: { algorithm: 'sha256', hex: SHA256 } };

describe('the problem a refused call is answered with', () => {
  // Paths join members with a dot and list positions with brackets from zero, so the third item is
  // `args[2]`. The limits are tried one step outside: 0 and 65536 for a port, 257 characters for a
  // name. "22" is refused, not converted, and "QQ" lacks the "==" that fills its group of four.
  it.each([
    ['a missing member', nativeMethods.startSshd.args, {}, 'port', '"port" is missing.'],
    [
      'a port of 0',
      nativeMethods.startSshd.args,
      { port: 0 },
      'port',
      '"port" must be a whole number from 1 to 65535.',
    ],
    [
      'a port past 65535',
      nativeMethods.startSshd.args,
      { port: 65_536 },
      'port',
      '"port" must be a whole number from 1 to 65535.',
    ],
    [
      'a port given as a text',
      nativeMethods.startSshd.args,
      { port: '22' },
      'port',
      '"port" must be a whole number from 1 to 65535.',
    ],
    [
      'a member of a map inside the arguments',
      platformMethods['download.start'].args,
      { ...download, digest: { algorithm: 'sha256', hex: 'XYZ' } },
      'digest.hex',
      '"digest.hex" must be lower-case hexadecimal of a whole digest.',
    ],
    [
      'an item of a list',
      platformMethods['pty.start'].args,
      { ...terminal, args: ['-0', '-r', 7] },
      'args[2]',
      '"args[2]" must be a text.',
    ],
    [
      'a value of a map of texts',
      platformMethods['pty.start'].args,
      { ...terminal, env: { HOME: ['/root'] } },
      'env.HOME',
      '"env.HOME" must be a text.',
    ],
    [
      'a text past its ceiling',
      nativeMethods.createBinWrappers.args,
      { packageName: 'q'.repeat(257) },
      'packageName',
      '"packageName" must be a text of at most 256 characters.',
    ],
    [
      'Base64 without its padding',
      platformMethods['pty.write'].args,
      { id: 't1', base64: 'QQ' },
      'base64',
      '"base64" must be Base64.',
    ],
  ])('names %s', (_label, schema, args, member, message) => {
    expect(checkArguments(schema, args)).toEqual({ ok: false, problem: { member, message } });
  });

  it('keeps only the declared members of arguments that pass', () => {
    // `JSON.parse` makes `__proto__` an ordinary own member, whereas an object literal would set
    // the prototype, so the text form is needed here.
    const parsed: unknown = JSON.parse('{"port": 22, "extra": "x", "__proto__": {"admin": true}}');

    expect(checkArguments(nativeMethods.startSshd.args, parsed)).toEqual({
      ok: true,
      value: { port: 22 },
    });
  });
});
