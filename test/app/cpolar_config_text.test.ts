import { parseDocument } from 'yaml';
import { describe, expect, it } from 'vitest';
import {
  buildAutostartBlock,
  stripManagedBlock,
  withAutostartBlock,
  withoutAutostartBlock,
  AUTOSTART_BEGIN_MARKER,
  AUTOSTART_END_MARKER,
} from '../../src/services/cpolar_autostart_block.js';
import {
  InvalidConfigError,
  buildDefaultConfig,
  configNeedsWrite,
  maskAuthtoken,
  normalizeConfig,
  parseAuthtoken,
  parseTunnelNames,
  parseWebPort,
} from '../../src/services/cpolar_config_text.js';

const FILES = {
  binaryPath: '/usr/local/bin/cpolar',
  configPath: '/usr/local/etc/cpolar/cpolar.yml',
  logPath: '/var/log/cpolar/access.log',
};

/** What a YAML reader makes of a text; it must be valid YAML, with unique keys. */
function yamlValue(text: string): unknown {
  const doc = parseDocument(text, { schema: 'failsafe' });
  expect(doc.errors.map((error) => error.message)).toEqual([]);
  return doc.toJS();
}

const DEFAULT_TUNNELS = { website: { addr: '8080', proto: 'http' }, ssh: { addr: '22', proto: 'tcp' } };

describe('the web port', () => {
  it.each([
    ['web_addr: 127.0.0.1:4040\n', 4040],
    ['client_dashboard_addr: 8000\nweb_addr: 127.0.0.1:4040\n', 8000],
    ['web_addr: 127.0.0.1:4040 # the ui\n', 4040],
    ["web_addr: '127.0.0.1:4041'\n", 4041],
    ['  client_dashboard_addr: "0.0.0.0:9300"\n  region: eu\n', 9300],
    ['{client_dashboard_addr: 9301, tunnels: {}}\n', 9301],
    ['client_dashboard_addr: 70000\nweb_addr: 4040\n', 4040],
    ['web_addr: 0\n', null],
    ['web_addr: 65536\n', null],
    ['web_addr: 65535\n', 65535],
    ['web_addr: 0x50\n', null],
    ['web_addr: 8080.5\n', null],
    ['web_addr: 080\n', null],
    ['web_addr:\n', null],
    ['# web_addr: 4040\n', null],
    ['tunnels:\n  web:\n    web_addr: 4040\n', null],
    ['notes: |\n  web_addr: 4040\n', null],
    ['web_addr: 4040\nweb_addr: 4041\n', null],
    ['authtoken: x\n', null],
    ['   \n', null],
    ['web.addr: 4040\n', null],
  ])('%j gives %s', (text, port) => {
    expect(parseWebPort(text)).toBe(port);
  });
});

describe('the authtoken', () => {
  it.each([
    ['authtoken: abc123', 'abc123'],
    ["authtoken: 'abc123'", 'abc123'],
    ['authtoken: "abc123"', 'abc123'],
    ["authtoken: 'it''s'", "it's"],
    ['authtoken: "a\\"b\\\\c\\u00e9"', 'a"b\\cé'],
    ['authtoken: abc123 # from the web login', 'abc123'],
    ["authtoken: 'abc 123' # note", 'abc 123'],
    ['authtoken: abc#123', 'abc#123'],
    ['authtoken: 0123', '0123'],
    ['{authtoken: flow, tunnels: {a: {addr: 1}}}', 'flow'],
    ['token: &t anchored\nauthtoken: *t', 'anchored'],
    ['client:\n  authtoken: nested', null],
    ['client:\n  authtoken: nested\nauthtoken: top', 'top'],
    ['notes: |\n  authtoken: inside\nauthtoken: real', 'real'],
    ['authtoken:\n  value: a-map', null],
    ["authtoken: 'x", null],
    ['authtoken: a\nauthtoken: b', null],
    ['authtoken:', null],
    ['authtoken: # none yet', null],
    ['authtoken: ""', null],
    ['# authtoken: old', null],
  ])('%j reads %j', (text, token) => {
    expect(parseAuthtoken(text)).toBe(token);
  });

  // 23 characters are hidden entirely; at 24 the first and last four appear. A missing or empty
  // token gives null, so it can be told from a hidden one.
  it.each([
    [null, null],
    ['', null],
    ['a'.repeat(23), '...'],
    ['abcd' + 'x'.repeat(16) + 'wxyz', 'abcd...wxyz'],
  ])('%j is shown as %j', (token, shown) => {
    expect(maskAuthtoken(token)).toBe(shown);
  });
});

