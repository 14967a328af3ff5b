import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from '../../host/context.js';
import { startHost } from '../../host/host.js';
import { ensureBuilt } from '../../scripts/lib/build.mjs';
import { buildTinyRootfs } from '../fixtures/tiny_rootfs.mjs';
import { rawZip } from '../support/raw_zip.js';
import { callNative } from './support/call_host.js';
import { makeTestContext } from './support/rootfs_context.js';

const RUNNER = join(import.meta.dirname, 'support', 'host_operation.mjs');
const USER_CONFIG = '{"gateway":{"mode":"local"},"user":"kept"}';
const RESTORED_CONFIG = '{"restored":true}';
/** Each round extracts a rootfs and starts a host on a loaded machine. */
const ROUND_MS = 240_000;

let fixtures: string;
let rootfsArchive: string;
let workspaceArchive: string;

beforeAll(async () => {
  await ensureBuilt(['host']);
  fixtures = mkdtempSync(join(tmpdir(), 'quenlith-swaps-'));
  const tree = join(fixtures, 'tree');
  buildTinyRootfs(tree);
  mkdirSync(join(tree, 'root'), { recursive: true });
  writeFileSync(join(tree, 'root', '.profile'), '# the fresh home\n');
  mkdirSync(join(tree, 'etc'), { recursive: true });
  writeFileSync(join(tree, 'etc', 'fresh-rootfs'), 'yes\n');
  rootfsArchive = join(fixtures, 'rootfs.tar.gz');
  execFileSync('tar', ['-czf', rootfsArchive, '-C', tree, '.']);
  rmSync(tree, { recursive: true });
  workspaceArchive = join(fixtures, 'workspace.zip');
  writeFileSync(
    workspaceArchive,
    rawZip([
      {
        name: 'quenlith-workspace-backup.json',
        data: JSON.stringify({
          format: 1,
          appVersion: '1.9.9',
          quenLithVersion: '',
          createdAt: 'now',
          entries: ['quenlith.json', 'memory/notes.md'],
        }),
      },
      { name: 'workspace/quenlith.json', data: RESTORED_CONFIG },
      { name: 'workspace/memory/notes.md', data: 'restored notes' },
    ]),
  );
}, ROUND_MS);

afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/** A data directory whose rootfs is an old, working one with the user's gateway configuration. */
function dataDirWithUserHome(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlith-swap-data-'));
  const { rootfsDir } = dataLayout(dataDir);
  buildTinyRootfs(rootfsDir);
  mkdirSync(join(rootfsDir, 'root', '.quenlith', 'memory'), { recursive: true });
  writeFileSync(join(rootfsDir, 'root', '.quenlith', 'quenlith.json'), USER_CONFIG);
  writeFileSync(join(rootfsDir, 'root', '.quenlith', 'memory', 'notes.md'), 'old notes');
  return dataDir;
}

interface Run {
  /** Whether the operation ran to its end before the kill came due. */
  completed: boolean;
  /** strace's record of the renames and file-system flushes, in order. */
  trace: string;
}

type Operation = 'rootfs' | 'workspace' | 'export';

/**
 * Runs the host's operation in a process of its own, killed just before its `nth` call of one
 * of `calls` (counted from 1, in each thread).
 */
function runKilledBefore(
  calls: string,
  nth: number,
  operation: Operation,
  dataDir: string,
  archive?: string,
): Promise<Run> {
  const traceFile = join(dataDir, '..', `${dataDir.split('/').pop()}.trace`);
  return new Promise((resolve, reject) => {
    const child = spawn(
      'strace',
      [
        '-f',
        '-qq',
        '-o',
        traceFile,
        '-e',
        `trace=${calls},syncfs`,
        '-e',
        `inject=${calls}:signal=SIGKILL:when=${nth}`,
        process.execPath,
        RUNNER,
        operation,
        dataDir,
        ...(archive ? [archive] : []),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      const trace = readFileSync(traceFile, 'utf8');
      rmSync(traceFile, { force: true });
      const completed = output.includes('done');
      if (!completed && code !== 137 && signal !== 'SIGKILL') {
        reject(new Error(`The operation failed on its own (status ${code}): ${output}`));
      } else resolve({ completed, trace });
    });
  });
}

const RENAMES = 'rename,renameat,renameat2';

/** Starts the host on the data directory and stops it again, once what it sweeps is gone. */
async function startAndStop(dataDir: string): Promise<void> {
  const host = await startHost({ dataDir, port: 0, token: 'interrupted-swaps', appDir: fixtures });
  await host.close();
}

/** Everything beside the rootfs and in the host's records that a swap makes for itself. */
function scratchLeft(dataDir: string): string[] {
  const { rootfsDir, hostStateDir } = dataLayout(dataDir);
  const swaps = join(hostStateDir, 'swaps');
  return [
    ...readdirSync(dirname(rootfsDir)).filter((name) => name !== 'ubuntu' && name !== '.staging'),
    ...(readdirSync(hostStateDir).includes('swaps') ? readdirSync(swaps) : []),
  ];
}

/**
 * Kills the swap before each of its renames in turn, then before none: each time a host start
 * must find the user's configuration (`expectConfig`) and a rootfs that runs, and nothing of
 * the swap left over.
 */
