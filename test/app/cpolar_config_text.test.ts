/*
 * Checks functions that take the text of a cpolar configuration or a shell startup file and return
 * a value or a new text, without a host or a file. The readers pick out the port, the token and
 * the tunnel names; the writers change the token line or the tunnels section, and
 * `normalizeConfig` gives the form to be stored. Much of it tests stability: applying a writer to
 * its own result must change nothing, or the file would be rewritten again and again. The last
 * group does the same for the block placed in the startup file.
 */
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
  buildDefaultConfig,
  configNeedsWrite,
  maskAuthtoken,
  normalizeConfig,
  parseAuthtoken,
  parseTunnelNames,
  parseWebPort,
  upsertTunnelsBlock,
  withAuthtoken,
} from '../../src/services/cpolar_config_text.js';

const FILES = {
  binaryPath: '/usr/local/bin/cpolar',
  configPath: '/usr/local/etc/cpolar/cpolar.yml',
  logPath: '/var/log/cpolar/access.log',
};

describe('the web port', () => {
  // A port is a plain decimal from 1 to 65535, so 0, 65536, 0x50, 8080.5 and 080 give null.
  // Quotes, a host before the colon and a trailing comment are dropped. An unusable value does not
  // end the search: 70000 is passed over and 4040 from the next line is used.
  it.each([
    ['web_addr: 127.0.0.1:4040\n', 4040],
    ['client_dashboard_addr: 8000\nweb_addr: 127.0.0.1:4040\n', 8000],
    ['web_addr: 127.0.0.1:4040 # the ui\n', 4040],
    ["web_addr: '127.0.0.1:4041'\n", 4041],
    ['  client_dashboard_addr: "0.0.0.0:9300"\n', 9300],
    ['client_dashboard_addr: 70000\nweb_addr: 4040\n', 4040],
    ['web_addr: 0\n', null],
    ['web_addr: 65536\n', null],
    ['web_addr: 65535\n', 65535],
    ['web_addr: 0x50\n', null],
    ['web_addr: 8080.5\n', null],
    ['web_addr: 080\n', null],
    ['web_addr:\n', null],
    ['# web_addr: 4040\n', null],
    ['authtoken: x\n', null],
    ['   \n', null],
    ['web.addr: 4040\n', null],
  ])('%j gives %s', (text, port) => {
    expect(parseWebPort(text)).toBe(port);
  });
});