describe('tunnel names', () => {
  it.each([
    ['', []],
    [
      'tunnels:\n  web:\n    addr: 80\n    inspect: false\n  # off:\n  ssh: # remote\n    addr: 22\nregion: eu\n',
      ['web', 'ssh'],
    ],
    ['tunnels: {website: {addr: 8080, proto: http}}\n', ['website']],
    ['tunnels: &t\n  a:\n    addr: 1\n', ['a']],
    ['base: &t\n  a:\n    addr: 1\ntunnels: *t\n', ['a']],
    ['tunnels:\n  <<: {a: {addr: 1}}\n  b:\n    addr: 2\n', ['b']],
    ['  tunnels:\n    a:\n      addr: 1\n', ['a']],
    ['region: eu\ntunnels:\n\n  a.b_c-1:\n', ['a.b_c-1']],
    ['tunnels:\n  my site:\n    addr: 80\n', ['my site']],
    ['tunnels: {}\n', []],
    ['tunnels: []\n', []],
    ['tunnels:\n  addr: 80\n', []],
    ['tunnels:\nweb:\n  addr: 80\n', []],
    ['tunnels:\n  web:\n    addr: 80\ntunnels:\n  ssh:\n', []],
  ])('%j lists %j', (text, names) => {
    expect(parseTunnelNames(text)).toEqual(names);
  });
});

