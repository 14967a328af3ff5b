/*
 * Tests how the host unpacks archives into its rootfs and prepares commands there, judging each
 * method by the files it leaves on disk. An entry list becomes a compressed tar under the
 * context's tmp directory, its path goes through callNative, and the assertions look at the
 * installed tree and at its parent directory, where leftovers of a failed or replaced install
 * would show. The shared context is made anew before each test, so helpers read it only when
 * called. The last block leaves the host out and streams crafted bytes straight into
 * TarEntryFilter.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { TarEntryFilter } from '../../host/setup/tar_entry_filter.js';
import { callNative } from './support/call_host.js';
import { seenUnderway } from './support/event_loop.js';
import { writeManyFiles } from './support/many_files.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

/**
 * Writes a tar archive from a list of entries with Python's tarfile, which can make the
 * entries a hostile archive would carry (absolute names, devices, links out).
 */
interface Entry {
  /**
   * Reaches the header with leading slashes and ".." intact, because the entry is built directly
   * rather than from a file on disk.
   */
  name: string;
  type?: 'file' | 'dir' | 'symlink' | 'hardlink' | 'chardev' | 'fifo';
  /**
   * Used for regular files only; other types get data solely through `hidden`.
   */
  content?: string;
  target?: string;
  /**
   * Defaults to 0o755 for a directory and 0o644 for every other type.
   */
  mode?: number;
  /** Written as the data of this (non-file) entry: tar reads it as one more entry. */
  hidden?: Entry;
}

/**
 * For an entry with `hidden`, the inner header, its content and zero padding up to a 512-byte
 * block become the outer entry's data. Python's modulo is never negative here, so one byte of
 * content gets -1 % 512 = 511 zeros.
 */
function writeArchive(path: string, entries: Entry[], compression: 'gz' | 'xz'): string {
  // The backslash is doubled so that Python receives the escape; a single one would put a real NUL
  // character into the program text.
  const script = `
import io, json, sys, tarfile
entries = json.loads(sys.stdin.read())
types = {'file': tarfile.REGTYPE, 'dir': tarfile.DIRTYPE, 'symlink': tarfile.SYMTYPE, 'hardlink': tarfile.LNKTYPE, 'chardev': tarfile.CHRTYPE, 'fifo': tarfile.FIFOTYPE}
def make(e):
    info = tarfile.TarInfo(e['name'])
    info.type = types[e.get('type', 'file')]
    info.mode = e.get('mode', 0o755 if info.type == tarfile.DIRTYPE else 0o644)
    if 'target' in e: info.linkname = e['target']
    data = e.get('content', '').encode()
    if 'hidden' in e:
        inner, inner_data = make(e['hidden'])
        data = inner.tobuf(tarfile.GNU_FORMAT) + inner_data + b'\\0' * (-len(inner_data) % 512)
    if info.type == tarfile.REGTYPE or 'hidden' in e:
        info.size = len(data)
    return info, data
with tarfile.open(sys.argv[1], 'w:' + sys.argv[2], format=tarfile.GNU_FORMAT) as tar:
    for e in entries:
        info, data = make(e)
        tar.addfile(info, io.BytesIO(data) if info.size else None)
`;
  mkdirSync(dirname(path), { recursive: true });
  // Entries travel as JSON on standard input, so odd names need no quoting. A Python failure makes
  // execFileSync throw, which fails the test before the host is called.
  execFileSync('python3', ['-c', script, path, compression], { input: JSON.stringify(entries) });
  return path;
}

/**
 * Directories come before their contents. `bin` is a link to usr/bin, so bin/bash and usr/bin/bash
 * are one file, and tmp and root carry modes that differ from the defaults.
 */
const ROOTFS_BASE: Entry[] = [
  { name: 'usr', type: 'dir' },
  { name: 'usr/bin', type: 'dir' },
  { name: 'usr/bin/bash', content: '#!fake', mode: 0o755 },
  { name: 'bin', type: 'symlink', target: 'usr/bin' },
  { name: 'etc', type: 'dir' },
  { name: 'etc/os-release', content: 'NAME=Ubuntu\n' },
  { name: 'tmp', type: 'dir', mode: 0o1777 },
  { name: 'root', type: 'dir', mode: 0o700 },
  { name: 'root/.bashrc', content: '# fresh\n' },
];

let context: TestContext;
useTestContext(() => (context = makeTestContext()));

