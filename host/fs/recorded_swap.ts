import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { flushDirectory, writeFileAtomic } from './atomic_file.js';
import { withRootfsEntry } from './held_path.js';
import type { HostLog } from '../host_log.js';
import type { HostErrorCode } from '../../src/contract/error_codes.js';
import { MethodError } from '../method_error.js';

/**
 * A swap of directories by renames, each of whose `to` is free before its rename and stays
 * taken once it is made, until the swap is done. So a rename whose `from` is gone or whose
 * `to` is taken has been made, and the swap can be finished from wherever a kill stopped it.
 */
export interface Swap {
  /**
   * A directory of the rootfs (as from inside it) that relative paths of `renames` name entries
   * of; it is held through the renames, so that a link a program there swaps in on the way is
   * never followed. Absolute paths are the host's own.
   */
  readonly within?: string;
  readonly renames: readonly (readonly [from: string, to: string])[];
}

interface SwapPlaces {
  rootfsDir: string;
  hostStateDir: string;
}

const RECORD_NAME = /^swap-\d+-[0-9a-f]{12}\.json$/;

function recordsDir(hostStateDir: string): string {
  return join(hostStateDir, 'swaps');
}

function exists(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

/** Runs `use` with the swap's paths as host paths, `within` held meanwhile. */
function withPaths<T>(places: SwapPlaces, swap: Swap, use: (renames: [string, string][]) => T): T {
  if (swap.within === undefined) return use(swap.renames.map(([from, to]) => [from, to]));
  return withRootfsEntry(places.rootfsDir, swap.within, { create: true, directory: true }, (held) => {
    const place = (path: string) => (isAbsolute(path) ? path : `${held}/${path}`);
    return use(swap.renames.map(([from, to]) => [place(from), place(to)]));
  });
}

/**
 * Makes every rename not made yet, in order, and flushes each directory a rename changed. A
 * swap under way makes each of them (`strict`), and fails where something else took a `to`.
 */
function finishRenames(places: SwapPlaces, swap: Swap, strict: boolean): void {
  withPaths(places, swap, (renames) => {
    for (const [from, to] of renames) {
      if (strict && exists(to)) throw Object.assign(new Error(`${to} is in the way.`), { code: 'EEXIST' });
      if (strict || (exists(from) && !exists(to))) renameSync(from, to);
    }
    for (const dir of new Set(renames.flat().map((path) => dirname(path)))) flushDirectory(dir);
  });
}

/** Takes back the renames that were made, latest first; false when one of them could not be. */
function undoRenames(places: SwapPlaces, swap: Swap): boolean {
  try {
    withPaths(places, swap, (renames) => {
      for (const [from, to] of [...renames].reverse()) {
        if (!exists(from) && exists(to)) renameSync(to, from);
      }
    });
    return true;
  } catch {
    return false;
  }
}

/** A swap that failed half way and could not be taken back: its record stays for the next start. */
export class SwapPending extends MethodError {}

function removeRecord(record: string): void {
  rmSync(record, { force: true });
  flushDirectory(dirname(record));
}

/**
 * Makes the swap's renames after recording them durably, so that a kill at any point between
 * them leaves a record from which the next start finishes the swap (see finishRecordedSwaps):
 * the user has the old state or the new, never neither. What the swap renames must itself be
 * on the disk already. A rename that fails takes back those made before it; should that fail
 * too, the record stays for the next start, and the failure says so.
 */
export function runRecordedSwap(places: SwapPlaces, swap: Swap, failureCode: HostErrorCode): void {
  const dir = recordsDir(places.hostStateDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const record = join(dir, `swap-${Date.now()}-${randomBytes(6).toString('hex')}.json`);
  writeFileAtomic(record, JSON.stringify(swap), 0o600);
  try {
    finishRenames(places, swap, true);
  } catch (error) {
    if (!undoRenames(places, swap)) {
      throw new SwapPending(
        failureCode,
        'A directory could not be moved into place; the host finishes the change when it starts next.',
      );
    }
    removeRecord(record);
    throw error;
  }
  removeRecord(record);
}

function readSwap(record: string): Swap {
  const swap = JSON.parse(readFileSync(record, 'utf8')) as Swap;
  const isPath = (path: unknown) => typeof path === 'string' && path !== '';
  if (
    !Array.isArray(swap.renames) ||
    !swap.renames.every((pair) => Array.isArray(pair) && pair.length === 2 && pair.every(isPath)) ||
    (swap.within !== undefined && !isPath(swap.within))
  ) {
    throw new Error('The record is damaged.');
  }
  return swap;
}

/**
 * Finishes every swap that a kill interrupted, oldest first; answers whether all of them are
 * done. One that cannot be finished keeps its record, and is told on the log: whatever it still
 * needs must not be swept away as a leftover.
 */
export function finishRecordedSwaps(places: SwapPlaces, log: HostLog): boolean {
  const dir = recordsDir(places.hostStateDir);
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => RECORD_NAME.test(name));
  } catch {
    return true;
  }
  let allDone = true;
  for (const name of names.sort()) {
    const record = join(dir, name);
    try {
      finishRenames(places, readSwap(record), false);
      removeRecord(record);
    } catch (error) {
      allDone = false;
      log.error(`An interrupted swap (${record}) could not be finished: ${(error as Error).message}`);
    }
  }
  return allDone;
}

/**
 * Brings everything below `path` (on its file system) to the disk before it is renamed into
 * place, where a power cut must not leave it half written. One flush of the file system, not
 * one of each of a rootfs's many thousand files; off the event loop.
 */
export function flushTree(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const sync = spawn('sync', ['--file-system', path], { stdio: 'ignore' });
    sync.once('error', reject);
    sync.once('close', (code) =>
      // Told as the file system's own failure to write: the tree did not reach the disk.
      code === 0
        ? resolve()
        : reject(Object.assign(new Error(`Flushing ${path} failed (status ${code}).`), { code: 'EIO' })),
    );
  });
}
