import { randomBytes } from 'node:crypto';
import { constants, createReadStream, createWriteStream, lstatSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import { Readable, Writable } from 'node:stream';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { UNSAFE_ARCHIVE } from '../../src/contract/error_codes.js';
import { rootfsPath } from '../fs/confined_path.js';
import { MethodError } from '../method_error.js';
import { openRegularFile } from '../fs/regular_file.js';
import { writeFailure } from '../fs/write_failure.js';
import { holdRootfsEntry, isMissingPath, withRootfsEntry, type HeldEntry } from '../fs/held_path.js';
import { isAtomicTemporary } from '../fs/atomic_file.js';
import { flushTree, runRecordedSwap, SwapPending } from '../fs/recorded_swap.js';
import { removeTree } from '../fs/remove_tree.js';
import { readRootfsBytesOrNull } from '../fs/text_files.js';

/** The archive's own entry that tags it as one of ours. */
export const METADATA_ENTRY = 'quenlith-workspace-backup.json';
const WORKSPACE_PREFIX = 'workspace/';
const WORKSPACE_PATH = '/root/.quenlith';
const FORMAT = 1;

/** The compatibility scripts belong to the installed app, not to the user's workspace. */
const RUNTIME_PATCH_FILES = ['zezavo-zevara.js', 'node-wrapper.js'];

const LIMITS = {
  entries: 100_000,
  totalBytes: 2 * 1024 * 1024 * 1024,
  metadataBytes: 1024 * 1024,
  /** An entry may expand this many times, beyond a small allowance. */
  ratio: 200,
  ratioAllowanceBytes: 1024 * 1024,
};

interface WorkspaceMetadata {
  appVersion: string;
  quenLithVersion: string;
  createdAt: string;
  entries: string[];
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** Where the workspace lies, a link there not followed: what a restore replaces. */
function workspacePlace(rootfsDir: string): string {
  return join(rootfsPath(rootfsDir, '/root'), '.quenlith');
}

interface WorkspaceFile {
  /** Relative to the workspace, with "/" between segments. */
  entry: string;
  size: number;
  mtime: Date;
}

/**
 * The workspace's files, walked off the event loop (a workspace can hold many thousand), each
 * directory through the held directories on its way: a program in the rootfs that swaps one
 * for a link meanwhile cannot make the host list or pack files outside the rootfs.
 */
async function listWorkspaceFiles(rootfsDir: string): Promise<WorkspaceFile[]> {
  const files: WorkspaceFile[] = [];
  const visit = async (relativeDir: string) => {
    let held: HeldEntry;
    try {
      held = holdRootfsEntry(rootfsDir, `${WORKSPACE_PATH}/${relativeDir}`, { directory: true });
    } catch (error) {
      if (relativeDir === '' && isMissingPath(error)) return;
      throw error;
    }
    try {
      for (const name of (await readdir(held.entry)).sort()) {
        const stats = await lstat(`${held.entry}/${name}`);
        const entry = relativeDir === '' ? name : `${relativeDir}/${name}`;
        // Links are never followed: a link could lead out of the workspace.
        if (stats.isSymbolicLink()) continue;
        if (relativeDir === '' && RUNTIME_PATCH_FILES.includes(name)) continue;
        // A half-written file a killed writer left is no part of the workspace.
        if (isAtomicTemporary(name)) continue;
        if (stats.isDirectory()) await visit(entry);
        else if (stats.isFile()) files.push({ entry, size: stats.size, mtime: stats.mtime });
      }
    } finally {
      held.release();
    }
  };
  await visit('');
  return files;
}

/** A workspace whose files hold more than a restore takes is refused before anything is packed. */
function checkWorkspaceSize(files: readonly WorkspaceFile[]): void {
  const total = files.reduce((sum, file) => sum + file.size, 0);
  if (total <= LIMITS.totalBytes) return;
  const largest = files.reduce((a, b) => (b.size > a.size ? b : a));
  throw new MethodError(
    'SAVE_FAILED',
    `The workspace is too large to back up: its files hold more than ${LIMITS.totalBytes / 1024 ** 3} GiB (the largest is ${largest.entry}).`,
  );
}

/**
 * Packs the workspace into a new archive file at `archivePath`, all of it written and flushed
 * once this resolves. The gateway keeps running meanwhile: each file is packed as it was when
 * the workspace was listed (a session log that grows is cut at that size), and a file that
 * shrinks, goes away or is no longer a regular file fails the export instead of the host.
 */
export async function exportWorkspace(
  rootfsDir: string,
  archivePath: string,
  versions: { appVersion: string; quenLithVersion: string },
): Promise<WorkspaceMetadata> {
  const files = await listWorkspaceFiles(rootfsDir);
  checkWorkspaceSize(files);
  const metadata: WorkspaceMetadata = {
    ...versions,
    createdAt: new Date().toISOString(),
    entries: files.map((file) => file.entry),
  };
  const zip = new yazl.ZipFile();
  const archive = zip.outputStream as Readable;
  const reading = new Set<Readable>();
  // The archive reports a file it cannot read on itself, not on its output stream.
  zip.on('error', (error: Error) => archive.destroy(error));
  zip.addBuffer(Buffer.from(JSON.stringify({ format: FORMAT, ...metadata }, null, 2)), METADATA_ENTRY, {
    mode: 0o100600,
  });
  for (const { entry, size, mtime } of files) {
    zip.addReadStreamLazy(WORKSPACE_PREFIX + entry, { mode: 0o100600, mtime, size }, (opened) => {
      // A read range cannot be empty: an empty file has nothing to read.
      if (size === 0) return opened(null, Readable.from([]));
      let file: number;
      try {
        // A program in the rootfs may have swapped the file for a FIFO since it was listed.
        file = withRootfsEntry(rootfsDir, `${WORKSPACE_PATH}/${entry}`, { followLast: false }, (path) =>
          openRegularFile(path, constants.O_RDONLY),
        );
      } catch (error) {
        zip.emit('error', error);
        return;
      }
      const content = createReadStream('', { fd: file, start: 0, end: size - 1 });
      content.once('error', (error) => zip.emit('error', error));
      reading.add(content);
      content.once('close', () => reading.delete(content));
      opened(null, content);
    });
  }
  zip.end();
  // Written whole or failed (a short write is retried, a full disk fails), flushed before it closes.
  const output = createWriteStream(archivePath, { flags: 'wx', mode: 0o600, flush: true });
  try {
    await pipeline(archive, output);
  } finally {
    // A failed write (a full disk) leaves the file being packed open: closed before the caller goes on.
    await Promise.all(
      [...reading].map((content) => new Promise((resolve) => content.destroy().once('close', resolve))),
    );
  }
  return metadata;
}

class UnsafeArchiveError extends Error {}

/**
 * A fault of the archive itself, found by the checks here or by the zip reader and its inflater,
 * refuses the restore with a code and a text of the app's own; a failure of the file system (a
 * full disk) is told as such, also in the app's words: no library text reaches the page.
 */
function refusalOf(error: unknown): unknown {
  if (error instanceof UnsafeArchiveError) {
    return new MethodError(UNSAFE_ARCHIVE, `The archive is not a safe workspace backup (${error.message}).`);
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (error instanceof Error && (code === undefined || code.startsWith('Z_'))) {
    return new MethodError(UNSAFE_ARCHIVE, 'The archive is not a safe workspace backup (damaged archive).');
  }
  return writeFailure('RESTORE_FAILED', 'The workspace could not be restored', error);
}

function checkEntryName(name: string): string | null {
  if (name === METADATA_ENTRY) return null;
  if (!name.startsWith(WORKSPACE_PREFIX)) throw new UnsafeArchiveError('entry outside the workspace');
  const inner = name.slice(WORKSPACE_PREFIX.length).replace(/\/$/, '');
  if (inner === '') return '';
  if (name.includes('\\') || name.includes('\0')) throw new UnsafeArchiveError('bad entry name');
  for (const segment of inner.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw new UnsafeArchiveError('bad entry name');
  }
  return inner;
}

interface ArchiveVisitor {
  /** A directory entry, relative to the workspace. */
  directory?(path: string): void;
  /** A file entry's content stream, relative to the workspace. */
  file?(path: string, content: Readable): Promise<void>;
}

/** Linux's longest name of one directory entry, and of a path handed to a call, in bytes. */
const NAME_MAX_BYTES = 255;
const PATH_MAX_BYTES = 4095;
const STAGING_PREFIX = '.quenlith-restore-';
const STAGING_NAME_BYTES = STAGING_PREFIX.length + 12;

/** The longer of where a restore stages the workspace and where it then lies, in bytes. */
function restorePlaceBytes(rootfsDir: string): number {
  const staging =
    Buffer.byteLength(join(dirname(rootfsDir), STAGING_PREFIX)) + STAGING_NAME_BYTES - STAGING_PREFIX.length;
  return Math.max(staging, Buffer.byteLength(workspacePlace(rootfsDir)));
}

/** What the central directory said so far, to find entries that could not all be written. */
interface CentralDirectoryCheck {
  /** Bytes the longest entry path may take below the staging directory. */
  readonly pathBudget: number;
  readonly names: Set<string>;
  readonly files: Set<string>;
  readonly directories: Set<string>;
  total: number;
  hasMetadata: boolean;
}

/**
 * Checks one entry as the central directory describes it: names inside the workspace that the
 * file system can take, no links or other special files, no duplicates, no file where another
 * entry needs a directory, no encryption, bounded sizes and expansion ratios.
 */
function checkEntry(entry: yauzl.Entry, check: CentralDirectoryCheck): void {
  const key = entry.fileName.replace(/\/$/, '');
  if (check.names.has(key)) throw new UnsafeArchiveError('duplicate entry');
  check.names.add(key);
  if (entry.isEncrypted()) throw new UnsafeArchiveError('encrypted entry');
  const size = entry.uncompressedSize;
  check.total += size;
  if (check.total > LIMITS.totalBytes) throw new UnsafeArchiveError('archive too large');
  if (size > LIMITS.ratioAllowanceBytes && size > entry.compressedSize * LIMITS.ratio) {
    throw new UnsafeArchiveError('suspicious compression ratio');
  }
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  const isDirectory = entry.fileName.endsWith('/');
  if (type !== 0 && type !== (isDirectory ? S_IFDIR : S_IFREG)) {
    throw new UnsafeArchiveError('links and special files are not allowed');
  }
  const inner = checkEntryName(entry.fileName);
  if (inner === null) {
    if (size > LIMITS.metadataBytes) throw new UnsafeArchiveError('metadata too large');
    check.hasMetadata = true;
    return;
  }
  if (inner === '') return;
  const segments = inner.split('/');
  if (segments.some((segment) => Buffer.byteLength(segment) > NAME_MAX_BYTES)) {
    throw new UnsafeArchiveError('a name too long for the file system');
  }
  if (Buffer.byteLength(inner) > check.pathBudget) throw new UnsafeArchiveError('a path too long for the file system');
  if (RUNTIME_PATCH_FILES.includes(segments[0]!) && (isDirectory || segments.length > 1)) {
    throw new UnsafeArchiveError("an entry in place of the app's own files");
  }
  for (let depth = 1; depth < segments.length; depth++) {
    const parent = segments.slice(0, depth).join('/');
    if (check.files.has(parent)) throw new UnsafeArchiveError('a file where a directory must be');
    check.directories.add(parent);
  }
  if (isDirectory) {
    check.directories.add(inner);
  } else {
    if (check.directories.has(inner)) throw new UnsafeArchiveError('a file where a directory must be');
    check.files.add(inner);
  }
}

function openArchive(path: string): Promise<yauzl.ZipFile> {
  return yauzl.openPromise(path, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true });
}

/**
 * Reads the central directory alone, before anything is unpacked or written: the entry count
 * it declares, every entry's name, kind and declared size, and the expansion of the archive as
 * a whole (many entries each under the allowance add up).
 */
async function checkCentralDirectory(path: string, rootfsDir: string): Promise<void> {
  const archiveBytes = statSync(path).size;
  const zip = await openArchive(path);
  const place = restorePlaceBytes(rootfsDir);
  const check: CentralDirectoryCheck = {
    pathBudget: PATH_MAX_BYTES - place - 1,
    names: new Set(),
    files: new Set(),
    directories: new Set(),
    total: 0,
    hasMetadata: false,
  };
  try {
    if (zip.entryCount > LIMITS.entries) throw new UnsafeArchiveError('too many entries');
    for await (const entry of zip.eachEntry()) checkEntry(entry, check);
  } finally {
    zip.close();
  }
  if (check.total > LIMITS.ratioAllowanceBytes && check.total > archiveBytes * LIMITS.ratio) {
    throw new UnsafeArchiveError('suspicious compression ratio');
  }
  if (!check.hasMetadata) throw new UnsafeArchiveError('not a workspace backup');
}

interface ArchiveVisitor {
  /** A directory entry, relative to the workspace. */
  directory?(path: string): void;
  /** A file entry's content stream, relative to the workspace. */
  file?(path: string, content: Readable): Promise<void>;
}

/**
 * Walks every entry of an archive whose central directory passed its checks; the reader checks
 * that no entry holds more than it declared. Any breach throws.
 */
async function walkArchive(path: string, visitor: ArchiveVisitor): Promise<WorkspaceMetadata> {
  const zip = await openArchive(path);
  let metadata: WorkspaceMetadata | null = null;
  try {
    for await (const entry of zip.eachEntry()) {
      const inner = checkEntryName(entry.fileName);
      if (inner === null) {
        metadata = parseMetadata(await readAll(await zip.openReadStreamPromise(entry)));
      } else if (entry.fileName.endsWith('/')) {
        if (inner !== '') visitor.directory?.(inner);
      } else {
        const content = await zip.openReadStreamPromise(entry);
        if (visitor.file) await visitor.file(inner, content);
        // Read through all the same: an entry larger than its headers claim shows only there.
        else await finished(content.resume());
      }
    }
  } finally {
    zip.close();
  }
  if (!metadata) throw new UnsafeArchiveError('not a workspace backup');
  return metadata;
}

async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function parseMetadata(text: string): WorkspaceMetadata {
  const value = JSON.parse(text) as Record<string, unknown>;
  const texts = ['appVersion', 'quenLithVersion', 'createdAt'] as const;
  if (typeof value !== 'object' || value === null || value.format !== FORMAT) {
    throw new UnsafeArchiveError('unknown metadata format');
  }
  for (const key of texts) {
    if (typeof value[key] !== 'string') throw new UnsafeArchiveError('bad metadata');
  }
  const entries = value.entries;
  if (!Array.isArray(entries) || !entries.every((e) => typeof e === 'string')) {
    throw new UnsafeArchiveError('bad metadata');
  }
  return {
    appVersion: value.appVersion as string,
    quenLithVersion: value.quenLithVersion as string,
    createdAt: value.createdAt as string,
    entries,
  };
}

/**
 * The archive's metadata, or null when it is not a workspace backup that passes every check a
 * restore into this rootfs makes.
 */
export async function inspectWorkspace(path: string, rootfsDir: string): Promise<WorkspaceMetadata | null> {
  try {
    await checkCentralDirectory(path, rootfsDir);
    return await walkArchive(path, {});
  } catch {
    return null;
  }
}

/**
 * Unpacks into a staging directory beside the workspace and swaps it in only when every entry
 * was written and is on the disk, so a bad archive leaves the live workspace as it was. The
 * swap is recorded first: a kill between its renames is finished at the next start, so the
 * user has the old workspace or the restored one, never neither. The runtime patch files of
 * the installed app are carried over; copies of them in an archive (which an export never
 * writes) would replace the installed app's code and are skipped.
 */
export async function restoreWorkspace(
  path: string,
  places: { rootfsDir: string; hostStateDir: string },
): Promise<void> {
  const { rootfsDir } = places;
  const suffix = randomBytes(6).toString('hex');
  // Staged and retired outside the rootfs, where no program in it can swap a link in while the
  // host writes; on the same file system, so that each moves in or out by a rename.
  const aside = dirname(rootfsDir);
  const staging = join(aside, `${STAGING_PREFIX}${suffix}`);
  const retired = join(aside, `.quenlith-old-${suffix}`);
  try {
    await checkCentralDirectory(path, rootfsDir);
  } catch (error) {
    throw refusalOf(error);
  }
  try {
    mkdirSync(staging, { mode: 0o700 });
    await walkArchive(path, {
      directory(inner) {
        mkdirSync(join(staging, ...inner.split('/')), { recursive: true, mode: 0o700 });
      },
      async file(inner, content) {
        if (RUNTIME_PATCH_FILES.includes(inner)) {
          await finished(content.resume());
          return;
        }
        const target = join(staging, ...inner.split('/'));
        if (!target.startsWith(staging + sep)) throw new UnsafeArchiveError('entry outside the workspace');
        mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
        await pipeline(content, createWriteStream(target, { mode: 0o600, flags: 'wx' }) as Writable);
      },
    });
    for (const name of RUNTIME_PATCH_FILES) {
      const kept = readRootfsBytesOrNull(rootfsDir, `${WORKSPACE_PATH}/${name}`);
      if (kept !== null) writeFileSync(join(staging, name), kept, { mode: 0o600, flag: 'wx' });
    }
    await flushTree(staging);
  } catch (error) {
    try {
      await removeTree(staging);
    } catch {
      // Nothing was staged where the staging directory could not be made.
    }
    throw refusalOf(error);
  }
  try {
    // The old workspace (or a link in its place) leaves the rootfs before it is removed.
    const hadLive = withRootfsEntry(
      rootfsDir,
      '/root',
      { create: true, directory: true },
      (root) => lstatSync(`${root}/.quenlith`, { throwIfNoEntry: false }) !== undefined,
    );
    runRecordedSwap(
      places,
      {
        within: '/root',
        renames: [...(hadLive ? [['.quenlith', retired] as const] : []), [staging, '.quenlith']],
      },
      'RESTORE_FAILED',
    );
    await removeTree(retired);
  } catch (error) {
    // A swap the next start finishes still needs what is staged.
    if (!(error instanceof SwapPending)) await removeTree(staging).catch(() => undefined);
    throw writeFailure('RESTORE_FAILED', 'The workspace could not be restored', error);
  }
}
