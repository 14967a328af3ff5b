import {
  appendFileSync,
  lstatSync,
  mkdtempSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  exportWorkspace,
  inspectWorkspace,
  METADATA_ENTRY,
  restoreWorkspace,
} from '../../host/backups/workspace_archive.js';
import { FilePicker } from '../../host/uploads/file_picker.js';
import { saveTextFile } from '../../host/backups/download_folder.js';
import type { CallOrigin } from '../../host/call_origin.js';
import type { HostContext } from '../../host/context.js';
import { backupMethods } from '../../host/methods/backups.js';
import { rawZip, type RawZipEntry } from '../support/raw_zip.js';
import { testPage } from './support/test_page.js';

/** Runs right after the export's walk has looked at a path: what changes then changed after the listing. */
const walk = vi.hoisted(() => ({ looked: null as ((path: string) => void) | null }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const lstat = async (path: string) => {
    const stats = await fs.lstat(path);
    walk.looked?.(path);
    return stats;
  };
  return { ...fs, lstat, default: { ...fs, lstat } };
});

/** Does `change` once, as soon as the walk has listed `path`. */
function onceListed(path: string, change: () => void): void {
  walk.looked = (looked) => {
    // The walk looks through directories it holds open: the path it used names the same entry.
    if (realpathSync(looked) !== path) return;
    walk.looked = null;
    change();
  };
}

const metadata = (entries: string[] = ['quenlith.json']) =>
  JSON.stringify({ format: 1, appVersion: '1.9.9', quenLithVersion: '2026.1.1', createdAt: 'now', entries });

const good: RawZipEntry[] = [
  { name: METADATA_ENTRY, data: metadata() },
  { name: 'workspace/quenlith.json', data: '{"restored":true}' },
  { name: 'workspace/agents/', mode: 0o040755 },
  { name: 'workspace/agents/main/memory.md', data: 'remembered' },
];

let root: string;
let rootfs: string;

const workspaceDir = (rootfsDir: string): string => join(rootfsDir, 'root', '.quenlith');

/** Where a restore into `rootfsDir` keeps the record of its swap. */
const places = (rootfsDir: string) => ({ rootfsDir, hostStateDir: join(root, 'host') });

function archive(entries: RawZipEntry[]): string {
  const path = join(root, `a-${Math.random().toString(16).slice(2)}.zip`);
  writeFileSync(path, rawZip(entries));
  return path;
}

function liveFiles(): string[] {
  const live = workspaceDir(rootfs);
  return readdirSync(live, { recursive: true }).map(String).sort();
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quenlith-backup-'));
  rootfs = join(root, 'rootfs');
  mkdirSync(workspaceDir(rootfs), { recursive: true });
  writeFileSync(join(workspaceDir(rootfs), 'quenlith.json'), '{"live":true}');
  writeFileSync(join(workspaceDir(rootfs), 'node-wrapper.js'), '// runtime');
});

afterEach(() => {
  walk.looked = null;
  rmSync(root, { recursive: true, force: true });
});

