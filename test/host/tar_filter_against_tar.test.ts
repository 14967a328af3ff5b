/*
 * Feeds crafted tar archives to TarEntryFilter and to GNU tar and compares what the two read.
 * Python builds each archive, the filter reports its entries and passes bytes on, and `tar -tv`
 * lists the same file; `asListed` and `listByTar` bring both readings into one shape. For a
 * refused archive, the entries seen up to the refusal must match the start of tar's list. For an
 * accepted one the whole lists must match, and the bytes that came through are then extracted and
 * searched for links leading out.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TarEntryFilter, type TarEntryView } from '../../host/setup/tar_entry_filter.js';

/**
 * Writes a tar archive block by block from a Python expression over these helpers, so that
 * headers can come in any order and carry what no archiver would write.
 */
const CRAFT = `
import sys
def hdr(name='', type=b'0', size=0, link='', magic='gnu', b256=False, mode=0o644, prefix=''):
    b = bytearray(512)
    n = name.encode()[:100]; b[0:len(n)] = n
    b[100:108] = b'%07o\\0' % mode
    b[108:116] = b'0000000\\0'; b[116:124] = b'0000000\\0'
    if b256: b[124:136] = b'\\x80' + size.to_bytes(11, 'big')
    else: b[124:136] = b'%011o\\0' % size
    b[136:148] = b'14000000000\\0'
    b[156:157] = type
    l = link.encode()[:100]; b[157:157 + len(l)] = l
    b[257:265] = b'ustar  \\0' if magic == 'gnu' else b'ustar\\x0000'
    p = prefix.encode()[:155]; b[345:345 + len(p)] = p
    b[148:156] = b' ' * 8
    b[148:156] = b'%06o\\0 ' % sum(b)
    return bytes(b)
def data(bs): return bs + b'\\0' * (-len(bs) % 512)
def resum(h, value):
    b = bytearray(h); b[148:156] = b' ' * 8
    b[148:156] = b'%06o\\0 ' % value(b)
    return bytes(b)
def badsum(h): return resum(h, lambda b: sum(b) + 1)
def signedsum(h): return resum(h, lambda b: sum(x - 256 if x > 127 else x for x in b))
def raw_pax(body, type=b'x'): return hdr('PaxHeader', type, len(body), magic='posix') + data(body)
def pax(records, type=b'x'):
    body = b''
    for k, v in records:
        rec = (' %s=%s\\n' % (k, v)).encode()
        n = len(rec) + 1
        while len(str(n)) + len(rec) != n: n = len(str(n)) + len(rec)
        body += str(n).encode() + rec
    return raw_pax(body, type)
def long(kind, text):
    bs = text.encode() + b'\\0'
    return hdr('././@LongLink', kind, len(bs)) + data(bs)
def file(name, content=b'x', **kw): return hdr(name, b'0', len(content), **kw) + data(content)
def link(name, target, **kw): return hdr(name, b'2', 0, target, **kw)
sys.stdout.buffer.write(eval(sys.argv[1]) + b'\\0' * 1024)
`;

/**
 * 182 characters (three runs of 60 and two slashes), more than the 100 bytes of a header's name
 * field, so the name fits only in a long-name entry.
 */
const LONG = `${'d'.repeat(60)}/${'e'.repeat(60)}/${'f'.repeat(60)}`;