async function killBeforeEveryRename(
  swap: 'rootfs' | 'workspace',
  archive: string,
  check: (dataDir: string, run: Run) => Promise<void>,
): Promise<number> {
  for (let nth = 1; ; nth++) {
    const dataDir = dataDirWithUserHome();
    const context = makeTestContext({ dataDir });
    try {
      const run = await runKilledBefore(RENAMES, nth, swap, dataDir, archive);
      await startAndStop(dataDir);
      await check(dataDir, run);
      await expect(
        callNative(context, 'runInProot', { command: 'echo works; id -u', timeout: 120 }),
        `after a kill before rename ${nth}`,
      ).resolves.toMatch(/^works\n0\n?$/);
      expect(scratchLeft(dataDir), `after a kill before rename ${nth}`).toEqual([]);
      if (run.completed) return nth;
    } finally {
      context.remove();
    }
  }
}

/** Whether the trace flushed the file system before the rename that moves the new tree into place. */
function flushedBefore(trace: string, intoPlace: RegExp): boolean {
  const flush = trace.indexOf('syncfs(');
  return flush >= 0 && trace.search(intoPlace) > flush;
}

function gatewayConfig(dataDir: string): Promise<unknown> {
  return callNative(makeTestContext({ dataDir }), 'readRootfsFile', { path: '/root/.quenlith/quenlith.json' });
}

describe('a kill between the renames of a swap', () => {
  it(
    "never leaves the user's home out of reach while a rootfs is replaced",
    async () => {
      let sawFlushBeforeRenames = false;
      const rounds = await killBeforeEveryRename('rootfs', rootfsArchive, async (dataDir, run) => {
        await expect(gatewayConfig(dataDir)).resolves.toBe(USER_CONFIG);
        const { rootfsDir } = dataLayout(dataDir);
        // Replaced or not, the rootfs is whole: the old one, or the new one with the old home.
        expect(readdirSync(join(rootfsDir, 'root'))).not.toContain('.profile');
        expect(readFileSync(join(rootfsDir, 'root', '.quenlith', 'memory', 'notes.md'), 'utf8')).toBe('old notes');
        if (run.completed) {
          expect(readdirSync(join(rootfsDir, 'etc'))).toContain('fresh-rootfs');
          sawFlushBeforeRenames = flushedBefore(run.trace, /rename\("[^"]*\.rootfs-extract-[0-9a-f]+", /);
        }
      });
      // The record and the four renames of a replacement that carries the home over.
      expect(rounds).toBeGreaterThan(4);
      expect(sawFlushBeforeRenames).toBe(true);
    },
    8 * ROUND_MS,
  );

  it(
    'never leaves the workspace empty while a backup is restored',
    async () => {
      let sawFlushBeforeRenames = false;
      const rounds = await killBeforeEveryRename('workspace', workspaceArchive, async (dataDir, run) => {
        const config = await gatewayConfig(dataDir);
        const notes = readFileSync(
          join(dataLayout(dataDir).rootfsDir, 'root', '.quenlith', 'memory', 'notes.md'),
          'utf8',
        );
        // The old workspace or the restored one, whole: never a mix, never neither.
        expect([
          [USER_CONFIG, 'old notes'],
          [RESTORED_CONFIG, 'restored notes'],
        ]).toContainEqual([config, notes]);
        if (run.completed) {
          expect(config).toBe(RESTORED_CONFIG);
          sawFlushBeforeRenames = flushedBefore(run.trace, /rename\("[^"]*\.quenlith-restore-[0-9a-f]+", /);
        }
      });
      // The record and the two renames of a restore over a workspace.
      expect(rounds).toBeGreaterThan(2);
      expect(sawFlushBeforeRenames).toBe(true);
    },
    6 * ROUND_MS,
  );
});

/** Runs the export in a process of its own and kills it as soon as `due` holds (looked at every few ms). */
function exportKilledWhen(dataDir: string, due: () => boolean): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [RUNNER, 'export', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const watch = setInterval(() => {
      if (due()) child.kill('SIGKILL');
    }, 2);
    child.once('error', reject);
    child.once('close', () => {
      clearInterval(watch);
      resolve({ completed: output.includes('done'), trace: '' });
    });
  });
}

describe('a kill during a workspace export', () => {
  const download = (dataDir: string) => join(dataLayout(dataDir).externalDir, 'Download');
  const written = (dataDir: string) => {
    try {
      return readdirSync(download(dataDir)).reduce(
        (sum, name) => sum + statSync(join(download(dataDir), name)).size,
        0,
      );
    } catch {
      return 0;
    }
  };

  it.each<[string, (dataDir: string) => Promise<Run>]>([
    ['while the archive is written', (dataDir) => exportKilledWhen(dataDir, () => written(dataDir) >= 256 << 10)],
    ['before it is flushed', (dataDir) => runKilledBefore('fsync', 1, 'export', dataDir)],
    ['before it gets its name', (dataDir) => runKilledBefore('link,linkat', 1, 'export', dataDir)],
  ])(
    "leaves no archive under a backup's name %s, and the next start removes what it wrote",
    async (_when, runKilled) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quenlith-export-data-'));
      try {
        const workspace = join(dataLayout(dataDir).rootfsDir, 'root', '.quenlith');
        mkdirSync(join(workspace, 'memory'), { recursive: true });
        writeFileSync(join(workspace, 'quenlith.json'), USER_CONFIG);
        // Random bytes do not compress: the archive takes a while to write.
        for (let file = 0; file < 16; file++) {
          writeFileSync(join(workspace, 'memory', `${file}.bin`), randomBytes(1 << 20));
        }
        const run = await runKilled(dataDir);
        expect(run.completed).toBe(false);
        const left = readdirSync(download(dataDir));
        expect(left.filter((name) => !name.startsWith('.'))).toEqual([]);
        // Killed with part of the archive (or all of it) written to its temporary.
        expect(written(dataDir)).toBeGreaterThan(0);
        await startAndStop(dataDir);
        expect(readdirSync(download(dataDir))).toEqual([]);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    ROUND_MS,
  );
});