describe('the authtoken', () => {
  // A hash starts a comment only after a space, so abc#123 is one token. Single quotes escape a
  // quote by doubling it, double quotes use backslashes, and an unclosed quote is kept as part of
  // the token. An empty value gives null, and an indented line counts too.
  it.each([
    ['authtoken: abc123', 'abc123'],
    ["authtoken: 'abc123'", 'abc123'],
    ['authtoken: "abc123"', 'abc123'],
    ["authtoken: 'it''s'", "it's"],
    ['authtoken: "a\\"b\\\\c\\u00e9"', 'a"b\\cé'],
    ['authtoken: abc123 # from the web login', 'abc123'],
    ["authtoken: 'abc 123' # note", 'abc 123'],
    ['authtoken: abc#123', 'abc#123'],
    ["authtoken: 'x", "'x"],
    ['authtoken:', null],
    ['authtoken: # none yet', null],
    ['authtoken: ""', null],
    ['# authtoken: old', null],
    ['client:\n  authtoken: nested', 'nested'],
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

  it.each([
    ['plain', 'abc123'],
    ['with a quote', "it's"],
    ['with a hash', 'a #b'],
    ['with a backslash', 'a\\b"c'],
  ])('survives being written and read again (%s), also twice', (_name, token) => {
    // The text has a tunnel, so `normalizeConfig` below keeps it instead of rebuilding it from the
    // default.
    const once = withAuthtoken('tunnels:\n  web:\n    addr: 80\n', token);
    expect(parseAuthtoken(once)).toBe(token);
    expect(withAuthtoken(once, token)).toBe(once);
    expect(normalizeConfig(once, 9200)).toBe(once);
  });

  it('keeps a line that already holds the token as the user wrote it', () => {
    // The comparison is on the token that is read, not on the line, so the double quotes and the
    // comment survive.
    const text = 'authtoken: "abc" # mine\ntunnels:\n  web:\n    addr: 80\n';
    expect(withAuthtoken(text, 'abc')).toBe(text);
  });

  it('replaces a changed token in place, keeping its indentation', () => {
    expect(withAuthtoken('client:\n  authtoken: old\n  region: eu\n', 'new')).toBe(
      "client:\n  authtoken: 'new'\n  region: eu\n",
    );
  });

  it('puts a new token first and removes every token line for none', () => {
    // Blank lines at the top are dropped when the token line goes in.
    expect(withAuthtoken('\n\ntunnels: {}\n', 'tok')).toBe("authtoken: 'tok'\ntunnels: {}\n");
    expect(withAuthtoken('authtoken: a\nx: 1\n  authtoken: b\n', null)).toBe('x: 1\n');
    // A token of blanks counts as none, and the result gains a final line feed the input did not
    // have.
    expect(withAuthtoken('authtoken: a\nx: 1', '  ')).toBe('x: 1\n');
  });
});

describe('tunnel names', () => {
  // A name is an indented key with nothing but a comment after its colon, so "addr: 80" is no
  // tunnel. The next unindented line ends the section: "late" comes after "region" and is left
  // out. After an inline {} nothing is listed, and a name with a space is refused.
  it.each([
    ['', []],
    ['tunnels:\n  web:\n    addr: 80\n  # off:\n  ssh: # remote\n    addr: 22\nregion: eu\n  late:\n', ['web', 'ssh']],
    ['tunnels: {}\n  web:\n', []],
    ['tunnels: []\n', []],
    ['tunnels:\n  addr: 80\n  bad name:\n', []],
    ['region: eu\ntunnels:\n\n  a.b_c-1:\n', ['a.b_c-1']],
    ['tunnels:\nweb:\n  addr: 80\n', []],
  ])('%j lists %j', (text, names) => {
    expect(parseTunnelNames(text)).toEqual(names);
  });
});

describe('the default tunnels', () => {
  // Has no final line feed: `upsertTunnelsBlock` adds none at the end of the text.
  const block = 'tunnels:\n  website:\n    addr: 8080\n    proto: http\n  ssh:\n    addr: 22\n    proto: tcp';

  // An empty section is replaced up to the next unindented line, including its stray "addr" and
  // comment. An inline {} or [] is replaced as well, since a second "tunnels" key beside it would
  // be a duplicate.
  it.each([
    ['appended after one empty line', 'authtoken: x\n\n', `authtoken: x\n\n${block}`],
    ['alone in an empty text', '', block],
    ['in place of an empty section', 'a: 1\ntunnels:\n  addr: 80\n  # c\nb: 2\n', `a: 1\n${block}\nb: 2\n`],
    ['in place of an empty mapping', 'tunnels: {}\nb: 2', `${block}\nb: 2`],
    ['in place of an empty list, not beside it', 'tunnels: []\nb: 2', `${block}\nb: 2`],
  ])('are %s', (_name, text, expected) => {
    expect(upsertTunnelsBlock(text)).toBe(expected);
  });
});

describe('the normal form', () => {
  it('keeps a user configuration with tunnels as written, but for the token line and the end', () => {
    // Line ends become LF and the blank lines at the end shrink to one line feed. The token line
    // stays in double quotes because it already holds that token.
    const user = 'authtoken: "tok"\r\nregion: eu   # mine\r\ntunnels:\r\n  web:\r\n    addr: 80\r\n\r\n\r\n';
    expect(normalizeConfig(user, 9200)).toBe('authtoken: "tok"\nregion: eu   # mine\ntunnels:\n  web:\n    addr: 80\n');
  });

  it('gives a user configuration without tunnels the default ones', () => {
    expect(parseTunnelNames(normalizeConfig('authtoken: tok\ntunnels:\n', 9200))).toEqual(['website', 'ssh']);
  });

  // A rebuild carries over the token and nothing else: "region: eu" is lost in the last row. A
  // generated header is enough to cause it, even where a tunnel such as "a" is defined.
  it.each([
    ['empty', '', null],
    ['generated', `${buildDefaultConfig(4040)}authtoken: 'tok'\n`, 'tok'],
    ['generated by the other app', '# Torvane Kit generated cpolar config.\nauthtoken: tok\ntunnels:\n  a:\n', 'tok'],
    ['with an empty tunnels mapping', 'authtoken: tok\nregion: eu\ntunnels: {}\n', 'tok'],
  ])('rebuilds an %s configuration from the default for the port, keeping the token', (_name, text, token) => {
    const normal = normalizeConfig(text, 9300);
    expect(normal).toBe(withAuthtoken(buildDefaultConfig(9300), token));
    expect(normal).toContain('# Open http://127.0.0.1:9300 after startup');
    expect(parseAuthtoken(normal)).toBe(token);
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

  it('starts the client with the quoted paths only when no process named cpolar runs', () => {
    // A single quote cannot stand inside a single-quoted shell word, so the word is closed, an
    // escaped quote added and the word opened again. The path /etc/it's thus becomes
    // '/etc/it'\''s'.
    const quoted = buildAutostartBlock({ ...FILES, configPath: "/etc/it's/cpolar.yml" });
    expect(quoted).toContain(
      "nohup '/usr/local/bin/cpolar' start-all -daemon=on -dashboard=on -config='/etc/it'\\''s/cpolar.yml' -log='/var/log/cpolar/access.log' >/dev/null 2>&1 &",
    );
    // The folders are the parents of the configuration and log paths, quoted by the same rule.
    expect(quoted).toContain("mkdir -p '/etc/it'\\''s' '/var/log/cpolar'");
    // Both markers stand on lines of their own at the outer ends, which lets the removal find the
    // whole block.
    expect(quoted.startsWith(`${AUTOSTART_BEGIN_MARKER}\n`)).toBe(true);
    expect(quoted.endsWith(`${AUTOSTART_END_MARKER}\n`)).toBe(true);
  });
});