describe('the normal form', () => {
  it('keeps a user configuration with tunnels as written, but for the end', () => {
    const user = 'authtoken: "tok"\r\nregion: eu   # mine\r\ntunnels:\r\n  web:\r\n    addr: 80\r\n\r\n\r\n';
    expect(normalizeConfig(user, 9200)).toBe('authtoken: "tok"\nregion: eu   # mine\ntunnels:\n  web:\n    addr: 80\n');
  });

  it.each([
    ['flow style', 'authtoken: tok\ntunnels: {website: {addr: 8080, proto: http}}\n'],
    ['an anchored section', 'tunnels: &t\n  web:\n    addr: 80\nbackup: *t\n'],
    ['a nested key inside a tunnel', 'tunnels:\n  web:\n    addr: 80\n    inspect:\n      enabled: true\n'],
    ['a token in a nested map', 'client:\n  authtoken: nested\nauthtoken: top\ntunnels:\n  web:\n    addr: 80\n'],
    ['a token line in a block scalar', 'notes: |\n  authtoken: inside\nauthtoken: real\ntunnels:\n  a:\n    addr: 1\n'],
    ['a document indented as a whole', '  authtoken: tok\n  tunnels:\n    web:\n      addr: 80\n'],
  ])('leaves a configuration with %s untouched', (_name, user) => {
    const normal = normalizeConfig(user, 9200);
    expect(normal).toBe(user);
    expect(configNeedsWrite(user, normal)).toBe(false);
  });

  const T = DEFAULT_TUNNELS;
  it.each([
    ['no tunnels section', 'authtoken: tok # signed in\nregion: eu\n', { authtoken: 'tok', region: 'eu', tunnels: T }],
    ['an empty tunnels key', 'authtoken: tok\ntunnels:\nregion: eu\n', { authtoken: 'tok', tunnels: T, region: 'eu' }],
    ['an empty list', 'tunnels: []\nregion: eu\n', { tunnels: T, region: 'eu' }],
    ['settings where tunnels belong', 'tunnels:\n  addr: 80\n  # c\nregion: eu\n', { tunnels: T, region: 'eu' }],
    ['flow settings where tunnels belong', 'tunnels: {addr: 80}\nregion: eu\n', { tunnels: T, region: 'eu' }],
    [
      'a document indented as a whole',
      '  authtoken: tok\n  region: eu # mine\n',
      { authtoken: 'tok', region: 'eu', tunnels: T },
    ],
    ['comments alone', '# nothing here yet # mine\n', { tunnels: T }],
    [
      'a flow mapping',
      '{region: eu, inspect: {addr: 4040}}\n',
      { region: 'eu', inspect: { addr: '4040' }, tunnels: T },
    ],
  ])('gives a configuration with %s the default tunnels, keeping the rest in its order', (_name, user, expected) => {
    const normal = normalizeConfig(user, 9200);
    expect(yamlValue(normal)).toEqual(expected);
    expect(Object.keys(yamlValue(normal) as object)).toEqual(Object.keys(expected));
    if (user.includes('# mine')) expect(normal).toContain('# mine');
    expect(normal.endsWith('\n') && !normal.endsWith('\n\n')).toBe(true);
    expect(normalizeConfig(normal, 9200)).toBe(normal);
  });

  it.each([
    ['empty', '', null],
    ['generated', `authtoken: 'tok'\n${buildDefaultConfig(4040)}`, 'tok'],
    ['generated by the other app', '# Torvane Kit generated cpolar config.\nauthtoken: tok\ntunnels:\n  a:\n', 'tok'],
    ['with an empty tunnels mapping', 'authtoken: tok\nregion: eu\ntunnels: {}\n', 'tok'],
    ['with an anchored empty mapping', 'tunnels: &none {}\nauthtoken: "t\'k"\n', "t'k"],
    ['with a token only in a nested map', 'client:\n  authtoken: nested\ntunnels: {}\n', null],
  ])(
    'rebuilds an %s configuration from the default for the port, keeping the top-level token',
    (_name, text, token) => {
      const normal = normalizeConfig(text, 9300);
      expect(yamlValue(normal)).toEqual({ ...(token === null ? {} : { authtoken: token }), tunnels: DEFAULT_TUNNELS });
      expect(normal).toContain('# Quenlith generated cpolar config.\n# Open http://127.0.0.1:9300 after startup');
      expect(parseAuthtoken(normal)).toBe(token);
      expect(normalizeConfig(normal, 9300)).toBe(normal);
    },
  );

  it.each([
    ['plain', 'abc123'],
    ['with a quote', "it's"],
    ['with a hash', 'a #b'],
    ['with a backslash and a double quote', 'a\\b"c'],
    ['with a leading zero', '0123'],
    ['like a boolean', 'true'],
    ['with a line break', 'a\nb'],
  ])('writes a token %s single-quoted, and reads it back the same', (_name, token) => {
    const doubled = token.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n');
    const normal = normalizeConfig(`# Quenlith generated cpolar config.\nauthtoken: "${doubled}"\n`, 9200);
    expect(normal.startsWith(`# Quenlith generated cpolar config.\n`)).toBe(true);
    expect(normal).toMatch(/^authtoken: '/m);
    expect(parseAuthtoken(normal)).toBe(token);
  });

  it.each([
    [
      'two tunnels keys',
      'tunnels: {website: {addr: 8080}}\ntunnels:\n  ssh:\n    addr: 22\n',
      'Map keys must be unique',
    ],
    ['an unclosed flow mapping', 'tunnels: {web: {addr: 80}\n', 'not valid YAML'],
    ['a key inside a value', 'authtoken: a: b\n', 'not valid YAML'],
    ['two documents', 'authtoken: a\n---\nregion: eu\n', 'not valid YAML'],
    ['a tab for indentation', 'tunnels:\n\tweb:\n', 'not valid YAML'],
    ['a list', '- web\n- ssh\n', 'does not hold a YAML mapping'],
    ['a marker in invalid YAML', '# Quenlith generated cpolar config.\ntunnels: [\n', 'not valid YAML'],
  ])('refuses to rewrite a configuration with %s', (_name, text, message) => {
    expect(() => normalizeConfig(text, 9200)).toThrow(InvalidConfigError);
    expect(() => normalizeConfig(text, 9200)).toThrow(message);
  });

  it('is stable: a normal form needs no write and normalises to itself', () => {
    for (const text of ['', 'authtoken: "x"\ntunnels: []\n', "web_addr: 4040 # ui\nauthtoken: 'a''b'\n"]) {
      const normal = normalizeConfig(text, 9200);
      expect(normalizeConfig(normal, 9200)).toBe(normal);
      expect(configNeedsWrite(normal, normal)).toBe(false);
      // Differences in line ends and trailing blank lines alone do not cause a write.
      expect(configNeedsWrite(normal.replaceAll('\n', '\r\n') + '\n\n', normal)).toBe(false);
    }
    expect(configNeedsWrite('', normalizeConfig('', 9200))).toBe(true);
  });

  it('generates a configuration with the markers and no port setting', () => {
    expect(buildDefaultConfig(9200)).toBe(
      '# Quenlith generated cpolar config.\n# Open http://127.0.0.1:9200 after startup to complete the web login.\n' +
        'tunnels:\n  website:\n    addr: 8080\n    proto: http\n  ssh:\n    addr: 22\n    proto: tcp\n',
    );
    // The port appears just in a comment line, which the reader skips.
    expect(parseWebPort(buildDefaultConfig(9200))).toBeNull();
  });
});

describe('the autostart block', () => {
  const block = buildAutostartBlock(FILES);
  // The `return` ends the startup file for shells that are not interactive, so a block placed
  // below it would never run there.
  const guard = "# If not running interactively, don't do anything\ncase $- in\n    *i*) ;;\n      *) return;;\nesac\n";

  it('stands once at the top, before an early return for non-interactive shells', () => {
    const once = withAutostartBlock(guard, FILES);
    expect(once).toBe(`${block}\n${guard}`);
    expect(withAutostartBlock(once, FILES)).toBe(once);
    // Splitting at the marker gives two parts when it occurs exactly once.
    expect(once.split(AUTOSTART_BEGIN_MARKER)).toHaveLength(2);
  });

  // A block found further down is moved, not copied, and the blank lines around its old place
  // shrink to one.
  it.each([
    ['empty', '', block],
    ['without a final line feed', 'alias ll=ls', `${block}\nalias ll=ls\n`],
    ['with CRLF', 'a\r\nb\r\n', `${block}\na\nb\n`],
    ['with the block further down', `a\n\n${block}\n\nb\n`, `${block}\na\n\nb\n`],
  ])('is written into a %s file', (_name, bashrc, expected) => {
    expect(withAutostartBlock(bashrc, FILES)).toBe(expected);
  });

  // Null means there is nothing to remove and so nothing to write, which also leaves CRLF line
  // ends alone. An empty string is a real result: the file held just the block. Without an end
  // marker the block has no known end, so the lines after the begin marker are kept.
  it.each([
    ['a file with the block', `${block}\nalias ll=ls\n`, 'alias ll=ls\n'],
    ['a file that is only the block', block, ''],
    ['a CRLF file without a block', 'a\r\nb\r\n', null],
    ['an empty file', '', null],
    ['a file with only a begin marker', `${AUTOSTART_BEGIN_MARKER}\na\n`, null],
  ])('is removed from %s', (_name, bashrc, expected) => {
    expect(withoutAutostartBlock(bashrc)).toBe(expected);
  });

  it('strips only the first block, from its begin to the nearest end marker', () => {
    // The blank lines after the block go with it, while the second end marker stays as ordinary
    // text.
    expect(
      stripManagedBlock(`x\n${AUTOSTART_BEGIN_MARKER}\n1\n${AUTOSTART_END_MARKER}\n\n\ny\n${AUTOSTART_END_MARKER}\n`),
    ).toBe(`x\ny\n${AUTOSTART_END_MARKER}\n`);
  });

  it('starts the client with the quoted paths', () => {
    const quoted = buildAutostartBlock({ ...FILES, configPath: "/etc/it's/cpolar.yml" });
    expect(quoted).toContain(
      "nohup '/usr/local/bin/cpolar' start-all -daemon=on -dashboard=on -config='/etc/it'\\''s/cpolar.yml' -log='/var/log/cpolar/access.log' >/dev/null 2>&1 &",
    );
    expect(quoted).toContain("mkdir -p '/etc/it'\\''s' '/var/log/cpolar'");
    expect(quoted.startsWith(`${AUTOSTART_BEGIN_MARKER}\n`)).toBe(true);
    expect(quoted.endsWith(`${AUTOSTART_END_MARKER}\n`)).toBe(true);
  });
});