/**
 * Archives must lie inside the app directories, or the host answers PATH_OUTSIDE before the case
 * under test is reached.
 */
function archivePath(name: string) {
  return join(context.filesDir, 'tmp', name);
}

describe('extractRootfs', () => {
  it('unpacks the rootfs with its links and modes, without set-id bits or device files', async () => {
    const archive = writeArchive(
      archivePath('rootfs.tar.gz'),
      [
        ...ROOTFS_BASE,
        { name: 'usr/bin/su', content: 'su', mode: 0o4755 },
        { name: 'dev', type: 'dir' },
        { name: 'dev/null', type: 'chardev' },
        { name: 'dev/initctl', type: 'fifo' },
        { name: 'etc/alternatives', type: 'dir' },
        { name: 'etc/alternatives/pager', type: 'symlink', target: '/usr/bin/bash' },
      ],
      'gz',
    );
    await expect(callNative(context, 'extractRootfs', { tarPath: archive })).resolves.toBe(true);
    const root = context.rootfsDir;
    // Reads through the `bin` link, so this needs both the link and its target to be in place.
    expect(readFileSync(join(root, 'bin', 'bash'), 'utf8')).toBe('#!fake');
    // The mask 0o7777 keeps the special bits visible: 0o4755 must lose its set-user-id bit and
    // become 0o755, while the sticky bit of tmp below has to survive.
    expect(statSync(join(root, 'usr/bin/su')).mode & 0o7777).toBe(0o755);
    expect(statSync(join(root, 'tmp')).mode & 0o7777).toBe(0o1777);
    // The directory itself is installed; the device and the fifo in it are skipped without failing
    // the call.
    expect(readdirSync(join(root, 'dev'))).toEqual([]);
    // lstat is needed because the absolute target would otherwise be looked up on the test machine
    // instead of inside the rootfs.
    expect(lstatSync(join(root, 'etc/alternatives/pager')).isSymbolicLink()).toBe(true);
    expect(readdirSync(dirname(root))).toEqual(['ubuntu']);
  });

  // Relative symlink targets count from the link's own directory, hard link targets from the
  // archive root. The link usr/hop to /tmp is acceptable by itself; the refusal comes from the
  // entry below it. Likewise usr/claims-data points to usr/bin, which is inside the tree, so its
  // data is the only reason left to refuse it.
  it.each<{ name: string; entries: Entry[]; message: RegExp }>([
    { name: 'an absolute name', entries: [{ name: '/etc/evil', content: 'x' }], message: /absolute name/ },
    { name: 'a name with ".."', entries: [{ name: 'usr/../../evil', content: 'x' }], message: /climbs out/ },
    {
      name: 'a link pointing out',
      entries: [{ name: 'usr/escape', type: 'symlink', target: '../../../../etc' }],
      message: /points outside/,
    },
    {
      name: 'an entry written through a link of the archive',
      entries: [
        { name: 'usr/hop', type: 'symlink', target: '/tmp' },
        { name: 'usr/hop/evil', content: 'x' },
      ],
      message: /below the link/,
    },
    {
      name: 'a hard link to a name outside',
      entries: [{ name: 'usr/hard', type: 'hardlink', target: '../../etc/passwd' }],
      message: /climbs out/,
    },
    ...(['symlink', 'dir', 'chardev'] as const).map((type) => ({
      name: `a ${type} whose data tar would read as an unchecked set-user-id file`,
      entries: [
        { name: 'usr/claims-data', type, target: 'bin', hidden: { name: 'usr/bin/evil', content: 'x', mode: 0o4755 } },
      ],
      message: /claims data/,
    })),
  ])('refuses $name and installs nothing', async ({ entries, message }) => {
    // The valid base entries come first, so the refusal has to undo or withhold a tree that was
    // fine up to that point.
    const archive = writeArchive(archivePath('bad.tar.gz'), [...ROOTFS_BASE, ...entries], 'gz');
    await expect(callNative(context, 'extractRootfs', { tarPath: archive })).rejects.toMatchObject({
      code: 'UNSAFE_ARCHIVE',
      message: expect.stringMatching(message),
    });
    // Not even an empty `ubuntu` directory may remain.
    expect(readdirSync(dirname(context.rootfsDir))).toEqual([]);
    expect(existsSync(join(context.dataDir, 'evil'))).toBe(false);
    // Searches the whole data directory, so an entry that landed in some other place, such as a
    // working directory, is found too.
    expect(
      readdirSync(context.dataDir, { recursive: true })
        .map(String)
        .filter((n) => n.endsWith('evil')),
    ).toEqual([]);
  });

  it('a truncated archive leaves no rootfs behind', async () => {
    // The numbers vary (i = 1 gives 7919, i = 13 gives 102947 - 100003 = 2944), so gzip cannot
    // shrink them to almost nothing and the cut at half the file falls inside this entry's data.
    const archive = writeArchive(
      archivePath('rootfs.tar.gz'),
      [
        ...ROOTFS_BASE,
        { name: 'usr/big', content: Array.from({ length: 40_000 }, (_, i) => (i * 7919) % 100_003).join(',') },
      ],
      'gz',
    );
    const bytes = readFileSync(archive);
    writeFileSync(archive, bytes.subarray(0, Math.floor(bytes.length / 2)));
    await expect(callNative(context, 'extractRootfs', { tarPath: archive })).rejects.toMatchObject({
      code: 'EXTRACT_FAILED',
    });
    expect(readdirSync(dirname(context.rootfsDir))).toEqual([]);
  });

  it('replaces a rootfs without a shell but keeps its /root', async () => {
    // This tree has a /root but no usr/bin/bash, which is the state in which the host replaces a
    // rootfs.
    mkdirSync(join(context.rootfsDir, 'root', '.quenlith'), { recursive: true });
    writeFileSync(join(context.rootfsDir, 'root', '.quenlith', 'quenlith.json'), '{"mine":true}');
    const archive = writeArchive(archivePath('rootfs.tar.gz'), ROOTFS_BASE, 'gz');
    await callNative(context, 'extractRootfs', { tarPath: archive });
    expect(readFileSync(join(context.rootfsDir, 'root/.quenlith/quenlith.json'), 'utf8')).toBe('{"mine":true}');
    expect(existsSync(join(context.rootfsDir, 'usr/bin/bash'))).toBe(true);
    expect(readdirSync(dirname(context.rootfsDir))).toEqual(['ubuntu']);
  });

  it('removes the rootfs it replaced without holding up the other work of the host', async () => {
    mkdirSync(join(context.rootfsDir, 'etc'), { recursive: true });
    // Creates 40 directories of 50 files, enough that removing them should span several turns of
    // the event loop.
    writeManyFiles(join(context.rootfsDir, 'usr'), 2000);
    const archive = writeArchive(archivePath('rootfs.tar.gz'), ROOTFS_BASE, 'gz');
    const parent = dirname(context.rootfsDir);
    const replacedStillThere = () => readdirSync(parent).some((name) => name.startsWith('.rootfs-replaced-'));
    // True means that some turn saw a sibling with the replaced prefix before the call settled.
    expect(
      await seenUnderway(() => callNative(context, 'extractRootfs', { tarPath: archive }), replacedStillThere),
    ).toBe(true);
    // The removal belongs to the call: once it resolves, nothing is still being deleted in the
    // background.
    expect(readdirSync(parent)).toEqual(['ubuntu']);
    // d0 is the first directory of the old usr, so its absence shows that usr was replaced and not
    // merged.
    expect(existsSync(join(context.rootfsDir, 'usr/d0'))).toBe(false);
  });

  it('refuses an archive outside the app directories', async () => {
    await expect(callNative(context, 'extractRootfs', { tarPath: '/etc/hostname' })).rejects.toMatchObject({
      code: 'PATH_OUTSIDE',
    });
  });
});