/** Each archive, and whether the filter must pass it (true) or refuse it (a pattern of why). */
const ARCHIVES: readonly (readonly [string, string, true | RegExp])[] = [
  [
    'a pax link target before a GNU long one',
    "pax([('linkpath','../../pax')]) + long(b'K','gnu') + link('l','hdr')",
    /outside/,
  ],
  [
    'a GNU long link target before a pax one',
    "long(b'K','gnu') + pax([('linkpath','../../pax')]) + link('l','hdr')",
    /outside/,
  ],
  [
    'a benign pax link target with an escaping GNU one',
    "long(b'K','../../gnu') + pax([('linkpath','in')]) + link('l','hdr')",
    true,
  ],
  [
    'a pax name before a GNU long one',
    `link('hop','/tmp') + pax([('path','hop/evil')]) + long(b'L','safe') + file('h')`,
    /below the link/,
  ],
  [
    'a GNU long name before a pax one',
    `link('hop','/tmp') + long(b'L','safe') + pax([('path','hop/evil')]) + file('h')`,
    /below the link/,
  ],
  [
    'a benign pax name with a GNU one through a link',
    `link('hop','/tmp') + long(b'L','hop/evil') + pax([('path','safe')]) + file('h')`,
    true,
  ],
  [
    'both names and links of both kinds',
    `long(b'L','${LONG}') + long(b'K','../../k') + pax([('path','p'),('linkpath','t')]) + link('h','x')`,
    true,
  ],
  [
    'two GNU long links, the last one escaping',
    "long(b'K','in') + long(b'K','../../out') + link('l','hdr')",
    /outside/,
  ],
  ['two GNU long names', `long(b'L','one') + long(b'L','${LONG}') + file('h')`, true],
  [
    'a keyword given twice in one pax header',
    "pax([('linkpath','../../x'),('linkpath','in')]) + link('l','hdr')",
    true,
  ],
  [
    'two pax headers for one entry',
    "pax([('linkpath','../../x')]) + pax([('mtime','1')]) + link('l','in')",
    /two extended headers/,
  ],
  ['a pax link target cut by a NUL', "pax([('linkpath','..\\0x')]) + link('l','hdr')", /outside/],
  ['a pax keyword cut by a NUL', "pax([('linkpath\\0x','..')]) + link('l','hdr')", /malformed/],
  [
    'a malformed pax record before a link target',
    "raw_pax(b'9 mtime=1X' + b'21 linkpath=../../x\\n') + link('l','in')",
    /malformed/,
  ],
  ['an empty pax link target', "pax([('linkpath','')]) + link('l','hdr')", true],
  ['a pax link target for a hard link', "file('a') + pax([('linkpath','a')]) + hdr('h', b'1', 0, 'zz')", true],
  ['a pax size over the header one', "pax([('size','3')]) + hdr('f', b'0', 0) + data(b'abc')", true],
  [
    'a global header between a pax header and its entry',
    "pax([('linkpath','in')]) + pax([('mtime','5')], b'g') + link('l','hdr')",
    true,
  ],
  ['a global header that renames what follows', "pax([('path','p')], b'g') + link('l','in')", /renames/],
  ['a base-256 size', "file('big', b'y' * 600, b256=True) + file('after')", true],
  ['a POSIX name prefix', `file('${'n'.repeat(90)}', magic='posix', prefix='${'p'.repeat(100)}')`, true],
  [
    'a pax sparse file, whose real name is in its records',
    "link('hop','/tmp') + pax([('GNU.sparse.major','1'),('GNU.sparse.minor','0'),('GNU.sparse.name','hop/x'),('GNU.sparse.realsize','3')]) + hdr('GNUSparseFile.0/x', b'0', 512) + data(b'1\\n0\\n3\\n') ",
    /sparse/,
  ],
  ['an old GNU sparse file', "hdr('s', b'S', 0)", /unsupported type/],
  [
    'a first header whose checksum is wrong, over what tar then reads as entries',
    "badsum(hdr('cover', b'0', 2048)) + link('out', '../../x') + hdr('fifo', b'6', 0) + file('setid', mode=0o4755)",
    /checksum/,
  ],
  [
    'a later header whose checksum is wrong',
    "file('first') + badsum(hdr('cover', b'0', 512)) + link('out', '../../x')",
    /checksum/,
  ],
  ['a checksum summed over signed bytes', "signedsum(hdr('caf\\u00e9', b'0', 1)) + data(b'x')", true],
];

/** What `tar -tv` lists for an entry, in the filter's terms. */
interface Listed {
  /**
   * One of the words in the maps below, or the raw character when a map does not know it.
   */
  type: string;
  name: string;
  /**
   * Empty for whatever is neither a symlink nor a hard link.
   */
  linkTarget: string;
  size: number;
}

/**
 * Keyed by the first character of tar's mode column, while the next map is keyed by the type byte
 * of the header. Both lead to the same words: tar's "l" and the header's "2" each become
 * "symlink".
 */
const LISTED_TYPES: Readonly<Record<string, string>> = { '-': 'file', h: 'hard link', l: 'symlink', d: 'directory' };
const HEADER_TYPES: Readonly<Record<string, string>> = {
  '0': 'file',
  '\0': 'file',
  '7': 'file',
  S: 'file',
  '1': 'hard link',
  '2': 'symlink',
  '5': 'directory',
};

function listByTar(archive: string): Listed[] {
  // tar goes on past a header it finds malformed (and then fails): what it listed is what it read.
  // In a UTF-8 locale, so that tar lists a name as it is and not with its bytes escaped.
  const { stdout } = spawnSync('tar', ['-tvf', archive], {
    encoding: 'utf8',
    env: { ...process.env, LC_ALL: 'C.UTF-8' },
  });
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // Takes the type character, nine permission characters, owner/group, size, date and time,
      // then exactly one space, so that a name starting with spaces keeps them. In "-rw-r--r-- 0/0
      // 1 DATE TIME after" the kind is "-", the size 1 and the rest "after".
      const match = /^(\S)\S{9}\s+\S+\s+(\d+)\s+\S+\s+\S+\s(.*)$/.exec(line);
      // Skipping such a line would lose an entry from tar's side and make the comparison blame the
      // filter.
      if (!match) throw new Error(`tar listed a line this test cannot read: ${line}`);
      const [, kind, size, rest] = match as unknown as [string, string, string, string];
      // Looked for in links alone, so a plain file named "a -> b" keeps its whole name.
      const separator = kind === 'l' ? ' -> ' : kind === 'h' ? ' link to ' : null;
      // The first separator splits the rest: in "l -> in" it stands at 1, which gives the name "l"
      // and, four characters further, the target "in".
      const at = separator === null ? -1 : rest.indexOf(separator);
      return {
        type: LISTED_TYPES[kind] ?? kind,
        name: at < 0 ? rest : rest.slice(0, at),
        linkTarget: at < 0 ? '' : rest.slice(at + separator!.length),
        size: Number(size),
      };
    });
}