describe('workspace backup archives', () => {
  it('restores a good archive, keeping the runtime patch files of the installed app', async () => {
    const path = archive([...good, { name: 'workspace/node-wrapper.js', data: '// from the archive' }]);
    await expect(inspectWorkspace(path, rootfs)).resolves.toMatchObject({
      appVersion: '1.9.9',
      entries: ['quenlith.json'],
    });
    await restoreWorkspace(path, places(rootfs));
    expect(readFileSync(join(workspaceDir(rootfs), 'quenlith.json'), 'utf8')).toBe('{"restored":true}');
    expect(readFileSync(join(workspaceDir(rootfs), 'agents/main/memory.md'), 'utf8')).toBe('remembered');
    expect(readFileSync(join(workspaceDir(rootfs), 'node-wrapper.js'), 'utf8')).toBe('// runtime');
    expect(readdirSync(join(rootfs, 'root')).filter((n) => n.startsWith('.quenlith-'))).toEqual([]);
  });

  const zeros = Buffer.alloc(64 * 1024 * 1024);
  it.each<[string, RawZipEntry[]]>([
    ['a name with ".."', [...good, { name: 'workspace/../../escaped.txt', data: 'x' }]],
    ['an absolute name', [...good, { name: '/tmp/escaped.txt', data: 'x' }]],
    ['an entry outside the workspace', [...good, { name: 'escaped.txt', data: 'x' }]],
    ['a symbolic link', [...good, { name: 'workspace/link', data: '/etc/passwd', mode: 0o120777 }]],
    ['a duplicate entry', [...good, { name: 'workspace/quenlith.json', data: 'second' }]],
    ['an encrypted entry', [...good, { name: 'workspace/secret.bin', data: 'x', encrypted: true }]],
    ['a compression bomb', [...good, { name: 'workspace/zeros.bin', data: zeros, deflate: true }]],
    [
      'an entry larger than its headers claim',
      [...good, { name: 'workspace/liar.bin', data: zeros.subarray(0, 1 << 20), deflate: true, declaredSize: 10 }],
    ],
    [
      'a skipped compatibility script larger than its headers claim',
      [
        ...good,
        { name: 'workspace/node-wrapper.js', data: zeros.subarray(0, 1 << 20), deflate: true, declaredSize: 10 },
      ],
    ],
    ['no metadata entry', good.slice(1)],
    ['metadata of another format', [{ name: METADATA_ENTRY, data: '{"format":9}' }, ...good.slice(1)]],
  ])('refuses an archive with %s and leaves the live workspace as it was', async (_label, entries) => {
    const path = archive(entries);
    const before = liveFiles();
    await expect(inspectWorkspace(path, rootfs)).resolves.toBeNull();
    // The page reads a refusal by its code, in the app's own words rather than the zip reader's.
    await expect(restoreWorkspace(path, places(rootfs))).rejects.toMatchObject({
      code: 'UNSAFE_ARCHIVE',
      message: expect.stringMatching(/^The archive is not a safe workspace backup \(/),
    });
    expect(liveFiles()).toEqual(before);
    expect(readFileSync(join(workspaceDir(rootfs), 'quenlith.json'), 'utf8')).toBe('{"live":true}');
    expect(existsSync(join(root, 'escaped.txt')) || existsSync(join(rootfs, 'escaped.txt'))).toBe(false);
    expect(readdirSync(join(rootfs, 'root')).filter((n) => n.startsWith('.quenlith-'))).toEqual([]);
  });

  const oneMiB = Buffer.alloc(1 << 20);
  it.each<[string, () => RawZipEntry[], RegExp]>([
    [
      'a file and an entry below it',
      () => [...good, { name: 'workspace/agents/main/memory.md/x', data: 'y' }],
      /a file where a directory must be/,
    ],
    [
      'an entry below a file listed after it',
      () => [
        { name: METADATA_ENTRY, data: metadata() },
        { name: 'workspace/a/b', data: 'y' },
        { name: 'workspace/a', data: 'z' },
      ],
      /a file where a directory must be/,
    ],
    [
      'a name longer than a directory entry can be',
      () => [...good, { name: `workspace/${'n'.repeat(256)}`, data: 'x' }],
      /name too long/,
    ],
    [
      'a path deeper than the file system takes',
      () => [...good, { name: `workspace/${Array.from({ length: 2100 }, () => 'd').join('/')}/f`, data: 'x' }],
      /path too long/,
    ],
    [
      'a directory in place of a compatibility script',
      () => [...good, { name: 'workspace/node-wrapper.js/x', data: 'x' }],
      /app's own files/,
    ],
    [
      'many entries each under the allowance that expand past the limit together',
      () => [
        ...good,
        ...Array.from({ length: 300 }, (_, i) => ({ name: `workspace/z/${i}.bin`, data: oneMiB, deflate: true })),
      ],
      /suspicious compression ratio/,
    ],
    [
      'more entries than a workspace holds',
      () => [
        { name: METADATA_ENTRY, data: metadata() },
        ...Array.from({ length: 100_001 }, (_, i) => ({ name: `workspace/many/${i}` })),
      ],
      /too many entries/,
    ],
  ])('refuses %s at inspect already, and restores nothing of it', async (_label, make, reason) => {
    const path = archive(make());
    const before = liveFiles();
    await expect(inspectWorkspace(path, rootfs)).resolves.toBeNull();
    await expect(restoreWorkspace(path, places(rootfs))).rejects.toMatchObject({
      code: 'UNSAFE_ARCHIVE',
      message: expect.stringMatching(reason),
    });
    expect(liveFiles()).toEqual(before);
    expect(readdirSync(join(rootfs, 'root')).filter((n) => n.startsWith('.quenlith-'))).toEqual([]);
  });

  it('tells a restore the file system refused in its own words', async () => {
    const path = archive(good);
    rmSync(join(rootfs, 'root'), { recursive: true, force: true });
    writeFileSync(join(rootfs, 'root'), 'a file where /root should be');
    await expect(restoreWorkspace(path, places(rootfs))).rejects.toMatchObject({
      code: 'RESTORE_FAILED',
      message: 'The workspace could not be restored: a part of the path is not a directory.',
    });
  });

  it('refuses a file that is not a zip at all', async () => {
    const path = join(root, 'plain.zip');
    writeFileSync(path, '{"not":"a zip"}');
    await expect(inspectWorkspace(path, rootfs)).resolves.toBeNull();
  });

  it('exports without following links out of the workspace, and round-trips', async () => {
    writeFileSync(join(root, 'outside-secret'), 'do not pack');
    symlinkSync(join(root, 'outside-secret'), join(workspaceDir(rootfs), 'leak'));
    mkdirSync(join(workspaceDir(rootfs), 'skills'));
    writeFileSync(join(workspaceDir(rootfs), 'skills', 'a.md'), 'skill');
    const target = join(root, 'export.zip');
    const metadataOut = await exportWorkspace(rootfs, target, {
      appVersion: '1.9.9',
      quenLithVersion: '2026.1.1',
    });
    expect(metadataOut.entries).toEqual(['quenlith.json', 'skills/a.md']);
    expect(readFileSync(target).includes(Buffer.from('do not pack'))).toBe(false);
    await expect(inspectWorkspace(target, rootfs)).resolves.toMatchObject({ quenLithVersion: '2026.1.1' });
    writeFileSync(join(workspaceDir(rootfs), 'quenlith.json'), 'changed');
    await restoreWorkspace(target, places(rootfs));
    expect(readFileSync(join(workspaceDir(rootfs), 'quenlith.json'), 'utf8')).toBe('{"live":true}');
    expect(readFileSync(join(workspaceDir(rootfs), 'skills', 'a.md'), 'utf8')).toBe('skill');
  });
});

describe('workspace export while the gateway runs', () => {
  const versions = { appVersion: '1.9.9', quenLithVersion: '2026.1.1' };
  const session = () => join(workspaceDir(rootfs), 'agents', 'main', 'sessions', 'now.jsonl');

  beforeEach(() => {
    mkdirSync(join(workspaceDir(rootfs), 'agents', 'main', 'sessions'), { recursive: true });
    writeFileSync(session(), '{"turn":1}\n');
  });

  it('packs a session log that grows meanwhile as it was when the workspace was listed', async () => {
    const target = join(root, 'export.zip');
    onceListed(session(), () => appendFileSync(session(), '{"turn":2}\n'));
    const exported = exportWorkspace(rootfs, target, versions);
    await exported;
    const restoredInto = join(root, 'second-rootfs');
    mkdirSync(join(restoredInto, 'root'), { recursive: true });
    await restoreWorkspace(target, places(restoredInto));
    expect(readFileSync(join(workspaceDir(restoredInto), 'agents/main/sessions/now.jsonl'), 'utf8')).toBe(
      '{"turn":1}\n',
    );
  });

  it('packs nothing of the host when a program in the rootfs makes /root a link to it after the listing', async () => {
    const hostSide = join(root, 'host-side');
    mkdirSync(join(hostSide, '.quenlith', 'agents', 'main', 'sessions'), { recursive: true });
    writeFileSync(join(hostSide, '.quenlith', 'agents', 'main', 'sessions', 'now.jsonl'), 'host secret\n');
    // Whatever the listing still looks at after the swap is there too: nothing fails the export.
    writeFileSync(join(hostSide, '.quenlith', 'quenlith.json'), '{"host":true}');
    writeFileSync(join(hostSide, '.quenlith', 'node-wrapper.js'), '// host');
    onceListed(session(), () => {
      renameSync(join(rootfs, 'root'), join(rootfs, 'root-moved'));
      symlinkSync(hostSide, join(rootfs, 'root'));
    });
    const target = join(root, 'export.zip');
    const exported = await exportWorkspace(rootfs, target, versions).then(
      () => true,
      () => false,
    );
    if (!exported) return;
    const restoredInto = join(root, 'second-rootfs');
    mkdirSync(join(restoredInto, 'root'), { recursive: true });
    await restoreWorkspace(target, places(restoredInto));
    const packed = readFileSync(join(workspaceDir(restoredInto), 'agents/main/sessions/now.jsonl'), 'utf8');
    expect(packed).not.toContain('host secret');
  });

  it('fails at once, waiting on nothing, when a program in the rootfs swaps a listed file for a FIFO', async () => {
    onceListed(session(), () => {
      rmSync(session());
      execFileSync('mkfifo', [session()]);
    });
    await expect(exportWorkspace(rootfs, join(root, 'export.zip'), versions)).rejects.toMatchObject({
      code: 'NOT_REGULAR_FILE',
    });
  });

  it('refuses a workspace larger than a restore takes before it packs anything', async () => {
    // Sparse: 20 GiB of nothing that the export would otherwise read and deflate.
    writeFileSync(join(workspaceDir(rootfs), 'huge.bin'), '');
    truncateSync(join(workspaceDir(rootfs), 'huge.bin'), 20 * 1024 ** 3);
    const target = join(root, 'export.zip');
    await expect(exportWorkspace(rootfs, target, versions)).rejects.toMatchObject({
      code: 'SAVE_FAILED',
      message: expect.stringMatching(/too large to back up.*more than 2 GiB.*huge\.bin/),
    });
    expect(existsSync(target)).toBe(false);
  });

  it('never packs the temporary of a write a kill cut short', async () => {
    writeFileSync(join(workspaceDir(rootfs), '.quenlith.json.0123456789ab.tmp'), '{"half":');
    const exported = await exportWorkspace(rootfs, join(root, 'export.zip'), versions);
    expect(exported.entries).toEqual(['agents/main/sessions/now.jsonl', 'quenlith.json']);
  });

  it('fails when a listed file goes away before it is packed', async () => {
    onceListed(session(), () => rmSync(session()));
    await expect(exportWorkspace(rootfs, join(root, 'export.zip'), versions)).rejects.toThrow(/ENOENT/);
  });

  it('leaves no half-written archive in Download when the export fails', async () => {
    const external = join(root, 'external');
    const context = { rootfsDir: rootfs, externalDir: external, hostStateDir: join(root, 'host') } as HostContext;
    onceListed(session(), () => rmSync(session()));
    const exported = backupMethods.native!.exportWorkspaceBackup!(
      { suggestedName: 'workspace.zip', appVersion: '1.9.9' },
      context,
      {} as CallOrigin,
    );
    await expect(exported).rejects.toMatchObject({ code: 'SAVE_FAILED' });
    expect(readdirSync(join(external, 'Download'))).toEqual([]);
  });
});

describe('a workspace that is itself a link', () => {
  it('is replaced by the restored workspace, and nothing it points to is moved or removed', async () => {
    writeFileSync(join(rootfs, 'keep.txt'), 'rest of the rootfs');
    rmSync(workspaceDir(rootfs), { recursive: true });
    symlinkSync('/', join(rootfs, 'root', '.quenlith'));
    await restoreWorkspace(archive(good), places(rootfs));
    expect(readFileSync(join(rootfs, 'keep.txt'), 'utf8')).toBe('rest of the rootfs');
    expect(lstatSync(join(rootfs, 'root', '.quenlith')).isDirectory()).toBe(true);
    expect(readFileSync(join(rootfs, 'root', '.quenlith', 'quenlith.json'), 'utf8')).toBe('{"restored":true}');
  });
});

describe('a rootfs whose /root is a link to a host directory', () => {
  let hostDir: string;
  beforeEach(() => {
    hostDir = join(root, 'host-home');
    mkdirSync(join(hostDir, '.quenlith'), { recursive: true });
    writeFileSync(join(hostDir, '.quenlith', 'host-secret.txt'), 'host secret');
    rmSync(join(rootfs, 'root'), { recursive: true });
    symlinkSync(hostDir, join(rootfs, 'root'));
  });

  it('neither packs nor replaces the host directory it names', async () => {
    const target = join(root, 'export.zip');
    const exported = await exportWorkspace(rootfs, target, {
      appVersion: '1.9.9',
      quenLithVersion: '',
    });
    expect(exported.entries).toEqual([]);
    expect(readFileSync(target).includes(Buffer.from('host secret'))).toBe(false);
    await restoreWorkspace(archive(good), places(rootfs));
    expect(readdirSync(join(hostDir, '.quenlith'))).toEqual(['host-secret.txt']);
    expect(readFileSync(join(rootfs, hostDir, '.quenlith', 'quenlith.json'), 'utf8')).toBe('{"restored":true}');
  });
});

describe('saving into the Download folder', () => {
  it('never overwrites and keeps the file owner-only', async () => {
    const first = await saveTextFile(root, 'quenlith-snapshot-1.9.8.json', 'one');
    const second = await saveTextFile(root, 'quenlith-snapshot-1.9.8.json', 'two');
    expect([first.name, second.name]).toEqual(['quenlith-snapshot-1.9.8.json', 'quenlith-snapshot-1.9.8 (1).json']);
    expect(readFileSync(first.path, 'utf8')).toBe('one');
    expect(statSync(second.path).mode & 0o777).toBe(0o600);
  });

  it.each(['../escape.json', 'dir/name.json', '', '..'])('refuses the name %j', async (name) => {
    await expect(saveTextFile(root, name, 'x')).rejects.toThrow(/plain name/);
    expect(readdirSync(root).filter((entry) => entry.startsWith('.'))).toEqual([]);
  });
});

describe('the file picker', () => {
  const origin = () => testPage();

  it('stages the uploaded file owner-only and accepts only staged paths later', async () => {
    const picker = new FilePicker(join(root, 'picked'));
    const page = origin();
    const picked = picker.pick(page);
    const { requestId } = page.sent[0] as { requestId: string };
    picker.uploadChunk(requestId, Buffer.from('{"a":').toString('base64'), page);
    picker.uploadChunk(requestId, Buffer.from('1}').toString('base64'), page);
    picker.finish(requestId, 'backup.json', page);
    const file = await picked;
    expect(file?.name).toBe('backup.json');
    expect(readFileSync(file!.path, 'utf8')).toBe('{"a":1}');
    expect(statSync(file!.path).mode & 0o777).toBe(0o600);
    expect(picker.requireStaged(file!.path)).toBe(file!.path);
    expect(() => picker.requireStaged(join(root, 'other.zip'))).toThrow(/picker/);
  });

  it('answers nothing when cancelled or when the page goes away, and removes the staged file', async () => {
    const picker = new FilePicker(join(root, 'picked'));
    const page = origin();
    const cancelled = picker.pick(page);
    picker.cancel((page.sent[0] as { requestId: string }).requestId, page);
    await expect(cancelled).resolves.toBeNull();
    const abandoned = picker.pick(page);
    page.close();
    await expect(abandoned).resolves.toBeNull();
    expect(readdirSync(join(root, 'picked'))).toEqual([]);
  });

  it('fails the pick of a file over the size limit and keeps nothing of it', async () => {
    const picker = new FilePicker(join(root, 'picked'), 4);
    const page = origin();
    const picked = picker.pick(page);
    const { requestId } = page.sent[0] as { requestId: string };
    expect(picker.uploadChunk(requestId, Buffer.from('abc').toString('base64'), page)).toBe(true);
    expect(() => picker.uploadChunk(requestId, Buffer.from('de').toString('base64'), page)).toThrow(
      expect.objectContaining({ code: 'FILE_TOO_LARGE' }),
    );
    await expect(picked).rejects.toThrow('The chosen file is too large to import.');
    expect(readdirSync(join(root, 'picked'))).toEqual([]);
    expect(() => picker.finish(requestId, 'big.json', page)).toThrow(/No file was requested/);
  });

  it('keeps only the newest staged copies, and none from an earlier run', async () => {
    const staging = join(root, 'picked');
    mkdirSync(staging);
    writeFileSync(join(staging, 'left-over.picked'), 'old run');
    const picker = new FilePicker(staging);
    const page = origin();
    const paths: string[] = [];
    for (let n = 0; n < 3; n++) {
      const picked = picker.pick(page);
      const { requestId } = page.sent[n] as { requestId: string };
      picker.finish(requestId, `backup-${n}.json`, page);
      paths.push((await picked)!.path);
    }
    expect(readdirSync(staging).sort()).toEqual(
      paths
        .slice(1)
        .map((p) => p.slice(staging.length + 1))
        .sort(),
    );
    expect(() => picker.requireStaged(paths[0]!)).toThrow(/picker/);
    expect(picker.requireStaged(paths[2]!)).toBe(paths[2]);
  });

  it("refuses chunks for another page's request", () => {
    const picker = new FilePicker(join(root, 'picked'));
    const page = origin();
    void picker.pick(page);
    const { requestId } = page.sent[0] as { requestId: string };
    expect(() => picker.uploadChunk(requestId, 'AA==', origin())).toThrow(/No file was requested/);
  });
});