describe('extractNodeTarball', () => {
  // The npm link is relative and still resolves once `top` is stripped, because bin and lib move
  // together. README.md lies outside both directories to show that it is left behind.
  const nodeEntries = (top: string): Entry[] => [
    { name: top, type: 'dir' },
    { name: `${top}/bin`, type: 'dir' },
    { name: `${top}/bin/node`, content: 'node-binary', mode: 0o755 },
    { name: `${top}/bin/npm`, type: 'symlink', target: '../lib/node_modules/npm/bin/npm-cli.js' },
    { name: `${top}/lib/node_modules/npm/bin/npm-cli.js`, content: '// npm', mode: 0o755 },
    { name: `${top}/README.md`, content: 'readme' },
  ];

  it('merges bin and lib of the archive into /usr/local, keeping what else is there', async () => {
    const archive = writeArchive(archivePath('nodejs.tar.xz'), ROOTFS_BASE, 'gz');
    await callNative(context, 'extractRootfs', { tarPath: archive });
    mkdirSync(join(context.rootfsDir, 'usr/local/bin'), { recursive: true });
    // A file the archive does not contain; replacing bin as a whole would lose it.
    writeFileSync(join(context.rootfsDir, 'usr/local/bin/other'), 'kept');
    const node = writeArchive(archivePath('node.tar.xz'), nodeEntries('node-v24.14.1-linux-x64'), 'xz');
    await expect(callNative(context, 'extractNodeTarball', { tarPath: node })).resolves.toBe(true);
    const local = join(context.rootfsDir, 'usr/local');
    expect(readFileSync(join(local, 'bin/node'), 'utf8')).toBe('node-binary');
    // Follows the link into the merged lib, so it fails if either directory is missing.
    expect(readFileSync(join(local, 'bin/npm'), 'utf8')).toBe('// npm');
    expect(readFileSync(join(local, 'bin/other'), 'utf8')).toBe('kept');
    expect(existsSync(join(local, 'README.md'))).toBe(false);
    expect(readdirSync(dirname(context.rootfsDir))).toEqual(['ubuntu']);
  });

  it('checks links as they land after the top directory is stripped', async () => {
    await callNative(context, 'extractRootfs', { tarPath: writeArchive(archivePath('r.tar.gz'), ROOTFS_BASE, 'gz') });
    // In the archive, top/lib/up with target ../../x resolves to x, still inside. With `top`
    // stripped the link is lib/up, and the same target climbs one level above the destination.
    const node = writeArchive(
      archivePath('node.tar.xz'),
      [...nodeEntries('top'), { name: 'top/lib/up', type: 'symlink', target: '../../x' }],
      'xz',
    );
    await expect(callNative(context, 'extractNodeTarball', { tarPath: node })).rejects.toMatchObject({
      code: 'UNSAFE_ARCHIVE',
    });
    // The node binary precedes the bad link in the archive, so its absence shows that nothing is
    // merged until every entry has passed.
    expect(existsSync(join(context.rootfsDir, 'usr/local/bin/node'))).toBe(false);
  });
});