function asListed(entry: TarEntryView): Listed {
  // A header of another type may carry text in its link field as well; it is left out of the
  // comparison, as `listByTar` finds no target for such entries.
  const linked = entry.type === '1' || entry.type === '2';
  return {
    type: HEADER_TYPES[entry.type] ?? entry.type,
    name: entry.name,
    linkTarget: linked ? entry.linkTarget : '',
    size: linked ? 0 : entry.size,
  };
}

/** Every link below `root` that leads out of it when the host follows it; absolute targets count as rooted at `root`. */
function linksLeaving(root: string): string[] {
  const leaving: string[] = [];
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // lstat describes the link itself, so a symlink to a directory is not entered: the walk
      // stays below `root` and cannot run in circles.
      const info = lstatSync(path);
      if (info.isDirectory()) visit(path);
      if (!info.isSymbolicLink()) continue;
      const target = readlinkSync(path);
      if (isAbsolute(target)) continue;
      // A relative target counts from the directory of the link, not from `root`: "../../x" in
      // /w/target/l lands at /x.
      let landed = resolve(dirname(path), target);
      try {
        // Follows the whole chain, which catches a link whose own text stays inside but which
        // passes through another link that leaves. It throws when the target does not exist, and
        // the textual result then stands.
        landed = realpathSync(path);
      } catch {
        // A dangling link lands where its text says.
      }
      const inside = relative(root, landed);
      // The separator is part of the test because a name may itself begin with two dots: "..data"
      // lies inside `root`, "../data" does not.
      if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) leaving.push(relative(root, path));
    }
  };
  visit(root);
  return leaving;
}

let workDir: string;
beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'quenlith-tar-differential-'));
});
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe('the archive filter reads every entry as GNU tar lists it', () => {
  it.each(ARCHIVES)('%s', async (label, expression, verdict) => {
    // Runs of other characters become one dash. Two labels that differ in punctuation alone would
    // give the same folder, and mkdirSync would throw for the second.
    const dir = join(workDir, label.replace(/\W+/g, '-'));
    mkdirSync(dir);
    const archive = join(dir, 'archive.tar');
    // After `sh -c`, the further arguments become $0, $1 and $2: the helpers, the expression and
    // the output path. The shell does not parse their text, so the quotes in an expression need no
    // escaping.
    execFileSync('sh', ['-c', 'python3 -c "$0" "$1" > "$2"', CRAFT, expression, archive]);

    const seen: TarEntryView[] = [];
    const passed: Buffer[] = [];
    const filter = new TarEntryFilter({ onEntry: (entry) => seen.push(entry) });
    // Not awaited yet: `listByTar` blocks until tar is done, and a handler is attached to this
    // promise right after it, so a refusal does not surface as an unhandled rejection.
    const filtering = pipeline(
      Readable.from([execFileSync('cat', [archive])]),
      filter,
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          // Kept in order, because the extraction below gets exactly what came out of the filter
          // and not the archive on disk.
          passed.push(chunk);
          done();
        },
      }),
    );
    const listed = listByTar(archive);
    if (verdict !== true) {
      await expect(filtering).rejects.toMatchObject({
        code: 'UNSAFE_ARCHIVE',
        message: expect.stringMatching(verdict),
      });
      // What it read before it refused, it read as tar does.
      expect(seen.map(asListed)).toEqual(listed.slice(0, seen.length));
      // A refused archive is not extracted: the partial output of the filter is no archive to
      // judge.
      return;
    }
    await filtering;
    expect(seen.map(asListed)).toEqual(listed);

    const target = join(dir, 'target');
    mkdirSync(target);
    // An entry tar cannot make (a link to nothing) fails its run but not the check of what it made.
    spawnSync('tar', ['-x', '-C', target], { input: Buffer.concat(passed) });
    // An entry written one level above `target` would show up here as a third name.
    expect(readdirSync(dir).sort()).toEqual(['archive.tar', 'target']);
    expect(linksLeaving(target)).toEqual([]);
  });
});