describe('installBionicBypass and createBinWrappers', () => {
  const packageDir = () => join(context.rootfsDir, 'usr/local/lib/node_modules/quenlith');

  // Lays out what a global npm install leaves: the package under lib/node_modules and a relative
  // link to its entry file in usr/local/bin.
  function installPackage(bin: unknown) {
    mkdirSync(join(packageDir(), 'bin'), { recursive: true });
    writeFileSync(join(packageDir(), 'package.json'), JSON.stringify({ name: 'quenlith', version: '1.0.0', bin }));
    writeFileSync(join(packageDir(), 'bin/quenlith.js'), 'console.log("entry")\n');
    mkdirSync(join(context.rootfsDir, 'usr/local/bin'), { recursive: true });
    symlinkSync('../lib/node_modules/quenlith/bin/quenlith.js', join(context.rootfsDir, 'usr/local/bin/quenlith'));
  }

  it('writes both compatibility scripts', async () => {
    mkdirSync(context.rootfsDir, { recursive: true });
    await callNative(context, 'installBionicBypass', {});
    const wrapper = readFileSync(join(context.rootfsDir, 'root/.quenlith/node-wrapper.js'), 'utf8');
    // The script is required by a relative path, so both files have to be in the same directory.
    expect(wrapper).toContain("require('./zezavo-zevara.js')");
    expect(existsSync(join(context.rootfsDir, 'root/.quenlith/zezavo-zevara.js'))).toBe(true);
  });

  // package.json may give `bin` as a string, where the package name is the command, or as a map of
  // commands. Both must lead to the same path, with the leading "./" removed.
  it.each([{ bin: 'bin/quenlith.js' }, { bin: { quenlith: './bin/quenlith.js' } }])(
    "replaces npm's link by a wrapper and leaves the entry file alone ($bin)",
    async ({ bin }) => {
      installPackage(bin);
      await callNative(context, 'createBinWrappers', { packageName: 'quenlith' });
      const command = join(context.rootfsDir, 'usr/local/bin/quenlith');
      // Writing through the existing link would overwrite the package's entry file, so the link
      // has to be replaced by a regular file; the last assertion checks the entry file's content.
      expect(lstatSync(command).isSymbolicLink()).toBe(false);
      expect(readFileSync(command, 'utf8')).toBe(
        '#!/bin/sh\nexec node /root/.quenlith/node-wrapper.js \'/usr/local/lib/node_modules/quenlith/bin/quenlith.js\' "$@"\n',
      );
      expect(statSync(command).mode & 0o111).toBe(0o111);
      expect(readFileSync(join(packageDir(), 'bin/quenlith.js'), 'utf8')).toBe('console.log("entry")\n');
    },
  );

  // Five ".." steps from /usr/local/lib/node_modules/quenlith reach the root, giving /etc/passwd.
  // A quote is refused because the wrapper puts the path in single quotes, which it would end
  // early.
  it.each([
    ['a bin outside the package', { quenlith: '../../../../../etc/passwd' }, /does not lie inside/],
    ['no command of that name', { other: 'bin/quenlith.js' }, /declares no "quenlith" command/],
    ['a bin with a quote in its path', { quenlith: "bin/it's.js" }, /does not lie inside/],
  ])('refuses %s', async (_name, bin, message) => {
    installPackage(bin);
    await expect(callNative(context, 'createBinWrappers', { packageName: 'quenlith' })).rejects.toMatchObject({
      message: expect.stringMatching(message),
    });
  });
});

/**
 * Headers that GNU tar reads differently from a naive parser. If the filter read them another
 * way than tar does, tar would extract entries the filter never saw as they land.
 */
describe('the archive filter reads headers as tar does', () => {
  // Each script must leave its archive in `out`, and may rebind it to a new buffer. Without an
  // encoding, execFileSync returns the raw bytes.
  const craft = (script: string): Buffer =>
    execFileSync('python3', [
      '-c',
      `import io, sys, tarfile\nout = io.BytesIO()\n${script}\nsys.stdout.buffer.write(out.getvalue())`,
    ]);

  async function filtered(bytes: Buffer): Promise<void> {
    const filter = new TarEntryFilter();
    // Discards the output; unread, it would fill the filter's buffer and stall a larger archive.
    filter.resume();
    await pipeline(Readable.from([bytes]), filter);
  }

  // The patched cases recompute the checksum at bytes 148 to 155, counting that field as spaces,
  // so the header stays otherwise valid. In the last case h is the second header, since the link
  // before it has no data. Bytes 345 to 356 hold a time there; read as a name prefix they would
  // turn hop/evil into 15000000000/hop/evil, which no longer lies below the link hop.
  it.each([
    {
      name: 'a global header that sets the size of every entry',
      script: `with tarfile.open(fileobj=out, mode='w', format=tarfile.PAX_FORMAT, pax_headers={'size': '0'}) as t:
    i = tarfile.TarInfo('a'); i.size = 1; t.addfile(i, io.BytesIO(b'x'))`,
      message: /sizes entries/,
    },
    {
      name: 'a size field that is not octal',
      script: `with tarfile.open(fileobj=out, mode='w', format=tarfile.GNU_FORMAT) as t:
    i = tarfile.TarInfo('a'); i.size = 1; t.addfile(i, io.BytesIO(b'x'))
b = bytearray(out.getvalue()); b[124:136] = b'0000000009a\\0'
b[148:156] = b' ' * 8; b[148:156] = b'%06o\\0 ' % sum(b[:512]); out = io.BytesIO(bytes(b))`,
      message: /malformed number/,
    },
    {
      // Old GNU headers keep access and change times where POSIX has the name prefix.
      name: 'an old GNU header with times where a POSIX one has its name prefix',
      script: `with tarfile.open(fileobj=out, mode='w', format=tarfile.GNU_FORMAT) as t:
    l = tarfile.TarInfo('hop'); l.type = tarfile.SYMTYPE; l.linkname = '/tmp'; t.addfile(l)
    f = tarfile.TarInfo('hop/evil'); f.size = 1; t.addfile(f, io.BytesIO(b'x'))
b = bytearray(out.getvalue()); h = b[512:1024]; h[345:357] = b'15000000000\\0'
h[148:156] = b' ' * 8; h[148:156] = b'%06o\\0 ' % sum(h); b[512:1024] = h; out = io.BytesIO(bytes(b))`,
      message: /below the link/,
    },
  ])('refuses $name', async ({ script, message }) => {
    await expect(filtered(craft(script))).rejects.toMatchObject({
      code: 'UNSAFE_ARCHIVE',
      message: expect.stringMatching(message),
    });
  });
});
